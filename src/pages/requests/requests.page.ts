import { Component, OnInit, inject, input, signal } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendar } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { Dialogs } from '../../platform/dialogs';
import { Events } from '../../platform/events';
import { Id, ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import type { LiveRequestRecord } from '../../server/records';
import { asList, isBooked, isRecord, text } from '../../server/replies';
import { TextPipe } from '../../format/pipes';
import { DriverId, SignedInDriver } from '../../store/signed-in-driver';

/** The ride requests open to the driver right now; a tap, once confirmed, takes one. */
@Component({
  selector: 'page-requests',
  templateUrl: './requests.page.html',
  styleUrl: './requests.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon, TextPipe],
})
export class RequestsPage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly signedIn = inject(SignedInDriver);
  private readonly nav = inject(NavService);
  private readonly dialogs = inject(Dialogs);
  private readonly events = inject(Events);

  /** The request a tapped push named; the list shows every live request regardless. */
  readonly id = input<unknown>();

  readonly driverId = signal<DriverId | null>(null);
  readonly requests = signal<LiveRequestRecord[]>([]);
  /** Set once the way home has begun. */
  readonly leaving = signal(false);


  constructor() {
    addIcons({ calendar });
  }

  ngOnInit(): void {
    void this.signedIn.id().then((id) => {
      if (id === null) return;
      this.driverId.set(id);
      this.getLiveBooking();
    });
  }

  getLiveBooking(): void {
    const driverId = this.driverId();
    if (driverId === null) return;
    this.server.send('get_live_booking', { driver_id: driverId }, (reply) => {
      this.requests.set(asList<LiveRequestRecord>(reply));
    });
  }

  showConfirm(id: unknown): void {
    if (this.leaving()) return;
    void this.dialogs.alertDialog({
      header: 'Accept your booking',
      message: 'if you do not reponse this booking with in 15 mintues It will go away',
      buttons: [{ text: 'OK', handler: () => this.takeBooking(id) }],
    });
  }

  takeBooking(id: unknown): void {
    if (this.leaving()) return;
    const driverId = this.driverId();
    if (driverId === null) {
      this.goHome('Login Before Accepting Booking. Redirecting ....');
      return;
    }
    this.server.send('accept_booking', { booking_id: id as Id, driver_id: driverId }, (reply) => {
      if (isBooked(reply)) {
        this.goHome('Congratulations you got the booking...', true);
        return;
      }
      const message = isRecord(reply) ? text(reply['message']) : '';
      if (message) {
        // He already drives that day: he stays here and may pick another request.
        this.global.presentToast('Your already have a booking ' + message + ' on this day');
        return;
      }
      this.goHome('Sorry, The booking has expired. Redirecting to home ..');
    });
  }

  private goHome(message: string, responded = false): void {
    this.leaving.set(true);
    this.global.presentToast(message);
    // Home counts its active bookings again on this.
    if (responded) this.events.publish('booking:respond', 'response');
    // A plain timer: the root changes whatever became of this page meanwhile.
    setTimeout(() => void this.nav.setRoot('HomePage'), 2000);
  }
}
