import { Injectable, inject } from '@angular/core';
import { Device } from '../platform/device';

/**
 * Push start-up: run once after the platform is ready. The push work provides the client,
 * the token sync and the routing of notifications behind this method.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly device = inject(Device);

  initPushNotification(): void {
    if (!this.device.isPhone()) {
      console.warn('Push notifications not started: the app is not running on a device');
    }
  }
}
