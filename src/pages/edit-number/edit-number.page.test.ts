/*
 * Checks the page that changes the driver's phone number, from its two fields to the sign-out that
 * follows a success. Verification, server, store, dialogs and navigation are test doubles, so each
 * test arranges their answers, runs changeNumber and then reads what was recorded. The expected
 * path is a proof of the current number, the command with that proof in a header, two toasts, a
 * cleared store, and the login page after two seconds. The other cases check that a refusal, a
 * failure or a cancel leaves the driver logged in.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PHONE_PROOF_HEADER, PROOF_REASON } from '../../platform/verification/current-number-proof';
import { FAILURE_ALERT } from '../../server/global.provider';
import { FakeVerification, provideFakeVerification } from '../../testing/fake-verification';
import { flush, setupTestApp, TestApp } from '../../testing/setup';
import { EditNumberPage } from './edit-number.page';

describe('EditNumberPage', () => {
  let app: TestApp;
  let verification: FakeVerification;

  beforeEach(() => {
    // Fake timers let the tests step through the two-second wait before the login page without
    // really waiting.
    vi.useFakeTimers();
    verification = new FakeVerification();
    app = setupTestApp([provideFakeVerification(verification)]);
    // loggedId is what the command sends as driver_id, and loggedPhone is the number the driver is
    // asked to prove.
    app.store.seed({ loggedId: '7', loggedPhone: '+919800000001', language: 'de' });
  });
  afterEach(() => vi.useRealTimers());

  async function open(): Promise<ComponentFixture<EditNumberPage>> {
    const fixture = TestBed.createComponent(EditNumberPage);
    fixture.detectChanges();
    await flush(vi);
    return fixture;
  }
  const el = (f: ComponentFixture<EditNumberPage>) => f.nativeElement as HTMLElement;
  // Sends the event an ion-input emits on typing, then runs change detection so that the button's
  // disabled state follows the new value.
  function type(f: ComponentFixture<EditNumberPage>, field: 'current' | 'new', value: string) {
    el(f).querySelector(`ion-input.${field}`)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    f.detectChanges();
  }
  // Looks the button up on each call, so a test reads its state at that moment.
  const button = (f: ComponentFixture<EditNumberPage>) => el(f).querySelector('ion-button') as HTMLIonButtonElement;

  it('shows its two labelled numeric fields and the button', async () => {
    const f = await open();
    expect(el(f).querySelector('ion-title')!.textContent).toBe('Change Number');
    expect([...el(f).querySelectorAll('.field-label')].map((l) => l.textContent)).toEqual(['Enter your current number', 'Enter your new number']);
    for (const input of el(f).querySelectorAll('ion-input')) {
      expect((input as HTMLIonInputElement).type).toBe('number');
      expect((input as HTMLIonInputElement).clearInput).toBe(true);
    }
    expect(button(f).textContent!.trim()).toBe('Change Number');
  });

  // Both fields must hold something before the button can be used; one alone is not enough.
  it.each([
    ['both empty', '', '', true],
    ['only the current number', '9800000001', '', true],
    ['only the new number', '', '9800000002', true],
    ['both', '9800000001', '9800000002', false],
  ])('with %s the button is disabled: %s', async (_, current, next, disabled) => {
    const f = await open();
    type(f, 'current', current);
    type(f, 'new', next);
    expect(button(f).disabled).toBe(disabled);
  });

  it('on a refusal shows the server\'s text and keeps everything', async () => {
    app.server.reply('change_driver_number', { error: 'This number is already registered' });
    const f = await open();
    type(f, 'current', '9800000001');
    type(f, 'new', '9800000002');
    f.componentInstance.changeNumber();
    await flush(vi);
    // Three seconds is longer than the two-second wait of the success path, so a sign-out or page
    // change that was merely delayed would show up below.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.dialogs.toasts).toEqual(['This number is already registered']);
    expect(f.componentInstance.form.getRawValue()).toEqual({ currentNumber: '9800000001', newNumber: '9800000002' });
    expect(app.store.snapshot()['loggedId']).toBe('7');
    expect([app.nav.calls, verification.signOuts]).toEqual([[], 0]);
  });

  // Success is judged by a falsy error, not by a missing one: '', 0 and false count the same as no
  // error field.
  it.each([
    ['no error', {}],
    ['an empty error', { error: '' }],
    ['error 0', { error: 0 }],
    ['error false', { error: false }],
  ])('with %s: tells both numbers, then signs out to the login page after 2 s', async (_, reply) => {
    app.server.reply('change_driver_number', reply);
    const f = await open();
    // The leading zero shows that the number is sent and repeated in the toast just as typed.
    type(f, 'current', '09800000001');
    type(f, 'new', '9800000002');
    f.componentInstance.changeNumber();
    await flush(vi);
    // The fields are compared in order, and number_detail is a single field holding JSON text.
    expect(app.server.last('change_driver_number').fields).toEqual([
      ['type', 'change_driver_number'],
      ['driver_id', '7'],
      ['number_detail', '{"current_number":"09800000001","new_number":"9800000002"}'],
    ]);
    expect(app.server.last('change_driver_number').headers[PHONE_PROOF_HEADER]).toBe('proof-1');
    expect(app.dialogs.toasts).toEqual(['Your number changed successfully from 09800000001 to 9800000002', 'Logging you out ...']);
    // The store is already empty and the sign-out done while the page change is still waiting.
    expect(app.store.snapshot()).toEqual({});
    expect(verification.signOuts).toBe(1);
    // Nothing may happen at 1999 ms and the page must change at 2000 ms, which pins the delay to
    // the millisecond.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
  });

  it('changes nothing when the server cannot be reached', async () => {
    app.server.on('change_driver_number', { fail: 'network' });
    const f = await open();
    type(f, 'current', '1');
    type(f, 'new', '2');
    f.componentInstance.changeNumber();
    await flush(vi);
    await vi.advanceTimersByTimeAsync(3000);
    // A lost connection gives the standard alert, unlike a refusal, whose text appears as a toast.
    expect(app.dialogs.alerts).toEqual([FAILURE_ALERT]);
    expect([app.dialogs.toasts, app.nav.calls]).toEqual([[], []]);
    expect(app.store.snapshot()['loggedId']).toBe('7');
  });
  describe('the proof of the current number', () => {
    async function filled(current = '9800000001', next = '9800000002') {
      const f = await open();
      type(f, 'current', current);
      type(f, 'new', next);
      return f;
    }

    it('comes before the command: the stored number to prove, filled in, and why; the proof goes in its header, the body as ever', async () => {
      // Holds how many proofs had been asked for when the command reached the server. 1 means the
      // proof came first; 0 would mean the command was sent without waiting for it.
      let asked = 0;
      app.server.on('change_driver_number', () => ((asked = verification.asked.length), { json: {} }));
      const f = await filled();
      void f.componentInstance.changeNumber();
      await flush(vi);
      expect(asked).toBe(1);
      // The stored number is offered, with its country code, and not the typed 9800000001. The
      // button is passed along as the element that gets the focus back.
      expect(verification.asked).toEqual([
        { defaultCountryCode: 'IN', phone: '+919800000001', reason: PROOF_REASON, returnFocus: el(f).querySelector('ion-button.zep-main-action') },
      ]);
      const sent = app.server.last('change_driver_number');
      // toEqual compares the whole set of headers, so any further header would fail here.
      expect(sent.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', [PHONE_PROOF_HEADER]: 'proof-1' });
      // The body is compared as one string, which fixes the order of the fields and shows that the
      // proof is not among them.
      expect(sent.body).toBe('type=change_driver_number&driver_id=7&number_detail=' + encodeURIComponent('{"current_number":"9800000001","new_number":"9800000002"}'));
    });

    it('fills in the typed current number when the store holds none', async () => {
      // An empty stored phone counts as none, so the typed number is used, with its leading zero
      // kept.
      app.store.seed({ loggedPhone: '' });
      app.server.reply('change_driver_number', {});
      const f = await filled('09800000001');
      await f.componentInstance.changeNumber();
      expect(verification.asked.map((a) => a.phone)).toEqual(['09800000001']);
    });

    it('cancelled, sends nothing and leaves the page as it was', async () => {
      // A null result stands for the driver cancelling the proof.
      verification.proves(null);
      const f = await filled();
      await f.componentInstance.changeNumber();
      await vi.advanceTimersByTimeAsync(3000);
      expect(app.server.requests).toEqual([]);
      expect([app.dialogs.toasts, app.dialogs.alerts, app.nav.calls, verification.signOuts]).toEqual([[], [], [], 0]);
      expect(f.componentInstance.form.getRawValue()).toEqual({ currentNumber: '9800000001', newNumber: '9800000002' });
      // The button must be usable again, so that the driver can retry with the numbers still in
      // place.
      expect(button(f).disabled).toBe(false);
      expect(app.store.snapshot()['loggedId']).toBe('7');
    });

    // The two failures lie on either side of the request: the first comes before anything is sent,
    // the second is the server's answer. With status 403 the error text is not shown as a toast,
    // unlike the refusal tested earlier.
    it.each<[string, () => void]>([
      ['the screens cannot run', () => verification.proves(new Error('screens failed to load'))],
      ['the server refuses the proof (403)', () => app.server.on('change_driver_number', { json: { error: 'Please verify your current number.' }, status: 403 })],
    ])('when %s: the standard alert, nothing changes', async (_, arrange) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      arrange();
      const f = await filled();
      await f.componentInstance.changeNumber();
      await flush(vi);
      await vi.advanceTimersByTimeAsync(3000);
      expect(app.dialogs.alerts).toEqual([FAILURE_ALERT]);
      expect([app.dialogs.toasts, app.nav.calls, verification.signOuts]).toEqual([[], [], 0]);
      expect(app.store.snapshot()['loggedId']).toBe('7');
    });

    it('a second tap while the screens are up asks no second proof', async () => {
      // The promise runs its callback at once, so prove is set before it is used; the "!" tells
      // TypeScript so. The test can then hold the proof open for as long as it needs.
      let prove!: (v: { phoneNumber: string; accessToken: string }) => void;
      verification.proves(new Promise((r) => (prove = r)));
      app.server.reply('change_driver_number', {});
      const f = await filled();
      const first = f.componentInstance.changeNumber();
      // This second call has to return while the proof is still open. If it waited for the proof
      // as well, the test would never reach the line that gives it.
      await f.componentInstance.changeNumber();
      prove({ phoneNumber: '+919800000001', accessToken: 'proof-2' });
      await first;
      await flush(vi);
      expect(verification.asked).toHaveLength(1);
      // The list has exactly one entry, so the second tap sent no command of its own, and the one
      // sent carries the proof given late.
      expect(app.server.sent('change_driver_number').map((r) => r.headers[PHONE_PROOF_HEADER])).toEqual(['proof-2']);
    });
  });
});
