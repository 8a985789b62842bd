import { TestBed } from '@angular/core/testing';
import { Device } from '../platform/device';
import { setupTestApp } from '../testing/setup';
import { NativePushClient, PushPlugin } from './native-push-client';
import { PushNotification, pushOptions } from './push-client';

describe('NativePushClient', () => {
  let listeners: Record<string, (event: never) => void>;
  let registered: number;
  let permission: string;
  let got: { ids: string[]; notes: PushNotification[]; errors: unknown[] };

  async function start() {
    setupTestApp([{ provide: Device, useValue: { isPhone: () => true, platform: () => 'android' } }]);
    const client = TestBed.inject(NativePushClient);
    client.plugin = {
      checkPermissions: async () => ({ receive: permission }),
      requestPermissions: async () => ({ receive: permission === 'prompt' ? 'granted' : permission }),
      addListener: async (name: string, fn: (event: never) => void) => ((listeners[name] = fn), { remove: async () => undefined }),
      register: async () => void registered++,
    } as unknown as PushPlugin;
    await client.start({
      registration: (id) => void got.ids.push(id),
      notification: (n) => void got.notes.push(n),
      error: (e) => void got.errors.push(e),
    });
  }

  beforeEach(() => {
    listeners = {};
    registered = 0;
    permission = 'prompt';
    got = { ids: [], notes: [], errors: [] };
  });

  it('asks for permission, registers, and maps the plugin\'s events', async () => {
    await start();
    expect(registered).toBe(1);
    listeners['registration']({ value: 'fcm-token' } as never);
    listeners['pushNotificationReceived']({ body: 'Ride', data: { pageParams: '{"page":"RequestsPage","pageData":"{\\"id\\":\\"108\\"}"}' } } as never);
    listeners['pushNotificationActionPerformed']({ notification: { body: 'Ride', data: { pageParams: { page: 'RequestsPage', id: '108' } } } } as never);
    listeners['registrationError']({ error: 'no service' } as never);
    expect(got.ids).toEqual(['fcm-token']);
    expect(got.notes.map((n) => [n.additionalData.foreground, n.additionalData.pageParams])).toEqual([
      [true, { page: 'RequestsPage', pageData: { id: '108' } }],
      [false, { page: 'RequestsPage', id: '108' }],
    ]);
    expect(got.errors).toEqual(['no service']);
  });

  it('reports an error and does not register when the phone refuses notifications', async () => {
    permission = 'denied';
    await start();
    expect(registered).toBe(0);
    expect(got.errors).toHaveLength(1);
  });

  it.each([
    ['android', { senderID: expect.any(String) }],
    ['ios', { alert: 'true', badge: true, sound: 'false' }],
    ['windows', {}],
    ['web', { pushServiceURL: expect.any(String) }],
  ])('has the %s options', (platform, options) => {
    expect(pushOptions(platform)).toEqual(options);
  });
});
