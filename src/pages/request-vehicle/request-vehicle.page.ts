/*
 * Shows the vehicle assigned to the driver, or else the means to ask for one. Once the session has
 * given the driver and his vendor code, the page asks for the request state and the vehicle side
 * by side. Requesting and leaving both end in a new read of the vehicle, so the card follows the
 * server's answer. Failed calls leave the signals unchanged, and a block on leaving, once set by a
 * read, holds for as long as the page lives.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { barcode, calendar, car, documentText } from 'ionicons/icons';
import { DriverId, DriverSession } from '../../app/driver-session';
import { log } from '../../app/logger';
import { isEmpty } from '../../format';
import { ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import { text } from '../../server/replies';
import { Dialogs } from '../../platform/dialogs';

/** The five lines of the vehicle card. */
export interface VehicleDetails {
  vehicleType: string;
  vin: string;
  vendorCode: string;
  registrationNumber: string;
  purchaseYear: string;
}

export { requestPending } from '../../server/replies';

/** Bookings ahead count as none only for the number 0 or a text that is empty or reads as 0. */
export function noUpcoming(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  // "0.0" and " 0 " both read as 0 and count as none; "2" does not, nor does a word, which reads
  // as NaN.
  if (typeof value === 'string') return value.trim() === '' || Number(value) === 0;
  // Null, undefined, arrays and objects end here, so an unclear count is treated as bookings ahead
  // and blocks leaving.
  return false;
}

/** The vehicle the vendor assigned to the driver; asking for one, or giving it back. */
@Component({
  selector: 'page-request-vehicle',
  templateUrl: './request-vehicle.page.html',
  styleUrl: './request-vehicle.page.scss',
  imports: [PageHeader, IonContent, IonCard, IonCardContent, IonList, IonItem, IonLabel, IonIcon, IonButton],
})
export class RequestVehiclePage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly driverSession = inject(DriverSession);
  private readonly dialogs = inject(Dialogs);

  /**
   * Null when the session holds no vendor code; the requests then carry an empty text.
   */
  vendorCode: string | null = null;
  readonly driverId = signal<DriverId | null>(null);
  /**
   * Null both before the first answer and when no vehicle is assigned.
   */
  readonly details = signal<VehicleDetails | null>(null);
  /**
   * True while a request to the vendor is pending; set from the server's check or by a request
   * that went through.
   */
  readonly send = signal(false);
  /** Once bookings ahead have been seen, leaving stays blocked for this visit. */
  readonly flag = signal(false);

  constructor() {
    addIcons({ car, barcode, documentText, calendar });
  }

  ngOnInit(): void {
    void this.driverSession.load().then((driver) => {
      // Without a signed-in driver no request is made, and the id stays null, which stops the
      // server calls below as well.
      if (driver === null) return;
      this.vendorCode = isEmpty(driver.vendorCode) ? null : String(driver.vendorCode);
      // Set before the two reads, since each takes the id from the signal. Neither waits for the
      // other.
      this.driverId.set(driver.id);
      void this.requestSendCheck();
      void this.viewVehicle();
    });
  }

  async requestSendCheck(): Promise<void> {
    const driverId = this.driverId();
    if (driverId === null) return;
    const check = await this.server.call('check_request_send', { driver_id: driverId });
    // A failed check keeps the state already held instead of reporting that nothing is pending.
    if (check !== null) this.send.set(check.pending);
  }

  async viewVehicle(): Promise<void> {
    const driverId = this.driverId();
    if (driverId === null) return;
    const reply = await this.server.call('view_vehicle', { driver_id: driverId });
    if (reply === null) return;
    // A reply of the wrong kind tells nothing about the vehicle: keep what is shown.
    if (!reply.listed) {
      log.warn('view_vehicle: the reply is not a list');
      return;
    }
    const vehicle = reply.vehicle;
    // A list without a record clears the card but does not touch the block on leaving.
    if (vehicle === null) {
      this.details.set(null);
      return;
    }
    this.details.set({
      vehicleType: text(vehicle.vehicle_type_c),
      vin: text(vehicle.vin_c),
      vendorCode: text(vehicle.vendor_code_c),
      registrationNumber: text(vehicle.registration_number_c),
      purchaseYear: text(vehicle.purchase_year_c),
    });
    // The flag is only ever raised here: a later read with 0 bookings does not lower it again.
    if (!noUpcoming(vehicle.upcoming_details)) this.flag.set(true);
  }

  async requestVehicle(): Promise<void> {
    const driverId = this.driverId();
    if (driverId === null) return;
    const sent = await this.server.call('request_vehicle', { driver_id: driverId, vendor_code: this.vendorCode ?? '' });
    if (sent === null) return;
    // The state is set before the new read is started, and that read is not awaited, so the toast
    // need not wait for it.
    this.send.set(true);
    this.details.set(null);
    void this.viewVehicle();
    this.global.presentToast('Request sent to your vendor');
  }

  async leaveVehicle(): Promise<void> {
    // Checked before the driver id and the call, so a blocked attempt sends nothing to the server.
    if (this.flag()) {
      this.presentAlert();
      return;
    }
    const driverId = this.driverId();
    if (driverId === null) return;
    const left = await this.server.call('leave_vehicle', { vendor_code: this.vendorCode ?? '', driver_id: driverId });
    // The card is not cleared by hand: the new read decides what is shown. The pending state is
    // left alone, so a request made earlier still shows.
    if (left !== null) await this.viewVehicle();
  }

  presentAlert(): void {
    void this.dialogs.alertDialog({
      header: 'Warning',
      message: "You can't left this vehicle because you have a upcoming or pending booking.",
      buttons: [{ text: 'Dismiss', role: 'cancel' }],
    });
  }
}
