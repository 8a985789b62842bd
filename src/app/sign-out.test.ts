/*
 * Drives the sign-out on a fake clock and checks the order of its steps: the store is emptied,
 * end_session goes out with the token held before, the toast shows, and two seconds later the
 * login becomes the root page. Each test seeds the store first, starts the sign-out, then moves
 * the clock by hand. The server's reply, the store and the toast are each made to fail or stall in
 * turn, to show which of them may stop the sign-out and which may not.
 */
import { TestBed } from '@angular/core/testing';
import { PhoneVerification } from '../platform/verification';
import { ServerApi } from '../server/commands';
import { FakeAnswer, RecordedRequest } from '../testing/fake-server';
import { flush, setupTestApp, TestApp } from '../testing/setup';
import { SESSION_ENDED, SIGNING_OUT, SignOut, TOAST_WAIT_MS } from './sign-out';

const SIGNED_IN = { loggedStatus: '1', loggedId: '7', loggedName: 'Ravi', language: 'de', sessionToken: 'tok-7' };
const LOGIN = { op: 'setRoot', name: 'LoginPage', params: undefined };

describe('SignOut', () => {
  let app: TestApp;
  let signOuts: number;
  /** What the store held when end_session went out. */
  let storeAtSend: Array<Record<string, unknown>>;

  // The fake clock is installed before the app is set up, so timers started from then on obey it.
  // The phone verification is replaced by a counter, which shows how often sign-out reached it.
  beforeEach(() => {
    vi.useFakeTimers();
    signOuts = 0;
    storeAtSend = [];
    app = setupTestApp([{ provide: PhoneVerification, useValue: { signOut: async () => void signOuts++ } }]);
  });
  afterEach(() => vi.useRealTimers());

  /** Answers end_session with `answer`, noting the store's content at that moment. */
  function endSessionAnswers(answer: FakeAnswer): void {
    // The snapshot is taken inside the handler because a look at the store after the test could
    // not tell whether it was cleared before or after the request.
    app.server.on('end_session', (_req: RecordedRequest) => {
      storeAtSend.push(app.store.snapshot());
      return answer;
    });
  }

  it.each<[string, FakeAnswer]>([
    ['confirms it', { json: { success: true } }],
    ['does not know the command', { json: { error: 'Unknown command: end_session' }, status: 400 }],
    ['no longer knows the session', { json: { error: 'Please sign in again.' }, status: 401 }],
    ['cannot be reached', { fail: 'network' }],
  ])('tells the server to end the session once the store is clear, silently, whether it %s', async (_, answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app.store.seed(SIGNED_IN);
    endSessionAnswers(answer);
    // Not awaited: time moves only when the test advances it, so waiting here for anything that
    // hangs on a timer would never end.
    void TestBed.inject(SignOut).run();
    await flush(vi);

    const sent = app.server.last('end_session');
    expect(sent.body).toBe('type=end_session');
    expect(sent.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'Bearer tok-7' });
    // One entry, and an empty one: a single request, sent after the clear. The header above still
    // carries tok-7, so the token must have been picked up before the store was emptied.
    expect(storeAtSend).toEqual([{}]);
    expect(app.server.types).toEqual(['end_session']);
    expect(app.dialogs.loaderLog.map((l) => l.shown)).toEqual([false]);
    expect(app.dialogs.openLoaders).toBe(0);

    await vi.advanceTimersByTimeAsync(5000);
    // One sign-out, with its own toast only: no alert and no second sign-out for a 401.
    expect(app.dialogs.alerts).toEqual([]);
    expect(app.dialogs.toasts).toEqual([SIGNING_OUT]);
    expect(app.nav.calls).toEqual([LOGIN]);
    expect(signOuts).toBe(1);
  });

  it('does not wait for the server: the login comes 2000 ms after the toast while the reply is still out', async () => {
    app.store.seed(SIGNED_IN);
    // The reply is held back for the whole test, so a sign-out that awaited it would never reach
    // the login.
    app.server.on('end_session', { hold: true });
    void TestBed.inject(SignOut).run();
    await flush(vi);
    expect(app.server.sent('end_session')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.nav.calls).toEqual([LOGIN]);
  });

  it('sends nothing when the store cannot be cleared', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app.store.seed(SIGNED_IN);
    app.store.memory.failClear = true;
    // This run can be awaited, since it gives up with false before any timed step. The five
    // seconds that follow show that nothing was left scheduled, and the token is still stored, so
    // the driver stays signed in.
    expect(await TestBed.inject(SignOut).run()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.server.requests).toEqual([]);
    expect([app.dialogs.toasts, app.nav.calls, signOuts]).toEqual([[], [], 0]);
    expect(app.store.snapshot()['sessionToken']).toBe('tok-7');
  });

  // The actions are wrapped in functions because the rows are built before beforeEach has set up
  // the app they inject from. The second row has an id but no token, and so no session to end.
  it.each<[string, Record<string, unknown>, () => void]>([
    ['the server refused the session (401)', SIGNED_IN, () => TestBed.inject(SignOut).sessionEnded()],
    ['no session is held', { loggedId: '7' }, () => void TestBed.inject(SignOut).run()],
  ])('sends no end_session when %s', async (_, stored, signOut) => {
    app.store.seed(stored);
    signOut();
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.server.requests).toEqual([]);
    expect(app.nav.calls).toEqual([LOGIN]);
  });

  it('names the session held at the start, read from the store when memory has none yet', async () => {
    app.store.seed(SIGNED_IN);
    endSessionAnswers({ json: {} });
    const signOut = TestBed.inject(SignOut);
    void signOut.run();
    await flush(vi);
    expect(app.server.last('end_session').headers['Authorization']).toBe('Bearer tok-7');
    // The next command goes without any session.
    app.server.reply('driver_faq', []);
    TestBed.inject(ServerApi).send('driver_faq', {}, () => undefined);
    await flush(vi);
    expect(app.server.last('driver_faq').headers['Authorization']).toBeUndefined();
  });

  describe('its two seconds', () => {
    it('count from the moment the toast is on screen', async () => {
      app.store.seed(SIGNED_IN);
      app.dialogs.toastShows = 400;
      void TestBed.inject(SignOut).run();
      await flush(vi);
      expect(app.dialogs.toasts).toEqual([SIGNING_OUT]);
      // The toast takes 400 ms to appear and the wait is 2000 ms, so the login is due at 2400:
      // still absent at 2399, there one millisecond later.
      await vi.advanceTimersByTimeAsync(2399);
      expect(app.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.nav.calls).toEqual([LOGIN]);
    });

    it('still end in the login when the toast fails to show', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      app.store.seed(SIGNED_IN);
      app.dialogs.toastShows = 'fails';
      void TestBed.inject(SignOut).run();
      await flush(vi);
      // A failed toast costs no extra time: the 2000 ms run from the failure.
      await vi.advanceTimersByTimeAsync(1999);
      expect(app.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.nav.calls).toEqual([LOGIN]);
    });

    it('start anyway when the toast never shows nor fails', async () => {
      app.store.seed(SIGNED_IN);
      app.dialogs.toastShows = 'never';
      void TestBed.inject(SignOut).run({ toast: SESSION_ENDED, endSession: false });
      await flush(vi);
      // With no word from the toast, the wait for it is cut off at TOAST_WAIT_MS and the 2000 ms
      // are added to that.
      await vi.advanceTimersByTimeAsync(TOAST_WAIT_MS + 1999);
      expect(app.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.nav.calls).toEqual([LOGIN]);
      // Ten more seconds make sure the login is set once, with no second timer behind it.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(app.nav.calls).toEqual([LOGIN]);
    });
  });
});
