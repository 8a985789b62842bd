/*
 * Follows the session token from the sign-in reply into the header of each command and on to its
 * removal. `issuedSession` is tested by itself; the other tests send commands through the injected
 * services and then look at what the test app's server, store, dialogs and navigation recorded.
 * The store is seeded before the first command or injection, because `Session` reads
 * `sessionToken` once, in its constructor. The tests of a 401 run on fake timers, since LoginPage
 * opens 2000 ms after the sign-out begins.
 */
import { TestBed } from '@angular/core/testing';
import { SESSION_ENDED, SIGNING_OUT, SignOut } from '../app/sign-out';
import { PhoneVerification } from '../platform/verification';
import { MemoryBackend } from '../testing/memory-store';
import { flush, settle, setupTestApp, TestApp } from '../testing/setup';
import { ServerApi } from './commands';
import { FAILURE_ALERT, GlobalProvider } from './global.provider';
import { Session, issuedSession } from './session';

/**
 * Compared as the whole header object, so a match also proves that no `Authorization` was added.
 */
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
/**
 * Holds no `sessionToken`, so by itself it describes a signed-in driver without a session; tests
 * that need one add it.
 */
const SIGNED_IN = { loggedStatus: '1', loggedId: '7', loggedName: 'Ravi', vendor_code: 'ZEP001', language: 'de' };

/** A medium whose reads end late, as on a slow phone. */
function slowReads(backend: MemoryBackend): void {
  // The original must be captured before the property is replaced, or the replacement would call
  // itself without end. `bind` keeps its `this`.
  const get = backend.get.bind(backend);
  // Nothing arrives before 20 ms, so the waits of 40 ms below outlast the start-up read.
  backend.get = (k) => new Promise((r) => setTimeout(() => void get(k).then(r), 20));
}

function fakeVerification(log: { signOuts: number }) {
  return { provide: PhoneVerification, useValue: { signOut: async () => void log.signOuts++, start: async () => false, currentAccount: () => Promise.reject(new Error('none')) } };
}

describe('issuedSession', () => {
  // A null session differs from a null `expiresAt`: a token without an end is still usable,
  // whereas the last five rows yield no session at all. In the last three of them the token is a
  // text that `HEADER_SAFE` rejects.
  it.each<[string, Record<string, unknown>, ReturnType<typeof issuedSession>]>([
    ['a token and its end', { session_token: 'a.b_c-1', session_expires_at: '2027-01-01T00:00:00Z' }, { token: 'a.b_c-1', expiresAt: '2027-01-01T00:00:00Z' }],
    ['a token without an end', { session_token: 'tok' }, { token: 'tok', expiresAt: null }],
    ['no token (a server that issues none)', { failure: 0 }, null],
    ['a null token', { session_token: null }, null],
    ['a token with a line break', { session_token: 'tok\nX-Other: 1' }, null],
    ['a token beyond ASCII', { session_token: 'tokä' }, null],
    ['a token too long for a header', { session_token: 'x'.repeat(4097) }, null],
  ])('reads %s', (_, reply, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(issuedSession(reply)).toEqual(expected);
  });
});

describe('the session on every command', () => {
  let app: TestApp;
  // One object serves the whole group, so the count must go back to 0 before each test.
  const verification = { signOuts: 0 };

  beforeEach(() => {
    verification.signOuts = 0;
    app = setupTestApp([fakeVerification(verification)]);
  });

  // Each command has its own parameter type, so `type` is narrowed in a branch before `api.send`
  // is called. The id '7' is the `loggedId` of `SIGNED_IN`.
  const send = (type: 'fetch_driver_by_id' | 'upload_base_64_image' | 'driver_faq', onSuccess = (_: unknown) => undefined as void, onError?: () => void) => {
    const api = TestBed.inject(ServerApi);
    if (type === 'upload_base_64_image') api.send(type, { name: 'aadhar', pic_data: 'data:image/jpeg;base64,AAAA' }, onSuccess, { onError });
    else if (type === 'driver_faq') api.send(type, {}, onSuccess, { onError });
    else api.send(type, { driver_id: '7' }, onSuccess, { onError });
  };

  it('sends no Authorization while no session is held: the one form header, as before', async () => {
    app.store.seed(SIGNED_IN);
    app.server.reply('fetch_driver_by_id', []);
    send('fetch_driver_by_id');
    await settle();
    expect(app.server.last('fetch_driver_by_id').headers).toEqual(FORM);
  });

  it.each(['fetch_driver_by_id', 'upload_base_64_image', 'driver_faq'] as const)(
    'sends the stored session as a Bearer header with %s, the body unchanged',
    async (type) => {
      app.store.seed({ ...SIGNED_IN, sessionToken: 'tok-7' });
      app.server.reply(type, {});
      send(type);
      await settle();
      const req = app.server.last(type);
      expect(req.headers).toEqual({ ...FORM, Authorization: 'Bearer tok-7' });
      // The token travels in the header only; the form body must stay as it was without a session.
      expect(req.body).not.toContain('tok-7');
    },
  );

  it('a command issued before the start-up read of the store has ended still carries the session', async () => {
    slowReads(app.store.memory);
    app.store.seed({ ...SIGNED_IN, sessionToken: 'tok-slow' });
    app.server.reply('fetch_driver_by_id', []);
    send('fetch_driver_by_id');
    // While the start-up read is pending, `withToken` defers its callback, so no request has left
    // yet. Sending at once would have gone out with a null token.
    expect(app.server.requests).toEqual([]);
    await new Promise((r) => setTimeout(r, 40));
    await settle();
    expect(app.server.last('fetch_driver_by_id').headers['Authorization']).toBe('Bearer tok-slow');
  });

  it('a start-up read that ends after a sign-in does not bring the old session back', async () => {
    slowReads(app.store.memory);
    app.store.seed({ sessionToken: 'old' });
    const session = TestBed.inject(Session);
    // The constructor's read remembered version 0 and `adopt` raises it to 1. When 'old' arrives,
    // the versions differ and 'new' stays.
    session.adopt({ token: 'new', expiresAt: null });
    await new Promise((r) => setTimeout(r, 40));
    expect(session.token).toBe('new');
  });

  it('sends the session only to the operator endpoint', async () => {
    app.store.seed({ ...SIGNED_IN, sessionToken: 'tok-7' });
    app.server.on('probe', { json: 1 });
    const global = TestBed.inject(GlobalProvider);
    // Both callbacks resolve the promise, so the test ends whatever the outcome; only the recorded
    // headers matter.
    await new Promise<void>((resolve) => global.post('https://elsewhere.example/api', 'type=probe', () => resolve(), () => resolve()));
    expect(app.server.last('probe').headers).toEqual(FORM);
  });

  // Unlike a 401, a 403 leaves the session standing. The server's own `error` text is not shown;
  // the driver sees `FAILURE_ALERT`, and neither the store nor the page changes.
  it('a 403 is the standard failure alert, and the driver stays signed in', async () => {
    app.store.seed({ ...SIGNED_IN, sessionToken: 'tok-7' });
    app.server.on('fetch_driver_by_id', { json: { error: 'That record is not yours.' }, status: 403 });
    const ok: unknown[] = [];
    send('fetch_driver_by_id', (r) => void ok.push(r));
    await settle();
    expect(ok).toEqual([]);
    expect(app.dialogs.alerts).toEqual([FAILURE_ALERT]);
    expect(app.store.snapshot()).toMatchObject({ loggedId: '7', sessionToken: 'tok-7' });
    expect(app.dialogs.toasts).toEqual([]);
    expect(app.nav.calls).toEqual([]);
  });

  describe('a 401', () => {
    beforeEach(() => vi.useFakeTimers());
    // Real timers must come back, because tests outside this group wait on a real `setTimeout`.
    afterEach(() => vi.useRealTimers());

    it('signs out once for several requests failing together, saying why, and runs none of their callbacks', async () => {
      app.store.seed({ ...SIGNED_IN, sessionToken: 'tok-7' });
      // Holding the replies keeps all three requests in flight, so their 401s arrive together.
      app.server.on('fetch_driver_by_id', { hold: true });
      const outcomes: string[] = [];
      for (let i = 0; i < 3; i++) send('fetch_driver_by_id', () => void outcomes.push('success'), () => void outcomes.push('error'));
      await flush(vi);
      expect(app.server.sent('fetch_driver_by_id')).toHaveLength(3);
      expect(app.dialogs.openLoaders).toBe(3);

      app.server.release(undefined, { json: { error: 'Please sign in again.' }, status: 401 });
      await flush(vi);
      expect(outcomes).toEqual([]);
      expect(app.dialogs.alerts).toEqual([]);
      // The loaders have to close even though neither callback runs, or the page would stay
      // covered.
      expect(app.dialogs.openLoaders).toBe(0);
      expect(app.dialogs.toasts).toEqual([SESSION_ENDED]);
      // The sign-out empties the whole store, not just `sessionToken`.
      expect(app.store.snapshot()).toEqual({});
      expect(verification.signOuts).toBe(1);

      // One more refusal during the 2000 ms before LoginPage is the same news.
      app.server.on('fetch_driver_by_id', { json: {}, status: 401 });
      send('fetch_driver_by_id');
      // 1999 ms and then 1 ms pin the delay exactly: no navigation before 2000 ms, LoginPage once
      // it is reached.
      await vi.advanceTimersByTimeAsync(1999);
      expect(app.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await flush(vi);
      expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
      // Four refusals by now, three together and one later, and still one toast and one sign-out
      // of the verification.
      expect(app.dialogs.toasts).toEqual([SESSION_ENDED]);
      expect(verification.signOuts).toBe(1);
    });

    it('leaves no copy of the session in memory: the next command carries none', async () => {
      app.store.seed({ ...SIGNED_IN, sessionToken: 'tok-7' });
      app.server.on('fetch_driver_by_id', { json: {}, status: 401 });
      send('fetch_driver_by_id');
      await flush(vi);
      // Proves that the token was loaded and sent, so its absence from the next command is the
      // work of the sign-out.
      expect(app.server.last('fetch_driver_by_id').headers['Authorization']).toBe('Bearer tok-7');
      app.server.reply('driver_faq', []);
      send('driver_faq');
      await flush(vi);
      expect(app.server.last('driver_faq').headers).toEqual(FORM);
      expect(TestBed.inject(Session).token).toBeNull();
    });

    it('after LoginPage, a later session that ends signs out again', async () => {
      app.store.seed({ ...SIGNED_IN, sessionToken: 'tok-7' });
      app.server.on('fetch_driver_by_id', { json: {}, status: 401 });
      send('fetch_driver_by_id');
      // The first sign-out has to run through to LoginPage; until then another 401 counts as the
      // same news and would add no second toast.
      await vi.advanceTimersByTimeAsync(2000);
      await flush(vi);
      TestBed.inject(Session).adopt({ token: 'tok-8', expiresAt: null });
      send('fetch_driver_by_id');
      await vi.advanceTimersByTimeAsync(2000);
      await flush(vi);
      expect(app.dialogs.toasts).toEqual([SESSION_ENDED, SESSION_ENDED]);
      expect(app.nav.calls.map((c) => c.name)).toEqual(['LoginPage', 'LoginPage']);
    });

    it('stops with the store that cannot be cleared, as every sign-out does, and tries again at the next refusal', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      app.store.seed({ ...SIGNED_IN, sessionToken: 'tok-7' });
      app.store.memory.failClear = true;
      app.server.on('fetch_driver_by_id', { json: {}, status: 401 });
      send('fetch_driver_by_id');
      // Longer than the 2000 ms delay, so the missing navigation means the sign-out stopped, not
      // that it is still waiting.
      await vi.advanceTimersByTimeAsync(3000);
      expect(app.dialogs.toasts).toEqual([]);
      expect(app.nav.calls).toEqual([]);
      app.store.memory.failClear = false;
      // The failed attempt must not leave the sign-out marked as running, or this second refusal
      // would be ignored.
      send('fetch_driver_by_id');
      await flush(vi);
      expect(app.dialogs.toasts).toEqual([SESSION_ENDED]);
      expect(app.store.snapshot()).toEqual({});
    });
  });

  it('the menu\'s sign-out drops the session from memory as well as from the store', async () => {
    app.store.seed({ ...SIGNED_IN, sessionToken: 'tok-7' });
    app.server.reply('driver_faq', []);
    expect(await TestBed.inject(SignOut).run()).toBe(true);
    // A sign-out the driver chose has its own toast, distinct from `SESSION_ENDED`.
    expect(app.dialogs.toasts).toEqual([SIGNING_OUT]);
    // An empty store alone would not prove the point, since `Session` answers from its own copy;
    // only another command shows that `forget` took effect.
    send('driver_faq');
    await settle();
    expect(app.server.last('driver_faq').headers).toEqual(FORM);
    expect(app.store.snapshot()).toEqual({});
  });
});
