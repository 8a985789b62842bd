/*
 * Exercises the ride request page from the record it is handed to the answer the driver gives. The
 * cases check the rendered text first, then accepting, rejecting and closing, by way of the
 * requests, toasts and navigation calls that the test app records. Cases about the delayed way
 * home run on fake timers, which must be on before Accept is pressed; others wait with settle on
 * the real clock.
 */
import { TestBed } from '@angular/core/testing';
import { flush, setupTestApp, settle, TestApp } from '../../testing/setup';
import { ViewNotificationPage } from './view-notification.page';

/**
 * Every field is text, and there is no vendor_booking_id_c, so by default the page falls back to
 * showing 'b-41'. Cases that need the vendor's number add it to a copy.
 */
const REQUEST = {
  journey_date_c: '2019-03-15 15:00:00',
  source_c: 'Pune',
  destination_c: 'Mumbai',
  booking_id_c: 'b-41',
  total_fare: '1450',
  price_per_km: '9.5',
  distance: '152',
};

describe('ViewNotificationPage', () => {
  let app: TestApp;

  function open(...args: [unknown?]) {
    // Counting the arguments tells open() from open(undefined). A default parameter would turn an
    // explicit undefined into REQUEST, and the "no record at all" case would test a full record.
    const data = args.length ? args[0] : REQUEST;
    const fixture = TestBed.createComponent(ViewNotificationPage);
    fixture.componentRef.setInput('data', data);
    fixture.detectChanges();
    return fixture;
  }
  const q = (f: { nativeElement: HTMLElement }, sel: string) => f.nativeElement.querySelector(sel) as HTMLElement;

  beforeEach(() => {
    app = setupTestApp();
  });
  // Runs even when a case fails halfway, so a frozen clock cannot reach the next case, which may
  // wait on the real one.
  afterEach(() => vi.useRealTimers());

  it('shows the request: heading with dash and no-break space, id, places, time, details', () => {
    // Nothing to wait for: ngOnInit fills the signals straight from the input, before the first
    // render.
    const f = open();
    expect(q(f, 'ion-title').textContent).toBe('New Booking');
    expect(f.nativeElement.querySelector('ion-back-button')).toBeNull();
    expect(q(f, 'ion-header ion-buttons[slot="end"] ion-icon').getAttribute('name')).toBe('close');
    expect(q(f, '.heading').textContent).toBe('Pune \u2013\u00a0Mumbai');
    expect(q(f, '.booking-id').textContent).toBe('Booking ID: b-41');
    expect(q(f, '.pickup .label').textContent).toBe('Pickup');
    expect(q(f, '.pickup .place').textContent).toBe('Pune');
    expect(q(f, '.pickup .zep-pickup-time').textContent).toBe('Pickup Time: Mar 15, 2019, 3:00:00 PM');
    expect(q(f, '.destination .label').textContent).toBe('Destination');
    expect(q(f, '.destination .place').textContent).toBe('Mumbai');
    const rows = [...f.nativeElement.querySelectorAll('.detail')].map((d) => [d.querySelector('dt')!.textContent, d.querySelector('dd')!.textContent]);
    expect(rows).toEqual([
      ['KMs booked', '152 KMs'],
      ['Total Fare', '1450'],
      ['Price per KM', '9.5'],
    ]);
    expect(q(f, '.parking').textContent).toBe('Parking will be paid by you');
    expect(q(f, '.terms').textContent).toBe('By accepting this ride, I agree to the terms and conditions');
    expect(q(f, '.terms-link').textContent).toBe('terms and conditions');
    expect(q(f, 'ion-button.accept').textContent).toBe('Accept');
    expect(q(f, 'ion-button.reject').textContent).toBe('Reject');
    expect(q(f, 'ion-button.reject').getAttribute('fill')).toBe('outline');
    // The page is drawn from the handed-over record alone; showing it asks the server for nothing.
    expect(app.server.requests).toEqual([]);
  });

  // Missing data and text that is not JSON both become an empty record in rideRequestOf. The last
  // row is kept as a record, and its object and null values are blanked field by field.
  it.each([
    ['an empty record', {}],
    ['no record at all', undefined],
    ['a text that is not JSON', 'oops'],
    ['fields of the wrong kind', { source_c: { a: 1 }, distance: null, journey_date_c: 42 }],
  ])('shows blanks, without failing, for %s', (_, data) => {
    const f = open(data);
    // With both places blank the fixed separator remains: a space, the dash and a no-break space.
    expect(q(f, '.heading').textContent).toBe(' \u2013\u00a0');
    expect(q(f, '.booking-id').textContent).toBe('Booking ID: ');
    expect(q(f, '.distance').textContent).toBe('');
  });

  // 'ZEP' goes only before a vendor number that is not empty. An empty one counts as absent, so
  // 'b-41' appears without the prefix.
  it.each([
    ['the booking number, after "ZEP", when the request carries it', { ...REQUEST, vendor_booking_id_c: '1108' }, 'Booking ID: ZEP1108'],
    ['a number sent as a number', { ...REQUEST, vendor_booking_id_c: 1108 }, 'Booking ID: ZEP1108'],
    ['the booking id as sent when the number is empty', { ...REQUEST, vendor_booking_id_c: '' }, 'Booking ID: b-41'],
  ])('shows %s', (_, data, line) => {
    expect(q(open(data), '.booking-id').textContent).toBe(line);
  });

  it('accepts with the booking id even when it shows the booking number', async () => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('accept_booking', { booked: true });
    vi.useFakeTimers();
    const f = open({ ...REQUEST, vendor_booking_id_c: '1108' });
    q(f, 'ion-button.accept').click();
    await flush(vi);
    // The driver sees ZEP1108 here, but the server must get 'b-41': the vendor's number is for
    // display and never replaces the booking id in the request.
    expect(app.server.last('accept_booking').fields).toEqual([
      ['type', 'accept_booking'],
      ['booking_id', 'b-41'],
    ]);
  });

  it('reads a request handed over as JSON text', () => {
    const f = open(JSON.stringify(REQUEST));
    expect(q(f, '.heading').textContent).toBe('Pune \u2013\u00a0Mumbai');
  });

  // Only the booked flag picks the toast. With booked false, the message in the reply is not
  // shown, and a reply of another shape ends in the same expired text.
  it.each([
    ['booked', { booked: true }, 'Congratulations you got the booking...'],
    ['not booked, whatever the message', { booked: false, message: '2019-03-15' }, 'Sorry, The booking has expired. Redirecting to home ..'],
    ['any other reply', [], 'Sorry, The booking has expired. Redirecting to home ..'],
  ])('Accept, %s: sends booking_id alone, toasts, and goes home 2000 ms later', async (_, reply, toast) => {
    // Switched on before the press, so that the timer for the way home is made on the fake clock
    // and can be stepped to the millisecond.
    vi.useFakeTimers();
    app.store.seed({ loggedId: '7' });
    app.server.reply('accept_booking', reply);
    const f = open();
    q(f, 'ion-button.accept').click();
    await flush(vi);
    expect(app.server.last('accept_booking').fields).toEqual([
      ['type', 'accept_booking'],
      ['booking_id', 'b-41'],
    ]);
    expect(app.dialogs.toasts).toEqual([toast]);
    // Above the footer, so that it covers neither Accept nor Reject.
    expect(app.dialogs.toastLog.map((t) => [t.durationMs, t.anchor?.tagName])).toEqual([[3000, 'ION-FOOTER']]);
    // The anchor is the very footer that holds this page's Accept button, not merely some element
    // with the same tag.
    expect(app.dialogs.toastLog[0].anchor!.contains(q(f, 'ion-button.accept'))).toBe(true);
    // The two steps pin the delay: nothing at 1999 ms, the move home at 2000. The toast is set to
    // last 3000 ms, so its time runs beyond the change of page.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
  });

  it('publishes no event when the booking is obtained', async () => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('accept_booking', { booked: true });
    const heard: unknown[] = [];
    // Subscribed before accepting, so an event published at any point along the way would be
    // caught.
    app.events.subscribe('booking:respond', (p) => heard.push(p));
    const f = open();
    // Calling the method directly gives a promise to await, which a click on the button would not.
    await f.componentInstance.accept('b-41');
    await settle();
    expect(heard).toEqual([]);
  });

  it('sends nothing without a signed-in driver, and goes home after the toast', async () => {
    vi.useFakeTimers();
    // The empty id stands for nobody signed in. accept asks for the driver before it sends, so it
    // turns to the way home with no request made.
    app.store.seed({ loggedId: '' });
    const f = open();
    q(f, 'ion-button.accept').click();
    await flush(vi);
    expect(app.server.requests).toEqual([]);
    expect(app.dialogs.toasts).toEqual(['Login Before Accepting Booking. Redirecting ....']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
  });

  it('keeps the page after a failed request, and Accept can be pressed again', async () => {
    app.store.seed({ loggedId: '7' });
    // Two answers in a row: the first attempt fails on the network, the second is booked.
    app.server.on('accept_booking', { fail: 'network' }).on('accept_booking', { json: { booked: true } });
    const f = open();
    await f.componentInstance.accept('b-41');
    await settle();
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    expect(app.dialogs.toasts).toEqual([]);
    expect(app.dialogs.openLoaders).toBe(0);
    f.detectChanges();
    // A failed call gives a null reply, and accept then skips goHome. Since only goHome sets
    // answered, the button stays enabled for another try.
    expect((q(f, 'ion-button.accept') as HTMLIonButtonElement).disabled).toBe(false);
    await f.componentInstance.accept('b-41');
    await settle();
    expect(app.server.sent('accept_booking')).toHaveLength(2);
    expect(app.dialogs.toasts).toEqual(['Congratulations you got the booking...']);
  });

  // goHome sets answered along with the toast, and both accept and reject check it first. Without
  // that check, a press during the wait before home could send a second request or open the reject
  // page.
  it('answers once: after the outcome, a second Accept or Reject does nothing', async () => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('accept_booking', { booked: true });
    const f = open();
    await f.componentInstance.accept('b-41');
    await settle();
    await f.componentInstance.accept('b-41');
    f.componentInstance.reject('b-41');
    await settle();
    expect(app.server.sent('accept_booking')).toHaveLength(1);
    f.detectChanges();
    expect((q(f, 'ion-button.accept') as HTMLIonButtonElement).disabled).toBe(true);
    // Filtered to pushes because the way home is a setRoot of its own and has no bearing on
    // whether Reject opened a page.
    expect(app.nav.calls.filter((c) => c.op === 'push')).toEqual([]);
  });

  it('Reject sends nothing and opens the reject page with the booking id', async () => {
    app.store.seed({ loggedId: '7' });
    const f = open();
    q(f, 'ion-button.reject').click();
    await settle();
    expect(app.server.requests).toEqual([]);
    // The bare booking id is passed as data, not the whole record. Opening this page does not set
    // answered, since nothing has been sent yet.
    expect(app.nav.calls).toEqual([{ op: 'push', name: 'RejectPageModalPage', params: { data: 'b-41' } }]);
  });

  it('the close cross pops the page and leaves the request unanswered', async () => {
    const f = open();
    (q(f, 'ion-header ion-buttons[slot="end"] ion-button')).click();
    await settle();
    // Closing only pops; it neither toasts nor goes to the home page as an accepted or expired
    // request does.
    expect(app.nav.calls).toEqual([{ op: 'pop' }]);
    expect(app.server.requests).toEqual([]);
  });
});
