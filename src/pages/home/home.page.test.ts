/*
 * Renders the real HomePage against the fake server, store, navigation, dialogs and events that
 * setupTestApp() provides, and checks what is drawn, sent and navigated to. A test first seeds the
 * store and scripts the replies, then calls open(), because the page reads the stored driver id
 * and sends its requests as soon as it is initialised. Replies scripted for the same command are
 * used up in order, so a second one answers the repeat call made later by an event or a direct
 * method call. Time stands still unless a test moves it.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { flush, setupTestApp, TestApp } from '../../testing/setup';
import { HOME_ICONS } from './home-icons';
import { DOCUMENTS_INCOMPLETE, HomePage, REMOVED_BY_VENDOR } from './home.page';
import { SideMenu } from '../../app/menu';

/**
 * An instantiation expression: it names what createComponent returns for HomePage, so
 * componentInstance is typed as the page in the tests.
 */
type Fixture = ReturnType<typeof TestBed.createComponent<HomePage>>;

describe('HomePage', () => {
  let app: TestApp;

  // Compiling awaits real asynchronous work, so it comes before the fake timers are installed.
  beforeEach(async () => {
    // The dashboard's controls load once a driver is known (a deferred block): resolve them first.
    await TestBed.configureTestingModule({ imports: [HomePage] }).compileComponents();
    vi.useFakeTimers();
    app = setupTestApp();
  });
  // Puts the real clock back, so the compile step of the next test does not wait on a frozen one.
  afterEach(() => vi.useRealTimers());

  // Passing undefined picks the default, so script(undefined, undefined, -1) changes the documents
  // reply alone; null is no default and reaches the server as the reply. The defaults give an
  // offline driver in Pune with no bookings and no document warning.
  function script(driver: unknown = [{ city_c: 'Pune', status_c: 0, remove_flag_c: 0 }], counter: unknown = { count: { counter: 0 } }, docs: unknown = 1) {
    app.server.reply('fetch_driver_by_id', driver);
    app.server.reply('find_active_booking_by_driver_id', counter);
    app.server.reply('approved_document_of_driver', docs);
  }

  // The first detectChanges() runs ngOnInit, which starts load(); the flush lets the stored id and
  // the replies arrive; the second draws the signals they set. Without the last step the DOM would
  // still show the state before the replies.
  async function open(): Promise<Fixture> {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await flush(vi);
    fixture.detectChanges();
    return fixture;
  }
  const el = (f: Fixture): HTMLElement => f.nativeElement;
  // The non-null assertion holds only once the dashboard is drawn, so this is for use after open()
  // with a driver signed in.
  const heading = (f: Fixture) => el(f).querySelector('.availability-heading')!.textContent;
  const toggle = (f: Fixture) => el(f).querySelector('ion-toggle') as HTMLIonToggleElement;

  // Covers the check in load(), for a page that was created without decideBeforeShown() having
  // been asked.
  it('with nobody signed in makes LoginPage the root and asks the server nothing', async () => {
    await open();
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
    expect(app.server.requests).toEqual([]);
  });

  it.each([
    ['nobody is signed in', {}, false, [{ op: 'setRoot', name: 'LoginPage', params: undefined }]],
    ['a driver is signed in', { loggedId: 7 }, true, []],
  ])('decides before it is made when %s: Login as the root, or Home shown, and the server asked nothing', async (_, stored, shown, calls) => {
    // No component is created here: the static method needs just an injector, so an empty request
    // list shows that deciding costs no server call.
    app.store.seed(stored);
    expect(await HomePage.decideBeforeShown(TestBed.inject(Injector))).toBe(shown);
    await flush(vi);
    expect(app.nav.calls).toEqual(calls);
    expect(app.server.requests).toEqual([]);
  });

  it('shows nothing of its own while it decides, so a signed-out driver never glimpses Home', async () => {
    // Before the flush, load() is still waiting for requireId(), so neither outcome is known and
    // the page must be blank.
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    expect(el(fixture).textContent!.trim()).toBe('');
    await flush(vi);
    fixture.detectChanges();
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
    for (const text of ['Home', 'Offline', 'Make Your Availability', 'Requests']) expect(el(fixture).textContent).not.toContain(text);
    expect(el(fixture).querySelector('header, .content, img')).toBeNull();
  });

  it('starts its three requests at once, in order, each for the stored driver id', async () => {
    app.store.seed({ loggedId: 7 });
    // Held replies keep every call pending. If load() awaited one call before starting the next,
    // only the first type would be listed and one loader would be open instead of three.
    app.server.on('find_active_booking_by_driver_id', { hold: true });
    app.server.on('approved_document_of_driver', { hold: true });
    app.server.on('fetch_driver_by_id', { hold: true });
    await open();
    expect(app.server.types).toEqual(['find_active_booking_by_driver_id', 'approved_document_of_driver', 'fetch_driver_by_id']);
    // The first field is the command type, already checked above, so it is cut off. The id stored
    // as the number 7 goes out as the text "7".
    for (const r of app.server.requests) expect(r.fields.slice(1)).toEqual([['driver_id', '7']]);
    expect(app.dialogs.openLoaders).toBe(3);
    app.server.release(undefined, { json: [] });
    await flush(vi);
    expect(app.dialogs.openLoaders).toBe(0);
  });

  it('shows the header, the cab picture and the buttons, and opens the three pages by name', async () => {
    app.store.seed({ loggedId: '7' });
    script();
    const f = await open();
    // The menu button comes with the side menu, which the shell makes after the first page.
    expect(el(f).querySelector('ion-menu-button')).toBeNull();
    // The page's menuWanted is this very signal, so setting it here stands for the shell asking
    // for the side menu.
    TestBed.inject(SideMenu).wanted.set(true);
    // The button need not be there after a single render, so each try runs change detection again
    // before looking.
    await vi.waitFor(() => {
      f.detectChanges();
      expect(el(f).querySelector('ion-menu-button')).not.toBeNull();
    });
    expect(el(f).querySelector('ion-title')!.textContent).toBe('Home');
    expect(el(f).querySelector('img.cab')!.getAttribute('src')).toBe('assets/imgs/cabimg.png');
    (el(f).querySelector('button.bell') as HTMLElement).click();
    (el(f).querySelector('button.one-way') as HTMLElement).click();
    (el(f).querySelector('button.requests') as HTMLElement).click();
    await flush(vi);
    expect(el(f).querySelector('button.one-way')!.textContent!.trim()).toBe('Make Your Availability');
    expect(app.nav.calls.filter((c) => c.op === 'push')).toEqual([
      { op: 'push', name: 'NotificationPage', params: undefined },
      { op: 'push', name: 'LocationPage', params: undefined },
      { op: 'push', name: 'RequestsPage', params: undefined },
    ]);
  });

  it('draws its icons from the app\'s own pictures, on Ionic\'s own icon element', async () => {
    app.store.seed({ loggedId: '7' });
    // The -1 raises the document warning, so the page is drawn with the warning showing when the
    // icons are collected.
    script(undefined, undefined, -1);
    const f = await open();
    const icons = [...el(f).querySelectorAll('ion-icon')] as HTMLIonIconElement[];
    expect(icons.map((i) => i.src)).toEqual([HOME_ICONS.notifications, HOME_ICONS.create, HOME_ICONS.closeCircle]);
    for (const icon of icons) {
      expect(icon.src!.startsWith('data:image/svg+xml')).toBe(true);
      expect(icon.getAttribute('aria-hidden')).toBe('true');
      // An element that was never registered would be a plain HTMLElement and fail here; importing
      // icon.ts is what registers it.
      expect(icon).toBeInstanceOf(customElements.get('ion-icon')!);
    }
  });

  // Only 1, as a number or as text, means available. Any other value, a missing one included,
  // turns the toggle off instead of leaving it undecided.
  it.each([
    ['"1"', '1', 'Available', true],
    ['1', 1, 'Available', true],
    ['0', 0, 'Offline', false],
    ['"2"', '2', 'Offline', false],
    ['missing', undefined, 'Offline', false],
  ])('with status_c %s shows %s', async (_, status_c, text, on) => {
    app.store.seed({ loggedId: '7' });
    script([{ city_c: 'Pune', status_c, remove_flag_c: '0' }]);
    const f = await open();
    expect(heading(f)).toBe(text);
    expect(toggle(f).checked).toBe(on);
    // Setting the toggle from the record is not the driver's change.
    expect(app.server.sent('update_driver_status')).toEqual([]);
  });

  // In none of these cases may a status or a city be taken over. The bare object is the telling
  // one: its status_c of 1 would read Available if it were accepted without the list around it.
  it.each([
    ['an empty list', []],
    ['a list without a record', ['x']],
    ['an object', { status_c: 1 }],
    ['the number -1', -1],
  ])('shows Offline and no city when the driver reply is %s', async (_, reply) => {
    app.store.seed({ loggedId: '7' });
    script(reply);
    const f = await open();
    expect(heading(f)).toBe('Offline');
    expect(el(f).querySelector('.city')).toBeNull();
    expect(app.dialogs.toasts).toEqual([]);
  });

  it('shows the city with its pin, and hides the line for an empty city', async () => {
    app.store.seed({ loggedId: '7' });
    script([{ city_c: 'Pune', status_c: 1 }]);
    // Queued behind the Pune record, so it answers the second getDriverDetailById() below, not the
    // one made by open().
    app.server.reply('fetch_driver_by_id', [{ city_c: '', status_c: 1 }]);
    const f = await open();
    expect(el(f).querySelector('.city-name')!.textContent).toBe('Pune');
    expect(el(f).querySelector('.city img')!.getAttribute('src')).toBe('assets/icon/012-location.png');

    f.componentInstance.getDriverDetailById();
    await flush(vi);
    f.detectChanges();
    expect(el(f).querySelector('.city')).toBeNull();
  });

  it('sends the driver\'s own changes of the toggle, without waiting or turning back on failure', async () => {
    app.store.seed({ loggedId: '7' });
    script();
    const f = await open();
    app.server.on('update_driver_status', { json: {} }).on('update_driver_status', { fail: 'network' });
    // Not awaited, and the heading is read before any flush: status is set first and the request
    // follows, so the new text cannot depend on the reply.
    f.componentInstance.changeAvailability(true);
    f.detectChanges();
    expect(heading(f)).toBe('Available');
    // The second change is made while the first is unanswered. Each request builds its db_data
    // from status() before its first await, so the first still carries 1 and this one 0.
    f.componentInstance.changeAvailability(false);
    await flush(vi);
    f.detectChanges();
    expect(app.server.sent('update_driver_status').map((r) => r.fields)).toEqual([
      [['type', 'update_driver_status'], ['driver_id', '7'], ['db_data', '{"status_c":1}']],
      [['type', 'update_driver_status'], ['driver_id', '7'], ['db_data', '{"status_c":0}']],
    ]);
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    // The failed request was the one for Offline. A rollback would show Available again; the
    // driver's choice stays and the alert is the only sign of the failure.
    expect(heading(f)).toBe('Offline');
  });

  it('sends a change made on the toggle itself', async () => {
    app.store.seed({ loggedId: '7' });
    script();
    app.server.reply('update_driver_status', {});
    const f = await open();
    // toggled() reads the new state from the event's detail, not from the element, so a hand-made
    // event is enough to act as the driver.
    toggle(f).dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await flush(vi);
    f.detectChanges();
    expect(app.server.last('update_driver_status').params['db_data']).toBe('{"status_c":1}');
    expect(heading(f)).toBe('Available');
  });

  // Text counts are converted, so "2" gives badge 2 and "0" counts as none. Replies without a
  // usable counter leave the signal at its initial 0, which draws the same button as a real zero.
  it.each([
    [{ count: { counter: 0 } }, 'danger', null],
    [{ count: { counter: '0' } }, 'danger', null],
    [{ count: { counter: 3 } }, 'success', '3'],
    [{ count: { counter: '2' } }, 'success', '2'],
    [{ failure: 1 }, 'danger', null],
    [{ count: {} }, 'danger', null],
    [[], 'danger', null],
  ])('with the booking count %j shows a %s Requests button, badge %s', async (reply, color, badge) => {
    app.store.seed({ loggedId: '7' });
    script(undefined, reply);
    const f = await open();
    const button = el(f).querySelector('button.requests')!;
    expect(button.getAttribute('color')).toBe(color);
    expect(button.textContent!.trim().startsWith('Requests')).toBe(true);
    expect(button.querySelector('ion-badge')?.textContent ?? null).toBe(badge);
  });

  it('keeps the count when a later reply lacks it', async () => {
    app.store.seed({ loggedId: '7' });
    script(undefined, { count: { counter: 3 } });
    // With no counter in the reply, countOf() yields null and the signal is not written. Treating
    // that as 0 would wipe the 3 bookings already shown.
    app.server.reply('find_active_booking_by_driver_id', { nothing: true });
    const f = await open();
    f.componentInstance.findActiveBooking();
    await flush(vi);
    expect(f.componentInstance.bookingActive()).toBe(3);
  });

  it('shows the document warning for -1, hides it on close until an upload event checks again', async () => {
    app.store.seed({ loggedId: '7' });
    script(undefined, undefined, -1);
    // With the -1 from script() this makes three replies in order: incomplete as a number,
    // incomplete as text, then complete.
    app.server.reply('approved_document_of_driver', '-1').reply('approved_document_of_driver', 5);
    const f = await open();
    const notice = () => el(f).querySelector('.upload-alert');
    expect(notice()!.textContent).toContain(DOCUMENTS_INCOMPLETE);

    // Closing only empties the message on the page; the sent count of 1 checked below shows that
    // it asks the server nothing.
    (el(f).querySelector('.upload-alert-close') as HTMLElement).click();
    f.detectChanges();
    expect(notice()).toBeNull();

    // The page's own listener does not look at the payload, so an empty one has to be held back
    // before it gets there.
    app.events.publish('uploaded:image', '');
    await flush(vi);
    expect(app.server.sent('approved_document_of_driver')).toHaveLength(1);

    app.events.publish('uploaded:image', 'uploaded');
    await flush(vi);
    f.detectChanges();
    expect(app.server.sent('approved_document_of_driver')).toHaveLength(2);
    expect(notice()!.textContent).toContain(DOCUMENTS_INCOMPLETE);

    app.events.publish('uploaded:image', 'uploaded');
    await flush(vi);
    f.detectChanges();
    expect(notice()).toBeNull();
  });

  // Near misses of -1 must not warn: "-1x" would pass parseInt and [-1] would pass a loose ==.
  // Each value sits in its own row array, so the last row hands over [-1], not -1.
  it.each([[0], ['-1x'], [null], [{ result: -1 }], [[-1]]])('shows no document warning for the reply %j', async (reply) => {
    app.store.seed({ loggedId: '7' });
    script(undefined, undefined, reply);
    const f = await open();
    expect(el(f).querySelector('.upload-alert')).toBeNull();
  });

  it('counts the active bookings again on a booking response, and not for an empty payload', async () => {
    app.store.seed({ loggedId: '7' });
    script();
    app.server.reply('find_active_booking_by_driver_id', { count: { counter: 1 } });
    const f = await open();
    // One request comes from open() and one from the second event. Were the empty payload let
    // through, there would be three.
    app.events.publish('booking:respond', '');
    app.events.publish('booking:respond', 'response');
    await flush(vi);
    expect(app.server.sent('find_active_booking_by_driver_id')).toHaveLength(2);
    expect(f.componentInstance.bookingActive()).toBe(1);
  });

  it('stops listening when the page is destroyed', async () => {
    app.store.seed({ loggedId: '7' });
    script();
    const f = await open();
    f.destroy();
    app.events.publish('booking:respond', 'response');
    app.events.publish('uploaded:image', 'uploaded');
    await flush(vi);
    // The three are those of the first load. The driver id is still set after destroy, so a
    // listener left behind would send more.
    expect(app.server.requests).toHaveLength(3);
  });

  it.each([[1], ['1']])('turns away a driver removed by his vendor (remove_flag_c %j)', async (remove_flag_c) => {
    app.store.seed({ loggedId: '7', loggedStatus: '1' });
    // The record also says status_c 1, yet the heading must stay Offline: the removal branch
    // returns before city and status are set.
    script([{ city_c: 'Pune', status_c: 1, remove_flag_c }]);
    const f = await open();
    expect(app.dialogs.toasts).toEqual([REMOVED_BY_VENDOR]);
    // Only loggedStatus is emptied; the driver id stays in the store.
    expect(app.store.snapshot()).toEqual({ loggedId: '7', loggedStatus: '' });
    expect(heading(f)).toBe('Offline');
    // Stops one millisecond short of REMOVED_REDIRECT_MS, then crosses it, so both an early and a
    // late redirect fail. It relies on open() not moving the clock after the timer is set.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
  });

  it('keeps its fields on transport failures and shows the alert for each', async () => {
    app.store.seed({ loggedId: '7' });
    // Three different failures: no connection, a 200 whose body is not JSON, and an empty 502.
    // Each must raise its own alert and close its loader.
    app.server.on('find_active_booking_by_driver_id', { fail: 'network' });
    app.server.on('approved_document_of_driver', { raw: 'oops', status: 200 });
    app.server.on('fetch_driver_by_id', { raw: '', status: 502 });
    const f = await open();
    expect(app.dialogs.alerts).toEqual(Array(3).fill('Sorry! Something went wrong!'));
    expect(app.dialogs.openLoaders).toBe(0);
    expect(heading(f)).toBe('Offline');
    expect(f.componentInstance.bookingActive()).toBe(0);
    // A failed check is not the same as incomplete documents: a null reply returns before the
    // message is set, so no warning appears.
    expect(f.componentInstance.uploadAlrt()).toEqual({ msg: '' });
  });
});
