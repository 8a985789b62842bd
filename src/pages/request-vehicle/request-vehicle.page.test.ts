/*
 * Checks the rules that decide whether a request is pending and whether a vehicle may be given
 * back, then the page built on them. The page tests share one opening helper, which sets the
 * server's answers, renders the page and waits for its first two reads. The vehicle answer sits in
 * a shared variable, so a test can change what the next read finds. Results are judged by the
 * recorded requests, the dialogs and the label of the single action button.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FakeAnswer } from '../../testing/fake-server';
import { setupTestApp, settle, TestApp } from '../../testing/setup';
import { RequestVehiclePage, noUpcoming, requestPending } from './request-vehicle.page';

/**
 * A record as the server sends it. With upcoming_details at 0 leaving is allowed; tests spread the
 * record and override that field to block it.
 */
const VEHICLE = {
  vehicle_type_c: 'Sedan',
  vin_c: 'MA3EWDE1S00123456',
  vendor_code_c: 'VND001',
  registration_number_c: 'DL 01 AB 1234',
  purchase_year_c: '2017',
  upcoming_details: 0,
};

describe('vehicle state rules', () => {
  // Anything but the listed zero, false, null and empty answers counts as pending, even an object
  // or a word.
  it.each<[unknown, boolean]>([
    [0, false],
    ['0', false],
    [false, false],
    [null, false],
    ['', false],
    [1, true],
    ['1', true],
    [true, true],
    ['yes', true],
    [{ id: 3 }, true],
  ])('check_request_send answering %j: pending is %s', (reply, pending) => {
    expect(requestPending(reply)).toBe(pending);
  });

  // A missing, null or array value is not taken for zero, although Number(null) and Number([])
  // both give 0. "0.0" counts as none because it reads as the number 0.
  it.each<[unknown, boolean]>([
    [0, true],
    ['0', true],
    ['', true],
    ['0.0', true],
    [2, false],
    ['2', false],
    [undefined, false],
    [null, false],
    [[], false],
  ])('upcoming_details %j counts as none: %s', (value, none) => {
    expect(noUpcoming(value)).toBe(none);
  });
});

describe('RequestVehiclePage', () => {
  let app: TestApp;
  /** What view_vehicle answers now; tests change it between reads. */
  let vehicleAnswer: FakeAnswer;
  beforeEach(() => {
    app = setupTestApp();
    // The vendor code in the store is what the page sends along when it requests or leaves a
    // vehicle.
    app.store.seed({ loggedId: '7', vendor_code: 'VND001' });
  });

  async function open(pending: unknown, vehicle: FakeAnswer): Promise<ComponentFixture<RequestVehiclePage>> {
    app.server.reply('check_request_send', pending);
    vehicleAnswer = vehicle;
    // A function, not a fixed answer: it looks at the variable on every read, so a later
    // assignment takes effect without registering again.
    app.server.on('view_vehicle', () => vehicleAnswer);
    const fixture = TestBed.createComponent(RequestVehiclePage);
    // The first detectChanges runs ngOnInit, settle lets the session and both replies arrive, and
    // the second detectChanges draws them.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }
  const el = (f: ComponentFixture<RequestVehiclePage>) => f.nativeElement as HTMLElement;
  // One button serves for requesting and leaving, so its label tells which state the page is in.
  const button = (f: ComponentFixture<RequestVehiclePage>) => el(f).querySelector('.action ion-button') as HTMLIonButtonElement;

  it('asks for the request state and the vehicle together on opening', async () => {
    const f = await open(0, { json: [] });
    // The order is fixed because the page starts the request check first and does not wait for it
    // before reading the vehicle.
    expect(app.server.types).toEqual(['check_request_send', 'view_vehicle']);
    expect(app.server.last('check_request_send').fields).toEqual([['type', 'check_request_send'], ['driver_id', '7']]);
    expect(app.server.last('view_vehicle').fields).toEqual([['type', 'view_vehicle'], ['driver_id', '7']]);
    expect(el(f).querySelector('ion-title')!.textContent).toBe('Request Vehicle');
  });

  it.each<[string, unknown, FakeAnswer, string, boolean]>([
    ['nothing requested', 0, { json: [] }, 'Request Vehicle', false],
    ['a request pending', 1, { json: [] }, 'Request send', true],
    ['a list without a record', '0', { json: [null] }, 'Request Vehicle', false],
  ])('without a vehicle (%s) shows the request layout', async (_, pending, vehicle, label, disabled) => {
    const f = await open(pending, vehicle);
    expect(el(f).querySelector('.zep-empty img')!.getAttribute('src')).toBe('assets/imgs/no-cab.png');
    expect(el(f).querySelector('.zep-empty p')!.textContent).toBe('No Vehicle Assigned To you yet. Request a vehicle.');
    expect(button(f).textContent!.trim()).toBe(label);
    expect(button(f).disabled).toBe(disabled);
    // The empty layout and the vehicle card exclude each other.
    expect(el(f).querySelector('ion-card')).toBeNull();
  });

  it('with a vehicle shows its five lines and "Leave Vehicle"', async () => {
    const f = await open(0, { json: [VEHICLE] });
    // The labels are compared as a list, so their order on the card is checked along with their
    // text.
    expect([...el(f).querySelectorAll('ion-card ion-label')].map((l) => l.textContent)).toEqual([
      'Vehicle Type : Sedan',
      'VIN : MA3EWDE1S00123456',
      'Vendor Code : VND001',
      'Registration Number : DL 01 AB 1234',
      'Purchase Year : 2017',
    ]);
    expect(el(f).querySelector('ion-card img')!.getAttribute('src')).toBe('assets/imgs/code.png');
    expect(button(f).textContent!.trim()).toBe('Leave Vehicle');
  });

  it('requests a vehicle: vendor code after the driver, then "Request send", a new read and the toast', async () => {
    const f = await open(0, { json: [] });
    app.server.reply('request_vehicle', { anything: 'ignored' });
    // Goes through the real button, so the template's link to the handler is tested too.
    button(f).click();
    await settle();
    f.detectChanges();
    expect(app.server.last('request_vehicle').fields).toEqual([
      ['type', 'request_vehicle'],
      ['driver_id', '7'],
      ['vendor_code', 'VND001'],
    ]);
    // The last two types are taken because opening the page has already recorded two requests of
    // its own.
    expect(app.server.types.slice(-2)).toEqual(['request_vehicle', 'view_vehicle']);
    expect(app.dialogs.toasts).toEqual(['Request sent to your vendor']);
    // The new read still finds no vehicle, so the button falls back to the pending state that the
    // request has just set.
    expect(button(f).textContent!.trim()).toBe('Request send');
    expect(button(f).disabled).toBe(true);
  });

  it('keeps "Request Vehicle" when the request fails', async () => {
    const f = await open(0, { json: [] });
    app.server.on('request_vehicle', { fail: 'network' });
    // Not awaited, since the handler returns before the reply; settle waits for the outcome.
    f.componentInstance.requestVehicle();
    await settle();
    f.detectChanges();
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    expect(app.dialogs.toasts).toEqual([]);
    // The failed call returns before the pending state is set, so the driver can ask again.
    expect(button(f).textContent!.trim()).toBe('Request Vehicle');
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['"0"', '0'],
  ])('with upcoming_details %s leaves the vehicle, vendor code first, and reads again', async (_, upcoming) => {
    // Opened with a request pending, so that the label after leaving can show that this state was
    // kept.
    const f = await open(1, { json: [{ ...VEHICLE, upcoming_details: upcoming }] });
    app.server.reply('leave_vehicle', 1);
    // Changed before the click, because leaving is followed directly by a new read, which must
    // find the vehicle gone.
    vehicleAnswer = { json: [] };
    button(f).click();
    await settle();
    f.detectChanges();
    // Here the vendor code precedes the driver, the reverse of request_vehicle.
    expect(app.server.last('leave_vehicle').fields).toEqual([
      ['type', 'leave_vehicle'],
      ['vendor_code', 'VND001'],
      ['driver_id', '7'],
    ]);
    expect(app.server.types.slice(-2)).toEqual(['leave_vehicle', 'view_vehicle']);
    expect(app.dialogs.toasts).toEqual([]);
    // The request pending when the page opened still shows after leaving.
    expect(button(f).textContent!.trim()).toBe('Request send');
  });

  it.each<[string, Record<string, unknown>]>([
    ['2 bookings ahead', { ...VEHICLE, upcoming_details: 2 }],
    ['no upcoming_details at all', { ...VEHICLE, upcoming_details: undefined }],
  ])('with %s shows the "Warning" alert and sends nothing', async (_, vehicle) => {
    const f = await open(0, { json: [vehicle] });
    // No settle is needed: the blocked path shows its alert before the first await.
    f.componentInstance.leaveVehicle();
    expect(app.dialogs.dialogs).toEqual([
      {
        header: 'Warning',
        message: "You can't left this vehicle because you have a upcoming or pending booking.",
        buttons: [{ text: 'Dismiss', role: 'cancel' }],
      },
    ]);
    app.dialogs.press('Dismiss');
    // Dismissing the warning must not turn into leaving after all.
    expect(app.server.sent('leave_vehicle')).toEqual([]);
  });

  it('keeps leaving blocked for the visit once bookings were seen', async () => {
    const f = await open(0, { json: [{ ...VEHICLE, upcoming_details: 2 }] });
    // The second read brings a changed VIN and no bookings ahead. The VIN proves that the read
    // arrived, while the block is expected to stay.
    vehicleAnswer = { json: [{ ...VEHICLE, vin_c: 'NEW', upcoming_details: 0 }] };
    f.componentInstance.viewVehicle();
    await settle();
    expect(f.componentInstance.details()?.vin).toBe('NEW');
    expect(f.componentInstance.flag()).toBe(true);
    f.componentInstance.leaveVehicle();
    expect(app.server.sent('leave_vehicle')).toEqual([]);
    expect(app.dialogs.dialogs).toHaveLength(1);
  });

  it.each<[string, FakeAnswer]>([
    ['a bare number', { json: -1 }],
    ['an object', { json: { vehicle: 'x' } }],
  ])('keeps the vehicle shown when a later read answers %s', async (_, answer) => {
    const f = await open(0, { json: [VEHICLE] });
    vehicleAnswer = answer;
    f.componentInstance.viewVehicle();
    await settle();
    f.detectChanges();
    // Counts the reads first; without a second one, the card still being there would prove
    // nothing.
    expect(app.server.sent('view_vehicle')).toHaveLength(2);
    expect(el(f).querySelector('ion-card')).not.toBeNull();
  });
});
