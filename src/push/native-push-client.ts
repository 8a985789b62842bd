import { Injectable, InjectionToken, inject } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { log } from '../app/logger';
import { Device } from '../platform/device';
import { CHANNELS } from './channels';
import { PushClient, PushHandlers, toNotification } from './push-client';

/**
 * Keys the push services put beside the server's data: on Android a tapped notification's
 * intent extras (google.*, gcm.*, from, collapse_key), on iOS the `aps` dictionary.
 */
const SERVICE_KEY = /^(?:google\.|gcm\.)|^(?:aps|from|collapse_key)$/;

/**
 * The server's `additionalData` from what the plugin hands over as `data`: FCM carries every
 * value as a string (objects as JSON text), APNs keeps JSON objects; either way the handler gets
 * what the browser client gives it.
 */
export function fromPushData(data: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (data === null || typeof data !== 'object') return out;
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (SERVICE_KEY.test(key)) continue;
    out[key] = value;
    if (typeof value === 'string' && /^\s*[[{]/.test(value)) {
      try {
        out[key] = JSON.parse(value);
      } catch {
        // a text that only looks like JSON stays a text
      }
    }
  }
  return out;
}

/** What the native client needs of the push plugin. */
export type PushPlugin = Pick<typeof PushNotifications, 'checkPermissions' | 'requestPermissions' | 'addListener' | 'register' | 'createChannel'>;

// A plain object, never the plugin itself: Capacitor's plugin proxy answers every property name
// with a native method, so the injector would take its `ngOnDestroy` for a hook and call it.
export const PUSH_PLUGIN = new InjectionToken<PushPlugin>('push plugin', {
  providedIn: 'root',
  factory: (): PushPlugin => ({
    checkPermissions: () => PushNotifications.checkPermissions(),
    requestPermissions: () => PushNotifications.requestPermissions(),
    addListener: ((event: never, listener: never) => PushNotifications.addListener(event, listener)) as PushPlugin['addListener'],
    register: () => PushNotifications.register(),
    createChannel: (channel) => PushNotifications.createChannel(channel),
  }),
});

/**
 * The phone's push messaging service through the Capacitor plugin. The plugin takes the sender id
 * (google-services.json) and the iOS presentation (capacitor.config.ts) from the native project's
 * configuration, so nothing is handed to it here.
 */
@Injectable({ providedIn: 'root' })
export class NativePushClient implements PushClient {
  private readonly device = inject(Device);
  private readonly plugin = inject(PUSH_PLUGIN);

  async start(handlers: PushHandlers): Promise<void> {
    const platform = this.device.platform();
    if (platform === 'android') await this.createChannels();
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
      await this.plugin.addListener('pushNotificationReceived', (n) => handlers.notification(toNotification(n.body ?? n.title, fromPushData(n.data), true)));
      await this.plugin.addListener('pushNotificationActionPerformed', (action) =>
        handlers.notification(toNotification(action.notification.body ?? action.notification.title, fromPushData(action.notification.data), false)),
      );
      await this.plugin.register();
    } catch (err) {
      handlers.error(err);
    }
  }

  /**
   * Android delivers a push to the channel it names only if the channel exists by then, so the
   * channels are made before registering. A failure is logged and registration goes on: pushes
   * then arrive on the system's fallback channel rather than not at all.
   */
  private async createChannels(): Promise<void> {
    for (const channel of CHANNELS) {
      try {
        await this.plugin.createChannel({ ...channel });
      } catch (err) {
        log.error(`push notifications: channel ${channel.id} not created`, err);
      }
    }
  }
}
