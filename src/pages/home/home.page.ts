import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavService } from '../../app/nav.service';
import { sameValue } from '../../format';
import { Events } from '../../platform/events';
import { ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import type { DriverRecord } from '../../server/records';
import { isRecord, recordAt, text } from '../../server/replies';
import { LocalStore } from '../../store/local-store';
import { DriverId, SignedInDriver } from '../../store/signed-in-driver';
import { Icon } from './icon';
import { Toggle } from './toggle';

export const DOCUMENTS_INCOMPLETE = 'Please upload your completed document.It is compulsory for getting rides';
export const REMOVED_BY_VENDOR = 'You are remover by your vendor. please contact your vendor';
export const REMOVED_REDIRECT_MS = 2000;

/** A count the server may send as a number or as its decimal text. */
function countOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/** The driver's dashboard: availability, city, active bookings and the document warning. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, Icon, IonContent, Toggle, IonBadge],
})
export class HomePage implements OnInit {
  private readonly store = inject(LocalStore);
  private readonly signedIn = inject(SignedInDriver);
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavService);
  private readonly events = inject(Events);
  private readonly destroyRef = inject(DestroyRef);

  readonly driverId = signal<DriverId | null>(null);
  /** Null until the driver's record says; shown as off. */
  readonly status = signal<boolean | null>(null);
  readonly city = signal('');
  readonly bookingActive = signal(0);
  readonly uploadAlrt = signal({ msg: '' });

  constructor() {
    this.events.listen('uploaded:image', this.destroyRef, () => this.documentsUploadStatus());
    this.events.listen('booking:respond', this.destroyRef, () => this.findActiveBooking());
  }

  ngOnInit(): void {
    void this.signedIn.id().then((id) => {
      if (id === null) {
        void this.nav.setRoot('LoginPage');
        return;
      }
      this.driverId.set(id);
      this.findActiveBooking();
      this.documentsUploadStatus();
      this.getDriverDetailById();
    });
  }

  notification(): void {
    void this.nav.push('NotificationPage');
  }

  oneWay(): void {
    void this.nav.push('LocationPage');
  }

  requests(): void {
    void this.nav.push('RequestsPage');
  }

  findActiveBooking(): void {
    const driverId = this.driverId();
    if (driverId === null) return;
    this.server.send('find_active_booking_by_driver_id', { driver_id: driverId }, (reply) => {
      const count = isRecord(reply) ? reply['count'] : undefined;
      const counter = isRecord(count) ? countOf(count['counter']) : null;
      if (counter !== null) this.bookingActive.set(counter);
    });
  }

  documentsUploadStatus(): void {
    const driverId = this.driverId();
    if (driverId === null) return;
    this.server.send('approved_document_of_driver', { driver_id: driverId }, (reply) => {
      this.uploadAlrt.set({ msg: sameValue(reply, -1) ? DOCUMENTS_INCOMPLETE : '' });
    });
  }

  getDriverDetailById(): void {
    const driverId = this.driverId();
    if (driverId === null) return;
    this.server.send('fetch_driver_by_id', { driver_id: driverId }, (reply) => {
      const driver = recordAt<DriverRecord>(reply, 0);
      if (!driver) return;
      if (sameValue(driver.remove_flag_c, 1)) {
        this.global.presentToast(REMOVED_BY_VENDOR);
        void this.store.set('loggedStatus', '');
        // Makes a root, so it runs whatever became of this page.
        setTimeout(() => void this.nav.setRoot('LoginPage'), REMOVED_REDIRECT_MS);
        return;
      }
      this.city.set(text(driver.city_c));
      // Setting the toggle from the record is no change by the driver: nothing is sent.
      this.status.set(sameValue(driver.status_c, 1));
    });
  }

  /** The toggle's own change event: the driver moved it. */
  toggled(event: Event): void {
    this.changeAvailability((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  /** The driver moved the toggle. */
  changeAvailability(checked: boolean): void {
    this.status.set(checked);
    this.availabitlity();
  }

  availabitlity(): void {
    const driverId = this.driverId();
    if (driverId === null) return;
    this.server.send('update_driver_status', { driver_id: driverId, db_data: { status_c: this.status() ? 1 : 0 } }, (reply) =>
      console.log('update_driver_status', reply),
    );
  }

  closeUploadAlert(): void {
    this.uploadAlrt.set({ msg: '' });
  }
}
