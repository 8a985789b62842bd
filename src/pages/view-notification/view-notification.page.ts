import { Component, ElementRef, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AcceptBooking, BOOKED, EXPIRED, LOGIN_FIRST } from '../../app/accept-booking';
import { DriverSession } from '../../app/driver-session';
import { NavService } from '../../app/nav.service';
import { ZepDateTimePipe } from '../../format/pipes';
import type { Id } from '../../server/commands';
import type { RideRequestRecord } from '../../server/records';
import { isRecord, text } from '../../server/replies';

export { BOOKED, EXPIRED, LOGIN_FIRST } from '../../app/accept-booking';

/** The request record as handed over; a push may carry it as JSON text. */
export function rideRequestOf(data: unknown): RideRequestRecord {
  if (isRecord(data)) return data;
  if (typeof data === 'string') {
    try {
      const parsed: unknown = JSON.parse(data);
      if (isRecord(parsed)) return parsed;
    } catch {
      // Not JSON: nothing to show.
    }
  }
  return {};
}

/** One new ride request, shown the moment its push arrives; accept it or go on to reject it. */
@Component({
  selector: 'page-view-notification',
  templateUrl: './view-notification.page.html',
  styleUrl: './view-notification.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter, ZepDateTimePipe],
})
export class ViewNotificationPage implements OnInit {
  private readonly driverSession = inject(DriverSession);
  private readonly acceptBooking = inject(AcceptBooking);
  private readonly nav = inject(NavService);

  /** The ride request record of the push. */
  readonly data = input<unknown>();

  readonly journeyDate = signal('');
  readonly source = signal('');
  readonly destination = signal('');
  readonly bookingId = signal<unknown>(undefined);
  readonly vendorBookingId = signal('');
  readonly totalFare = signal('');
  readonly pricePerKm = signal('');
  readonly distance = signal('');
  /** The footer with Accept and Reject: the page's toasts sit above it, never over an action. */
  private readonly footer = viewChild(IonFooter, { read: ElementRef });
  /** Set once the way home has begun: no second answer to the same request. */
  readonly answered = signal(false);

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const request = rideRequestOf(this.data());
    this.journeyDate.set(text(request.journey_date_c));
    this.source.set(text(request.source_c));
    this.destination.set(text(request.destination_c));
    this.bookingId.set(request.booking_id_c ?? undefined);
    this.vendorBookingId.set(text(request.vendor_booking_id_c));
    this.totalFare.set(text(request.total_fare));
    this.pricePerKm.set(text(request.price_per_km));
    this.distance.set(text(request.distance));
  }

  /** "Pune – Mumbai": a no-break space keeps the dash with the destination. */
  heading(): string {
    return `${this.source()} \u2013\u00a0${this.destination()}`;
  }

  /**
   * The booking as the driver knows it on every other page ("ZEP" and the vendor's booking id);
   * a request without that number shows its booking id as sent.
   */
  bookingIdText(): string {
    const vendorBookingId = this.vendorBookingId();
    return vendorBookingId !== '' ? `ZEP${vendorBookingId}` : text(this.bookingId());
  }

  async accept(bookingId: unknown): Promise<void> {
    if (this.answered()) return;
    const driverId = await this.driverSession.requireId();
    if (driverId === null) {
      this.goHome(LOGIN_FIRST);
      return;
    }
    // The request view sends the booking alone; the live list names the driver as well.
    const reply = await this.acceptBooking.accept(bookingId as Id);
    if (reply !== null) this.goHome(reply.booked ? BOOKED : EXPIRED);
  }

  reject(bookingId: unknown): void {
    if (this.answered()) return;
    void this.nav.push('RejectPageModalPage', { data: bookingId });
  }

  close(): void {
    void this.nav.pop();
  }

  private goHome(message: string): void {
    this.answered.set(true);
    this.acceptBooking.goHome(message, { anchor: this.footer()?.nativeElement as HTMLElement | undefined });
  }
}
