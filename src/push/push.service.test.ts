/*
 * Checks how PushService picks a push client, keeps the server's token up to date and routes
 * notifications, with fakes in place of both clients. `make` builds the app and the service,
 * `start` launches push and waits for a client, and the test then speaks as that client through
 * the handlers it was given. What the service did is read from the recorded server requests,
 * navigation calls and dialogs. Stored values have to be seeded before a token is delivered,
 * because the service reads the store at that moment. The last block tests toNotification by
 * itself.
 */
import { TestBed } from '@angular/core/testing';
import { Device } from '../platform/device';
import { setupTestApp, settle, TestApp } from '../testing/setup';
import { BrowserPushClient } from './browser-push-client';
import { NativePushClient } from './native-push-client';
import { PUSH_SERVICE_URL, PushHandlers, PushNotification, toNotification } from './push-client';
import { NEW_NOTIFICATION, PushService } from './push.service';

/**
 * Takes the place of either client. It reports nothing by itself: it keeps the handlers, so a test
 * decides when a token or a notification arrives.
 */
class FakeClient {
  /**
   * Null until the service has started this client, so tests await `start` before they use
   * `handlers!`.
   */
  handlers: PushHandlers | null = null;
  starts = 0;
  async start(handlers: PushHandlers): Promise<void> {
    this.starts++;
    this.handlers = handlers;
  }
}

/**
 * total_fare is a number among texts, so the JSON test at the end also shows that value types
 * survive parsing.
 */
const REQUEST = { booking_id_c: '108', source_c: 'Delhi', destination_c: 'Agra', total_fare: 2400 };

/**
 * Builds the shape a client delivers after toNotification, with pageParams already an object.
 */
function note(foreground: boolean, pageParams: Record<string, unknown>, message = 'New ride request from Delhi to Agra'): PushNotification {
  return { message, additionalData: { foreground, pageParams } };
}

describe('PushService', () => {
  let app: TestApp;
  let native: FakeClient;
  let browser: FakeClient;
  // The fake Device reads this at each call, so it has to be set before push is started.
  let phone: boolean;

  // With `phone` false and the default address the service picks the browser client, which is why
  // most tests speak through `browser.handlers`. The fakes are new on each call, so their start
  // counts begin at 0.
  function make(pushServiceUrl = '/push/') {
    native = new FakeClient();
    browser = new FakeClient();
    app = setupTestApp([
      { provide: NativePushClient, useValue: native },
      { provide: BrowserPushClient, useValue: browser },
      { provide: PUSH_SERVICE_URL, useValue: pushServiceUrl },
      { provide: Device, useValue: { isPhone: () => phone, platform: () => (phone ? 'android' : 'web') } },
    ]);
    return TestBed.inject(PushService);
  }

  beforeEach(() => {
    phone = false;
  });

  /** Starts push and waits for the client, which comes in a chunk of its own. */
  async function start(push: PushService): Promise<void> {
    push.initPushNotification();
    // The client is imported dynamically, so it starts some time after initPushNotification has
    // returned. The sum covers whichever of the two is picked.
    await vi.waitFor(() => expect(native.starts + browser.starts).toBeGreaterThan(0));
  }

  describe('start-up', () => {
    it('off a phone and without a browser push service only logs the warning', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      make('').initPushNotification();
      expect(warn).toHaveBeenCalledWith('Push notifications not started: the app is not running on a device');
      // Can be checked without waiting: the service returns before it begins to import a client.
      expect(native.starts + browser.starts).toBe(0);
      warn.mockRestore();
    });

    // A phone gets the native client whether or not an address is set; the address matters only
    // off a phone.
    it.each([
      [true, '', 'native'],
      [true, '/push/', 'native'],
      [false, '/push/', 'browser'],
    ])('on a phone: %s, with the service %j, starts the %s client once', async (isPhone, url, which) => {
      phone = isPhone;
      const push = make(url);
      // The second initPushNotification, made inside `start`, must do nothing. Without the
      // service's `started` flag the count would reach 2.
      push.initPushNotification();
      await start(push);
      await settle();
      expect([native.starts, browser.starts]).toEqual(which === 'native' ? [1, 0] : [0, 1]);
    });
  });

  describe('token sync', () => {
    // Plays one run of the app: seeds the store, starts push, delivers `token` and waits until the
    // store reads and any request are done.
    async function register(stored: Record<string, unknown>, token: string) {
      const push = make();
      app.store.seed(stored as never);
      app.server.reply('update_token_driver', { success: true });
      await start(push);
      browser.handlers!.registration(token);
      await settle();
      return push;
    }

    // A token goes out only if somebody is signed in and it differs from the stored one; null and
    // an empty text count as none stored. So 'tok-B' over 'tok-A' is sent for driver 7, but not
    // when loggedId is missing.
    it.each([
      ['nobody signed in (first start)', {}, 'tok-A', false],
      ['the same token as stored at sign-in', { loggedId: '7', fcmToken: 'tok-A' }, 'tok-A', false],
      ['a new token', { loggedId: '7', fcmToken: 'tok-A' }, 'tok-B', true],
      ['no token on record', { loggedId: '7', fcmToken: null }, 'tok-A', true],
      ['an empty token on record', { loggedId: 7, fcmToken: '' }, 'tok-A', true],
      ['a new token but nobody signed in', { fcmToken: 'tok-A' }, 'tok-B', false],
    ])('with %s sends the token: %s', async (_, stored, token, sends) => {
      await register(stored, token);
      expect(app.server.sent('update_token_driver')).toHaveLength(sends ? 1 : 0);
    });

    it('sends the driver id and the token, and never rewrites the stored token', async () => {
      const push = await register({ loggedId: 7, fcmToken: 'tok-A' }, 'tok-B');
      // The numeric id 7 goes out as the text '7', and db_data as JSON text.
      expect(app.server.last('update_token_driver').fields).toEqual([
        ['type', 'update_token_driver'],
        ['user_id', '7'],
        ['db_data', '{"fcm_token_c":"tok-B"}'],
      ]);
      // The stored token must stay 'tok-A': it is what the next start compares with.
      expect(app.store.snapshot()).toEqual({ loggedId: 7, fcmToken: 'tok-A' });
      expect([push.fcmTokenJustFetched, push.storedFcmToken, push.userId]).toEqual(['tok-B', 'tok-A', 7]);
    });

    it('sends again at every start while the stored token differs', async () => {
      await register({ loggedId: '7', fcmToken: 'tok-A' }, 'tok-B');
      // Clears the injector so that the second `register` gets a new PushService, as a restart
      // would. `app` is replaced too, so the 1 expected below is the second run's own request.
      TestBed.resetTestingModule();
      await register({ loggedId: '7', fcmToken: 'tok-A' }, 'tok-B');
      expect(app.server.sent('update_token_driver')).toHaveLength(1);
    });

    describe('right after a sign-in', () => {
      it.each([
        ['a run token that differs from the stored one', 'tok-B', 'tok-A', true],
        ['a run token and none stored', 'tok-B', null, true],
        ['a run token and an empty one stored', 'tok-B', '', true],
        ['the run token stored', 'tok-A', 'tok-A', false],
      ])('with %s sends it: %s', async (_, runToken, stored, sends) => {
        // The store stays unseeded on purpose: afterSignIn gets the driver id and the stored token
        // as arguments and does not read them from the store.
        const push = make();
        app.server.reply('update_token_driver', { success: true });
        await start(push);
        // At start-up nobody was signed in: nothing went out then.
        browser.handlers!.registration(runToken);
        await settle();
        expect(app.server.sent('update_token_driver')).toEqual([]);
        push.afterSignIn('7', stored);
        await settle();
        // Comparing the whole list also proves that the token is sent just once.
        expect(app.server.sent('update_token_driver').map((r) => r.fields)).toEqual(
          sends ? [[['type', 'update_token_driver'], ['user_id', '7'], ['db_data', `{"fcm_token_c":"${runToken}"}`]]] : [],
        );
      });

      it('sends nothing before the client has delivered a token; the registration sends it when it comes', async () => {
        const push = make();
        app.server.reply('update_token_driver', { success: true });
        await start(push);
        // No token has been delivered yet, so afterSignIn returns at once and leaves nothing
        // queued.
        push.afterSignIn('7', 'tok-A');
        await settle();
        expect(app.server.sent('update_token_driver')).toEqual([]);
        // The later registration reads the id and token from the store, so the sign-in's values
        // have to be there by now.
        app.store.seed({ loggedId: '7', fcmToken: 'tok-A' });
        browser.handlers!.registration('tok-B');
        await settle();
        expect(app.server.last('update_token_driver').fields).toContainEqual(['db_data', '{"fcm_token_c":"tok-B"}']);
      });

      it('sends nothing without a driver id', async () => {
        const push = make();
        await start(push);
        browser.handlers!.registration('tok-B');
        // The service notes 'tok-B' before its first await, so a token is already at hand here and
        // only the empty id stops the request.
        push.afterSignIn('', 'tok-A');
        push.afterSignIn(null, 'tok-A');
        await settle();
        expect(app.server.sent('update_token_driver')).toEqual([]);
      });
    });

    it('shows the standard alert when the token cannot be sent', async () => {
      const push = make();
      // No fcmToken is seeded, so the token counts as new and the failing request is really made.
      app.store.seed({ loggedId: '7' });
      app.server.on('update_token_driver', { fail: 'network' });
      await start(push);
      browser.handlers!.registration('tok-A');
      await settle();
      expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
      expect(app.dialogs.openLoaders).toBe(0);
    });
  });

  describe('notifications', () => {
    let push: PushService;
    beforeEach(() => {
      // The tests below mostly call onNotification directly, which needs no started client.
      push = make();
    });

    it('opens the request view at once with the request for a ride request in front', async () => {
      push.onNotification(note(true, { page: 'RequestsPage', pageData: REQUEST, id: '108', project_id: 'zep' }));
      await settle();
      // Only pageData is handed on, as `data`; id and project_id are left out, and no dialog opens
      // first.
      expect(app.nav.calls).toEqual([{ op: 'push', name: 'ViewNotificationPage', params: { data: REQUEST } }]);
      expect(app.dialogs.dialogs).toEqual([]);
    });

    it('opens the page it names with its id when tapped from outside', async () => {
      const log = vi.spyOn(console, 'log');
      push.onNotification(note(false, { page: 'RequestsPage', pageData: REQUEST, id: '108' }));
      await settle();
      // The same page name as in the test above, but a tap opens that page itself and passes the
      // id alone.
      expect(app.nav.calls).toEqual([{ op: 'push', name: 'RequestsPage', params: { id: '108' } }]);
      expect(log).toHaveBeenCalledWith('message -> ', 'New ride request from Delhi to Agra');
      expect(log).toHaveBeenCalledWith('Push notification clicked');
      log.mockRestore();
    });

    it('asks about other news in front: Ignore leaves the page, View opens the named page with its id', async () => {
      push.onNotification(note(true, { page: 'DocomentsPage', id: '5' }, 'Your licence was approved'));
      await settle();
      expect(app.dialogs.dialogs.map((d) => [d.header, d.message, d.buttons.map((b) => [b.text, b.role])])).toEqual([
        [NEW_NOTIFICATION, 'Your licence was approved', [['Ignore', 'cancel'], ['View', undefined]]],
      ]);
      // Ignore has no handler, so nothing is opened. The same recorded dialog is then pressed
      // again with View, which covers both buttons in one test.
      app.dialogs.press('Ignore');
      await settle();
      expect(app.nav.calls).toEqual([]);
      app.dialogs.press('View');
      await settle();
      expect(app.nav.calls).toEqual([{ op: 'push', name: 'DocomentsPage', params: { id: '5' } }]);
    });

    // A missing page or the number 42 becomes an empty name, while 'NoSuchPage' is passed on as it
    // is. PushService still calls nav.push with these, so the result rests on the navigation
    // service opening nothing for a name it does not know.
    it.each([
      ['a page the app does not have', { page: 'NoSuchPage', id: '1' }],
      ['no page at all', {}],
      ['a page that is not text', { page: 42 }],
    ])('opens nothing for %s', async (_, pageParams) => {
      push.onNotification(note(false, pageParams));
      push.onNotification(note(true, pageParams));
      await settle();
      // The foreground notification opened a dialog even without a usable page, so its View button
      // has to be tried too.
      app.dialogs.press('View');
      await settle();
      expect(app.nav.calls).toEqual([]);
    });

    it('routes notifications that arrive through the started client', async () => {
      await start(push);
      browser.handlers!.notification(note(true, { page: 'RequestsPage', pageData: REQUEST }));
      await settle();
      expect(app.nav.last).toEqual({ op: 'push', name: 'ViewNotificationPage', params: { data: REQUEST } });
    });
  });
});

describe('toNotification', () => {
  it('reads pageParams and pageData sent as JSON texts, as messaging services hand data over', () => {
    // Two layers of JSON text: pageParams is parsed first, then the pageData found inside it.
    const n = toNotification('Ride', { pageParams: JSON.stringify({ page: 'RequestsPage', pageData: JSON.stringify(REQUEST), id: '108' }) }, true);
    expect(n).toEqual({ message: 'Ride', additionalData: { foreground: true, pageParams: { page: 'RequestsPage', pageData: REQUEST, id: '108' } } });
  });

  // Each row is wrapped in its own array, so [1, 2] reaches the test as one value. With no message
  // passed and none in the data, the message falls back to an empty text.
  it.each([[null], ['not json'], [[1, 2]], [{ pageParams: 'nonsense' }]])('gives empty page parameters for the data %j', (data) => {
    expect(toNotification(undefined, data, false)).toMatchObject({ message: '', additionalData: { foreground: false, pageParams: {} } });
  });
});

