import { Pipe, PipeTransform } from '@angular/core';
import { formatDateTime } from './date';
import { convertNum } from './number';

/** `{{ booking.journey_date_c | zepDateTime }}`: the shared date-time pattern. */
@Pipe({ name: 'zepDateTime' })
export class ZepDateTimePipe implements PipeTransform {
  transform(value: unknown): string {
    return formatDateTime(value);
  }
}

/** `{{ trip.price_c | convertNum }}`: two decimals. */
@Pipe({ name: 'convertNum' })
export class ConvertNumPipe implements PipeTransform {
  transform(value: unknown): string {
    return convertNum(value);
  }
}
