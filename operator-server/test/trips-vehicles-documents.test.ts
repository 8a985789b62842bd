/*
 * Exercises the driver's requests for cities, trips, vehicles, documents, notifications and FAQ,
 * with console requests standing in for the vendor's and operator's side. Every test gets its app
 * from its own `testApp` call and starts from the ids in `DEMO`. Within a test the order of
 * requests matters, since later answers depend on what earlier ones stored. Refusals come in two
 * forms that the tests keep apart: an `error` text in the body for broken business rules, and an
 * HTTP status for input or access that is not accepted at all.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/seed.js';
import { consoleGet, consolePost, send, testApp } from './helpers.js';

const C = DEMO.cities;

describe('cities and distances', () => {
  it('lists the cities in order with their ids', async () => {
    const { app } = await testApp();
    const { city_list, value_key } = (await send(app, 'get_city_list')).body;
    expect(city_list).toEqual(expect.arrayContaining(['Delhi', 'New Delhi', 'Agra', 'Jaipur', 'Chandigarh']));
    // `arrayContaining` ignores order, so the order needs its own check. The line above also
    // guards against a missing Delhi, whose index of -1 would pass here.
    expect(city_list.indexOf('Delhi')).toBeLessThan(city_list.indexOf('New Delhi'));
    for (const [name, id] of Object.entries(C)) expect(value_key[name]).toBe(id);
  });

  // The known road must give the same 233 both ways, while for the pair worked out from the map
  // only a number above 0 is required.
  it.each([
    ['a known road', C.Delhi, C.Agra, 233],
    ['the same road the other way', C.Agra, C.Delhi, 233],
    ['a pair worked out from the map', C.Jaipur, C.Chandigarh, expect.any(Number)],
  ])('%s answers 0 the first time, then the distance', async (_case, origin, destination, km) => {
    const { app } = await testApp();
    // Both requests have to go to the same app, because the first answer for a pair is 0 even when
    // the road is known.
    expect((await send(app, 'get_distance', { origin, destination })).body).toEqual({ distance: 0 });
    const again = (await send(app, 'get_distance', { origin, destination })).body;
    expect(again).toEqual({ distance: km });
    expect(again.distance).toBeGreaterThan(0);
  });

  it('answers 0 with an error for a city it does not know', async () => {
    const { app } = await testApp();
    // The error text is what sets this 0 apart from the one a known pair gets on its first
    // request.
    expect((await send(app, 'get_distance', { origin: C.Delhi, destination: 9999 })).body).toEqual({ distance: 0, error: 'Unknown city.' });
  });
});

describe('trips', () => {
  // Gives a valid trip, with the fields in `over` replacing the defaults since they are spread
  // last. The price is consistent for a round trip: 2 × 281 km × 12.5 = 7025.
  const trip = (over: Record<string, unknown> = {}) => ({
    from_location_c: '2030-03-20T09:00:00+05:30',
    to_location_c: '2030-03-21T18:00:00+05:30',
    trip_type_c: 'round-trip',
    source_c: C.Delhi,
    destination_c: C.Jaipur,
    distance_c: 281,
    price_per_km_c: '12.5',
    price_c: 7025,
    ...over,
  });

  it('adds a trip with city ids and lists it with city names', async () => {
    const { app } = await testApp();
    const added = (await send(app, 'add_new_trip', { driver_id: DEMO.driverId, location_data: trip() })).body;
    // Matched loosely because the answer also carries the new id, which the next request uses.
    expect(added).toMatchObject({ success: true });
    const [shown] = (await send(app, 'fetch_loc_by_id', { loc_id: added.id })).body;
    // Reading differs from writing: city ids come back as names, and the numbers 281 and 7025 as
    // texts. The times keep their +05:30 offset unchanged.
    expect(shown).toEqual(expect.objectContaining({
      id: added.id, source_c: 'Delhi', destination_c: 'Jaipur', trip_type_c: 'round-trip', distance_c: '281', price_per_km_c: '12.5', price_c: '7025',
      from_location_c: '2030-03-20T09:00:00+05:30', to_location_c: '2030-03-21T18:00:00+05:30',
    }));
    const list = (await send(app, 'fetch_driver_locations', { driver_id: DEMO.driverId })).body;
    // Checks that the new trip has joined the two present from the start, whatever their order.
    expect(list.map((t: { id: string }) => t.id)).toEqual(expect.arrayContaining([DEMO.trips.withBooking, DEMO.trips.free, added.id]));
  });

  // These break rules the driver can put right, so the exact message is part of the contract. In
  // the last case the end is 19 March, a day before the start on the 20th.
  it.each([
    ['no origin', { source_c: undefined }, 'Please select origin and destination from city-list'],
    ['an unknown city', { destination_c: 9999 }, 'Please select origin and destination from city-list'],
    ['an end before the start', { to_location_c: '2030-03-19T09:00:00+05:30' }, "End Date can't before start date"],
  ])('refuses a trip with %s', async (_case, over, error) => {
    const { app } = await testApp();
    expect((await send(app, 'add_new_trip', { driver_id: DEMO.driverId, location_data: trip(over) })).body).toEqual({ error });
    // Two is the number of trips before the attempt, so this shows that the refused trip was not
    // stored.
    expect((await send(app, 'fetch_driver_locations', { driver_id: DEMO.driverId })).body).toHaveLength(2);
  });

  // Unlike the refusals above, these are malformed requests and fail by status. The last case
  // shows that an extra key is refused, not ignored.
  it.each([
    ['a trip type of its own', { trip_type_c: 'both-ways' }],
    ['a price that is no number', { price_per_km_c: 'twelve' }],
    ['a key of its own', { note: 'x' }],
  ])('answers 400 for %s', async (_case, over) => {
    const { app } = await testApp();
    expect((await send(app, 'add_new_trip', { driver_id: DEMO.driverId, location_data: trip(over) })).status).toBe(400);
  });

  it('deletes a free trip and refuses one with an upcoming booking', async () => {
    const { app } = await testApp();
    const busy = await send(app, 'delete_my_trips', { record_table: 'kq_location', record_id: DEMO.trips.withBooking });
    // Only the presence of a message is required, so its wording may change without breaking the
    // test.
    expect(busy.body.error).toEqual(expect.any(String));
    expect((await send(app, 'delete_my_trips', { record_table: 'kq_location', record_id: DEMO.trips.free })).body).toEqual({ success: true });
    // An exact comparison: the free trip is gone and the booked one has survived the refused
    // deletion.
    expect((await send(app, 'fetch_driver_locations', { driver_id: DEMO.driverId })).body.map((t: { id: string }) => t.id)).toEqual([DEMO.trips.withBooking]);
  });

  // The table name must match exactly. Another table, a name with SQL appended and the right name
  // in capitals are all refused.
  it.each(['drivers', 'kq_location; DROP TABLE drivers', 'KQ_LOCATION'])('refuses record_table %j with a 400', async (record_table) => {
    const { app } = await testApp();
    expect((await send(app, 'delete_my_trips', { record_table, record_id: DEMO.trips.free })).status).toBe(400);
    // Both drivers are still there, so the appended DROP TABLE was not carried out.
    expect(await consoleGet(app, 'drivers')).toHaveLength(2);
  });
});

describe('vehicle', () => {
  // One continuous story in which each step needs the state left by the one before, so the steps
  // cannot be reordered or split without repeating the setup.
  it('request, assignment by the vendor, the bookings ahead, and leaving', async () => {
    const { app } = await testApp();
    const d = DEMO.driverId;
    // The body is a bare number, not an object: 0 without a pending request, 1 with one.
    expect((await send(app, 'check_request_send', { driver_id: d })).body).toBe(0);
    expect((await send(app, 'view_vehicle', { driver_id: d })).body).toEqual([]);
    expect((await send(app, 'request_vehicle', { driver_id: d, vendor_code: DEMO.vendorCode })).body).toEqual({ success: true });
    expect((await send(app, 'check_request_send', { driver_id: d })).body).toBe(1);

    expect((await consolePost(app, 'assign-vehicle', { driver_id: d })).body).toMatchObject({ vehicle_id: DEMO.vehicleId });
    // Assignment uses up the request, so the answer returns to 0 although the driver now has a
    // vehicle.
    expect((await send(app, 'check_request_send', { driver_id: d })).body).toBe(0);
    const [vehicle] = (await send(app, 'view_vehicle', { driver_id: d })).body;
    // The purchase year is a text while `upcoming_details` is a number, and `toEqual` would fail
    // if either changed its type.
    expect(vehicle).toEqual(expect.objectContaining({
      vehicle_type_c: 'Sedan', vin_c: 'MA3FJEB1S00123456', vendor_code_c: 'ZEP001', registration_number_c: 'DL 1C AB 1234', purchase_year_c: '2019', upcoming_details: 1,
    }));

    // One upcoming booking blocks leaving. Cancelling it brings `upcoming_details` from 1 to 0,
    // after which the same request succeeds.
    const blocked = await send(app, 'leave_vehicle', { vendor_code: DEMO.vendorCode, driver_id: d });
    expect(blocked.body.error).toEqual(expect.any(String));
    await consolePost(app, 'cancel-booking', { booking_id: DEMO.bookings.upcoming });
    expect((await send(app, 'view_vehicle', { driver_id: d })).body[0].upcoming_details).toBe(0);
    expect((await send(app, 'leave_vehicle', { vendor_code: DEMO.vendorCode, driver_id: d })).body).toEqual({ success: true });
    expect((await send(app, 'view_vehicle', { driver_id: d })).body).toEqual([]);
  });

  // Each case replaces one field of a request that is otherwise the same as the successful one in
  // the test above.
  it.each([
    ['another vendor', { vendor_code: DEMO.otherVendorCode }],
    ['a driver who has one', { driver_id: DEMO.secondDriverId }],
  ])('request_vehicle refuses %s', async (_case, over) => {
    const { app } = await testApp();
    expect((await send(app, 'request_vehicle', { driver_id: DEMO.driverId, vendor_code: DEMO.vendorCode, ...over })).body.error).toEqual(expect.any(String));
  });

  it('the console refuses to assign without a pending request', async () => {
    const { app } = await testApp();
    // No request was made in this app, so the conflict comes from the missing request and not from
    // an unknown driver.
    expect((await consolePost(app, 'assign-vehicle', { driver_id: DEMO.driverId })).status).toBe(409);
  });
});

describe('documents', () => {
  it('lists them with the verification flags as texts', async () => {
    const { app } = await testApp();
    const docs = (await send(app, 'view_driver_doc', { driver_id: DEMO.driverId })).body;
    // The outer array is compared exactly, which fixes the number of documents and their order,
    // while each entry may have further fields.
    expect(docs).toEqual([
      expect.objectContaining({ id_c: DEMO.documents.aadharPending, type_c: 'aadhar', checked_c: '0', approved_c: '0', rejected_c: '0', rejection_reason_c: '' }),
      expect.objectContaining({ id_c: DEMO.documents.licenceApproved, type_c: 'licence', checked_c: '1', approved_c: '1', rejected_c: '0' }),
    ]);
    // The address is taken from the answer itself, so this shows that the listed link can be
    // fetched from the same app.
    expect((await app.inject({ method: 'GET', url: docs[0].document_url_c })).statusCode).toBe(200);
  });

  it('follows check, approval and rejection from the console', async () => {
    const { app } = await testApp();
    const doc = DEMO.documents.aadharPending;
    // Reads the list anew on every call, so each check sees the state after the latest console
    // action. The order is checked, approved, rejected, reason.
    const flags = async () => {
      const d = (await send(app, 'view_driver_doc', { driver_id: DEMO.driverId })).body.find((x: { id_c: string }) => x.id_c === doc);
      return [d.checked_c, d.approved_c, d.rejected_c, d.rejection_reason_c];
    };
    await consolePost(app, 'document', { doc_id: doc, action: 'check' });
    expect(await flags()).toEqual(['1', '0', '0', '']);
    await consolePost(app, 'document', { doc_id: doc, action: 'reject', reason: 'The photo is blurred.' });
    // Rejecting leaves the checked flag set and stores the reason. Approval later must clear both
    // the rejection and that reason.
    expect(await flags()).toEqual(['1', '0', '1', 'The photo is blurred.']);
    // A rejected document counts as missing here, even though the licence is still approved.
    expect((await send(app, 'approved_document_of_driver', { driver_id: DEMO.driverId })).body).toBe(-1);
    await consolePost(app, 'document', { doc_id: doc, action: 'approve' });
    expect(await flags()).toEqual(['1', '1', '0', '']);
  });

  it('approved_document_of_driver is -1 until both are uploaded', async () => {
    const { app } = await testApp();
    // The answer is 1 while the aadhar is still unapproved, so a pending document is enough.
    // Deleting the licence then turns it into -1.
    expect((await send(app, 'approved_document_of_driver', { driver_id: DEMO.driverId })).body).toBe(1);
    expect((await send(app, 'delete_driver_doc', { doc_id: DEMO.documents.licenceApproved })).body).toEqual({ success: true });
    expect((await send(app, 'approved_document_of_driver', { driver_id: DEMO.driverId })).body).toBe(-1);
    expect((await send(app, 'approved_document_of_driver', { driver_id: DEMO.secondDriverId })).body).toBe(-1);
  });

  it('save_driver_docs keeps one document per type', async () => {
    const { app } = await testApp();
    const db_data = { name: 'Suresh Singh uploaded licence', description: 'Suresh Singh uploaded licence', document_url_c: 'http://localhost/uploads/x.jpg', document_no_c: 'DL-1', type_c: 'licence' };
    expect((await send(app, 'save_driver_docs', { driver_id: DEMO.secondDriverId, db_data })).body).toMatchObject({ success: true });
    // The very same data is sent twice, so the second refusal can only come from the licence
    // already stored.
    expect((await send(app, 'save_driver_docs', { driver_id: DEMO.secondDriverId, db_data })).body).toEqual({ error: 'licence already uploaded' });
    const [saved] = (await send(app, 'view_driver_doc', { driver_id: DEMO.secondDriverId })).body;
    expect(saved).toMatchObject({ name: db_data.name, document_no_c: 'DL-1', document_url_c: db_data.document_url_c, checked_c: '0' });
    // Only the type differs from the earlier data, and it has not been uploaded before, so the 400
    // is due to the type and not to the rule against duplicates.
    expect((await send(app, 'save_driver_docs', { driver_id: DEMO.secondDriverId, db_data: { ...db_data, type_c: 'passport' } })).status).toBe(400);
  });

  // A number written in groups with spaces is recognised, and an empty one is answered with false,
  // not with an error.
  it.each([
    [DEMO.vendorAadhar, true],
    ['4512 3456 7890', true],
    ['4567 8901 2345', false],
    ['', false],
  ])('verify_aadhar_as_vendor %j', async (aadhar, known) => {
    const { app } = await testApp();
    expect((await send(app, 'verify_aadhar_as_vendor', { aadhar })).body).toEqual({ aadhar: known });
  });
});

describe('notifications and FAQ', () => {
  it('lists his notifications newest first with the page they lead to', async () => {
    const { app } = await testApp();
    // Sent just before the list is read, so it has to come first if the newest is on top.
    await consolePost(app, 'notify', { driver_id: DEMO.driverId, message: 'Fresh news', page: 'PaymentPage' });
    const { result } = (await send(app, 'get_notification_driver', { driver_id: DEMO.driverId })).body;
    // The page is given as text with single quotes, which is not valid JSON, so it is compared as
    // a plain string, quotes included.
    expect(result[0]).toMatchObject({ name: 'Fresh news', page_params_c: "{'page':'PaymentPage'}", date_entered: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect(result.map((n: { page_params_c: string }) => n.page_params_c)).toContain("{'page':'RequestsPage'}");
    // Asking for another driver's id is refused by status, not answered with an empty list.
    expect((await send(app, 'get_notification_driver', { driver_id: '999' })).status).toBe(403);
  });

  it('answers the FAQ as key and value', async () => {
    const { app } = await testApp();
    const faq = (await send(app, 'driver_faq')).body;
    expect(faq.length).toBeGreaterThan(2);
    // The names are sorted because `Object.keys` follows insertion order, which does not matter
    // here; an additional key would still fail.
    for (const item of faq) expect(Object.keys(item).sort()).toEqual(['key', 'value']);
  });
});
