import { Component, input } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A booking's details page: a title and a way back, nothing more yet. */
@Component({
  selector: 'page-booking-details',
  templateUrl: './booking-details.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
})
export class BookingDetailsPage {
  /** Handed over by whoever opens the page; not used. */
  readonly id = input<unknown>();
}
