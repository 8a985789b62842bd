/*
 * Drives the login page from the tap through the phone verification and the number check on the
 * server to the delayed sign-in. The verification is scripted by a fake, while requests, stored
 * keys, dialogs and navigation are read back from the test app. Replies and the fake's outcome
 * have to be set before the tap, because the flow runs on from there by itself. Timers are faked,
 * so the 2000 ms between the success toast and the sign-in pass only when a test advances the
 * clock.
 */
import { EnvironmentInjector, Injector, createComponent } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PhoneVerification, VerificationOnFirstUse, VerifiedAccount } from '../../platform/verification';
import { PushService } from '../../push/push.service';
import { ServerApi } from '../../server/commands';
import { flush, setupTestApp, TestApp } from '../../testing/setup';
import { LOGIN_SUCCESS, LoginPage, NO_ACCOUNT } from './login.page';

/**
 * The token travels to the server as the access_token field, next to the number.
 */
const ACCOUNT: VerifiedAccount = { phoneNumber: '+919876543210', accessToken: 'proof-of-number' };

/**
 * Plays the verification service from two settable results. An Error in either one rejects the
 * matching promise; a false outcome means the flow ended without a proved number. It is not a
 * VerificationOnFirstUse, so the page's constructor does not call prepare on it.
 */
class FakeVerification {
  /**
   * One entry for each flow begun, so its length tells how many taps got through.
   */
  started: unknown[] = [];
  /**
   * Raised by the page's logOutFb, which reaches the verification through the driver session.
   */
  signOuts = 0;
  outcome: boolean | Error = true;
  account: VerifiedAccount | Error = ACCOUNT;
  async start(options: unknown): Promise<boolean> {
    // Recorded before the throw, so a start that fails is counted too.
    this.started.push(options);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
  async currentAccount(): Promise<VerifiedAccount> {
    if (this.account instanceof Error) throw this.account;
    return this.account;
  }
  async signOut(): Promise<void> {
    this.signOuts++;
  }
}

/**
 * The stored keys have other names than these fields: user_id becomes loggedId, name loggedName
 * and phone loggedPhone, while fcmToken and vendor_code keep theirs.
 */
const DRIVER = { user_id: '42', name: 'Ravi Kumar', phone: '+919876543210', fcmToken: 'tok-1', vendor_code: 'VEN001' };

describe('LoginPage', () => {
  let app: TestApp;
  let verification: FakeVerification;

  // The clock is faked before the app is built, so no real timer starts during set-up. A new fake
  // for each test keeps its counts from carrying over.
  beforeEach(() => {
    vi.useFakeTimers();
    verification = new FakeVerification();
    app = setupTestApp([{ provide: PhoneVerification, useValue: verification }]);
  });
  // Puts the real clock back, so that the fake one does not leak into tests that run later.
  afterEach(() => vi.useRealTimers());

  function open() {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    return fixture;
  }

  // Without an argument it opens a new page; given a fixture, it taps again on the same page with
  // its busy state. It calls login() directly, which works even when the button is disabled.
  async function tapLogin(fixture = open()) {
    fixture.componentInstance.login();
    await flush(vi);
    fixture.detectChanges();
    return fixture;
  }

  it('shows the logo, the heading and the two buttons, without a header bar', () => {
    const el: HTMLElement = open().nativeElement;
    expect(el.querySelector('ion-header')).toBeNull();
    expect(el.querySelector('img.logo')!.getAttribute('src')).toBe('assets/imgs/ZEP.png');
    expect(el.querySelector('h1')!.textContent).toBe('Rent a Car');
    const buttons = [...el.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['Login', 'SignUp']);
    // Real buttons: a tap, Enter and Space reach them without the kit.
    expect(buttons.map((b) => b.type)).toEqual(['button', 'button']);
  });

  it('is drawn with plain elements alone, so its first frame waits for no component of the kit', () => {
    const el: HTMLElement = open().nativeElement;
    // CSS cannot select by the start of a tag name, so all elements are listed and filtered.
    expect([...el.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()).filter((tag) => tag.startsWith('ion-'))).toEqual([]);
  });

  it('has the verification fetch its code while the page is read, not at the tap', () => {
    // The page calls prepare only on an instance of this class, so the shared fake will not do
    // here. The spy replaces the body of prepare, and nothing is really fetched.
    const real = new VerificationOnFirstUse(TestBed.inject(Injector));
    const prepare = vi.spyOn(real, 'prepare').mockImplementation(() => undefined);
    // Overrides the verification for this one component; its other dependencies still resolve
    // through the parent injector.
    const elementInjector = Injector.create({ providers: [{ provide: PhoneVerification, useValue: real }], parent: TestBed.inject(Injector) });
    const ref = createComponent(LoginPage, { environmentInjector: TestBed.inject(EnvironmentInjector), elementInjector });
    // login() has not been called, so the one call comes from the constructor.
    expect(prepare).toHaveBeenCalledTimes(1);
    // Created outside TestBed.createComponent, so the test destroys the component itself.
    ref.destroy();
  });

  it('starts the phone-number flow with the access token, India preselected and notifications on', async () => {
    // A refusal is enough here: only the options handed to start are checked, and no redirect
    // timer is left waiting.
    app.server.reply('check_driver_number', { failure: 2 });
    await tapLogin();
    expect(verification.started).toEqual([{ accessTokenMode: true, defaultCountryCode: 'IN', notifications: true }]);
  });

  it('signs a known number in: the toast at once, then after 2000 ms the eight keys and the session in order, and HomePage as root', async () => {
    // The second record shows that the first one of the list is the driver who gets signed in.
    app.server.reply('check_driver_number', { failure: 0, info: [DRIVER, { user_id: '99' }] });
    await tapLogin();
    expect(app.server.last('check_driver_number').fields).toEqual([
      ['type', 'check_driver_number'],
      ['phone', '+919876543210'],
      ['access_token', 'proof-of-number'],
    ]);
    expect(app.dialogs.toasts).toEqual([LOGIN_SUCCESS]);

    // One millisecond short of REDIRECT_MS: the toast is up, but nothing may be stored or opened
    // yet.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.store.snapshot()).toEqual({});
    expect(app.nav.calls).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await flush(vi);
    // Compared as entries because toEqual on plain objects ignores key order, and the order of
    // writing is part of what is checked.
    expect(Object.entries(app.store.snapshot())).toEqual([
      ['loggedStatus', '1'],
      ['loggedId', '42'],
      ['loggedName', 'Ravi Kumar'],
      ['loggedPhone', '+919876543210'],
      ['fcmToken', 'tok-1'],
      ['active_booking', '[]'],
      ['active_booking_count', 0],
      ['vendor_code', 'VEN001'],
      // This reply issued no session: the app keeps none and sends no header.
      ['sessionToken', null],
      ['sessionExpiresAt', null],
    ]);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
    expect(verification.signOuts).toBe(0);
  });

  it('keeps the session the reply issued beside the sign-in keys, and HomePage\'s first command carries it', async () => {
    app.server.reply('check_driver_number', {
      failure: 0,
      info: [DRIVER],
      session_token: 'sess.abc-123',
      session_expires_at: '2027-01-23T10:00:00.000Z',
    });
    app.server.reply('fetch_driver_by_id', []);
    await tapLogin();
    // The number check itself goes out without a session, since its reply is what issues one.
    expect(app.server.last('check_driver_number').headers['Authorization']).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    await flush(vi);
    // The two session keys are written after the eight sign-in keys, so they are the last entries.
    expect(Object.entries(app.store.snapshot()).slice(-2)).toEqual([
      ['sessionToken', 'sess.abc-123'],
      ['sessionExpiresAt', '2027-01-23T10:00:00.000Z'],
    ]);
    TestBed.inject(ServerApi).send('fetch_driver_by_id', { driver_id: '42' }, () => undefined);
    await flush(vi);
    expect(app.server.last('fetch_driver_by_id').headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: 'Bearer sess.abc-123',
    });
  });

  // The token is placed in the Authorization header, so whitespace in it, a value that is not text
  // or an empty text counts as no session at all. The sign-in still goes through.
  it.each([
    ['a line break', 'abc\r\nX-Evil: 1'],
    ['a space', 'abc def'],
    ['a number', 12345],
    ['an empty text', ''],
  ])('keeps no session whose token holds %s, and sends no header', async (_, token) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    app.server.reply('check_driver_number', { failure: 0, info: [DRIVER], session_token: token });
    app.server.reply('fetch_driver_by_id', []);
    await tapLogin();
    await vi.advanceTimersByTimeAsync(2000);
    await flush(vi);
    // Null and not undefined: the key was written, which also proves that the sign-in ran.
    expect(app.store.snapshot()['sessionToken']).toBeNull();
    TestBed.inject(ServerApi).send('fetch_driver_by_id', { driver_id: '42' }, () => undefined);
    await flush(vi);
    expect(app.server.last('fetch_driver_by_id').headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  // The token of this run is sent only if there is one and it differs from the stored one: 'tok-2'
  // against 'tok-1' or against none is sent, 'tok-1' against 'tok-1' and an empty one are not.
  it.each([
    ['differs from the one the sign-in stored', 'tok-2', { fcmToken: 'tok-1' }, true],
    ['is there while the driver record holds none', 'tok-2', { fcmToken: undefined }, true],
    ['equals the one the sign-in stored', 'tok-1', { fcmToken: 'tok-1' }, false],
    ['has not come yet', '', { fcmToken: 'tok-1' }, false],
  ])('sends this run\'s push token once after the sign-in when it %s', async (_, runToken, driver, sends) => {
    TestBed.inject(PushService).fcmTokenJustFetched = runToken;
    app.server.reply('check_driver_number', { failure: 0, info: [{ ...DRIVER, ...driver }], session_token: 'sess.abc-123' });
    app.server.reply('update_token_driver', { success: true });
    await tapLogin();
    // The redirect delay has not passed, so nobody is signed in yet and no update may go out.
    expect(app.server.sent('update_token_driver')).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    await flush(vi);
    // Leaves time for a late or repeated send to show up; the comparison below accepts exactly one
    // request or none.
    await vi.advanceTimersByTimeAsync(5000);
    const sent = app.server.sent('update_token_driver');
    expect(sent.map((r) => r.fields)).toEqual(
      sends ? [[['type', 'update_token_driver'], ['user_id', '42'], ['db_data', `{"fcm_token_c":"${runToken}"}`]]] : [],
    );
    // It goes with the session the sign-in issued, like every later command.
    if (sends) expect(sent[0].headers['Authorization']).toBe('Bearer sess.abc-123');
    // The stored token stays the one the sign-in gave: the next start compares with it.
    expect(app.store.snapshot()['fcmToken']).toBe(driver.fcmToken ?? null);
  });

  it('keeps ids as the server sent them and stores a missing token as empty', async () => {
    // The failure flag as the text '0' counts like the number 0. The numeric user_id stays a
    // number in the store, and the absent fcmToken is stored as null.
    app.server.reply('check_driver_number', { failure: '0', info: [{ user_id: 42, name: 'Ravi', phone: '9876543210', vendor_code: 'V1' }] });
    await tapLogin();
    await vi.advanceTimersByTimeAsync(2000);
    await flush(vi);
    expect(app.store.snapshot()).toMatchObject({ loggedId: 42, fcmToken: null });
  });

  // The server's reason is shown only for failure 1, as number or text, and only when it is not
  // empty. With an empty error_msg the reason comes out as '' and the fixed text takes its place;
  // failure 2 ignores its message. A reply of any other shape here counts as no account.
  it.each([
    ['failure 1 with a reason', { failure: 1, error_msg: { message: 'Your account is blocked & under review' } }, 'Your account is blocked & under review'],
    ['failure "1" with a reason', { failure: '1', error_msg: { message: 'Try later' } }, 'Try later'],
    ['failure 1 without a reason', { failure: 1 }, NO_ACCOUNT],
    ['failure 1 with an empty reason', { failure: 1, error_msg: {} }, NO_ACCOUNT],
    ['failure 2', { failure: 2, error_msg: { message: 'ignored' } }, NO_ACCOUNT],
    ['no failure field', { info: [DRIVER] }, NO_ACCOUNT],
    ['a bare number', -1, NO_ACCOUNT],
    ['a list', [DRIVER], NO_ACCOUNT],
    ['null', null, NO_ACCOUNT],
  ])('turns away %s: signed out of the verification, one toast, nothing stored', async (_, reply, toast) => {
    app.server.reply('check_driver_number', reply);
    const f = await tapLogin();
    // Well past REDIRECT_MS, so a sign-in scheduled despite the refusal would have left its traces
    // by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.dialogs.toasts).toEqual([toast]);
    expect(verification.signOuts).toBe(1);
    expect(app.store.snapshot()).toEqual({});
    expect(app.nav.calls).toEqual([]);
    expect(f.componentInstance.busy()).toBe(false);
  });

  // A refusal signs out of the verification and releases busy. The second tap therefore runs the
  // phone flow again and sends a second number check instead of reusing the earlier proof.
  it('starts the verification from the beginning at the next tap after a refusal', async () => {
    app.server.reply('check_driver_number', { failure: 1, error_msg: { message: 'No' } });
    const f = await tapLogin();
    await tapLogin(f);
    expect(verification.started).toHaveLength(2);
    expect(app.server.sent('check_driver_number')).toHaveLength(2);
  });

  // The number is known, but there is no record to sign in with. Unlike a refusal, this shows no
  // toast and does not sign out of the verification; the page only becomes ready for another tap.
  it.each([
    ['an empty info', { failure: 0, info: [] }],
    ['no info', { failure: 0 }],
    ['info that is no list', { failure: 0, info: DRIVER }],
    ['an info element that is no record', { failure: 0, info: ['42'] }],
  ])('changes nothing for failure 0 with %s', async (_, reply) => {
    app.server.reply('check_driver_number', reply);
    const f = await tapLogin();
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.dialogs.toasts).toEqual([]);
    expect(app.store.snapshot()).toEqual({});
    expect(app.nav.calls).toEqual([]);
    expect(verification.signOuts).toBe(0);
    expect(f.componentInstance.busy()).toBe(false);
  });

  // Three ways to end before the server is asked: start resolves to false, start rejects, or start
  // succeeds and currentAccount rejects. Each path has to release busy itself, or the page would
  // ignore further taps.
  it.each([
    ['cancelled', false, ACCOUNT],
    ['failed', new Error('service down'), ACCOUNT],
    ['without an account', true, new Error('nobody is verified')],
  ])('sends nothing and shows nothing when the verification is %s', async (_, outcome, account) => {
    verification.outcome = outcome;
    verification.account = account;
    const f = await tapLogin();
    expect(app.server.requests).toEqual([]);
    expect(app.dialogs.toasts).toEqual([]);
    expect(app.dialogs.alerts).toEqual([]);
    expect(f.componentInstance.busy()).toBe(false);
  });

  // On a transport failure the call yields null and the page does no more than release busy; the
  // alert does not come from the page. The number stays proved, since the server has not turned it
  // down.
  it('shows the standard alert on a transport failure and stays verified', async () => {
    app.server.on('check_driver_number', { raw: 'Internal error', status: 500 });
    const f = await tapLogin();
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    expect(app.dialogs.openLoaders).toBe(0);
    expect(verification.signOuts).toBe(0);
    expect(app.store.snapshot()).toEqual({});
    expect(f.componentInstance.busy()).toBe(false);
  });

  it('ignores a second tap while the first sign-in is under way', async () => {
    // The reply is held back, so busy stays true for the rest of the test.
    app.server.on('check_driver_number', { hold: true });
    const f = await tapLogin();
    // Both buttons are out of reach while the sign-in is under way.
    expect([...f.nativeElement.querySelectorAll('button')].map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
    // This tap skips the disabled button and reaches the check at the top of login(), which has to
    // stop it alone.
    await tapLogin(f);
    expect(verification.started).toHaveLength(1);
    expect(app.server.sent('check_driver_number')).toHaveLength(1);
  });

  it('opens SignUpPage with no parameters', () => {
    const f = open();
    // The second button is SignUp, by the order checked in the first test.
    (f.nativeElement.querySelectorAll('button')[1] as HTMLElement).click();
    // The promise is returned so that the runner waits for the assertion inside it.
    return flush(vi).then(() => expect(app.nav.calls).toEqual([{ op: 'push', name: 'SignUpPage', params: undefined }]));
  });
});
