/*
 * Runs NativePushClient against a hand-built plugin object, so the tests play the phone's part.
 * `start` provides that object and a fake Device, then starts the client with handlers that write
 * into `got`. Channel, permission and register calls leave their trace in `calls`, while the
 * client's listeners are kept by event name. A test therefore sets `permission` or `channelFails`
 * first, awaits `start`, and only then fires an event by calling the kept listener.
 */
import { TestBed } from '@angular/core/testing';
import { Device } from '../platform/device';
import { setupTestApp } from '../testing/setup';
import { NEWS_CHANNEL, RIDE_REQUEST_CHANNEL } from './channels';
import { NativePushClient, PUSH_PLUGIN, PushPlugin } from './native-push-client';
import { PushNotification, toNotification } from './push-client';

describe('NativePushClient', () => {
  // One listener per event name: a second one under the same name would replace the first.
  let listeners: Record<string, (event: never) => void>;
  let registered: number;
  // What checkPermissions answers. With 'prompt' the client goes on to requestPermissions, which
  // answers 'granted'; 'denied' makes the client stop without asking.
  let permission: string;
  let got: { ids: string[]; notes: PushNotification[]; errors: unknown[] };
  /** The plugin calls in the order made; a channel by its id. */
  let calls: string[];
  let channels: Array<Record<string, unknown>>;
  let channelFails: boolean;

  async function start(platform = 'android') {
    const plugin = {
      checkPermissions: async () => (calls.push('checkPermissions'), { receive: permission }),
      requestPermissions: async () => (calls.push('requestPermissions'), { receive: permission === 'prompt' ? 'granted' : permission }),
      // Adding a listener is not written to `calls`, so the order tests below see only channel,
      // permission and register calls.
      addListener: async (name: string, fn: (event: never) => void) => ((listeners[name] = fn), { remove: async () => undefined }),
      register: async () => void (calls.push('register'), registered++),
      createChannel: async (channel: Record<string, unknown>) => {
        // Noted before the throw, so `calls` holds every attempt and `channels` only those that
        // succeeded.
        calls.push(`channel ${channel['id']}`);
        if (channelFails) throw new Error('no channels on this phone');
        channels.push(channel);
      },
    } as unknown as PushPlugin;
    setupTestApp([
      { provide: Device, useValue: { isPhone: () => true, platform: () => platform } },
      { provide: PUSH_PLUGIN, useValue: plugin },
    ]);
    // The client awaits each plugin call, register last, so once this resolves the listeners are
    // in place and the tests need no extra waiting.
    await TestBed.inject(NativePushClient).start({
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
    calls = [];
    channels = [];
    channelFails = false;
  });

  it('asks for permission, registers, and maps the plugin\'s events', async () => {
    await start();
    expect(registered).toBe(1);
    listeners['registration']({ value: 'fcm-token' } as never);
    // JSON inside JSON: fromPushData turns the pageParams text into an object, and toNotification
    // then parses the pageData text in it, giving { id: '108' }.
    listeners['pushNotificationReceived']({ body: 'Ride', data: { pageParams: '{"page":"RequestsPage","pageData":"{\\"id\\":\\"108\\"}"}' } } as never);
    // Here pageParams is an object already and passes through unparsed; a tap gives foreground
    // false.
    listeners['pushNotificationActionPerformed']({ notification: { body: 'Ride', data: { pageParams: { page: 'RequestsPage', id: '108' } } } } as never);
    listeners['registrationError']({ error: 'no service' } as never);
    expect(got.ids).toEqual(['fcm-token']);
    expect(got.notes.map((n) => [n.additionalData.foreground, n.additionalData.pageParams])).toEqual([
      [true, { page: 'RequestsPage', pageData: { id: '108' } }],
      [false, { page: 'RequestsPage', id: '108' }],
    ]);
    expect(got.errors).toEqual(['no service']);
  });

  describe('hands the handler what the browser client gives it', () => {
    // As the server sends a ride request: to the browser as JSON, through FCM with string values, through APNs as JSON.
    const pageParams = {
      page: 'RequestsPage',
      id: '108',
      project_id: 'zep-reference',
      pageData: { booking_id_c: '108', source_c: 'Delhi', destination_c: 'Jaipur', price_per_km: '11', total_fare: '3091', distance: '281' },
    };
    const fcmData = { pageParams: JSON.stringify(pageParams) };
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['Android, in front', 'pushNotificationReceived', fcmData],
      // A tap on the tray's notification: the plugin passes the launch intent's extras, the service's own among them.
      [
        'Android, tapped',
        'pushNotificationActionPerformed',
        { ...fcmData, 'google.sent_time': 1767772800000, 'google.ttl': 900, 'google.delivered_priority': 'high', 'google.original_priority': 'high', from: '123456789012', collapse_key: 'in.zep.driver' },
      ],
      ['iOS, in front', 'pushNotificationReceived', { aps: { alert: { body: 'New ride request from Delhi to Jaipur' } }, pageParams }],
      ['iOS, tapped', 'pushNotificationActionPerformed', { aps: { alert: { body: 'New ride request from Delhi to Jaipur' } }, pageParams }],
    ];
    it.each(cases)('%s', async (_name, event, data) => {
      await start();
      const notification = { body: 'New ride request from Delhi to Jaipur', data };
      // The received event is the notification itself, while a tap wraps it beside an actionId, so
      // the client has to reach one level deeper.
      listeners[event]((event === 'pushNotificationReceived' ? notification : { actionId: 'tap', notification }) as never);
      const foreground = event === 'pushNotificationReceived';
      expect(got.notes).toEqual([toNotification('New ride request from Delhi to Jaipur', { pageParams }, foreground)]);
      // Spelled out without toNotification: the exact keys show that aps, from, collapse_key and
      // the google.* extras were dropped.
      expect(got.notes[0]!.additionalData).toEqual({ foreground, pageParams });
    });
  });

  it('on Android makes both channels before it asks for permission and registers', async () => {
    await start('android');
    // `permission` is 'prompt' here, hence both permission calls. The channels come in the order
    // of CHANNELS.
    expect(calls).toEqual([`channel ${RIDE_REQUEST_CHANNEL}`, `channel ${NEWS_CHANNEL}`, 'checkPermissions', 'requestPermissions', 'register']);
  });

  it('makes no channels on iOS', async () => {
    await start('ios');
    expect(calls).toEqual(['checkPermissions', 'requestPermissions', 'register']);
  });

  it('rings, vibrates and pops up for ride requests, and keeps other news quieter', async () => {
    await start('android');
    // Relies on CHANNELS listing the ride request channel first.
    const [ride, news] = channels;
    // Importance 4 is Android's IMPORTANCE_HIGH (heads-up with sound); 3 rings without popping up.
    expect(ride).toEqual(expect.objectContaining({ id: 'ride_requests', importance: 4, vibration: true, visibility: 1 }));
    // No sound file named: the phone's own notification sound plays; an empty one would be silence.
    expect(ride['sound']).toBeUndefined();
    expect(ride['name']).toEqual(expect.any(String));
    expect(news).toEqual(expect.objectContaining({ id: 'news', importance: 3, vibration: false }));
    expect(news['importance'] as number).toBeLessThan(ride['importance'] as number);
  });

  it('still registers when a channel cannot be made', async () => {
    channelFails = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await start('android');
    expect(registered).toBe(1);
    // Each channel has its own try block, so the first failure does not skip the second: two
    // channels, two logged errors.
    expect(logged).toHaveBeenCalledTimes(2);
  });

  it('reports an error and does not register when the phone refuses notifications', async () => {
    // 'denied' is not a state in which the client asks, so it reports one error and returns before
    // adding listeners or registering.
    permission = 'denied';
    await start();
    expect(registered).toBe(0);
    expect(got.errors).toHaveLength(1);
  });
});
