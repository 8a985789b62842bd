import { Pipe, PipeTransform } from '@angular/core';
import { text } from '../server/replies';
import { formatDateTime, pad2 } from './date';
import { convertNum } from './number';

/*
 * The one way a formatter reaches a template. Pure pipes run again only when their value
 * changes, which suits zoneless change detection, and pages keep no fields for templates' sake.
 */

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

/** `{{ booking.source_c | text }}`: a server field as text; numbers in decimal, anything else empty. */
@Pipe({ name: 'text' })
export class TextPipe implements PipeTransform {
  transform(value: unknown): string {
    return text(value);
  }
}

/** `{{ hour | pad2 }}`: a number from 0 to 99 in two digits. */
@Pipe({ name: 'pad2' })
export class Pad2Pipe implements PipeTransform {
  transform(value: number): string {
    return pad2(value);
  }
}
