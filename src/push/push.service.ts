import { Injectable, Injector, inject } from '@angular/core';
import { log } from '../app/logger';
import { NavService } from '../app/nav.service';
import { isEmpty } from '../format';
import { Device } from '../platform/device';
import { Dialogs } from '../platform/dialogs';
import { Id, ServerApi } from '../server/commands';
import type { StoreValue } from '../store/keys';
import { LocalStore } from '../store/local-store';
import { PUSH_SERVICE_URL, PushClient, PushNotification } from './push-client';

export const NEW_NOTIFICATION = 'New Notification For You';

/**
 * Push start-up, the token sync and the routing of notifications. The shell's token fields
 * (`storedFcmToken`, `fcmTokenJustFetched`, `userId`) live here, beside the only code that uses them.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly device = inject(Device);
  private readonly pushServiceUrl = inject(PUSH_SERVICE_URL);
  private readonly injector = inject(Injector);
  private readonly store = inject(LocalStore);
  private readonly server = inject(ServerApi);
  private readonly dialogs = inject(Dialogs);
  private readonly nav = inject(NavService);

  storedFcmToken: StoreValue = '';
  fcmTokenJustFetched = '';
  userId: StoreValue = '';
  private started = false;

  /** A phone, or a web build with a browser push service set. */
  runsOnPhone(): boolean {
    return this.device.isPhone() || this.pushServiceUrl !== '';
  }

  initPushNotification(): void {
    if (!this.runsOnPhone()) {
      log.warn('Push notifications not started: the app is not running on a device');
      return;
    }
    if (this.started) return;
    this.started = true;
    // Each client comes in its own chunk when push starts, after the first page: the start
    // downloads neither, and a phone never the browser's.
    const client: Promise<PushClient> = this.device.isPhone()
      ? import('./native-push-client').then((m) => this.injector.get(m.NativePushClient))
      : import('./browser-push-client').then((m) => this.injector.get(m.BrowserPushClient));
    void client
      .then((c) =>
        c.start({
          registration: (id) => void this.onRegistration(id),
          notification: (n) => this.onNotification(n),
          error: (err) => log.error('push notifications: error', err),
        }),
      )
      .catch((err) => log.error('push notifications: error', err));
  }

  /** The server already holds the token stored at sign-in; any other is sent, if somebody is signed in. */
  async onRegistration(registrationId: string): Promise<void> {
    this.fcmTokenJustFetched = registrationId;
    this.storedFcmToken = await this.store.get('fcmToken');
    if (!isEmpty(this.storedFcmToken) && String(this.storedFcmToken) === this.fcmTokenJustFetched) return;
    this.userId = await this.store.get('loggedId');
    if (!isEmpty(this.userId)) this.sendTokenToServer(this.fcmTokenJustFetched);
  }

  /**
   * Right after a sign-in, which stored the token the server holds: this run's token, when it
   * differs, is sent once, so that ride requests reach the driver without a restart. Until the
   * client has delivered a token there is none to send; its registration sends it then.
   */
  afterSignIn(userId: StoreValue | undefined, storedToken: StoreValue | undefined): void {
    if (isEmpty(userId) || this.fcmTokenJustFetched === '') return;
    this.storedFcmToken = storedToken ?? null;
    if (!isEmpty(storedToken) && String(storedToken) === this.fcmTokenJustFetched) return;
    this.userId = userId ?? null;
    this.sendTokenToServer(this.fcmTokenJustFetched);
  }

  /** The stored "fcmToken" stays as it is: only the next sign-in rewrites it. */
  sendTokenToServer(token: string): void {
    this.server.send('update_token_driver', { user_id: this.userId as Id, db_data: { fcm_token_c: token } }, (reply) =>
      log.info('update_token_driver', reply),
    );
  }

  onNotification(notification: PushNotification): void {
    log.info('message -> ', notification.message);
    const data = notification.additionalData;
    const params = data.pageParams ?? {};
    const page = typeof params.page === 'string' ? params.page : '';
    log.info('project_id -> ', params.project_id);
    if (data.foreground) {
      if (page === 'RequestsPage') {
        void this.nav.push('ViewNotificationPage', { data: params.pageData });
        return;
      }
      void this.dialogs.alertDialog({
        header: NEW_NOTIFICATION,
        message: notification.message,
        buttons: [
          { text: 'Ignore', role: 'cancel' },
          { text: 'View', handler: () => void this.nav.push(page, { id: params.id }) },
        ],
      });
      return;
    }
    void this.nav.push(page, { id: params.id });
    log.info('Push notification clicked');
  }
}
