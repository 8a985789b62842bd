/*
 * Checks how a page name is cut out of a notification's stored text, and how the notification page
 * loads, lists and opens notifications. The page asks for the signed-in driver's id when it starts
 * and sends its request only once it has one, so the tests seed the store and set the reply before
 * opening it. Results are read from the rendered cards, the recorded requests, the alerts and the
 * navigation calls.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestApp, settle, TestApp } from '../../testing/setup';
import { NotificationPage, pageNameOf } from './notification.page';

describe('pageNameOf', () => {
  // The name is whatever stands between the first marker and the next one or the end, less the
  // first closing "'}". With two markers in one object the second part is "RequestsPage',", which
  // holds no "'}" and stays as it is. With two objects it is "RequestsPage'}{", which leaves
  // "RequestsPage{". Text after the closing is kept, so " extra" becomes part of the name.
  it.each([
    ["{'page':'RequestsPage'}", 'RequestsPage'],
    ["{'id':'9','page':'HistoryPage'}", 'HistoryPage'],
    ["{'page':'RequestsPage','page':'HomePage'}", "RequestsPage',"],
    ["{'page':'RequestsPage'}{'page':'HomePage'}", 'RequestsPage{'],
    ["'page':'RequestsPage'}'page':'HomePage'}", 'RequestsPage'],
    ["{'page':'RequestsPage'} extra", 'RequestsPage extra'],
    ["{'page':'RequestsPage','x':'1'}", "RequestsPage','x':'1"],
    ["{'screen':'RequestsPage'}", null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (value, name) => {
    expect(pageNameOf(value)).toBe(name);
  });
});

describe('NotificationPage', () => {
  let app: TestApp;

  // The first change detection runs ngOnInit, which looks up the driver and sends the request. The
  // second one, after the wait, draws what the reply put into the signal.
  async function open() {
    const fixture = TestBed.createComponent(NotificationPage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }
  const el = (f: { nativeElement: HTMLElement }) => f.nativeElement;

  beforeEach(() => {
    app = setupTestApp();
  });

  it('lists the driver\'s notifications in reply order, dates exactly as received', async () => {
    app.store.seed({ loggedId: '7' });
    // The two dates are in different formats on purpose: parsing or reformatting would change at
    // least one of them.
    app.server.reply('get_notification_driver', {
      result: [
        { name: 'New ride from Pune', date_entered: '2019-03-15 15:00:00', page_params_c: "{'page':'RequestsPage'}" },
        { name: 'Documents verified', date_entered: '15/03/2019 3pm', page_params_c: "{'page':'DocomentsPage'}" },
      ],
    });
    const f = await open();
    expect(app.server.last('get_notification_driver').fields).toEqual([
      ['type', 'get_notification_driver'],
      ['driver_id', '7'],
    ]);
    expect(el(f).querySelector('ion-title')!.textContent).toBe('Notifications');
    const cards = [...el(f).querySelectorAll('ion-card')];
    // Cards are compared as an ordered list, so sorting them by name or date would fail here.
    expect(cards.map((c) => c.querySelector('.message')!.textContent)).toEqual(['New ride from Pune', 'Documents verified']);
    expect(cards.map((c) => c.querySelector('.date')!.textContent)).toEqual(['2019-03-15 15:00:00', '15/03/2019 3pm']);
    expect(el(f).textContent).not.toContain('You have no notification');
  });

  // Only a list under "result" is shown. Any other reply here, even a bare list of records, counts
  // as no notifications and not as an error, hence no alert.
  it.each([
    ['an empty result', { json: { result: [] } }],
    ['a reply without result', { json: { failure: 1 } }],
    ['a result that is not a list', { json: { result: 'none' } }],
    ['a bare list', { json: [{ name: 'x' }] }],
  ])('shows the empty picture and text for %s', async (_, answer) => {
    app.store.seed({ loggedId: '7' });
    app.server.on('get_notification_driver', answer);
    const f = await open();
    expect(el(f).querySelectorAll('ion-card')).toHaveLength(0);
    const img = el(f).querySelector('.zep-empty img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('assets/imgs/no-notification.png');
    expect(img.getAttribute('width')).toBe('80');
    expect(el(f).textContent).toContain('You have no notification');
    expect(app.dialogs.alerts).toEqual([]);
  });

  // A failed request gives null, and the page then leaves its list alone, which is still the empty
  // one it began with. The alert is what tells this apart from a driver without notifications.
  it('keeps the empty list and shows the standard alert when the request fails', async () => {
    app.store.seed({ loggedId: '7' });
    app.server.on('get_notification_driver', { fail: 'network' });
    const f = await open();
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    expect(el(f).textContent).toContain('You have no notification');
  });

  // The store is not seeded, so the id comes back null and ngOnInit stops before any request.
  it('asks nothing when nobody is signed in', async () => {
    const f = await open();
    expect(app.server.requests).toEqual([]);
    expect(el(f).textContent).toContain('You have no notification');
  });

  // The rows without a call have two causes. "RequestsPage more" and "NoSuchPage" are handed to
  // the nav, which opens nothing for a name outside the route table; text without the marker gives
  // null, and the nav is not asked at all.
  it.each([
    ["{'page':'RequestsPage'}", [{ op: 'push', name: 'RequestsPage', params: undefined }]],
    ["{'page':'ViewHistoryPage'}", [{ op: 'push', name: 'ViewHistoryPage', params: undefined }]],
    ["{'page':'RequestsPage'} more", []],
    ["{'page':'NoSuchPage'}", []],
    ['no marker at all', []],
  ])('a tap on %j opens %j, with no parameters', async (pageParams, calls) => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('get_notification_driver', { result: [{ name: 'n', date_entered: 'd', page_params_c: pageParams }] });
    const f = await open();
    (el(f).querySelector('ion-card-content') as HTMLElement).click();
    await settle();
    expect(app.nav.calls).toEqual(calls);
  });

  // An empty record still gets its card, with blank text in place of "undefined". Its missing
  // page_params_c yields no page name, so the tap does nothing.
  it('shows blanks for a record that lacks its fields', async () => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('get_notification_driver', { result: [{}] });
    const f = await open();
    expect(el(f).querySelector('.message')!.textContent).toBe('');
    (el(f).querySelector('ion-card-content') as HTMLElement).click();
    expect(app.nav.calls).toEqual([]);
  });
});
