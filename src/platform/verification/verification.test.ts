/*
 * Checks the phone-number verification layer by layer, from the pure number helpers to the service
 * that loads on first use. What lies beneath a layer is replaced by a stub: the HTTP post under
 * VerifyApi, VerifyApi and the modal controller under the modal, the screens under
 * WebPhoneVerification. The stubs write what they were asked into arrays, and the tests compare
 * these with the results given back. That shared state is built anew by a beforeEach or by open(),
 * so a modal test has to open the modal before it touches api or dismissed.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { setupTestApp } from '../../testing/setup';
import { COUNTRIES, codeDigits, countryOf, fullNumber } from './countries';
import { INVALID_NUMBER, TITLE, VERIFIED_ROLE, VerificationModal } from './verification-modal';
import { environment } from '../../environments/environment';
import { CODE_NOT_ACCEPTED, CODE_NOT_SENT, JsonPost, NO_CONNECTION, NumberProved, VERIFY_POST, VerifyApi } from './verify-api';
import { Injector } from '@angular/core';
import { PhoneVerification, VerificationOnFirstUse } from '../verification';
import { ScreensStart, VerificationScreens, WebPhoneVerification } from './web-verification';

/**
 * Of these options the stubbed screens get to see the country alone, which is why the runs below
 * are compared with 'IN'.
 */
const FLOW = { accessTokenMode: true, defaultCountryCode: 'IN', notifications: true };

describe('fullNumber', () => {
  const india = countryOf('IN');
  // India takes exactly ten digits once the dialling code and one trunk 0 are gone. So
  // 098765-43210 loses its dash and its 0 and passes with ten, while 0000000000 loses one 0, is
  // left with nine and gives null. A letter or an empty entry fails the digits-only test before
  // any length is counted.
  it.each([
    ['9876543210', '+919876543210'],
    ['98765 43210', '+919876543210'],
    ['098765-43210', '+919876543210'],
    ['+91 98765 43210', '+919876543210'],
    ['987654321', null],
    ['98765432101', null],
    ['0000000000', null],
    ['98765x3210', null],
    ['', null],
  ])('reads %j in India as %j', (typed, full) => {
    expect(fullNumber(india, typed)).toBe(full);
  });

  // The code is upper-cased before the lookup, so 'np' finds Nepal, whose range of 8 to 10 digits
  // admits this number. A code that is not in the list falls back to the first entry instead of
  // failing.
  it('prefixes the chosen country', () => {
    expect(fullNumber(countryOf('np'), '9812345678')).toBe('+9779812345678');
    expect(countryOf('XX')).toBe(COUNTRIES[0]);
  });

  // Everything that is not a digit goes first and the cut to six comes after, so the text around a
  // pasted code costs none of its digits, and 1234567 loses its 7.
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    ['Your code: 123-456.', '123456'],
    ['1234567', '123456'],
  ])('takes the code digits of %j', (typed, digits) => {
    expect(codeDigits(typed)).toBe(digits);
  });
});

describe('VerifyApi', () => {
  let api: VerifyApi;
  let calls: Array<{ url: string; body: unknown }>;
  /** How the service answers the next requests. */
  let post: JsonPost;
  // The comma expression notes the request and then yields the answer. The request's body is
  // called b because body already names the answer's.
  const answer = (status: number, body: unknown): JsonPost => async (url, b) => (calls.push({ url, body: b }), { status, body });

  beforeEach(() => {
    // The provided function looks up post at each call and not when it is registered, so a test
    // can still set or change the answer after api has been created here.
    setupTestApp([{ provide: VERIFY_POST, useValue: ((url, body) => post(url, body)) satisfies JsonPost }]);
    api = TestBed.inject(VerifyApi);
    calls = [];
  });

  it('asks for a code and reports the number as the service writes it', async () => {
    post = answer(200, { status: 'sent', phone: '+919876543210' });
    expect(await api.start('+919876543210')).toEqual({ ok: true, phone: '+919876543210' });
    // The whole list is compared, so a second request or an extra field in the body would fail as
    // well.
    expect(calls).toEqual([{ url: '/verify/start', body: { phone: '+919876543210' } }]);
  });

  it('hands back the token, the number and the end of the proof', async () => {
    // The service writes the end of the proof as ISO text; the result carries it as milliseconds,
    // the form that can be compared with Date.now().
    post = answer(200, { access_token: 't0k', phone: '+919876543210', expires_at: '2030-01-01T00:00:00Z' });
    expect(await api.check('+919876543210', '123456')).toEqual({
      ok: true,
      phone: '+919876543210',
      accessToken: 't0k',
      expiresAt: Date.parse('2030-01-01T00:00:00Z'),
    });
    expect(calls).toEqual([{ url: '/verify/check', body: { phone: '+919876543210', code: '123456' } }]);
  });

  // A refusal comes back as a value with a message fit to show. The service's own reason is used
  // when it is text; a missing body or an object in its place gives the fixed message. A status of
  // 200 is not enough for success: without a token nothing is proved.
  it.each([
    ['the service\'s reason with the tries left', 400, { error: 'Wrong code', attempts_left: 2 }, { ok: false, message: 'Wrong code', attemptsLeft: 2 }],
    ['a plain refusal', 410, { error: 'Code expired' }, { ok: false, message: 'Code expired' }],
    ['a body without a reason', 500, null, { ok: false, message: CODE_NOT_ACCEPTED }],
    ['a success without a token', 200, { phone: '+91' }, { ok: false, message: CODE_NOT_ACCEPTED }],
    ['a reason that is not text', 400, { error: { html: '<b>x</b>' } }, { ok: false, message: CODE_NOT_ACCEPTED }],
  ])('reports %s when the code is refused', async (_, status, body, outcome) => {
    post = answer(status, body);
    expect(await api.check('+919876543210', '000000')).toEqual(outcome);
  });

  // A 200 counts as sent only when its status says 'sent', so 'queued' is a failure. A post that
  // rejects also becomes an ordinary result. The modal depends on this: it awaits these calls
  // without a catch, and a rejection would leave its busy flag set and block every later attempt.
  it('reports a refused or odd send and a lost connection', async () => {
    post = answer(429, { error: 'Too many codes. Please wait a few minutes.' });
    expect(await api.start('+91')).toEqual({ ok: false, message: 'Too many codes. Please wait a few minutes.' });
    post = answer(200, { status: 'queued' });
    expect(await api.start('+91')).toEqual({ ok: false, message: CODE_NOT_SENT });
    post = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await api.start('+91')).toEqual({ ok: false, message: NO_CONNECTION });
    expect(await api.check('+91', '123456')).toEqual({ ok: false, message: NO_CONNECTION });
  });

  it('gives up at the time limit on a service that never answers, as on a phone in a dead spot', async () => {
    // The fake clock has to be in place before the calls, as their time limit must be counted on
    // it.
    vi.useFakeTimers();
    try {
      post = () => new Promise(() => undefined);
      const sent = api.start('+91');
      const checked = api.check('+91', '123456');
      // Stops one millisecond short of the limit, to show that the calls are still waiting then;
      // the single millisecond further down ends both of them.
      await vi.advanceTimersByTimeAsync(environment.requestTimeoutMs - 1);
      let settled = false;
      void sent.then(() => (settled = true));
      // Gives the callback above a turn to run; without it the flag would read false even if the
      // promise had settled.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await sent).toEqual({ ok: false, message: NO_CONNECTION });
      expect(await checked).toEqual({ ok: false, message: NO_CONNECTION });
    } finally {
      // Runs even when an expectation fails, because later tests wait on real timeouts and would
      // hang on a clock that nobody moves.
      vi.useRealTimers();
    }
  });
});

describe('VerificationModal', () => {
  let dismissed: Array<[unknown, string | undefined]>;
  let api: { start: ReturnType<typeof vi.fn>; check: ReturnType<typeof vi.fn> };

  // Builds the modal with stubs that accept every number and code. A test that needs a refusal
  // overrides one single answer, after open() and before the step that asks for it.
  function open(country = 'IN') {
    dismissed = [];
    api = {
      start: vi.fn(async (phone: string) => ({ ok: true, phone })),
      check: vi.fn(async (phone: string) => ({ ok: true, phone, accessToken: 'tok', expiresAt: null })),
    };
    setupTestApp([
      { provide: VerifyApi, useValue: api },
      { provide: ModalController, useValue: { dismiss: async (data: unknown, role?: string) => (dismissed.push([data, role]), true) } },
    ]);
    const fixture = TestBed.createComponent(VerificationModal);
    // The input is set before the first detectChanges, since ngOnInit reads it there, once, to
    // choose the country.
    fixture.componentRef.setInput('defaultCountryCode', country);
    fixture.detectChanges();
    return fixture;
  }

  it('preselects +91 and refuses a number that cannot be one, without asking the service', async () => {
    const f = open();
    const el: HTMLElement = f.nativeElement;
    expect((el.querySelector('select') as HTMLSelectElement).value).toBe('IN');
    expect(el.querySelector('.dial')!.textContent).toBe('+91');
    f.componentInstance.form.controls.number.setValue('12345');
    await f.componentInstance.sendCode();
    f.detectChanges();
    // Five digits cannot be an Indian number, so fullNumber gives null and sendCode stops before
    // it becomes busy or sends anything.
    expect(api.start).not.toHaveBeenCalled();
    expect(el.querySelector('.error')!.textContent).toBe(INVALID_NUMBER);
  });

  it('sends to the country chosen in the list, and a new choice takes the error away', async () => {
    const f = open();
    const el: HTMLElement = f.nativeElement;
    f.componentInstance.form.controls.number.setValue('12345');
    await f.componentInstance.sendCode();
    f.detectChanges();
    expect(el.querySelector('.error')!.textContent).toBe(INVALID_NUMBER);
    const select = el.querySelector('select') as HTMLSelectElement;
    select.value = 'LK';
    // Setting a select's value from code raises no event, so the change event is sent by hand; it
    // is what carries 'LK' into the form and clears the error through the country's valueChanges.
    select.dispatchEvent(new Event('change'));
    f.detectChanges();
    expect(el.querySelector('.dial')!.textContent).toBe('+94');
    expect(el.querySelector('.error')).toBeNull();
    // Nine digits, the exact length for Sri Lanka; under India the same entry would have been
    // refused.
    f.componentInstance.form.controls.number.setValue('771234567');
    await f.componentInstance.sendCode();
    expect(api.start).toHaveBeenCalledWith('+94771234567');
  });

  it('sends the code, takes a pasted code and closes with the proved number', async () => {
    const f = open();
    const m = f.componentInstance;
    m.form.controls.number.setValue('98765 43210');
    await m.sendCode();
    // The code's field exists only after the step has changed to 'code' and the view has been
    // rendered again.
    f.detectChanges();
    expect(api.start).toHaveBeenCalledWith('+919876543210');
    const codeInput = f.nativeElement.querySelector('ion-input.code');
    expect(codeInput.getAttribute('autocomplete')).toBe('one-time-code');
    expect(codeInput.getAttribute('inputmode')).toBe('numeric');

    // Pasted as the keyboard does it: the field's text changes, then it tells.
    codeInput.value = '123 456';
    // The control receives '123 456', and typeCode sets it again as '123456'. That second change
    // has nothing left to strip and is six digits long, so it starts the check without a tap.
    codeInput.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '123 456' } }));
    // The check is started from the value change and nobody holds its promise, so the test waits
    // for the dismissal instead.
    await vi.waitFor(() => expect(dismissed).toHaveLength(1));
    expect(codeInput.value).toBe('123456');
    expect(api.check).toHaveBeenCalledWith('+919876543210', '123456');
    expect(dismissed).toEqual([[{ ok: true, phone: '+919876543210', accessToken: 'tok', expiresAt: null }, VERIFIED_ROLE]]);
  });

  it('shows the service\'s refusal with the tries left and stays open', async () => {
    const f = open();
    const m = f.componentInstance;
    m.form.controls.number.setValue('9876543210');
    await m.sendCode();
    // The refusal must be queued before the code is set, because setting six digits calls the
    // check at once. With one attempt left the message says 'try' and not 'tries'.
    api.check.mockResolvedValueOnce({ ok: false, message: 'Wrong code', attemptsLeft: 1 });
    // The sixth digit sends the code for checking.
    m.form.controls.code.setValue('000000');
    // The error is emptied when the sixth digit arrives and filled again only after the answer, so
    // text in it means that the refusal has come in.
    await vi.waitFor(() => expect(m.error()).not.toBe(''));
    f.detectChanges();
    expect(f.nativeElement.querySelector('.error').textContent).toBe('Wrong code (1 try left)');
    expect(dismissed).toEqual([]);
  });

  it('resends to the same number, goes back to change it, and cancels with nothing', async () => {
    const f = open();
    const m = f.componentInstance;
    m.form.controls.number.setValue('9876543210');
    await m.sendCode();
    await m.resend();
    f.detectChanges();
    // The second request takes the number that the service confirmed, not what the field holds at
    // that moment.
    expect(api.start.mock.calls).toEqual([['+919876543210'], ['+919876543210']]);
    expect(f.nativeElement.querySelector('.info').textContent).toBe('A new code has been sent.');
    m.changeNumber();
    expect(m.step()).toBe('phone');
    m.cancel();
    // The second cancel has to do nothing: the closed flag lets one dismissal through, so the
    // result is handed over once even if Escape and the button come together.
    m.cancel();
    expect(dismissed).toEqual([[null, 'cancel']]);
  });

  it('shows why the code could not be sent and stays on the number', async () => {
    const f = open();
    // A failed send must leave the step at 'phone', as the code's field would otherwise ask for a
    // code that was never sent.
    api.start.mockResolvedValueOnce({ ok: false, message: NO_CONNECTION });
    f.componentInstance.form.controls.number.setValue('9876543210');
    await f.componentInstance.sendCode();
    f.detectChanges();
    expect(f.componentInstance.step()).toBe('phone');
    expect(f.nativeElement.querySelector('.error').textContent).toBe(NO_CONNECTION);
  });
  // Builds the modal by hand because open() renders at once, and the known number is read only on
  // the first render. Without its spaces it starts with +94, so Sri Lanka is chosen over the
  // default India and 771234567 stays in the field.
  it('starts from a known number in its country, with the reason for the code', async () => {
    dismissed = [];
    api = { start: vi.fn(async (phone: string) => ({ ok: true, phone })), check: vi.fn() };
    setupTestApp([
      { provide: VerifyApi, useValue: api },
      { provide: ModalController, useValue: { dismiss: async (data: unknown, role?: string) => (dismissed.push([data, role]), true) } },
    ]);
    const f = TestBed.createComponent(VerificationModal);
    f.componentRef.setInput('knownNumber', '+94 77 123 4567');
    f.componentRef.setInput('reason', 'To confirm it is you, we will send a code.');
    f.detectChanges();
    const el: HTMLElement = f.nativeElement;
    expect((el.querySelector('select') as HTMLSelectElement).value).toBe('LK');
    expect(f.componentInstance.form.controls.number.value).toBe('771234567');
    expect(el.querySelector('.lead')!.textContent).toBe('To confirm it is you, we will send a code.');
    await f.componentInstance.sendCode();
    expect(api.start).toHaveBeenCalledWith('+94771234567');
  });

  it('shows the title that names the dialog, and closes on Escape as on Cancel', async () => {
    const f = open();
    const el: HTMLElement = f.nativeElement;
    expect(el.querySelector('ion-title')!.textContent).toBe(TITLE);
    // Sent to the document, where the modal listens for Escape, so the key works wherever focus
    // is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Can be read without waiting: cancel calls the stub directly, and an async function runs up
    // to its first await before it returns.
    expect(dismissed).toEqual([[null, 'cancel']]);
  });

  it("answers the phone's back button with a Cancel, ranked above the page's own back", () => {
    open();
    const handlers: Array<[number, () => void]> = [];
    // Imitates Ionic's event, which closes nothing itself but lets listeners register a handler
    // with a priority. Hence nothing is dismissed until the test calls the registered handler.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => handlers.push([p, h]) } }));
    expect(handlers.map(([p]) => p)).toEqual([100]);
    expect(dismissed).toEqual([]);
    handlers[0][1]();
    expect(dismissed).toEqual([[null, 'cancel']]);
  });

  it('keeps Tab inside: past the last control back to the first, Shift+Tab from the first to the last', async () => {
    const f = open();
    const el: HTMLElement = f.nativeElement;
    const controls = [...el.querySelectorAll<HTMLElement>('ion-button, select, ion-input')];
    expect(controls.map((c) => c.className.split(' ')[0] || c.tagName)).toEqual(['cancel', 'country', 'number', 'zep-main-action']);
    // Sends a Tab from the control and tells whether the modal took it over. The event must bubble
    // to reach the listener on the host, and be cancelable, or defaultPrevented would stay false
    // whatever the handler did.
    const tab = (from: HTMLElement, shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      from.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const select = el.querySelector('select')!;
    // The select is second of four controls, so neither direction reaches an edge and the key is
    // left to the browser.
    select.focus();
    // In the middle the browser moves on by itself.
    expect([tab(select), tab(select, true)]).toEqual([false, false]);
    const last = controls.at(-1)!;
    // Names the last control as the focused one, as the document reports a shadow host when focus
    // is on a button inside it. Its index is 3 of 0 to 3, so Tab wraps to the first; index 0 with
    // Shift wraps the other way below.
    vi.spyOn(document, 'activeElement', 'get').mockReturnValue(last);
    expect(tab(last)).toBe(true);
    vi.spyOn(document, 'activeElement', 'get').mockReturnValue(controls[0]);
    expect(tab(controls[0], true)).toBe(true);
  });
});

describe('WebPhoneVerification', () => {
  let runs: string[];
  let starts: Array<ScreensStart | undefined>;
  /** What the screens give on each run, in turn; a promise for screens still up. */
  let results: Array<NumberProved | null | Error | Promise<NumberProved | null>>;
  let verification: WebPhoneVerification;

  beforeEach(() => {
    runs = [];
    starts = [];
    results = [];
    setupTestApp([
      {
        provide: VerificationScreens,
        useValue: {
          run: async (country: string, start?: ScreensStart) => {
            runs.push(country);
            starts.push(start);
            // Each run takes the next prepared result, and a run with none left counts as a
            // cancel.
            const next = results.shift() ?? null;
            if (next instanceof Error) throw next;
            // Waiting here is what keeps the screens up while a test holds an unsettled promise.
            return await next;
          },
        },
      },
    ]);
    verification = TestBed.inject(WebPhoneVerification);
  });

  // An end of null sets no time limit on the account; a number is the moment, in milliseconds,
  // after which it is refused.
  const proved = (phone: string, expiresAt: number | null = null): NumberProved => ({ ok: true, phone, accessToken: `tok-${phone}`, expiresAt });

  it('reports success once the number is proved and gives the account', async () => {
    results.push(proved('+919876543210'));
    expect(await verification.start(FLOW)).toBe(true);
    expect(runs).toEqual(['IN']);
    expect(await verification.currentAccount()).toEqual({ phoneNumber: '+919876543210', accessToken: 'tok-+919876543210' });
  });

  // For a login, a cancel and screens that break are the same outcome: start resolves false and
  // does not throw. prove differs, as it rejects when the screens break.
  it.each([
    ['cancelled', null],
    ['broken', new Error('modal failed')],
  ])('reports failure when the screens are %s, and nobody is verified', async (_, result) => {
    results.push(result);
    expect(await verification.start(FLOW)).toBe(false);
    await expect(verification.currentAccount()).rejects.toThrow();
  });

  it('signs out first when started while verified, so a cancel leaves nobody verified', async () => {
    // One success and one cancel, for the two starts in turn. Had the first account outlived the
    // second start, currentAccount would still resolve at the end.
    results.push(proved('+919876543210'), null);
    await verification.start(FLOW);
    expect(await verification.start(FLOW)).toBe(false);
    await expect(verification.currentAccount()).rejects.toThrow();
  });

  it('forgets the account on sign-out and when its proof has expired', async () => {
    results.push(proved('+919876543210'));
    await verification.start(FLOW);
    await verification.signOut();
    await expect(verification.currentAccount()).rejects.toThrow();
    // Already a millisecond past its end. The expiry is looked at when the account is asked for,
    // and the message tells it apart from nobody being verified.
    results.push(proved('+919876543210', Date.now() - 1));
    await verification.start(FLOW);
    await expect(verification.currentAccount()).rejects.toThrow('expired');
  });

  it('refuses a second start while the screens are up', async () => {
    // The exclamation mark tells the compiler that finish is set before use, which holds because a
    // Promise runs its executor at once.
    let finish!: (p: NumberProved | null) => void;
    results.push(new Promise((r) => (finish = r)));
    const first = verification.start(FLOW);
    // Must settle while the first start is still pending; if it waited for the open screens, the
    // test would hang here. The first start still gets its own result afterwards.
    expect(await verification.start(FLOW)).toBe(false);
    finish(proved('+919000000000'));
    expect(await first).toBe(true);
  });

  it('never keeps the token anywhere but in memory', async () => {
    localStorage.clear();
    results.push(proved('+919876543210'));
    await verification.start(FLOW);
    // The helper's tokens begin with 'tok-', so searching all entries as one string finds a token
    // under whatever key it might be stored.
    expect(JSON.stringify({ ...localStorage })).not.toContain('tok-');
  });
  describe('a proof for an account change', () => {
    const PROOF = { defaultCountryCode: 'IN', phone: '+919876543210', reason: 'why' };

    it('runs the same screens with the number filled in and gives the proof, leaving the signed-in account as it was', async () => {
      results.push(proved('+919876543210'));
      await verification.start(FLOW);
      results.push(proved('+919876543210', Date.now() + 60_000));
      const button = document.createElement('button');
      expect(await verification.prove({ ...PROOF, returnFocus: button })).toEqual({ phoneNumber: '+919876543210', accessToken: 'tok-+919876543210' });
      expect(runs).toEqual(['IN', 'IN']);
      // The number, the reason and the very same button element must reach the screens, or focus
      // could not go back to the control that asked.
      expect(starts[1]).toEqual({ phone: '+919876543210', reason: 'why', returnFocus: button });
      expect(await verification.currentAccount()).toEqual({ phoneNumber: '+919876543210', accessToken: 'tok-+919876543210' });
    });

    // A caller has to tell the two apart: null is the driver's own choice and needs no message,
    // while a rejection is what CurrentNumberProof turns into the standard alert. Neither makes
    // anybody verified.
    it('gives nothing on cancel, and rejects when the screens cannot run', async () => {
      results.push(null, new Error('modal failed'));
      expect(await verification.prove(PROOF)).toBeNull();
      await expect(verification.prove(PROOF)).rejects.toThrow('modal failed');
      await expect(verification.currentAccount()).rejects.toThrow();
    });

    it('opens no second set while the screens are up', async () => {
      let finish!: (p: NumberProved | null) => void;
      results.push(new Promise((r) => (finish = r)));
      const first = verification.prove(PROOF);
      expect(await verification.prove(PROOF)).toBeNull();
      finish(proved('+919876543210'));
      expect(await first).not.toBeNull();
      // One entry in runs shows that the second call was answered without reaching the screens.
      expect(runs).toEqual(['IN']);
    });
  });
});

describe('the verification loaded on first use', () => {
  const screens = (result: NumberProved | null) => ({ provide: VerificationScreens, useValue: { run: async () => result } });
  const account = { phoneNumber: '+919876543210', accessToken: 'tok' };

  // The wrapper gets WebPhoneVerification from the app's own injector, so injecting that class
  // directly gives the same instance. A login or sign-out made through one is therefore seen
  // through the other.
  it('is what the app is given, and runs the web verification itself, whose state it shares', async () => {
    setupTestApp([screens({ ok: true, phone: account.phoneNumber, accessToken: account.accessToken, expiresAt: null })]);
    const verification = TestBed.inject(PhoneVerification);
    expect(verification).toBeInstanceOf(VerificationOnFirstUse);
    expect(await verification.start(FLOW)).toBe(true);
    expect(await verification.currentAccount()).toEqual(account);
    expect(await TestBed.inject(WebPhoneVerification).currentAccount()).toEqual(account);
    await verification.signOut();
    await expect(TestBed.inject(WebPhoneVerification).currentAccount()).rejects.toThrow();
  });

  it('loads nothing to sign out or to say that nobody is verified before its first use', async () => {
    // The wrapper asks the injector only after its import has finished, so a call to get marks a
    // completed load.
    const get = vi.fn();
    const verification = new VerificationOnFirstUse({ get } as unknown as Injector);
    await expect(verification.signOut()).resolves.toBeUndefined();
    await expect(verification.currentAccount()).rejects.toThrow('nobody is verified');
    expect(get).not.toHaveBeenCalled();
  });

  it('fetches its code when asked to prepare, once the browser is idle, and only once', async () => {
    // An empty object will do as the service, since prepare calls no method on it.
    const get = vi.fn((_token: unknown) => ({}));
    const verification = new VerificationOnFirstUse({ get } as unknown as Injector);
    verification.prepare();
    expect(get).not.toHaveBeenCalled();
    // The load waits for an idle moment, or for 200 ms where requestIdleCallback does not exist,
    // and then for the import, so the time it takes is not fixed.
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(get.mock.calls[0][0]).toBe(WebPhoneVerification);
    verification.prepare();
    // Longer than the 200 ms fallback, so that the second prepare has had its turn; it finds the
    // kept promise and does not ask the injector again.
    await new Promise((r) => setTimeout(r, 300));
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('tries the load again at the next use when it failed', async () => {
    setupTestApp([screens(null)]);
    const root = TestBed.inject(Injector);
    // Throwing from get stands in for a failed import: both reject the same promise chain, whose
    // catch clears the kept promise so that the next use starts afresh.
    const get = vi.fn().mockImplementationOnce(() => {
      throw new Error('no connection');
    });
    get.mockImplementation((token) => root.get(token));
    const verification = new VerificationOnFirstUse({ get } as unknown as Injector);
    await expect(verification.start(FLOW)).rejects.toThrow('no connection');
    // After the failure the wrapper is back to its unloaded state, so it gives its own answer and
    // not the old load error.
    await expect(verification.currentAccount()).rejects.toThrow('nobody is verified');
    // False here is the stubbed cancel, which shows that the second load succeeded and the real
    // service ran.
    expect(await verification.start(FLOW)).toBe(false);
    expect(get).toHaveBeenCalledTimes(2);
  });
});
