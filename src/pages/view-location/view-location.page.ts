/*
 * Shows one trip's places, distance, price, type and times from a single request made on opening.
 * ngOnInit narrows the id to a usable value and starts the fetch, which copies the reply into
 * signals. Without an id or a trip in the reply, the signals keep their empty strings. An id input
 * that changes later is not read again.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { addIcons } from 'ionicons';
import { calendar } from 'ionicons/icons';
import { convertNum } from '../../format';
import { ZepDateTimePipe } from '../../format/pipes';
import { Id, ServerApi } from '../../server/commands';
import { text } from '../../server/replies';

/** One offered trip, read-only: fetched afresh on every opening. */
@Component({
  selector: 'page-view-location',
  templateUrl: './view-location.page.html',
  styleUrl: './view-location.page.scss',
  imports: [PageHeader, IonContent, IonList, IonItem, IonInput, IonLabel, IonRadioGroup, IonRadio, IonIcon, ZepDateTimePipe],
})
export class ViewLocationPage implements OnInit {
  private readonly server = inject(ServerApi);

  /** The trip's id, handed over by the trip list. */
  readonly id = input<unknown>();

  locationId: Id | null = null;
  readonly origin = signal('');
  readonly destination = signal('');
  readonly distance = signal('');
  readonly price = signal('');
  readonly tripType = signal('');
  readonly startdate = signal('');
  readonly enddate = signal('');
  readonly disableEdit = true;

  constructor() {
    addIcons({ calendar });
  }

  ngOnInit(): void {
    const id = this.id();
    // The input is unknown, so null, undefined or an object becomes null here, which fetchLocById
    // takes as no trip. The number 0 passes as an id.
    this.locationId = typeof id === 'string' || typeof id === 'number' ? id : null;
    // Not awaited: the page renders first with empty fields, and the signals fill them when the
    // reply is in.
    void this.fetchLocById();
  }

  async fetchLocById(): Promise<void> {
    const locId = this.locationId;
    // Opened without a trip: there is nothing to ask for.
    if (locId === null || locId === '') return;
    // A null reply and a reply without a trip both end up as a falsy value here, so the one check
    // below covers both and leaves the signals as they were.
    const trip = (await this.server.call('fetch_loc_by_id', { loc_id: locId }))?.trip;
    if (!trip) return;
    this.origin.set(text(trip.source_c));
    this.destination.set(text(trip.destination_c));
    this.distance.set(text(trip.distance_c));
    this.startdate.set(text(trip.from_location_c));
    this.enddate.set(text(trip.to_location_c));
    // The price is formatted once, on the way in: '1250' is held as '1250.00'. The two times above
    // are held as text and formatted only for display.
    this.price.set(convertNum(trip.price_c));
    this.tripType.set(text(trip.trip_type_c));
  }
}
