import { Injectable, inject } from '@angular/core';
import { Events } from '../platform/events';
import { Id, ServerApi } from '../server/commands';
import { GlobalProvider } from '../server/global.provider';
import type { ReplyOf } from '../server/replies';
import { NavService } from './nav.service';

export const LOGIN_FIRST = 'Login Before Accepting Booking. Redirecting ....';
export const BOOKED = 'Congratulations you got the booking...';
export const EXPIRED = 'Sorry, The booking has expired. Redirecting to home ..';
export const HOME_AFTER_MS = 2000;

export interface GoHomeOptions {
  /** The toast sits above this element (the page's action buttons). */
  anchor?: HTMLElement | null;
  /** Tell Home the driver answered a request, so that it counts its active bookings again. */
  responded?: boolean;
}

/** Taking a ride request, as the request view and the live list both do it. */
@Injectable({ providedIn: 'root' })
export class AcceptBooking {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavService);
  private readonly events = inject(Events);

  /** Sends "accept_booking"; null after the standard failure was shown. */
  accept(bookingId: Id, driverId?: Id): Promise<ReplyOf<'accept_booking'> | null> {
    return this.server.call('accept_booking', driverId === undefined ? { booking_id: bookingId } : { booking_id: bookingId, driver_id: driverId });
  }

  /** The toast, then HomePage as the root 2000 ms later. */
  goHome(message: string, { anchor, responded = false }: GoHomeOptions = {}): void {
    this.global.presentToast(message, anchor ?? undefined);
    if (responded) this.events.publish('booking:respond', 'response');
    // A plain timer: the root changes whatever became of the page meanwhile.
    setTimeout(() => void this.nav.setRoot('HomePage'), HOME_AFTER_MS);
  }
}
