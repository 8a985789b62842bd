/*
 * Tests the bookings page from the fare text up to the telephone call. Most tests queue replies
 * per command, open the page, tap segments by their label and then compare the cards, the requests
 * sent and the dialogs shown. The page keeps one list for all three segments, so several tests
 * check what is left on screen after a switch, an empty reply or a failure. A recording dialler
 * stands in for the real one except in the last block, which follows the actual tel: link.
 */
import { TestBed } from '@angular/core/testing';
import { Dialler } from '../../platform/dialler';
import { environment } from '../../environments/environment';
import { settle, setupTestApp, TestApp } from '../../testing/setup';
import { HistoryPage, fareText } from './history.page';

type Fixture = { nativeElement: HTMLElement; detectChanges(): void; componentInstance: HistoryPage };

/**
 * The second record carries a fare, a price and a date that are not plain values, to show how the
 * upcoming layout copes: NaN for the fare, 12.50 for the price and the date text unchanged.
 */
const UPCOMING = [
  { id: '31', source_c: 'Delhi', destination_c: 'Agra', fare: '1450', price_per_km: '12', journey_date_c: '2019-03-15 15:00:00' },
  { id: '32', source_c: 'Agra', destination_c: 'Jaipur', fare: 'ask', price_per_km: '12.5 km', journey_date_c: 'tomorrow' },
];
const PAST = [{ id: '21', source_c: 'Pune', destination_c: 'Mumbai', fare: 980.5, price_per_km: '11', journey_date_c: '2019-01-02 09:05:07' }];
const CANCELLED = [
  { id: '11', source_c: 'Goa', destination_c: 'Pune', fare: '2000', price_per_km: '14', price_c: '2000', status_c: 'cancelled', journey_date_c: '2019-02-01 00:30:00' },
];

describe('fareText', () => {
  // The same price reads differently by segment: '12.5 km' becomes 12.50 in upcoming but stays
  // '12.5 km' elsewhere. The fare is formatted to two decimals in each case, so '0.125' gives 0.13
  // and a missing fare gives NaN.
  it.each([
    [{ fare: '1450', price_per_km: '12' }, 'upcoming', '1450.00 @12.00'],
    [{ fare: 'ask', price_per_km: '12.5 km' }, 'upcoming', 'NaN @12.50'],
    [{ fare: undefined, price_per_km: undefined }, 'upcoming', 'NaN @NaN'],
    [{ fare: '1450', price_per_km: '12' }, 'past', '1450.00 @12'],
    [{ fare: '0.125', price_per_km: '12.5 km' }, 'cancelled', '0.13 @12.5 km'],
  ] as const)('%j in %s reads %s', (booking, segment, expected) => {
    expect(fareText(booking, segment)).toBe(expected);
  });
});

describe('HistoryPage', () => {
  let app: TestApp;
  let called: string[];

  async function open(): Promise<Fixture> {
    // The cast narrows the fixture to the three members used here and gives nativeElement an
    // element type, so the queries below need no casts of their own.
    const fixture = TestBed.createComponent(HistoryPage) as unknown as Fixture;
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }
  const cards = (f: Fixture) => [...f.nativeElement.querySelectorAll('ion-card')] as HTMLElement[];
  // Collapses runs of white space, so template line breaks don't matter. A missing element gives
  // undefined rather than an error.
  const cardText = (card: HTMLElement, selector: string) => card.querySelector(selector)?.textContent?.trim().replace(/\s+/g, ' ');
  const buttons = (card: HTMLElement) => [...card.querySelectorAll('ion-button')].map((b) => b.textContent!.trim());
  const emptyText = (f: Fixture) => f.nativeElement.querySelector('.zep-empty p')?.textContent;
  // Finds the button by its exact trimmed label; a label that matches none makes the click throw.
  // Settling before detectChanges lets the fetched list arrive before it is drawn.
  async function tap(f: Fixture, label: string) {
    const button = [...f.nativeElement.querySelectorAll('ion-segment-button')].find((b) => b.textContent!.trim() === label) as HTMLElement;
    button.click();
    await settle();
    f.detectChanges();
  }

  beforeEach(() => {
    called = [];
    // The replacement dialler records each number instead of dialling it. The driver id is stored
    // before any page is created, because load reads it first and sends it with each request.
    app = setupTestApp([{ provide: Dialler, useValue: { call: (n: string) => void called.push(n) } }]);
    app.store.seed({ loggedId: '7' });
  });

  it('loads the upcoming list for the signed-in driver and lays out its cards', async () => {
    app.server.reply('fetch_upcoming_rides', UPCOMING);
    const f = await open();
    expect(app.server.last('fetch_upcoming_rides').fields).toEqual([
      ['type', 'fetch_upcoming_rides'],
      ['driver_id', '7'],
    ]);
    expect(f.nativeElement.querySelector('ion-title')!.textContent).toBe('Bookings');
    expect([...f.nativeElement.querySelectorAll('ion-segment-button')].map((b) => b.textContent!.trim())).toEqual(['Upcoming', 'Past', 'Cancelled']);
    const [first, second] = cards(f);
    expect(cardText(first, '.source')).toBe('Delhi');
    expect(first.querySelector('.source img')!.getAttribute('src')).toBe('assets/icon/trip-start.svg');
    expect(cardText(first, '.destination')).toBe('Agra');
    expect(first.querySelector('.destination img')!.getAttribute('src')).toBe('assets/icon/trip-end.svg');
    expect(cardText(first, '.fare .label')).toBe('Fare');
    expect(cardText(first, '.fare .amount')).toBe('₹1450.00 @12.00');
    expect(cardText(first, '.date')).toBe('Mar 15, 2019, 3:00:00 PM');
    expect(first.querySelector('.date ion-icon')!.getAttribute('name')).toBe('calendar');
    expect(buttons(first)).toEqual(['View', 'Cancel Booking']);
    expect(first.querySelector('ion-button.cancel')!.getAttribute('color')).toBe('danger');
    expect(first.querySelector('ion-button.cancel ion-icon')!.getAttribute('name')).toBe('trash');
    expect(first.querySelector('ion-button.view ion-icon')!.getAttribute('name')).toBe('eye');
    expect(cardText(second, '.fare .amount')).toBe('₹NaN @12.50');
    expect(cardText(second, '.date')).toBe('tomorrow');
  });

  it('Past shows the price per kilometre as received and only "View"', async () => {
    // Opening the page fetches the upcoming list before any tap, so that command needs a reply as
    // well.
    app.server.reply('fetch_upcoming_rides', []).reply('fetch_past_rides', PAST);
    const f = await open();
    await tap(f, 'Past');
    const [card] = cards(f);
    expect(cardText(card, '.fare .amount')).toBe('₹980.50 @11');
    expect(cardText(card, '.date')).toBe('Jan 2, 2019, 9:05:07 AM');
    expect(buttons(card)).toEqual(['View']);
  });

  it('Cancelled adds the status row and shows the date without the calendar icon', async () => {
    app.server.reply('fetch_upcoming_rides', []).reply('fetch_cancelled_rides', CANCELLED);
    const f = await open();
    await tap(f, 'Cancelled');
    const [card] = cards(f);
    expect(cardText(card, '.fare .amount')).toBe('₹2000.00 @14');
    expect(cardText(card, '.status')).toBe('2000 cancelled');
    expect(cardText(card, '.date')).toBe('Feb 1, 2019, 12:30:00 AM');
    expect(card.querySelector('.date ion-icon')).toBeNull();
    expect(buttons(card)).toEqual(['View']);
  });

  it.each([
    ['Upcoming', 'fetch_upcoming_rides', 'No Upcoming booking for you.'],
    ['Past', 'fetch_past_rides', 'No past booking to show.'],
    ['Cancelled', 'fetch_cancelled_rides', 'You have no cancelled booking.'],
  ])('an empty %s list shows the picture and its text', async (label, type, message) => {
    // Opening with two upcoming bookings means the Past and Cancelled rows start with cards on
    // screen; the empty reply has to replace them, not merely leave an empty page empty.
    app.server.reply('fetch_upcoming_rides', UPCOMING).reply(type, []);
    const f = await open();
    await tap(f, label);
    expect(cards(f)).toEqual([]);
    expect(emptyText(f)).toBe(message);
    const img = f.nativeElement.querySelector('.zep-empty img')!;
    expect(img.getAttribute('src')).toBe('assets/imgs/no-booking.png');
    expect(img.getAttribute('width')).toBe('80');
  });

  it('a reply that is not a list counts as empty', async () => {
    // The bookings are valid but wrapped in an object, so the reply as a whole is not a list and
    // none of them is shown.
    app.server.reply('fetch_upcoming_rides', { info: UPCOMING });
    const f = await open();
    expect(cards(f)).toEqual([]);
    expect(emptyText(f)).toBe('No Upcoming booking for you.');
  });

  it('tapping the selected segment fetches it again; each segment fetches its own command', async () => {
    app.server.reply('fetch_upcoming_rides', UPCOMING).reply('fetch_past_rides', PAST).reply('fetch_cancelled_rides', CANCELLED);
    const f = await open();
    await tap(f, 'Upcoming');
    await tap(f, 'Past');
    await tap(f, 'Past');
    await tap(f, 'Cancelled');
    // Five requests: one from opening the page and one for each of the four taps, including the
    // two on a segment already selected. The loader message is expected once per request.
    expect(app.server.types).toEqual(['fetch_upcoming_rides', 'fetch_upcoming_rides', 'fetch_past_rides', 'fetch_past_rides', 'fetch_cancelled_rides']);
    expect(app.server.requests.every((r) => r.params['driver_id'] === '7')).toBe(true);
    expect(app.dialogs.loaderLog.map((l) => l.message)).toEqual(Array(5).fill('Please wait...'));
  });

  it('a failed fetch alerts and keeps the list, shown in the layout of the segment now selected', async () => {
    app.server.reply('fetch_upcoming_rides', UPCOMING).on('fetch_past_rides', { fail: 'network' });
    const f = await open();
    await tap(f, 'Past');
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    expect(cards(f)).toHaveLength(2);
    // select changes the segment before fetching, and a null reply leaves the list alone. The
    // upcoming bookings therefore stay but are drawn as past ones: the price reads 12, not 12.00,
    // and the cancel button is gone.
    expect(cardText(cards(f)[0], '.fare .amount')).toBe('₹1450.00 @12');
    expect(buttons(cards(f)[0])).toEqual(['View']);
  });

  it('"View" opens the booking view with the booking id', async () => {
    app.server.reply('fetch_upcoming_rides', UPCOMING);
    const f = await open();
    (cards(f)[1].querySelector('ion-button.view') as HTMLElement).click();
    expect(app.nav.calls).toEqual([{ op: 'push', name: 'ViewHistoryPage', params: { id: '32' } }]);
  });

  it('"Cancel Booking" only offers the call to customer care; OK dials it', async () => {
    app.server.reply('fetch_upcoming_rides', UPCOMING);
    const f = await open();
    (cards(f)[0].querySelector('ion-button.cancel') as HTMLElement).click();
    await settle();
    const [dialog] = app.dialogs.dialogs;
    expect(dialog.header).toBe('Cancel Booking');
    expect(dialog.message).toBe('Call customer support');
    expect(dialog.buttons.map((b) => b.text)).toEqual(['OK']);
    // Showing the dialog must not dial by itself; the number is recorded once OK has run its
    // handler.
    expect(called).toEqual([]);
    app.dialogs.press('OK');
    expect(called).toEqual([environment.customerCareNumber]);
    // Still just the opening fetch: no cancelling request goes to the server.
    expect(app.server.types).toEqual(['fetch_upcoming_rides']);
  });

  it('"ride:cancelled" selects Upcoming and reloads it; an empty payload does nothing', async () => {
    app.server.reply('fetch_upcoming_rides', []).reply('fetch_past_rides', PAST);
    const f = await open();
    await tap(f, 'Past');
    // The page's handler ignores the payload, so an empty one has to be dropped before the handler
    // is reached. Past staying selected shows that it was.
    app.events.publish('ride:cancelled', '');
    await settle();
    expect(f.componentInstance.segment()).toBe('past');
    // Any non-empty text will do here. The handler selects Upcoming and runs load, which adds the
    // third request in the list below.
    app.events.publish('ride:cancelled', 'cencelled');
    await settle();
    f.detectChanges();
    expect(f.componentInstance.segment()).toBe('upcoming');
    expect(app.server.types).toEqual(['fetch_upcoming_rides', 'fetch_past_rides', 'fetch_upcoming_rides']);
    expect(emptyText(f)).toBe('No Upcoming booking for you.');
  });

  it('with nobody signed in it asks for no list', async () => {
    // Undoes the seeded sign-in before the page is created. The driver id is then null, and fetch
    // returns before calling the server.
    app.store.memory.data.clear();
    const f = await open();
    expect(app.server.requests).toEqual([]);
    expect(emptyText(f)).toBe('No Upcoming booking for you.');
  });
});

describe('HistoryPage with the real dialler', () => {
  it('dials the configured customer-care number by following a tel: link, with no frame and nothing left in the page', () => {
    // No providers are passed, so the page gets the real dialler. detectChanges is not called
    // either, so ngOnInit does not run and no list is loaded.
    setupTestApp();
    const followed: string[] = [];
    const follow = (e: Event) => {
      const link = e.target as HTMLAnchorElement;
      // Followed only from within the page, as a tap on it would be.
      if (link.isConnected) followed.push(link.href);
      // Stops the test environment from trying to navigate to the tel: link.
      e.preventDefault();
    };
    document.addEventListener('click', follow);
    try {
      TestBed.createComponent(HistoryPage).componentInstance.callCustomerCare();
    } finally {
      // Removed even when the call throws, so the listener can't swallow clicks in later tests.
      document.removeEventListener('click', follow);
    }
    expect(followed).toEqual([TestBed.inject(Dialler).telUrl(environment.customerCareNumber)]);
    // Checks the shape separately, since the comparison above would also pass if telUrl itself
    // built a malformed address: digits with at most a leading plus.
    expect(followed[0]).toMatch(/^tel:\+?\d+$/);
    expect(document.querySelectorAll('iframe, a[href^="tel:"]')).toHaveLength(0);
  });
});
