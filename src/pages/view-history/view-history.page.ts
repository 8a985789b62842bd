import { Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { calendar, call, card, cart, code, flag, location, person, phonePortrait, star, starOutline, time } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { pageTimer } from '../../app/timers';
import { isEmpty, reasonValues, sameValue } from '../../format';
import { TextPipe, ZepDateTimePipe } from '../../format/pipes';
import { Dialler } from '../../platform/dialler';
import { Id, ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import type { BookingRecord } from '../../server/records';
import { text, type ReplyOf } from '../../server/replies';

/** Present with something in it: not absent, null or an empty text. */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Which of the booking view's buttons a booking offers. */
export function bookingActions(b: BookingRecord | null, started: boolean) {
  if (!b) return { ride: false, startEnabled: false, completeEnabled: false, payMargin: false };
  const paid = sameValue(b.payment_status_c, 1);
  const ride = filled(b.payment_mode_c) && !filled(b.ride_complete_c) && !filled(b.cancel_by_user_c) && paid;
  return {
    ride,
    startEnabled: ride && !started,
    completeEnabled: ride && started,
    payMargin: paid && filled(b.ride_complete_c) && b.margin_money_status_c === 'Unpaid',
  };
}

/** One booking in full; where the ride is started and completed, and margin money reached. */
@Component({
  selector: 'page-view-history',
  templateUrl: './view-history.page.html',
  styleUrl: './view-history.page.scss',
  imports: [PageHeader, IonContent, IonCard, IonCardContent, IonList, IonItem, IonIcon, IonButton, TextPipe, ZepDateTimePipe],
})
export class ViewHistoryPage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavService);
  private readonly dialler = inject(Dialler);
  private readonly destroyRef = inject(DestroyRef);

  /** The booking to show. */
  readonly id = input<unknown>();

  readonly booking = signal<BookingRecord | null>(null);
  readonly reasons = signal<string[]>([]);
  readonly rating = signal<unknown[]>([]);
  /** The filled stars, said to a listener as "Rating: 3 of 5". */
  readonly stars = computed(() => this.rating().filter((mark) => mark === 'fill').length);
  readonly feedback = signal('');
  readonly started = signal(false);
  /** Set between a successful start or completion and the reload or close that follows it. */
  readonly stepping = signal(false);
  private closing = false;

  readonly actions = computed(() => bookingActions(this.booking(), this.started()));

  protected readonly filled = filled;

  constructor() {
    addIcons({ location, flag, person, phonePortrait, call, code, calendar, time, cart, card, star, starOutline });
  }

  ngOnInit(): void {
    void this.fetchBookingById();
  }

  /**
   * Back on this page from the payment: the margin money is now claimed, so the booking is read
   * again and no second payment is offered. The first entry is ngOnInit's read.
   */
  ionViewWillEnter(): void {
    if (this.entered) void this.fetchBookingById();
    this.entered = true;
  }
  private entered = false;

  telUrl(number: unknown): string {
    return this.dialler.telUrl(text(number));
  }

  async fetchBookingById(): Promise<void> {
    const id = this.id();
    // Opened by a notification without a booking: nothing to load.
    if (isEmpty(id)) return;
    const reply = await this.server.call('fetch_booking_by_id', { booking_id: id as Id });
    if (reply !== null) this.fill(reply);
  }

  async startRide(): Promise<void> {
    const reply = await this.server.call('start_ride', { booking_id: this.id() as Id });
    if (reply === null) return;
    if (reply.refusal) {
      this.global.presentToast(reply.refusal);
      void this.fetchBookingById();
      return;
    }
    this.stepping.set(true);
    this.global.presentToast('Ride Started!');
    pageTimer(this.destroyRef, 2000, () => {
      this.stepping.set(false);
      void this.fetchBookingById();
    });
  }

  async completeRide(): Promise<void> {
    const paymentMode = text(this.booking()?.payment_mode_c);
    const reply = await this.server.call('complete_ride', { booking_id: this.id() as Id, payment_mode: paymentMode });
    if (reply === null) return;
    if (reply.refusal) {
      this.global.presentToast(reply.refusal);
      void this.fetchBookingById();
      return;
    }
    this.global.presentToast('Ride Completed!');
    // A second reply (two taps) must not pop the Booking page beneath as well.
    if (this.closing) return;
    this.closing = true;
    this.stepping.set(true);
    pageTimer(this.destroyRef, 2000, () => void this.nav.pop());
  }

  payMarginMoney(): void {
    void this.nav.push('PayPage', { data: this.booking() });
  }

  private fill({ booking, feedback }: ReplyOf<'fetch_booking_by_id'>): void {
    // No booking in the reply (nothing, or a record without a single field): what is shown stays.
    if (!booking || Object.keys(booking).length === 0) return;
    if (feedback) {
      this.rating.set(Array.isArray(feedback.rating_c) ? (feedback.rating_c as unknown[]) : []);
      this.feedback.set(text(feedback.feedback_c));
    }
    this.booking.set(booking);
    // An empty start time still counts as started; only the row needs a value.
    this.started.set(booking.ride_start_c !== undefined && booking.ride_start_c !== null);
    this.reasons.set(reasonValues(booking.reason_c));
  }
}
