import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendar, eye, trash } from 'ionicons/icons';
import { DriverId, DriverSession } from '../../app/driver-session';
import { NavService } from '../../app/nav.service';
import { environment } from '../../environments/environment';
import { convertNum } from '../../format';
import { TextPipe, ZepDateTimePipe } from '../../format/pipes';
import { Dialler } from '../../platform/dialler';
import { Dialogs } from '../../platform/dialogs';
import { Events } from '../../platform/events';
import { ServerApi } from '../../server/commands';
import type { BookingRecord } from '../../server/records';
import { text } from '../../server/replies';

export type HistorySegment = 'upcoming' | 'past' | 'cancelled';

/** What each segment shows when its list is empty. */
export const EMPTY_TEXT: Readonly<Record<HistorySegment, string>> = {
  upcoming: 'No Upcoming booking for you.',
  past: 'No past booking to show.',
  cancelled: 'You have no cancelled booking.',
};

/** The "Fare" row: upcoming cards format both numbers, the others the fare alone. */
export function fareText(booking: BookingRecord, segment: HistorySegment): string {
  const perKm = segment === 'upcoming' ? convertNum(booking.price_per_km) : text(booking.price_per_km);
  return `${convertNum(booking.fare)} @${perKm}`;
}

/** The driver's upcoming, past and cancelled bookings; cancelling goes through customer care. */
@Component({
  selector: 'page-history',
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  imports: [
    PageHeader,
    IonToolbar,
    IonSegment,
    IonSegmentButton,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    TextPipe,
    ZepDateTimePipe,
  ],
})
export class HistoryPage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly driverSession = inject(DriverSession);
  private readonly nav = inject(NavService);
  private readonly dialogs = inject(Dialogs);
  private readonly dialler = inject(Dialler);
  private readonly events = inject(Events);
  private readonly destroyRef = inject(DestroyRef);

  readonly driverId = signal<DriverId | null>(null);
  readonly segment = signal<HistorySegment>('upcoming');
  /** One list for the three segments: each fetch replaces it. */
  readonly bookings = signal<BookingRecord[]>([]);

  protected readonly fareText = fareText;
  protected readonly emptyText = EMPTY_TEXT;

  constructor() {
    addIcons({ calendar, eye, trash });
    this.events.listen('ride:cancelled', this.destroyRef, () => {
      this.segment.set('upcoming');
      void this.load();
    });
  }

  ngOnInit(): void {
    void this.load();
  }

  /** Reads who is signed in, then fetches the upcoming list. */
  async load(): Promise<void> {
    this.driverId.set(await this.driverSession.requireId());
    this.upcomingTrip();
  }

  /** A tap on a segment button selects it and fetches its list, also when it is already selected. */
  select(segment: HistorySegment): void {
    this.segment.set(segment);
    if (segment === 'upcoming') this.upcomingTrip();
    else if (segment === 'past') this.pastTrip();
    else this.cancelledTrip();
  }

  upcomingTrip(): void {
    this.fetch('fetch_upcoming_rides');
  }

  pastTrip(): void {
    this.fetch('fetch_past_rides');
  }

  cancelledTrip(): void {
    this.fetch('fetch_cancelled_rides');
  }

  viewBooking(id: unknown): void {
    void this.nav.push('ViewHistoryPage', { id });
  }

  /** Cancelling is arranged on the telephone: the booking itself is left alone. */
  cancelBooking(_id: unknown): void {
    void this.dialogs.alertDialog({
      header: 'Cancel Booking',
      message: 'Call customer support',
      buttons: [{ text: 'OK', handler: () => this.callCustomerCare() }],
    });
  }

  callCustomerCare(): void {
    this.dialler.call(environment.customerCareNumber);
  }

  private async fetch(type: 'fetch_upcoming_rides' | 'fetch_past_rides' | 'fetch_cancelled_rides'): Promise<void> {
    const driverId = this.driverId();
    // Nobody signed in: there is no list to ask for.
    if (driverId === null) return;
    const bookings = await this.server.call(type, { driver_id: driverId });
    if (bookings !== null) this.bookings.set(bookings);
  }
}
