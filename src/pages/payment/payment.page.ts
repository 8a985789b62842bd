/*
 * Shows the money of a driver's rides in two tabs, each with its own list of rows turned into
 * sentences. On opening, the driver id is awaited first and the received list is fetched with it;
 * after that, each tab choice fetches that tab's list anew. Replies land in signals from which the
 * card texts are computed, so setting a list is enough to redraw its cards.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { DriverId, DriverSession } from '../../app/driver-session';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ServerApi } from '../../server/commands';
import type { PaymentRow } from '../../server/records';
import { text } from '../../server/replies';

export type PaymentTab = 'recieved-amount' | 'due-amount';

/**
 * Forms the common end of the card sentences, full stop included, so callers must add nothing
 * after it. Row 1001 from Delhi to Agra gives "ZEP1001 Delhi to Agra."
 */
function ride(row: PaymentRow): string {
  return `ZEP${text(row.vendor_booking_id_c)} ${text(row.source_c)} to ${text(row.destination_c)}.`;
}

/** A row of "Received" counts as paid in advance while nobody is named as its receiver. */
function receivedBySomeone(row: PaymentRow): boolean {
  // Goes through `text` so that a null or absent receiver counts as empty; comparing the raw field
  // with "" would take null for a named receiver.
  return text(row.amount_recieved_by_c) !== '';
}

/** The "Received" cards: rows paid in advance first, then received ones, each in reply order. */
export function receivedTexts(rows: PaymentRow[]): string[] {
  // The two filters are exact opposites, so each row appears once, and filtering keeps the reply
  // order within both groups.
  return [
    ...rows.filter((r) => !receivedBySomeone(r)).map((r) => `Paid Rs ${text(r.pre_paid_c)} from ride ${ride(r)}`),
    ...rows.filter(receivedBySomeone).map((r) => `You recieved Rs ${text(r.due_amount)} from ride ${ride(r)}`),
  ];
}

export function dueText(row: PaymentRow): string {
  return `Take Rs ${text(row.due_amount)} from Customer for the ride ${ride(row)}`;
}

/** The money of the driver's rides: what was received and what he still has to take. */
@Component({
  selector: 'page-payment',
  templateUrl: './payment.page.html',
  styleUrl: './payment.page.scss',
  imports: [PageHeader, IonToolbar, IonSegment, IonSegmentButton, IonContent, IonCard, IonCardContent],
})
export class PaymentPage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly driverSession = inject(DriverSession);

  /**
   * Must agree with `ngOnInit`, which loads the received list directly without going through
   * `select`.
   */
  readonly payment = signal<PaymentTab>('recieved-amount');
  /**
   * Kept apart from `amounts`, so a tab still has its earlier rows to show while its new fetch is
   * running.
   */
  readonly recAmounts = signal<PaymentRow[]>([]);
  readonly amounts = signal<PaymentRow[]>([]);
  /**
   * Null until the session has given an id; both fetch methods do nothing while it is.
   */
  readonly driverId = signal<DriverId | null>(null);

  readonly receivedCards = computed(() => receivedTexts(this.recAmounts()));
  readonly dueCards = computed(() => this.amounts().map(dueText));

  ngOnInit(): void {
    void this.driverSession.requireId().then((id) => {
      // Set before the fetch, because `recievedAmount` reads the id from this signal and would
      // return at once if it were still null.
      this.driverId.set(id);
      void this.recievedAmount();
    });
  }

  /** A tap selects its tab and fetches that list again. */
  select(tab: PaymentTab): void {
    // The tab changes at once, without waiting for the reply.
    this.payment.set(tab);
    if (tab === 'recieved-amount') void this.recievedAmount();
    else void this.dueAmount();
  }

  async recievedAmount(): Promise<void> {
    const driverId = this.driverId();
    if (driverId === null) return;
    const rows = await this.server.call('recieved_amount', { driver_id: driverId });
    // Null means the call failed, and the old rows stay. An empty list is not null, so it does
    // clear the cards.
    if (rows !== null) this.recAmounts.set(rows);
  }

  async dueAmount(): Promise<void> {
    const driverId = this.driverId();
    if (driverId === null) return;
    const rows = await this.server.call('amount_calculation', { driver_id: driverId });
    if (rows !== null) this.amounts.set(rows);
  }
}
