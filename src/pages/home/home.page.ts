import { Component, DestroyRef, Injector, OnInit, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { DriverId, DriverSession } from '../../app/driver-session';
import { log } from '../../app/logger';
import { SideMenu } from '../../app/menu';
import { NavService } from '../../app/nav.service';
import { sameValue } from '../../format';
import { Events } from '../../platform/events';
import { ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import { text } from '../../server/replies';
import { LocalStore } from '../../store/local-store';
import { UpdateAtOnce } from '../../ui/update-at-once';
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
  imports: [IonMenuButton, IonTitle, Icon, Toggle, IonBadge, UpdateAtOnce],
})
export class HomePage implements OnInit {
  /**
   * Home's decision, asked by the stack before Home is made: a driver who is not signed in goes
   * on to Login, and Home is never shown. Loading the page decides the same way, for a Home made
   * otherwise.
   */
  static async decideBeforeShown(injector: Injector): Promise<boolean> {
    if ((await injector.get(DriverSession).requireId()) !== null) return true;
    void injector.get(NavService).setRoot('LoginPage');
    return false;
  }

  private readonly store = inject(LocalStore);
  private readonly driverSession = inject(DriverSession);
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavService);
  private readonly events = inject(Events);
  private readonly destroyRef = inject(DestroyRef);
  /** The side menu is being made: the menu button can come. */
  readonly menuWanted = inject(SideMenu).wanted;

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
    void this.load();
  }

  private async load(): Promise<void> {
    const id = await this.driverSession.requireId();
    if (id === null) {
      void this.nav.setRoot('LoginPage');
      return;
    }
    this.driverId.set(id);
    // All three go out at once; none waits for another's reply.
    void this.findActiveBooking();
    void this.documentsUploadStatus();
    void this.getDriverDetailById();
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

  async findActiveBooking(): Promise<void> {
    const driverId = this.driverId();
    if (driverId === null) return;
    const reply = await this.server.call('find_active_booking_by_driver_id', { driver_id: driverId });
    const counter = reply === null ? null : countOf(reply.counter);
    if (counter !== null) this.bookingActive.set(counter);
  }

  async documentsUploadStatus(): Promise<void> {
    const driverId = this.driverId();
    if (driverId === null) return;
    const reply = await this.server.call('approved_document_of_driver', { driver_id: driverId });
    if (reply === null) return;
    this.uploadAlrt.set({ msg: reply.complete ? '' : DOCUMENTS_INCOMPLETE });
  }

  async getDriverDetailById(): Promise<void> {
    const driverId = this.driverId();
    if (driverId === null) return;
    const driver = (await this.server.call('fetch_driver_by_id', { driver_id: driverId }))?.driver;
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
  }

  /** The toggle's own change event: the driver moved it. */
  toggled(event: Event): void {
    this.changeAvailability((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  /** The driver moved the toggle. */
  changeAvailability(checked: boolean): void {
    this.status.set(checked);
    void this.availabitlity();
  }

  /** Sent without waiting: the toggle shows the driver's choice whatever the reply. */
  async availabitlity(): Promise<void> {
    const driverId = this.driverId();
    if (driverId === null) return;
    const reply = await this.server.call('update_driver_status', { driver_id: driverId, db_data: { status_c: this.status() ? 1 : 0 } });
    if (reply !== null) log.info('update_driver_status', reply.reply);
  }

  closeUploadAlert(): void {
    this.uploadAlrt.set({ msg: '' });
  }
}
