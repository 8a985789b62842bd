import { Injectable, inject } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Device } from '../platform/device';
import { PushClient, PushHandlers, pushOptions, toNotification } from './push-client';

/** What the native client needs of the push plugin. */
export type PushPlugin = Pick<typeof PushNotifications, 'checkPermissions' | 'requestPermissions' | 'addListener' | 'register'>;

/**
 * The phone's push messaging service through the Capacitor plugin. The plugin takes the sender id
 * and the iOS presentation from the native project's configuration; the options are logged so a
 * build can be checked against them.
 */
@Injectable({ providedIn: 'root' })
export class NativePushClient implements PushClient {
  private readonly device = inject(Device);
  plugin: PushPlugin = PushNotifications;

  async start(handlers: PushHandlers): Promise<void> {
    const platform = this.device.platform();
    console.log('push client options for', platform, pushOptions(platform));
    try {
      let permission = await this.plugin.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
        permission = await this.plugin.requestPermissions();
      }
      if (permission.receive !== 'granted') {
        handlers.error('push notifications are not allowed on this phone');
        return;
      }
      await this.plugin.addListener('registration', (token) => handlers.registration(token.value));
      await this.plugin.addListener('registrationError', (err) => handlers.error(err.error));
      await this.plugin.addListener('pushNotificationReceived', (n) => handlers.notification(toNotification(n.body ?? n.title, n.data, true)));
      await this.plugin.addListener('pushNotificationActionPerformed', (action) =>
        handlers.notification(toNotification(action.notification.body ?? action.notification.title, action.notification.data, false)),
      );
      await this.plugin.register();
    } catch (err) {
      handlers.error(err);
    }
  }
}
