/*
 * Exercises the live-request list and the taking of a booking against a fake app: a seeded store,
 * scripted server replies, and recorded dialogs, toasts, events and navigation. Store and replies
 * have to be in place before open(), because the page fetches its list during the first change
 * detection. Timers are faked throughout, so flush(vi) lets pending replies land and the 2000 ms
 * way home is advanced by hand. Whether the driver leaves or stays is then read from
 * app.nav.calls.
 */
import { TestBed } from '@angular/core/testing';
import { flush, setupTestApp, TestApp } from '../../testing/setup';
import { RequestsPage } from './requests.page';

/**
 * Ids and prices come both as strings and as numbers, and one date is free text. The rows must
 * show them as they arrive: '1450' and 800 both just gain the ₹, and 'tomorrow 9am' is not parsed.
 */
const LIVE = [
  { id: '11', source_c: 'Pune', destination_c: 'Mumbai', price_c: '1450', journey_date_c: '2019-03-15 15:00:00' },
  { id: 12, source_c: 'Nashik', destination_c: 'Shirdi', price_c: 800, journey_date_c: 'tomorrow 9am' },
];

describe('RequestsPage', () => {
  let app: TestApp;
  // Payloads of 'booking:respond' in the order heard. The array is new for each test, so
  // toEqual(['response']) means exactly one event.
  let heard: unknown[];

  // The id has to be set before the first detectChanges, which runs ngOnInit. The flush then lets
  // the list reply arrive, and the second detectChanges renders it. Without an id the input is
  // left unset.
  async function open(id?: unknown) {
    const fixture = TestBed.createComponent(RequestsPage);
    if (id !== undefined) fixture.componentRef.setInput('id', id);
    fixture.detectChanges();
    await flush(vi);
    fixture.detectChanges();
    return fixture;
  }
  const el = (f: { nativeElement: HTMLElement }) => f.nativeElement;

  beforeEach(() => {
    vi.useFakeTimers();
    app = setupTestApp();
    heard = [];
    app.events.subscribe('booking:respond', (p) => heard.push(p));
  });
  afterEach(() => vi.useRealTimers());

  // Presses OK with no flush after the click, so the dialog must already be open when the click
  // handler returns. The flush afterwards lets the accept_booking reply and its follow-up run.
  async function tapAndConfirm(f: { nativeElement: HTMLElement }, row = 0) {
    (el(f).querySelectorAll('ion-item.request')[row] as HTMLElement).click();
    app.dialogs.press('OK');
    await flush(vi);
  }

  // No id, an id that is in the list and an id that is not must all give the same two rows: the id
  // neither filters nor reorders.
  it.each([[undefined], ['11'], [99]])('lists every live request, in reply order, when opened with id %j', async (id) => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('get_live_booking', LIVE);
    const f = await open(id);
    expect(app.server.last('get_live_booking').fields).toEqual([
      ['type', 'get_live_booking'],
      ['driver_id', '7'],
    ]);
    expect(el(f).querySelector('ion-title')!.textContent).toBe('Live Requests');
    const rows = [...el(f).querySelectorAll('ion-item.request')].map((r) => [
      r.querySelector('.source')!.textContent,
      r.querySelector('.destination')!.textContent,
      r.querySelector('.price')!.textContent,
      r.querySelector('.date')!.textContent,
    ]);
    expect(rows).toEqual([
      ['Pune', 'Mumbai', '₹1450', '2019-03-15 15:00:00'],
      ['Nashik', 'Shirdi', '₹800', 'tomorrow 9am'],
    ]);
    expect(el(f).querySelector('.source img')!.getAttribute('src')).toBe('assets/icon/trip-start.svg');
    expect(el(f).querySelector('.destination img')!.getAttribute('src')).toBe('assets/icon/trip-end.svg');
    expect(el(f).querySelector('.date ion-icon')!.getAttribute('name')).toBe('calendar');
  });

  // The second case wraps two valid records in an object and still shows nothing: the list is not
  // dug out of another shape.
  it.each([
    ['an empty list', { json: [] }],
    ['a reply that is not a list', { json: { result: LIVE } }],
    ['a bare number', { json: -1 }],
  ])('shows the empty picture and text for %s', async (_, answer) => {
    app.store.seed({ loggedId: '7' });
    app.server.on('get_live_booking', answer);
    const f = await open();
    expect(el(f).querySelectorAll('ion-item.request')).toHaveLength(0);
    const img = el(f).querySelector('.zep-empty img')!;
    expect(img.getAttribute('src')).toBe('assets/imgs/no-booking.png');
    expect(img.getAttribute('width')).toBe('80');
    expect(el(f).querySelector('.zep-empty p')!.textContent).toBe('Sorry No Request for you currently.');
  });

  // With no loggedId in the store, getLiveBooking returns before its call, so the empty state
  // comes from the initial [] of requests.
  it('asks nothing without a signed-in driver and shows the empty state', async () => {
    const f = await open();
    expect(app.server.requests).toEqual([]);
    expect(el(f).textContent).toContain('Sorry No Request for you currently.');
  });

  it('shows the standard alert when the list cannot be fetched', async () => {
    app.store.seed({ loggedId: '7' });
    app.server.on('get_live_booking', { raw: 'oops', status: 500 });
    const f = await open();
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    expect(el(f).textContent).toContain('Sorry No Request for you currently.');
  });

  it('a tap asks first, with one OK button, and sends nothing until OK', async () => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('get_live_booking', LIVE);
    const f = await open();
    (el(f).querySelectorAll('ion-item.request')[1] as HTMLElement).click();
    await flush(vi);
    expect(app.dialogs.dialogs).toHaveLength(1);
    const dialog = app.dialogs.dialogs[0];
    expect(dialog.header).toBe('Accept your booking');
    expect(dialog.message).toBe('if you do not reponse this booking with in 15 mintues It will go away');
    expect(dialog.buttons.map((b) => b.text)).toEqual(['OK']);
    // Checked after the flush, so a request started by the tap alone would already show up here.
    expect(app.server.sent('accept_booking')).toEqual([]);
  });

  // Row 1 is the record whose id is the number 12; it goes out as the form text '12'.
  it('taking a booking: booking_id then driver_id, the toast, the event, home after 2000 ms', async () => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('get_live_booking', LIVE).reply('accept_booking', { booked: true });
    const f = await open();
    await tapAndConfirm(f, 1);
    expect(app.server.last('accept_booking').fields).toEqual([
      ['type', 'accept_booking'],
      ['booking_id', '12'],
      ['driver_id', '7'],
    ]);
    expect(app.dialogs.toasts).toEqual(['Congratulations you got the booking...']);
    expect(heard).toEqual(['response']);
    // Stopping at 1999 ms shows that nothing navigates early; the single millisecond after it
    // completes the 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
  });

  it('a booking on the same day: the server\'s text in the toast, and the driver stays on the list', async () => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('get_live_booking', LIVE).reply('accept_booking', { booked: false, message: 'ZEP1042 (Pune – Mumbai)' });
    const f = await open();
    await tapAndConfirm(f);
    expect(app.dialogs.toasts).toEqual(['Your already have a booking ZEP1042 (Pune – Mumbai) on this day']);
    // 5000 ms is well past the 2000 ms delay of the way home, so an empty nav list means that no
    // departure was scheduled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.nav.calls).toEqual([]);
    expect(heard).toEqual([]);
    // Still the one request from opening: the refusal does not fetch the list again, and both rows
    // remain.
    expect(app.server.sent('get_live_booking')).toHaveLength(1);
    f.detectChanges();
    expect(el(f).querySelectorAll('ion-item.request')).toHaveLength(2);
    // He may try another request.
    app.server.reply('accept_booking', { booked: true });
    // This second take gets through only because the same-day answer leaves the page's leaving
    // flag unset.
    await tapAndConfirm(f, 1);
    expect(app.server.sent('accept_booking')).toHaveLength(2);
  });

  // Each of these ends with neither a booking nor a usable message. An empty message counts as
  // none, so it leads to the expired toast and not to the same-day one.
  it.each([
    ['booked false without message', { booked: false }],
    ['an empty message', { booked: false, message: '' }],
    ['a reply of another shape', [1, 2]],
  ])('expired (%s): the toast and home after 2000 ms', async (_, reply) => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('get_live_booking', LIVE).reply('accept_booking', reply);
    const f = await open();
    await tapAndConfirm(f);
    expect(app.dialogs.toasts).toEqual(['Sorry, The booking has expired. Redirecting to home ..']);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
  });

  it('without a driver id, takeBooking sends nothing and goes home after the toast', async () => {
    const f = await open();
    // Called directly, since without a driver no list is fetched and there is no row to tap.
    f.componentInstance.takeBooking('11');
    await flush(vi);
    expect(app.server.requests).toEqual([]);
    expect(app.dialogs.toasts).toEqual(['Login Before Accepting Booking. Redirecting ....']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
  });

  // A failed call is not an expired booking: no toast, no way home, and the driver can tap again.
  it('a failed take shows the standard alert and leaves the list as it was', async () => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('get_live_booking', LIVE).on('accept_booking', { fail: 'network' });
    const f = await open();
    await tapAndConfirm(f);
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    expect(app.dialogs.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.nav.calls).toEqual([]);
    f.detectChanges();
    expect(el(f).querySelectorAll('ion-item.request')).toHaveLength(2);
  });
});
