/*
 * Checks a booking's page in two layers: the function that decides which buttons a booking offers
 * is called directly with records, then the page itself is rendered against a scripted server with
 * recorded dialogs and navigation. A page test usually scripts its replies first, because opening
 * the page already sends the first read. It then clicks or moves the clock, and reads back the
 * DOM, the requests, the toasts and the navigation calls. The page tests run on fake time, since
 * the 2000 ms waits before a reload or a pop are part of what they check.
 */
import { TestBed } from '@angular/core/testing';
import type { BookingRecord } from '../../server/records';
import { flush, setupTestApp, TestApp } from '../../testing/setup';
import { ViewHistoryPage, bookingActions } from './view-history.page';

/**
 * A narrow view of Angular's fixture, just what most tests use; setting an input or destroying the
 * page needs a further cast where it happens.
 */
type Fixture = { nativeElement: HTMLElement; detectChanges(): void; componentInstance: ViewHistoryPage };

/**
 * The baseline that the other records vary: payment mode set, payment status 1, not started, not
 * cancelled, margin unpaid. The start time is null on purpose, because an empty string there
 * already counts as started for the buttons.
 */
const BOOKED: BookingRecord = {
  id_c: '31',
  source_c: 'Delhi',
  destination_c: 'Agra',
  name: 'Asha Rao',
  mobile_phone_c: '+91 98100 12345',
  vendor_booking_id_c: '1023',
  journey_date_c: '2019-03-15 15:00:00',
  ride_start_c: null,
  ride_complete_c: '',
  cancel_by_user_c: '',
  reason_c: '',
  payment_mode_c: 'Cash',
  payment_status_c: '1',
  margin_money_c: '250.75',
  margin_money_status_c: 'Unpaid',
};
/**
 * Built by spreading, so COMPLETED below keeps this start time and differs from it by the
 * completion time alone.
 */
const STARTED: BookingRecord = { ...BOOKED, ride_start_c: '2019-03-15 15:04:05' };
const COMPLETED: BookingRecord = { ...STARTED, ride_complete_c: '2019-03-15 19:30:00' };

describe('bookingActions', () => {
  // Columns are the case name, the booking, the started flag and the expected actions. The flag is
  // passed beside the record and picks which ride button is enabled: BOOKED with false enables
  // start, STARTED with true enables complete. The ride buttons need a payment mode, payment
  // status 1 (text or number), no cancellation and no completion; paying the margin needs a
  // completed ride with payment status 1 and the margin still Unpaid.
  it.each([
    ['not started', BOOKED, false, { ride: true, startEnabled: true, completeEnabled: false, payMargin: false }],
    ['started', STARTED, true, { ride: true, startEnabled: false, completeEnabled: true, payMargin: false }],
    ['no payment mode', { ...BOOKED, payment_mode_c: '' }, false, { ride: false, startEnabled: false, completeEnabled: false, payMargin: false }],
    ['payment status 0', { ...BOOKED, payment_status_c: '0' }, false, { ride: false, startEnabled: false, completeEnabled: false, payMargin: false }],
    ['payment status the number 1', { ...BOOKED, payment_status_c: 1 }, false, { ride: true, startEnabled: true, completeEnabled: false, payMargin: false }],
    ['cancelled', { ...BOOKED, cancel_by_user_c: 'driver' }, false, { ride: false, startEnabled: false, completeEnabled: false, payMargin: false }],
    ['completed, margin Unpaid', COMPLETED, true, { ride: false, startEnabled: false, completeEnabled: false, payMargin: true }],
    ['completed, margin Paid', { ...COMPLETED, margin_money_status_c: 'Paid' }, true, { ride: false, startEnabled: false, completeEnabled: false, payMargin: false }],
    ['completed, payment status 0', { ...COMPLETED, payment_status_c: '0' }, true, { ride: false, startEnabled: false, completeEnabled: false, payMargin: false }],
    ['no booking', null, false, { ride: false, startEnabled: false, completeEnabled: false, payMargin: false }],
  ])('%s', (_, booking, started, actions) => {
    expect(bookingActions(booking, started)).toEqual(actions);
  });
});

describe('ViewHistoryPage', () => {
  let app: TestApp;

  // Rest parameters tell open() from open(undefined): the first falls back to booking 31, the
  // second has one argument and keeps undefined. A default parameter would turn both into 31, and
  // the test for a page without an id would load a booking.
  async function open(...given: unknown[]): Promise<Fixture> {
    const id = given.length ? given[0] : '31';
    const fixture = TestBed.createComponent(ViewHistoryPage) as unknown as Fixture;
    // Undefined leaves the input unset, as when the opener passes no id; null and the empty string
    // are really set.
    if (id !== undefined) (fixture as unknown as { componentRef: { setInput(n: string, v: unknown): void } }).componentRef.setInput('id', id);
    // The first pass renders the page and starts its read, the flush lets the scripted reply
    // arrive, and the second pass draws the booking. Without the second, assertions would see the
    // page as it was before the reply.
    fixture.detectChanges();
    await flush(vi);
    fixture.detectChanges();
    return fixture;
  }
  // Gives undefined when the row is absent and an empty string when the row is there but blank, so
  // expecting '' also proves that the row was drawn.
  const rowText = (f: Fixture, row: string) => f.nativeElement.querySelector(`.row.${row} .value`)?.textContent?.trim();
  // Null means the button is not drawn at all, which the tests keep apart from a drawn but
  // disabled one.
  const button = (f: Fixture, cls: string) => f.nativeElement.querySelector(`ion-button.${cls}`) as HTMLIonButtonElement | null;
  const bullets = (f: Fixture) => [...f.nativeElement.querySelectorAll('.reasons li')].map((li) => li.textContent);

  beforeEach(() => {
    // Installed before the app and the page are created, so that the timers they set run on the
    // test's clock.
    vi.useFakeTimers();
    app = setupTestApp();
  });
  // Gives the real clock back, so faked time does not leak into whatever runs next.
  afterEach(() => vi.useRealTimers());

  it('loads the booking and shows its rows', async () => {
    app.server.reply('fetch_booking_by_id', [STARTED]);
    const f = await open();
    // The fields are compared as ordered pairs, so the order of the request's fields is checked
    // along with their values.
    expect(app.server.last('fetch_booking_by_id').fields).toEqual([
      ['type', 'fetch_booking_by_id'],
      ['booking_id', '31'],
    ]);
    expect(f.nativeElement.querySelector('ion-title')!.textContent).toBe('View History');
    expect(rowText(f, 'source')).toBe('Delhi');
    expect(rowText(f, 'destination')).toBe('Agra');
    expect(rowText(f, 'customer')).toBe('Asha Rao');
    expect(rowText(f, 'phone')).toBe('+91 98100 12345');
    // The link drops the spaces of the number but keeps its plus sign, while the visible text
    // stays as stored.
    expect(f.nativeElement.querySelector('.row.phone a.call')!.getAttribute('href')).toBe('tel:+919810012345');
    expect(f.nativeElement.querySelector('.row.phone a.call')!.getAttribute('target')).toBe('_blank');
    expect(rowText(f, 'number')).toBe('ZEP1023');
    // The journey date is shown exactly as stored, whereas the start time is formatted: 15:04:05
    // becomes 3:04:05 PM.
    expect(rowText(f, 'journey')).toBe('2019-03-15 15:00:00');
    expect(rowText(f, 'started')).toBe('Mar 15, 2019, 3:04:05 PM');
    expect(f.nativeElement.querySelector('.row.started ion-icon')!.getAttribute('color')).toBe('danger');
    // BOOKED holds empty strings for completion and cancellation, and an empty string draws no
    // row.
    expect(f.nativeElement.querySelector('.row.completed')).toBeNull();
    expect(f.nativeElement.querySelector('.row.cancelled')).toBeNull();
    expect(rowText(f, 'payment')).toBe('Cash');
    expect(f.nativeElement.querySelector('.reasons')).toBeNull();
  });

  it('a completed booking shows the completion time in green and "Pay margin money", which opens PayPage with the booking', async () => {
    app.server.reply('fetch_booking_by_id', [COMPLETED]);
    const f = await open();
    expect(rowText(f, 'completed')).toBe('Mar 15, 2019, 7:30:00 PM');
    expect(f.nativeElement.querySelector('.row.completed ion-icon')!.getAttribute('color')).toBe('success');
    expect(button(f, 'start')).toBeNull();
    expect(button(f, 'complete')).toBeNull();
    button(f, 'pay')!.click();
    expect(button(f, 'pay')!.textContent!.trim()).toBe('Pay margin money');
    // The whole record travels under data, not just its id.
    expect(app.nav.calls).toEqual([{ op: 'push', name: 'PayPage', params: { data: COMPLETED } }]);
  });

  it('back from the payment, the booking is read again and its claimed margin money is not offered twice', async () => {
    // Two answers for the same command are served in order: the opening read gets the unpaid
    // margin, the next read the paid one.
    app.server.on('fetch_booking_by_id', { json: [COMPLETED] }).on('fetch_booking_by_id', { json: [{ ...COMPLETED, margin_money_status_c: 'Paid' }] });
    const f = await open();
    // The first entry reads nothing more than the opening read.
    f.componentInstance.ionViewWillEnter();
    await flush(vi);
    expect(app.server.sent('fetch_booking_by_id')).toHaveLength(1);
    expect(button(f, 'pay')).not.toBeNull();
    // The click just records the push, so this page stays alive and the test plays Ionic's return
    // to it by calling the lifecycle hook by hand.
    button(f, 'pay')!.click();
    // PayPage closes itself after the claim; this page shows again.
    f.componentInstance.ionViewWillEnter();
    await flush(vi);
    f.detectChanges();
    expect(app.server.sent('fetch_booking_by_id')).toHaveLength(2);
    // The fresh record says Paid, which switches payMargin off; had the page kept the old record,
    // the button would still be here.
    expect(button(f, 'pay')).toBeNull();
  });

  it('a cancelled booking shows who cancelled, its reasons, and no ride buttons', async () => {
    app.server.reply('fetch_booking_by_id', [
      { ...BOOKED, cancel_by_user_c: 'customer', payment_mode_c: '', reason_c: '{"timingIssue":"timing-issues","carQuality":"car-quality"}' },
    ]);
    const f = await open();
    expect(rowText(f, 'cancelled')).toBe('Cancel by - customer');
    expect(f.nativeElement.querySelector('.row.cancelled ion-icon')!.getAttribute('name')).toBe('cart');
    // An empty payment mode is replaced by this text instead of leaving the row blank.
    expect(rowText(f, 'payment')).toBe('Payment is pending');
    // The bullets are the values of the JSON object in their order, not its keys: timingIssue
    // contributes "timing-issues".
    expect(bullets(f)).toEqual(['timing-issues', 'car-quality']);
    expect(button(f, 'start')).toBeNull();
    expect(button(f, 'pay')).toBeNull();
  });

  it('a reason text that is not an object gives no bullets; the rest shows', async () => {
    // This is not valid JSON, so reading the reasons has to fail quietly; the source row and the
    // enabled start button prove that the rest of the booking still got through.
    app.server.reply('fetch_booking_by_id', [{ ...BOOKED, reason_c: 'late {' }]);
    const f = await open();
    expect(f.nativeElement.querySelector('.reasons')).toBeNull();
    expect(rowText(f, 'source')).toBe('Delhi');
    expect(button(f, 'start')!.disabled).toBe(false);
  });

  it('start: "Ride Started!", the reload at 2000 ms swaps the buttons and shows the reasons once', async () => {
    // Both reads carry the same two reasons, so a reload that appended to the list instead of
    // replacing it would show four bullets.
    const rejected = '{"time":"timing-issues","ac":"ac-issues"}';
    app.server
      .on('fetch_booking_by_id', { json: [{ ...BOOKED, reason_c: rejected }] })
      .on('fetch_booking_by_id', { json: [{ ...STARTED, reason_c: rejected }] });
    app.server.reply('start_ride', { success: true });
    const f = await open();
    expect(button(f, 'start')!.disabled).toBe(false);
    expect(button(f, 'complete')!.disabled).toBe(true);
    button(f, 'start')!.click();
    await flush(vi);
    expect(app.server.last('start_ride').fields).toEqual([
      ['type', 'start_ride'],
      ['booking_id', '31'],
    ]);
    expect(app.dialogs.toasts).toEqual(['Ride Started!']);
    // Stopping one millisecond short and then stepping over it pins the delay to 2000 ms: one read
    // before, two after.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.server.sent('fetch_booking_by_id')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush(vi);
    f.detectChanges();
    expect(app.server.sent('fetch_booking_by_id')).toHaveLength(2);
    expect(rowText(f, 'started')).toBe('Mar 15, 2019, 3:04:05 PM');
    expect(button(f, 'start')!.disabled).toBe(true);
    expect(button(f, 'complete')!.disabled).toBe(false);
    expect(bullets(f)).toEqual(['timing-issues', 'ac-issues']);
  });

  it('complete: sends the payment mode as loaded, "Ride Completed!", and pops at 2000 ms', async () => {
    // The ampersand checks that the mode is sent back unaltered, and the plain text answer counts
    // as success.
    app.server.reply('fetch_booking_by_id', [{ ...STARTED, payment_mode_c: 'UPI & card' }]).reply('complete_ride', 'done');
    const f = await open();
    button(f, 'complete')!.click();
    await flush(vi);
    expect(app.server.last('complete_ride').fields).toEqual([
      ['type', 'complete_ride'],
      ['booking_id', '31'],
      ['payment_mode', 'UPI & card'],
    ]);
    expect(app.dialogs.toasts).toEqual(['Ride Completed!']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'pop' }]);
    // Still the opening read alone: a successful completion leaves the page and does not reload
    // it.
    expect(app.server.sent('fetch_booking_by_id')).toHaveLength(1);
  });

  it('an empty start time counts as started for the buttons but shows no start row', async () => {
    // Unlike the null in BOOKED, an empty string switches the buttons to the started state, yet
    // there is no time to print, so the row stays away.
    app.server.reply('fetch_booking_by_id', [{ ...BOOKED, ride_start_c: '' }]);
    const f = await open();
    expect(f.nativeElement.querySelector('.row.started')).toBeNull();
    expect(button(f, 'start')!.disabled).toBe(true);
    expect(button(f, 'complete')!.disabled).toBe(false);
  });

  it('three "fill" markers among five give three yellow stars and two plain ones; the comment shows', async () => {
    // The reply's first entry is the booking and its second the customer's feedback. Each of the
    // five markers gives one star, filled for "fill" and outlined for the others.
    app.server.reply('fetch_booking_by_id', [COMPLETED, { rating_c: ['fill', 'fill', 'fill', 'blank', 'blank'], feedback_c: 'Safe & on time' }]);
    const f = await open();
    const stars = [...f.nativeElement.querySelectorAll('.rating ion-icon')];
    expect(stars.map((s) => s.getAttribute('name'))).toEqual(['star', 'star', 'star', 'star-outline', 'star-outline']);
    expect(stars.filter((s) => s.classList.contains('fill'))).toHaveLength(3);
    expect(f.nativeElement.querySelector('.comment')!.textContent).toBe('Safe & on time');
  });

  it('a feedback entry without a rating list shows no stars', async () => {
    // Here the rating is a text rather than a list; taken character by character it would yield
    // four stars, so it has to be rejected by type.
    app.server.reply('fetch_booking_by_id', [COMPLETED, { rating_c: 'fill', feedback_c: '' }]);
    const f = await open();
    expect(f.nativeElement.querySelector('.rating')).toBeNull();
    expect(f.nativeElement.querySelector('.comment')).toBeNull();
  });

  it.each([
    ['an empty list', []],
    ['not a list', { id_c: '31' }],
    ['a record without fields', [{}]],
  ])('%s leaves the page blank without buttons', async (_, reply) => {
    app.server.reply('fetch_booking_by_id', reply);
    const f = await open();
    expect(rowText(f, 'source')).toBe('');
    // Blank, not a bare "ZEP": the prefix is added only when there is a booking number.
    expect(rowText(f, 'number')).toBe('');
    expect(f.nativeElement.querySelectorAll('ion-button:not(ion-back-button)')).toHaveLength(0);
    expect(f.nativeElement.querySelector('a.call')).toBeNull();
  });

  it.each([undefined, '', null])('opened with id %j it stays blank and sends nothing', async (id) => {
    const f = await open(id);
    expect(app.server.requests).toEqual([]);
    expect(rowText(f, 'source')).toBe('');
    // With no booking loaded the row is blank; "Payment is pending" is kept for a loaded booking
    // whose mode is empty.
    expect(rowText(f, 'payment')).toBe('');
    expect(f.nativeElement.querySelectorAll('ion-button:not(ion-back-button)')).toHaveLength(0);
  });

  // The server refuses with a non-empty `error` text; every other reply is the step's success.
  const SUCCESSES: Array<[string, unknown]> = [
    ['{}', {}],
    ['an empty error', { error: '' }],
    ['a null error', { error: null }],
    ['an error that is not text', { error: 1 }],
    ['success false', { success: false }],
    ['a list', []],
    ['-1', -1],
    ['a text', 'error'],
    ['null', null],
  ];

  it.each(SUCCESSES)('start_ride answered with %s counts as started', async (_, reply) => {
    app.server.reply('fetch_booking_by_id', [BOOKED]).reply('start_ride', reply);
    const f = await open();
    button(f, 'start')!.click();
    await flush(vi);
    expect(app.dialogs.toasts).toEqual(['Ride Started!']);
    // The toast comes with the reply, but the second read waits for the 2000 ms timer, so the
    // count is still one here.
    expect(app.server.sent('fetch_booking_by_id')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.server.sent('fetch_booking_by_id')).toHaveLength(2);
  });

  it.each(SUCCESSES)('complete_ride answered with %s counts as completed', async (_, reply) => {
    app.server.reply('fetch_booking_by_id', [STARTED]).reply('complete_ride', reply);
    const f = await open();
    button(f, 'complete')!.click();
    await flush(vi);
    expect(app.dialogs.toasts).toEqual(['Ride Completed!']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('two completions before the reply pop the page only once', async () => {
    // Holding the answer back keeps the first request open while the second click lands, so both
    // requests go out.
    app.server.reply('fetch_booking_by_id', [STARTED]).on('complete_ride', { hold: true });
    const f = await open();
    button(f, 'complete')!.click();
    button(f, 'complete')!.click();
    await flush(vi);
    expect(app.server.sent('complete_ride')).toHaveLength(2);
    app.server.release('complete_ride', { json: {} });
    await flush(vi);
    // Runs well past the 2000 ms delay, so a second pop timer set by the other completion would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('a completion the server refuses shows its reason, reloads at once and stays open', async () => {
    app.server.reply('fetch_booking_by_id', [STARTED]).reply('complete_ride', { error: 'The ride has not started.' });
    const f = await open();
    button(f, 'complete')!.click();
    await flush(vi);
    expect(app.dialogs.toasts).toEqual(['The ride has not started.']);
    // The clock has not been advanced, so this second read came straight from the refusal and not
    // from the 2000 ms timer.
    expect(app.server.sent('fetch_booking_by_id')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.nav.calls).toEqual([]);
  });

  it('a failed start alerts, keeps the page and sets no timer', async () => {
    // A failed request differs from a refusal: it raises an alert instead of a toast and does not
    // reload. The booking stays on screen with start enabled, so the driver can try again.
    app.server.reply('fetch_booking_by_id', [BOOKED]).on('start_ride', { fail: 'network' });
    const f = await open();
    button(f, 'start')!.click();
    await flush(vi);
    await vi.advanceTimersByTimeAsync(5000);
    f.detectChanges();
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    expect(app.dialogs.toasts).toEqual([]);
    expect(app.server.sent('fetch_booking_by_id')).toHaveLength(1);
    expect(rowText(f, 'source')).toBe('Delhi');
    expect(button(f, 'start')!.disabled).toBe(false);
  });

  it('a start the server refuses shows its reason instead of "Ride Started!" and reloads at once', async () => {
    app.server.reply('fetch_booking_by_id', [BOOKED]).reply('start_ride', { error: 'This ride cannot be started.' });
    const f = await open();
    button(f, 'start')!.click();
    await flush(vi);
    expect(app.dialogs.toasts).toEqual(['This ride cannot be started.']);
    expect(app.server.sent('fetch_booking_by_id')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    // Still two after five seconds: the immediate reload takes the place of the delayed one and is
    // not followed by it.
    expect(app.server.sent('fetch_booking_by_id')).toHaveLength(2);
    expect(app.nav.calls).toEqual([]);
  });

  it('after a successful start the ride buttons stay off until the reload, so a second tap cannot send again', async () => {
    app.server.reply('fetch_booking_by_id', [BOOKED]).reply('start_ride', {});
    const f = await open();
    button(f, 'start')!.click();
    await flush(vi);
    // Draws the gap between the reply and the reload. The record on hand is still the one not
    // started, which by itself would enable start, so the page has to hold both buttons off until
    // fresh data arrives.
    f.detectChanges();
    expect(button(f, 'start')!.disabled).toBe(true);
    expect(button(f, 'complete')!.disabled).toBe(true);
  });

  it('a pending pop is dropped when the page goes first', async () => {
    app.server.reply('fetch_booking_by_id', [STARTED]).reply('complete_ride', {});
    const f = await open();
    button(f, 'complete')!.click();
    await flush(vi);
    // The reply has arrived and the pop timer is running when the page is destroyed. Were the
    // timer not cancelled, it would later pop whichever page had taken this one's place.
    (f as unknown as { destroy(): void }).destroy();
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.nav.calls).toEqual([]);
  });
});
