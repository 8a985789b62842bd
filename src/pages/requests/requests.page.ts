/*
 * Fetches the open ride requests for the signed-in driver and lets him take one. On opening,
 * getLiveBooking fills driverId and requests; a tap goes through showConfirm to takeBooking, which
 * relies on the driverId stored by then. The answer either keeps the driver on the list or sends
 * him home through goHome. From that moment the leaving flag blocks further taps and takes.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { calendar } from 'ionicons/icons';
import { AcceptBooking, BOOKED, EXPIRED, LOGIN_FIRST } from '../../app/accept-booking';
import { DriverId, DriverSession } from '../../app/driver-session';
import { Dialogs } from '../../platform/dialogs';
import { Id, ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import type { LiveRequestRecord } from '../../server/records';
import { TextPipe } from '../../format/pipes';

/** The ride requests open to the driver right now; a tap, once confirmed, takes one. */
@Component({
  selector: 'page-requests',
  templateUrl: './requests.page.html',
  styleUrl: './requests.page.scss',
  imports: [PageHeader, IonContent, IonList, IonItem, IonLabel, IonIcon, TextPipe],
})
export class RequestsPage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly driverSession = inject(DriverSession);
  private readonly acceptBooking = inject(AcceptBooking);
  private readonly dialogs = inject(Dialogs);

  /** The request a tapped push named; the list shows every live request regardless. */
  readonly id = input<unknown>();

  /**
   * Null until getLiveBooking has resolved the driver; takeBooking reads only this signal and does
   * not ask the session again.
   */
  readonly driverId = signal<DriverId | null>(null);
  readonly requests = signal<LiveRequestRecord[]>([]);
  /** Set once the way home has begun. */
  readonly leaving = signal(false);


  constructor() {
    addIcons({ calendar });
  }

  ngOnInit(): void {
    void this.getLiveBooking();
  }

  /**
   * Without a driver it returns early and the list stays empty. A null reply means the call
   * failed, and the list keeps what it held.
   */
  async getLiveBooking(): Promise<void> {
    const driverId = this.driverId() ?? (await this.driverSession.requireId());
    if (driverId === null) return;
    this.driverId.set(driverId);
    const requests = await this.server.call('get_live_booking', { driver_id: driverId });
    if (requests !== null) this.requests.set(requests);
  }

  showConfirm(id: unknown): void {
    if (this.leaving()) return;
    void this.dialogs.alertDialog({
      header: 'Accept your booking',
      message: 'if you do not reponse this booking with in 15 mintues It will go away',
      buttons: [{ text: 'OK', handler: () => void this.takeBooking(id) }],
    });
  }

  async takeBooking(id: unknown): Promise<void> {
    // Checked again here because a dialog opened earlier can still be confirmed after the way home
    // has begun.
    if (this.leaving()) return;
    const driverId = this.driverId();
    if (driverId === null) {
      this.goHome(LOGIN_FIRST);
      return;
    }
    const reply = await this.acceptBooking.accept(id as Id, driverId);
    // Null is a failed call, not a refusal: the page stays usable and leaving remains false.
    if (reply === null) return;
    if (reply.booked) {
      this.goHome(BOOKED, true);
      return;
    }
    // An empty message is falsy and falls through to the expired case below.
    if (reply.message) {
      // He already drives that day: he stays here and may pick another request.
      this.global.presentToast('Your already have a booking ' + reply.message + ' on this day');
      return;
    }
    this.goHome(EXPIRED);
  }

  private goHome(message: string, responded = false): void {
    // Set before the delayed navigation starts, so taps during the wait do nothing. It is not
    // reset afterwards.
    this.leaving.set(true);
    // Home counts its active bookings again when he got one.
    this.acceptBooking.goHome(message, { responded });
  }
}
