/*
 * Opens the trip page against a fake server and checks what it renders from the reply. Each case
 * registers an answer for 'fetch_loc_by_id', creates the component with an id, waits for the
 * reply, and then reads the elements or the price signal. The app is replaced before each case, so
 * requests, alerts and loaders belong to that case alone.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FakeAnswer } from '../../testing/fake-server';
import { setupTestApp, settle, TestApp } from '../../testing/setup';
import { ViewLocationPage } from './view-location.page';

/**
 * The two times differ in form, one with a space and one with a "T", so both spellings pass
 * through the date display. The price has no decimals, which lets '1250.00' show that it was
 * formatted.
 */
const TRIP = {
  id: '501',
  source_c: 'Delhi',
  destination_c: 'Agra',
  trip_type_c: 'round-trip',
  from_location_c: '2019-03-15 15:00:00',
  to_location_c: '2019-03-16T09:30:00',
  distance_c: '204',
  price_per_km_c: '12.5',
  price_c: '1250',
};

describe('ViewLocationPage', () => {
  let app: TestApp;
  beforeEach(() => (app = setupTestApp()));

  // The answer must be registered before the first detectChanges, because that call runs ngOnInit,
  // which sends the request. The second detectChanges renders the signals that the reply has set.
  async function open(answer: FakeAnswer, id: unknown = '501'): Promise<ComponentFixture<ViewLocationPage>> {
    app.server.on('fetch_loc_by_id', answer);
    const fixture = TestBed.createComponent(ViewLocationPage);
    fixture.componentRef.setInput('id', id);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }
  const el = (f: ComponentFixture<ViewLocationPage>) => f.nativeElement as HTMLElement;
  const inputs = (f: ComponentFixture<ViewLocationPage>) => [...el(f).querySelectorAll('ion-input')] as HTMLIonInputElement[];

  it('asks for the trip by its id and shows every detail disabled', async () => {
    const f = await open({ json: [TRIP] });
    expect(app.server.last('fetch_loc_by_id').fields).toEqual([
      ['type', 'fetch_loc_by_id'],
      ['loc_id', '501'],
    ]);
    expect(el(f).querySelector('ion-title')!.textContent).toBe('Your Trips');
    // Only the price is reformatted: the distance stays '204' as sent, while '1250' gains two
    // decimals.
    expect(inputs(f).map((i) => i.value)).toEqual(['Delhi', 'Agra', '204', '1250.00']);
    expect(inputs(f).map((i) => i.placeholder)).toEqual(['Origin *', 'Destination *', 'Distance *', 'Price *']);
    expect(inputs(f).every((i) => i.disabled)).toBe(true);
    const radios = [...el(f).querySelectorAll('ion-radio')] as HTMLIonRadioElement[];
    expect(radios.every((r) => r.disabled)).toBe(true);
    expect((el(f).querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value).toBe('round-trip');
    expect(el(f).querySelector('.startdate')!.textContent).toBe('Mar 15, 2019, 3:00:00 PM');
    expect(el(f).querySelector('.enddate')!.textContent).toBe('Mar 16, 2019, 9:30:00 AM');
    expect([...el(f).querySelectorAll('img')].map((i) => [i.getAttribute('src'), i.getAttribute('width')])).toEqual([
      ['assets/icon/013-location.png', '50'],
      ['assets/icon/012-location.png', '50'],
      ['assets/icon/006-jeep.svg', '50'],
      ['assets/icon/rupee.png', '50'],
    ]);
    expect(el(f).querySelectorAll('ion-button')).toHaveLength(0);
  });

  // A price may come as text or as a number, and 99.999 is rounded up to 100.00, not cut to 99.99.
  it.each<[unknown, string]>([
    ['1250', '1250.00'],
    [99.999, '100.00'],
  ])('shows the price %j as %s', async (price, shown) => {
    const f = await open({ json: [{ ...TRIP, price_c: price }] });
    expect(f.componentInstance.price()).toBe(shown);
  });

  it('selects neither radio for another trip type', async () => {
    const f = await open({ json: [{ ...TRIP, trip_type_c: 'shared' }] });
    const group = el(f).querySelector('ion-radio-group') as HTMLIonRadioGroupElement;
    // What the group holds for an unlisted type is left open; it only must not equal either value
    // offered here.
    expect(['one-way', 'round-trip']).not.toContain(group.value);
  });

  // Only the failed request raises an alert. The other two replies yield no trip, so the page
  // returns before it sets a signal, even where the object carries the right id.
  it.each<[string, FakeAnswer, string[]]>([
    ['an empty list', { json: [] }, []],
    ['a reply that is not a list', { json: { id: '501' } }, []],
    ['a failure', { raw: 'oops', status: 500 }, ['Sorry! Something went wrong!']],
  ])('leaves the fields empty after %s', async (_, answer, alerts) => {
    const f = await open(answer);
    expect(inputs(f).map((i) => i.value)).toEqual(['', '', '', '']);
    expect(app.dialogs.alerts).toEqual(alerts);
    expect(app.dialogs.openLoaders).toBe(0);
  });

  it('sends nothing when opened without a trip id', async () => {
    // The id is passed as null because undefined would bring in the default '501' and a request
    // would go out.
    await open({ json: [TRIP] }, null);
    expect(app.server.requests).toEqual([]);
  });
});
