/*
 * Drives LocationPage through a fake server, checking both the rendered template and the requests,
 * toasts, alerts and navigation it causes. Answers are registered before the page is created,
 * because its first change detection already sends requests. Tests that don't care about timing go
 * through open(), which waits for the replies and renders them; those about repeats and delays
 * switch to fake timers and advance the clock by hand. The add and fare tests start mostly from
 * filledForm, whose one-way trip of 120 km at 10 gives the total of 1200 they expect.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FakeAnswer } from '../../testing/fake-server';
import { flush, setupTestApp, settle, TestApp } from '../../testing/setup';
import { LocationPage } from './location.page';

/**
 * The ids mix strings with one number on purpose of coverage: Adelaide's 13 has to stay a number
 * in the JSON of a new trip, yet goes out as '13' in the plain fields of a distance request.
 */
const CITIES = {
  city_list: ['Delhi', 'New Delhi', 'Adelaide', 'Agra'],
  value_key: { Delhi: '11', 'New Delhi': '12', Adelaide: 13, Agra: '14' },
};

/**
 * The first record is regular, with numbers held as strings. The second has a numeric id, numeric
 * prices, no distance, a start date that can't be parsed and an empty end date, so the cards are
 * also rendered from irregular values.
 */
const TRIPS = [
  {
    id: '501',
    source_c: 'Delhi',
    destination_c: 'Agra',
    trip_type_c: 'one-way',
    from_location_c: '2019-03-15 15:00:00',
    to_location_c: '2019-03-16 09:00:00',
    distance_c: '100',
    price_per_km_c: '12.5',
    price_c: '1250',
  },
  { id: 502, source_c: 'Agra', destination_c: 'Delhi', from_location_c: 'soon', to_location_c: '', price_per_km_c: 10, price_c: 99.999 },
];

describe('LocationPage', () => {
  let app: TestApp;

  beforeEach(() => {
    app = setupTestApp();
    // This stored id is where the '7' in the driver_id fields asserted below comes from; without
    // it the page would have no driver to list trips for.
    app.store.seed({ loggedId: '7' });
  });

  // Fake timers stay installed until they are removed, so a test that switches to them would
  // otherwise pass them on to the next one.
  afterEach(() => vi.useRealTimers());

  /** Creates the page; the city list and the trips answer as given (held when `hold`). */
  function create(cities: FakeAnswer = { json: CITIES }, trips: FakeAnswer = { json: TRIPS }): ComponentFixture<LocationPage> {
    // Both answers must be in place before the component exists, since ngOnInit requests the
    // cities at once and the trips as soon as the driver id resolves.
    app.server.on('get_city_list', cities);
    app.server.on('fetch_driver_locations', trips);
    return TestBed.createComponent(LocationPage);
  }

  // Returns a page whose first replies have been handled. The first detectChanges triggers
  // ngOnInit, settle lets the requests finish, and the second detectChanges draws the signals
  // those replies have set.
  async function open(cities?: FakeAnswer, trips?: FakeAnswer): Promise<ComponentFixture<LocationPage>> {
    const fixture = create(cities, trips);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  const el = (f: ComponentFixture<LocationPage>) => f.nativeElement as HTMLElement;
  // Messages come back in document order, so the expected arrays also fix the order in which the
  // template places them.
  const errors = (f: ComponentFixture<LocationPage>) => [...el(f).querySelectorAll('.error')].map((e) => e.textContent!.trim());

  /** The add tab with a complete, valid form and both dates picked. */
  async function filledForm(f: ComponentFixture<LocationPage>, tripType = 'one-way') {
    // The order of the steps matters: both cities need ids before the distance can be asked, and
    // the distance, the rate and the trip type must all be set before the fare is computed.
    const page = f.componentInstance;
    page.selectTab('add-new-trip');
    page.form.controls.tripType.setValue(tripType);
    page.selectOrigin('Delhi');
    page.selectDestination('Adelaide');
    // With 120 km and a rate of 10 the fare is 1200 one-way and 2400 for a round trip. A nonzero
    // distance also means that no repeat is scheduled.
    app.server.reply('get_distance', { distance: 120 });
    page.fetchDistance();
    await settle();
    page.form.controls.pricePerKm.setValue('10');
    page.pricePerKmFn();
    page.fromDate.set('2030-03-15T15:00:00');
    page.toDate.set('2030-03-16T09:00:00');
    f.detectChanges();
    return page;
  }

  describe('opening', () => {
    it('selects no tab until the driver is known, then lists his trips and fetches the cities', async () => {
      const fixture = create();
      fixture.detectChanges();
      // The tab is still null because the driver id arrives through a promise, so right after the
      // first render the content area has to be empty.
      expect(fixture.componentInstance.trip()).toBeNull();
      expect(el(fixture).querySelector('ion-content')!.textContent!.trim()).toBe('');
      await settle();
      fixture.detectChanges();
      expect(fixture.componentInstance.trip()).toBe('your-trip');
      expect(app.server.last('fetch_driver_locations').fields).toEqual([
        ['type', 'fetch_driver_locations'],
        ['driver_id', '7'],
      ]);
      expect(app.server.last('get_city_list').fields).toEqual([['type', 'get_city_list']]);
      expect(el(fixture).querySelector('ion-title')!.textContent).toBe('Availability');
      expect([...el(fixture).querySelectorAll('ion-segment-button')].map((b) => b.textContent!.trim())).toEqual([
        'Your Availability',
        'Add Availability',
      ]);
    });

    it('shows a card per trip in reply order, with the fare text and both dates in the card pattern', async () => {
      const f = await open();
      const cards = [...el(f).querySelectorAll('ion-card')];
      expect(cards).toHaveLength(2);
      // The total is rounded to two decimals, so 99.999 becomes 100.00, while the rate after the @
      // is shown as received: 12.5 is not padded to 12.50.
      expect(cards.map((c) => c.querySelector('.fare-text')!.textContent)).toEqual(['1250.00 @12.5', '100.00 @10']);
      expect([...cards[0].querySelectorAll('.place-name')].map((p) => p.textContent)).toEqual(['Delhi', 'Agra']);
      expect(cards[0].querySelector('.from-date')!.textContent).toBe('Mar 15, 2019, 3:00:00 PM');
      expect(cards[0].querySelector('.to-date')!.textContent).toBe('Mar 16, 2019, 9:00:00 AM');
      // A date that can't be parsed is displayed as it came instead of breaking the card.
      expect(cards[1].querySelector('.from-date')!.textContent).toBe('soon');
      expect([...cards[0].querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
        'assets/icon/mapmaker.png',
        'assets/icon/home.png',
        'assets/icon/rupee.png',
      ]);
      expect([...cards[0].querySelectorAll('ion-button')].map((b) => b.textContent!.trim())).toEqual(['Delete', 'View']);
    });

    it.each([
      ['an empty list', { json: [] }],
      ['a reply that is not a list', { json: { failure: 1 } }],
    ])('shows the empty state for %s', async (_, answer) => {
      const f = await open(undefined, answer);
      const empty = el(f).querySelector('.zep-empty')!;
      expect(empty.querySelector('img')!.getAttribute('src')).toBe('assets/imgs/no-cab.png');
      expect([...empty.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
        'You have no trips till now.',
        'Your added trips will be shown here.',
        'please add trip',
      ]);
    });

    it('keeps the trips shown when a later list reply is not a list', async () => {
      const f = await open();
      // An object in place of an array is read as "no list". The two cards from the first reply
      // must survive it, whereas an empty array as first answer leads to the empty state tested
      // above.
      app.server.reply('fetch_driver_locations', { failure: 1 });
      f.componentInstance.selectTab('your-trip');
      await settle();
      f.detectChanges();
      expect(el(f).querySelectorAll('ion-card')).toHaveLength(2);
    });

    it('fetches the list again on every tap of "Your Availability", and only switches on "Add Availability"', async () => {
      const f = await open();
      const page = f.componentInstance;
      page.selectTab('add-new-trip');
      expect(page.trip()).toBe('add-new-trip');
      // One request is the one made on opening; switching to the form must not add another.
      expect(app.server.sent('fetch_driver_locations')).toHaveLength(1);
      page.selectTab('your-trip');
      // Tapping the tab that is already selected counts too: one request from opening plus two
      // taps makes three.
      page.selectTab('your-trip');
      expect(page.trip()).toBe('your-trip');
      expect(app.server.sent('fetch_driver_locations')).toHaveLength(3);
    });

    it('opens the trip view with the trip id alone', async () => {
      const f = await open();
      f.componentInstance.viewLocationDetail(502);
      expect(app.nav.last).toEqual({ op: 'push', name: 'ViewLocationPage', params: { id: 502 } });
    });
  });

  describe('city suggestions', () => {
    it('suggests nothing before the city list has arrived', async () => {
      // Holding the answer leaves the city list null, and the suggestions then stay null instead
      // of becoming an empty list.
      const f = await open({ hold: true });
      f.componentInstance.getItemsOrigin('del');
      expect(f.componentInstance.originItems()).toBeNull();
    });

    it('lists matches under the field as typed; a tap picks the name and empties the list', async () => {
      const f = await open();
      const page = f.componentInstance;
      page.selectTab('add-new-trip');
      page.getItemsOrigin('DEL');
      f.detectChanges();
      const rows = () => [...el(f).querySelectorAll('.suggestions ion-item')].map((r) => r.textContent!.trim());
      // Matching ignores case and looks anywhere in the name, which is why Adelaide is found by
      // its inner "del" while Agra is left out.
      expect(rows()).toEqual(['Delhi', 'New Delhi', 'Adelaide']);
      page.getItemsOrigin('  ');
      f.detectChanges();
      // Blank input keeps the previous suggestions; it neither clears them nor lists all cities.
      expect(rows()).toEqual(['Delhi', 'New Delhi', 'Adelaide']);
      page.getItemsOrigin(' del');
      f.detectChanges();
      // The leading space is not trimmed but takes part in the search, so " del" is found just in
      // "New Delhi", where a space precedes the D.
      expect(rows()).toEqual(['New Delhi']);
      (el(f).querySelector('.suggestions ion-item') as HTMLElement).click();
      f.detectChanges();
      expect(page.form.controls.origin.value).toBe('New Delhi');
      expect(rows()).toEqual([]);
      // Origin and destination keep separate suggestion lists, so picking an origin leaves the
      // other one untouched at null.
      expect(page.destinationItems()).toBeNull();
    });
  });

  describe('distance', () => {
    it.each([
      ['a name typed in another case', 'delhi', 'Agra'],
      ['an empty destination', 'Delhi', null],
    ])('refuses %s with the city-list toast and sends nothing', async (_, origin, destination) => {
      const f = await open();
      const page = f.componentInstance;
      page.form.controls.origin.setValue(origin);
      page.form.controls.destination.setValue(destination);
      page.fetchDistance();
      // Suggestions ignore case but the id lookup does not: 'delhi' has no entry in the map. An
      // empty destination fails the same lookup, so both cases end in one toast.
      expect(app.dialogs.toasts).toEqual(['Please select origin and destination from city-list']);
      expect(app.server.sent('get_distance')).toEqual([]);
    });

    it('sends the two city ids and shows the distance exactly as received', async () => {
      const f = await open();
      const page = f.componentInstance;
      page.form.controls.origin.setValue('Adelaide');
      page.form.controls.destination.setValue('New Delhi');
      app.server.reply('get_distance', { distance: '204.5' });
      page.fetchDistance();
      await settle();
      // City names never reach this request. Adelaide and New Delhi travel as 13 and 12, and the
      // numeric id is turned into text like the other fields.
      expect(app.server.last('get_distance').fields).toEqual([
        ['type', 'get_distance'],
        ['origin', '13'],
        ['destination', '12'],
      ]);
      // The reply held a string, and the control keeps that string instead of a parsed number.
      expect(page.form.controls.distance.value).toBe('204.5');
    });

    it('asks again 2 s apart while the server answers 0, at most 5 more times, showing 0', async () => {
      // The clock has to be faked before the page starts its pauses; otherwise they would run in
      // real time and could not be advanced.
      vi.useFakeTimers();
      const f = create();
      f.detectChanges();
      await flush(vi);
      const page = f.componentInstance;
      page.form.controls.origin.setValue('Delhi');
      page.form.controls.destination.setValue('Agra');
      app.server.reply('get_distance', { distance: 0 });
      page.fetchDistance();
      await flush(vi);
      expect(page.form.controls.distance.value).toBe(0);
      // One millisecond short of the pause there is still a single request; the next millisecond
      // brings the second.
      await vi.advanceTimersByTimeAsync(1999);
      expect(app.server.sent('get_distance')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.server.sent('get_distance')).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(60000);
      // One first request plus five repeats gives six, however long the clock runs on.
      expect(app.server.sent('get_distance')).toHaveLength(6);
      expect(page.form.controls.distance.value).toBe(0);
      // A new tap starts afresh.
      page.fetchDistance();
      await vi.advanceTimersByTimeAsync(60000);
      // The repeat count belongs to a run and not to the page, so the second tap is allowed six
      // requests of its own: 6 + 6 = 12.
      expect(app.server.sent('get_distance')).toHaveLength(12);
    });

    it('stops asking as soon as a distance comes, and when the page is left', async () => {
      vi.useFakeTimers();
      const f = create();
      f.detectChanges();
      await flush(vi);
      const page = f.componentInstance;
      page.form.controls.origin.setValue('Delhi');
      page.form.controls.destination.setValue('Agra');
      const answers = [0, 204];
      // The function is evaluated for each request: first 0, then 204, and 0 again once the array
      // is empty. The second run below therefore starts with a zero and has a repeat pending when
      // the page goes away.
      app.server.on('get_distance', () => ({ json: { distance: answers.shift() ?? 0 } }));
      page.fetchDistance();
      await vi.advanceTimersByTimeAsync(20000);
      // The zero caused one repeat, and its 204 ended the run, although 20 seconds leave room for
      // more.
      expect(app.server.sent('get_distance')).toHaveLength(2);
      expect(page.form.controls.distance.value).toBe(204);

      page.fetchDistance();
      await flush(vi);
      expect(page.form.controls.distance.value).toBe(0);
      // Destroying the fixture stands for leaving the page. The repeat due two seconds later must
      // be cancelled, so the total stays at three: two from the first run and one from the second.
      f.destroy();
      await vi.advanceTimersByTimeAsync(20000);
      expect(app.server.sent('get_distance')).toHaveLength(3);
    });

    it('keeps the field as it was when the distance is not a number', async () => {
      const f = await open();
      const page = f.componentInstance;
      page.form.controls.origin.setValue('Delhi');
      page.form.controls.destination.setValue('Agra');
      // A value set beforehand shows that an unreadable reply leaves the control alone instead of
      // clearing it. Such a reply isn't asked again either, unlike a 0.
      page.form.controls.distance.setValue(88);
      app.server.reply('get_distance', { distance: 'unknown' });
      page.fetchDistance();
      await settle();
      expect(page.form.controls.distance.value).toBe(88);
      expect(app.server.sent('get_distance')).toHaveLength(1);
    });

    it('cannot ask without ids when the city list has no value_key', async () => {
      // Names and ids are read independently, so suggestions still work here. Picking a listed
      // name is then not enough, because the id map has no entry for it.
      const f = await open({ json: { city_list: ['Delhi', 'Agra'] } });
      const page = f.componentInstance;
      page.getItemsOrigin('del');
      expect(page.originItems()).toEqual(['Delhi']);
      page.selectOrigin('Delhi');
      page.selectDestination('Agra');
      page.fetchDistance();
      expect(app.dialogs.toasts).toEqual(['Please select origin and destination from city-list']);
      expect(app.server.sent('get_distance')).toEqual([]);
    });
  });

  describe('fare', () => {
    it.each<[string, string]>([
      ['one-way', '1200'],
      ['round-trip', '2400'],
    ])('%s shows %s in the total-fare field', async (tripType, shown) => {
      const f = await open();
      const page = await filledForm(f, tripType);
      expect(String(page.form.controls.price.value)).toBe(shown);
      // The inputs are found by position: index 4 is the total and index 3, used further down, the
      // price per kilometre. Adding or moving an ion-input in the template shifts these.
      const fareInput = el(f).querySelectorAll('ion-input')[4] as HTMLIonInputElement;
      expect(String(fareInput.value)).toBe(shown);
    });

    it('with no trip type computes nothing and shows "Select trip type."', async () => {
      const f = await open();
      const page = f.componentInstance;
      page.selectTab('add-new-trip');
      page.form.controls.distance.setValue(120);
      page.form.controls.pricePerKm.setValue('10');
      page.pricePerKmFn();
      f.detectChanges();
      // A missing trip type is reported by a red message under its field and not by a toast, and
      // the total stays untouched.
      expect(page.form.controls.price.value).toBeNull();
      expect(errors(f)).toEqual(['Select trip type.']);
      expect(app.dialogs.toasts).toEqual([]);
    });

    it('without a price per kilometre shows "First fill all fields above." and keeps the total', async () => {
      const f = await open();
      const page = await filledForm(f);
      page.form.controls.pricePerKm.setValue('');
      page.pricePerKmFn();
      expect(app.dialogs.toasts).toEqual(['First fill all fields above.']);
      // The refused calculation leaves the earlier 1200 in place, so the total may belong to a
      // rate that is no longer in the field.
      expect(page.form.controls.price.value).toBe(1200);
    });

    it('takes the price per kilometre exactly as typed, and empties the field with the form', async () => {
      const f = await open();
      const page = await filledForm(f);
      const priceInput = () => el(f).querySelectorAll('ion-input')[3] as HTMLIonInputElement;
      expect(priceInput().getAttribute('placeholder')).toBe('Price per Kilo-Meter');
      // The event is dispatched by hand with the shape of Ionic's own input event, so the text
      // passes through the template's handler and not straight into the control.
      priceInput().dispatchEvent(new CustomEvent('ionInput', { detail: { value: '12.50' } }));
      f.detectChanges();
      expect(page.form.controls.pricePerKm.value).toBe('12.50');
      page.pricePerKmFn();
      expect(page.form.controls.price.value).toBe(1500);
      app.server.reply('add_new_trip', { success: true });
      page.addNewLocation(page.form);
      await settle();
      // The rate is sent as the typed text '12.50' while the fare is a computed number: 120 ×
      // 12.50 = 1500.
      expect(JSON.parse(app.server.last('add_new_trip').params['location_data'])).toMatchObject({ price_per_km_c: '12.50', price_c: 1500 });
      page.selectTab('add-new-trip');
      f.detectChanges();
      // The successful add has reset the form, and the visible field has to follow the control
      // back to empty.
      expect(String(priceInput().value ?? '')).toBe('');
    });

    it('shows the red message once the driver empties the price per kilometre', async () => {
      const f = await open();
      f.componentInstance.selectTab('add-new-trip');
      f.detectChanges();
      const priceInput = el(f).querySelectorAll('ion-input')[3];
      priceInput.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
      f.detectChanges();
      // Emptying a field makes that control dirty, so its message appears alone; the other five
      // controls are empty as well but still pristine.
      expect(errors(f)).toEqual(['Price per kilometer can not be blank.']);
    });

    it('is not recomputed when the trip type changes later', async () => {
      const f = await open();
      const page = await filledForm(f);
      page.form.controls.tripType.setValue('round-trip');
      // The total changes when pricePerKmFn runs, not when its inputs change, so 1200 remains
      // although the round trip would cost 2400.
      expect(page.form.controls.price.value).toBe(1200);
    });
  });

  describe('add', () => {
    it('refuses without a start date with the toast only, and no red messages', async () => {
      const f = await open();
      const page = f.componentInstance;
      page.selectTab('add-new-trip');
      page.addNewLocation(page.form);
      f.detectChanges();
      expect(app.dialogs.toasts).toEqual(['Enter from date of trip..']);
      expect(errors(f)).toEqual([]);
      // The date checks come before the attempt is recorded, which is why six empty controls cause
      // no red message here.
      expect(page.submitAttempt()).toBe(false);
    });

    it('refuses without an end date', async () => {
      const f = await open();
      const page = f.componentInstance;
      page.fromDate.set('2030-03-15T15:00:00');
      page.addNewLocation(page.form);
      expect(app.dialogs.toasts).toEqual(['Enter end date of trip..']);
    });

    it('refuses an end one hour before the start', async () => {
      const f = await open();
      const page = await filledForm(f);
      // Same day, one hour earlier than the 15:00 start: the comparison has to look at the hour
      // and not just at the date.
      page.toDate.set('2030-03-15T14:00:00');
      page.addNewLocation(page.form);
      expect(app.dialogs.toasts).toEqual(["End Date can't before start date"]);
      expect(app.server.sent('add_new_trip')).toEqual([]);
    });

    it('with both dates and an empty form shows all six red messages and sends nothing', async () => {
      const f = await open();
      const page = f.componentInstance;
      page.selectTab('add-new-trip');
      page.fromDate.set('2030-03-15T15:00:00');
      // Start and end are equal, which is allowed, so the date checks pass and the empty form is
      // what stops the add.
      page.toDate.set('2030-03-15T15:00:00');
      page.addNewLocation(page.form);
      f.detectChanges();
      expect(errors(f)).toEqual([
        'Select trip type.',
        'Origin can not be blank.',
        'Destination can not be blank.',
        'Distance cant be empty. It will be calculated automatically as soon as you enter origin and destination.',
        'Price per kilometer can not be blank.',
        'Total price can not be blank. automatically filled when you enter price per km',
      ]);
      expect(app.dialogs.toasts).toEqual([]);
      expect(app.server.sent('add_new_trip')).toEqual([]);
    });

    it('sends the trip with its keys in order, then lists again and empties the form but keeps the dates', async () => {
      const f = await open();
      const page = await filledForm(f);
      // The end is moved onto the start to show that a trip with equal dates is really sent, not
      // merely let through to the form check.
      page.toDate.set('2030-03-15T15:00:00');
      app.server.reply('add_new_trip', { success: true });
      page.addNewLocation(page.form);
      await settle();
      f.detectChanges();
      // The JSON is compared as a string, so key order and value types both count: the id "11" is
      // quoted, the id 13 is not, and the rate stays text next to a numeric distance and price.
      expect(app.server.last('add_new_trip').fields).toEqual([
        ['type', 'add_new_trip'],
        ['driver_id', '7'],
        [
          'location_data',
          '{"from_location_c":"2030-03-15T15:00:00","to_location_c":"2030-03-15T15:00:00","trip_type_c":"one-way",' +
            '"source_c":"11","destination_c":13,"distance_c":120,"price_per_km_c":"10","price_c":1200}',
        ],
      ]);
      // The list is requested after the add has been answered, so it can include the new trip.
      expect(app.server.types.slice(-2)).toEqual(['add_new_trip', 'fetch_driver_locations']);
      expect(page.trip()).toBe('your-trip');
      expect(Object.values(page.form.getRawValue())).toEqual([null, null, null, null, null, null]);
      expect(page.form.dirty).toBe(false);
      expect(page.submitAttempt()).toBe(false);
      // The dates live in signals outside the form group, so form.reset() does not reach them.
      expect(page.fromDate()).toBe('2030-03-15T15:00:00');
      page.selectTab('add-new-trip');
      f.detectChanges();
      // Reopening the empty form must show no messages, which needs both the pristine controls and
      // the cleared submit attempt.
      expect(errors(f)).toEqual([]);
      expect(el(f).textContent).toContain('Fri 15 Mar, 2030 03 PM');
    });

    it('refuses a city name edited after the distance, as the last check', async () => {
      const f = await open();
      const page = await filledForm(f);
      // The name is not empty, so the required validator accepts it; the id lookup is what refuses
      // it.
      page.form.controls.destination.setValue('Adelaide!');
      page.addNewLocation(page.form);
      expect(app.dialogs.toasts).toEqual(['Please select origin and destination from city-list']);
      // True because the dates and the form had already passed when the lookup failed, unlike the
      // refusals over a missing date.
      expect(page.submitAttempt()).toBe(true);
      expect(app.server.sent('add_new_trip')).toEqual([]);
    });

    it('keeps what was entered when the add fails', async () => {
      const f = await open();
      const page = await filledForm(f);
      // The failed call yields null to the page, which then stops before switching tabs or
      // resetting, so the driver can try again with the same entries.
      app.server.on('add_new_trip', { fail: 'network' });
      page.addNewLocation(page.form);
      await settle();
      expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
      expect(page.form.controls.origin.value).toBe('Delhi');
      expect(page.trip()).toBe('add-new-trip');
    });

    it.each<[string, string, boolean]>([
      ['one-way', '*Feed prices accordingly which includes state tax,tolls,parking,driver,allowance etc.', true],
      ['round-trip', '*Feed prices accordingly which excludes state tax,tolls,parking,driver,allowance etc.', true],
      ['', '', false],
    ])('shows the note for trip type %j', async (tripType, note, shown) => {
      const f = await open();
      const page = f.componentInstance;
      page.selectTab('add-new-trip');
      if (tripType) page.form.controls.tripType.setValue(tripType);
      f.detectChanges();
      // The note is absent from the DOM without a trip type, not merely empty; the optional access
      // covers that third case.
      const p = el(f).querySelector('.note');
      expect(p?.textContent ?? '').toBe(note);
      expect(!!p).toBe(shown);
    });
  });

  describe('delete', () => {
    // Both outcomes take the same path afterwards: a refused deletion also reloads the list, and
    // just the toast differs.
    it.each<[string, unknown, string]>([
      ['refused', { error: 'has bookings' }, 'You cannot delete this trip because you have a upcoming or pending booking on this location...'],
      ['done', { success: true }, 'Trip deleted ...'],
    ])('%s: shows its toast and lists again 2 s later, even from the form', async (_, reply, toast) => {
      vi.useFakeTimers();
      const f = create();
      f.detectChanges();
      await flush(vi);
      f.detectChanges();
      app.server.reply('delete_my_trips', reply);
      f.componentInstance.deleteTrip('501');
      await flush(vi);
      expect(app.server.last('delete_my_trips').fields).toEqual([
        ['type', 'delete_my_trips'],
        ['record_table', 'kq_location'],
        ['record_id', '501'],
      ]);
      expect(app.dialogs.toasts).toEqual([toast]);
      // Switching to the form during the pause shows that the delayed reload also brings the
      // driver back to the list tab.
      f.componentInstance.selectTab('add-new-trip');
      await vi.advanceTimersByTimeAsync(1999);
      // Still the request from opening; the reload waits for the full two seconds after the reply.
      expect(app.server.sent('fetch_driver_locations')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.server.sent('fetch_driver_locations')).toHaveLength(2);
      expect(f.componentInstance.trip()).toBe('your-trip');
    });
  });
});
