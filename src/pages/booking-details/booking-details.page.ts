import { Component, input } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { IonContent } from '@ionic/angular/ion-content';

/** A booking's details page: a title and a way back, nothing more yet. */
@Component({
  selector: 'page-booking-details',
  templateUrl: './booking-details.page.html',
  imports: [PageHeader, IonContent],
})
export class BookingDetailsPage {
  /** Handed over by whoever opens the page; not used. */
  readonly id = input<unknown>();
}
