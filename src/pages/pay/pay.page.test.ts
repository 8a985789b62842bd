/*
 * Drives the pay page through its rendered DOM against a fake server and checks what is sent,
 * which dialogs follow and when the page closes. A paying test scripts the `driver_pay` outcome
 * first, opens the page with a booking as its `data` input, types and taps, then flushes pending
 * work before it asserts. The clock is faked before the app is set up, so the wait ahead of the
 * pop passes only as far as a test advances it. Requests, toasts, alerts and navigation calls are
 * all read back from the shared `app`.
 */
import { TestBed } from '@angular/core/testing';
import { flush, setupTestApp, TestApp } from '../../testing/setup';
import { PayPage } from './pay.page';

type Fixture = { nativeElement: HTMLElement; detectChanges(): void; componentInstance: PayPage; destroy(): void };

/**
 * Of this record the page sends `id_c` alone, as `booking_id`; the margin is for display.
 */
const BOOKING = { id_c: '31', margin_money_c: '250.75', margin_money_status_c: 'Unpaid' };

describe('PayPage', () => {
  let app: TestApp;

  function open(data: unknown = BOOKING): Fixture {
    const fixture = TestBed.createComponent(PayPage);
    // Set before the first `detectChanges`, so the first render already computes the margin from
    // this booking.
    fixture.componentRef.setInput('data', data);
    fixture.detectChanges();
    return fixture as unknown as Fixture;
  }
  const margin = (f: Fixture) => f.nativeElement.querySelector('ion-input.margin') as HTMLIonInputElement;
  /** Types as the keyboard does: the field's text changes, then it tells. */
  function type(f: Fixture, value: string) {
    const input = f.nativeElement.querySelector('ion-input.transaction') as HTMLIonInputElement;
    // Setting the property fires no event by itself, so the form control would not hear of the new
    // text without the `ionInput` that follows.
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    f.detectChanges();
  }
  async function pay(f: Fixture) {
    (f.nativeElement.querySelector('ion-button.pay') as HTMLElement).click();
    // The click merely starts the async `payMoney`; without this wait the assertions would run
    // before the reply was handled.
    await flush(vi);
  }
  const sentData = () => app.server.sent('driver_pay').map((r) => r.params['data']);

  beforeEach(() => {
    vi.useFakeTimers();
    app = setupTestApp();
  });
  afterEach(() => vi.useRealTimers());

  it('shows the title, the disabled margin field, the transaction field and the button', () => {
    const f = open();
    const el = f.nativeElement;
    expect(el.querySelector('ion-title')!.textContent).toBe('pay');
    expect(margin(f).getAttribute('placeholder')).toBe('Enter margin money*');
    expect(margin(f).getAttribute('type')).toBe('number');
    expect(margin(f).disabled).toBe(true);
    expect(el.querySelector('ion-input.transaction')!.getAttribute('placeholder')).toBe('Enter the transaction ID');
    const button = el.querySelector('ion-button.pay') as HTMLIonButtonElement;
    expect(button.textContent!.trim()).toBe('Pay margin money');
    expect(button.querySelector('ion-icon')!.getAttribute('name')).toBe('pencil');
    expect(button.disabled).toBe(false);
  });

  // Leading blanks are skipped and digits are taken up to the first other character: " 99.9
  // rupees" stops at the point and gives "99". "Rs 250" does not begin with a number, so it gives
  // an empty text, as null and undefined do.
  it.each([
    ['250.75', '250'],
    ['250', '250'],
    [' 99.9 rupees', '99'],
    [1200.5, '1200'],
    ['', ''],
    ['Rs 250', ''],
    [null, ''],
    [undefined, ''],
  ])('a margin of %j shows %j', (value, shown) => {
    const f = open({ id_c: '31', margin_money_c: value });
    expect(margin(f).value).toBe(shown);
  });

  it('sends booking_id and the typed id intact, "&" and "=" included, then the toast and pop 2500 ms later', async () => {
    app.server.reply('driver_pay', { success: true });
    const f = open();
    // Left unescaped in a form-encoded body, "&" would start a new field and "+" would turn into a
    // space, so this id shows that the value is encoded as one piece.
    type(f, 'TXN&amount=250 #1+2');
    await pay(f);
    // Compared as ordered pairs and exact JSON text, so reordering the keys in `payMoney` fails
    // here too.
    expect(app.server.last('driver_pay').fields).toEqual([
      ['type', 'driver_pay'],
      ['booking_id', '31'],
      ['data', '{"transition_id_c":"TXN&amount=250 #1+2","margin_money_status_c":"Paid","status_c":"completed"}'],
    ]);
    expect(app.dialogs.loaderLog.map((l) => l.message)).toEqual(['Please wait...']);
    expect(app.dialogs.toasts).toEqual(['Margin money submited to ZEP...']);
    // Stops one millisecond short of the 2500, so this step and the next pin the delay from both
    // sides.
    await vi.advanceTimersByTimeAsync(2499);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'pop' }]);
  });

  // An untouched control holds undefined, and JSON leaves such a key out. Once typed in and
  // emptied it holds "", which the `??` in `payMoney` lets through, so the key is sent with an
  // empty text.
  it.each([
    ['never typed: the key is left out', [], '{"margin_money_status_c":"Paid","status_c":"completed"}'],
    ['typed and emptied: an empty text', ['T1', ''], '{"transition_id_c":"","margin_money_status_c":"Paid","status_c":"completed"}'],
  ])('%s', async (_, typed, data) => {
    app.server.reply('driver_pay', {});
    const f = open();
    typed.forEach((t) => type(f, t));
    await pay(f);
    expect(sentData()).toEqual([data]);
  });

  it('a booking without a usable margin still sends; the shown margin is never sent', async () => {
    app.server.reply('driver_pay', {});
    const f = open({ id_c: '44' });
    await pay(f);
    expect(app.server.last('driver_pay').params['booking_id']).toBe('44');
    expect(app.server.last('driver_pay').body).not.toContain('250');
    expect(app.dialogs.toasts).toEqual(['Margin money submited to ZEP...']);
  });

  it('tapping twice before the reply sends twice', async () => {
    // Holding the reply puts the second tap before the first answer, while both calls are still
    // waiting; the single `release` below then answers both.
    app.server.on('driver_pay', { hold: true });
    const f = open();
    type(f, 'T9');
    (f.nativeElement.querySelector('ion-button.pay') as HTMLElement).click();
    (f.nativeElement.querySelector('ion-button.pay') as HTMLElement).click();
    await flush(vi);
    expect(sentData()).toHaveLength(2);
    app.server.release('driver_pay', { json: {} });
    await flush(vi);
    expect(app.dialogs.toasts).toEqual(['Margin money submited to ZEP...', 'Margin money submited to ZEP...']);
    // Long enough for a timer started by either reply. The first reply sets `closing` and starts
    // the pop; the second still shows its toast but returns before it starts another timer.
    await vi.advanceTimersByTimeAsync(3000);
    // Only this page closes, not the booking view beneath it.
    expect(app.nav.calls).toEqual([{ op: 'pop' }]);
  });

  // The server refuses with a non-empty `error` text; every other reply means the payment was recorded.
  it.each([
    ['{}', {}],
    ['an empty error', { error: '' }],
    ['a null error', { error: null }],
    ['an error that is not text', { error: 1 }],
    ['success false', { success: false }],
    ['a list', []],
    ['-1', -1],
    ['a text', 'error'],
    ['null', null],
  ])('a reply of %s shows the toast and closes', async (_, reply) => {
    // A server reply of null has to stay distinct from the null that `call` gives on a failed
    // request; otherwise `payMoney` would return early and show no toast.
    app.server.reply('driver_pay', reply);
    const f = open();
    await pay(f);
    expect(app.dialogs.toasts).toEqual(['Margin money submited to ZEP...']);
    await vi.advanceTimersByTimeAsync(2500);
    expect(app.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('a failed request alerts, keeps what was typed and stays open', async () => {
    app.server.on('driver_pay', { fail: 'network' });
    const f = open();
    type(f, 'T9');
    await pay(f);
    // Goes past the 2500 ms, so a pop wrongly scheduled after the failure would show up in
    // `nav.calls`.
    await vi.advanceTimersByTimeAsync(3000);
    f.detectChanges();
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    expect(app.dialogs.toasts).toEqual([]);
    expect(app.nav.calls).toEqual([]);
    // Both sides are checked: the text the driver sees, and the control value that the next tap
    // would send.
    expect((f.nativeElement.querySelector('ion-input.transaction') as HTMLIonInputElement).value).toBe('T9');
    expect(f.componentInstance.form.controls.transsionId.value).toBe('T9');
  });

  it('a refusal from the server shows its reason and the page stays', async () => {
    app.server.reply('driver_pay', { error: 'No margin money is due on this booking.' });
    const f = open();
    await pay(f);
    await vi.advanceTimersByTimeAsync(3000);
    // The refusal takes the place of the success toast, and `payMoney` returns before it schedules
    // the pop.
    expect(app.dialogs.toasts).toEqual(['No margin money is due on this booking.']);
    expect(app.nav.calls).toEqual([]);
  });

  it('the pop dies with the page', async () => {
    app.server.reply('driver_pay', {});
    const f = open();
    await pay(f);
    // Destroyed while the timer is pending. The timer is tied to the page's `DestroyRef`; if it
    // outlived the page, the pop would close whatever view was then on top.
    f.destroy();
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.nav.calls).toEqual([]);
  });
});
