/*
 * Lets a second driver, properly signed in, try to read, change or take what belongs to the first,
 * and checks that each try is refused and leaves the database as it was. A row of ATTACKS holds
 * the try, the status expected and, where needed, a step to run before it. The shared test builds
 * a scene, uses up a login proof, runs that step, takes a snapshot, makes the try and compares a
 * second snapshot. The tests after the table show the other side: what a driver may do with his
 * own records and with requests open to his city.
 */
import { describe, expect, it } from 'vitest';
import { API_PATH } from '../src/app.js';
import { DEMO } from '../src/db/seed.js';
import { JPEG_DATA_URL, consolePost, encodeForm, send, signIn, testApp, verifiedToken } from './helpers.js';
import type { TestApp } from './helpers.js';

const B = DEMO.bookings;
const victim = DEMO.driverId;
const attacker = DEMO.secondDriverId;
const reason = '{"time":"timing-issues"}';

/** Every row of every table: a refused request must leave all of it as it was. */
function snapshot(t: TestApp): string {
  const db = t.app.statements.db;
  // The table names come from the schema, so a table added later is covered without a change here.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>;
  // Ordering by rowid makes two snapshots of the same data the same text. A table created WITHOUT
  // ROWID has no such column and would make this query fail. The names are put into the SQL
  // directly because a table name cannot be a bound parameter.
  return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
}

interface Scene {
  t: TestApp;
  /** The attacker's own session: a driver of the same vendor and city, signed in properly. */
  mine: string;
  /**
   * Booking id of a request the console offered to the first driver by name, so living in the same
   * city gives the second driver no right to it.
   */
  offeredToVictim: string;
  victimsTrip: string;
}

/**
 * Builds a new app for each row, so one row's bookings, sessions and uploads cannot influence the
 * next. The offer made here is part of the setting and is already stored when the snapshot is
 * taken.
 */
async function scene(): Promise<Scene> {
  const t = await testApp();
  const mine = await signIn(t, DEMO.secondDriverPhone);
  const offeredToVictim = (await consolePost(t.app, 'offer-ride', { driver_id: victim })).body.booking_id as string;
  const victimsTrip = DEMO.trips.free;
  return { t, mine, offeredToVictim, victimsTrip };
}

/**
 * Gives the reply back unjudged; the table holds the status. 401 answers a missing or made-up
 * session, 403 a session that does not allow this act, 400 impossible values and 429 too many
 * tries. A refused login proof comes with 200 and tells of the failure in the body.
 */
type Attack = (s: Scene) => Promise<{ status: number; body: any }>;
/** What the attacker did first (it may change data); the row's attack comes after it. */
type Prepare = (s: Scene) => Promise<unknown>;
/**
 * Makes a try that runs under the second driver's own valid session, so a refusal is about whose
 * record it is and not about being signed out. The parameters are a function because ids such as
 * offeredToVictim exist only once the scene is built.
 */
const as = (type: string, params: (s: Scene) => Record<string, unknown>): Attack => (s) => send(s.t.app, type, params(s), { session: s.mine });

/**
 * Posts to a route outside the command API from a chosen client address. Calls that leave the
 * address out share one, which lets a limit per address build up; passing others keeps that limit
 * out of play.
 */
const fromAddress = (s: Scene, url: string, payload: object, remoteAddress = '198.51.100.7') =>
  s.t.app.inject({ method: 'POST', url, remoteAddress, payload }).then((r) => ({ status: r.statusCode, body: JSON.parse(r.body) }));
/**
 * Serves both as the preparation that uses up the quota and as the try that goes beyond it, so the
 * two differ in nothing but their count.
 */
const upload = (s: Scene) => send(s.t.app, 'upload_base_64_image', { name: 'aadhar', pic_data: JPEG_DATA_URL }, { session: s.mine });

/** The victim's session, as on his phone in a thief's hand, and a proof of the thief's own number. */
const kept = new WeakMap<Scene, { session: string; thiefsProof: string }>();
/**
 * Has to run as a preparation and not inside the try: signing in and proving a number may store
 * something, and that must be in the first snapshot already.
 */
const keepVictimsPhone: Prepare = async (s) => {
  // The session is a real one of the first driver, while the proof belongs to a different number.
  // The rows that use them show that neither is enough to move his account.
  kept.set(s, { session: await signIn(s.t, DEMO.driverPhone), thiefsProof: await verifiedToken(s.t, DEMO.freePhone) });
};

/** What an attacker tried against the server before it had sessions; each is now refused and changes nothing. */
const ATTACKS: Array<[string, Attack, number, Prepare?]> = [
  ['reading the victim’s record and phone number with his id', as('fetch_driver_by_id', () => ({ driver_id: victim })), 403],
  ['reading it with no session at all', (s) => send(s.t.app, 'fetch_driver_by_id', { driver_id: victim }, { session: null }), 401],
  ['reading it with a made-up session', (s) => send(s.t.app, 'fetch_driver_by_id', { driver_id: victim }, { session: `s1.${victim}.0.0.99999999999999.${'A'.repeat(43)}` }), 401],
  ['moving the victim’s account to the attacker’s number', as('change_driver_number', () => ({ driver_id: victim, number_detail: { current_number: DEMO.driverPhone, new_number: '9811111111' } })), 403],
  ['releasing the victim’s booking as the victim', as('reject_booking', () => ({ cancel_by_user_c: 'driver', cancel_by_c: victim, booking_id: B.upcoming, reason_c: reason })), 403],
  ['releasing the victim’s booking as himself', as('reject_booking', () => ({ cancel_by_user_c: 'driver', cancel_by_c: attacker, booking_id: B.upcoming, reason_c: reason })), 403],
  ['taking a request offered to the victim alone', as('accept_booking', (s) => ({ booking_id: s.offeredToVictim })), 403],
  ['taking it in the victim’s name', as('accept_booking', (s) => ({ booking_id: s.offeredToVictim, driver_id: victim })), 403],
  ['starting the victim’s ride', as('start_ride', () => ({ booking_id: B.upcoming })), 403],
  ['completing the victim’s ride', as('complete_ride', () => ({ booking_id: B.upcoming, payment_mode: 'Cash' })), 403],
  ['reading a customer’s name and phone from the victim’s booking', as('fetch_booking_by_id', () => ({ booking_id: B.upcoming })), 403],
  ['reading the victim’s documents (Aadhaar number, photo address)', as('view_driver_doc', () => ({ driver_id: victim })), 403],
  ['deleting the victim’s document', as('delete_driver_doc', () => ({ doc_id: DEMO.documents.aadharPending })), 403],
  ['sending the victim’s pushes to the attacker’s registration', as('update_token_driver', () => ({ user_id: victim, db_data: { fcm_token_c: 'a'.repeat(32) } })), 403],
  ['deleting the victim’s account', as('remove_number', () => ({ driver_id: victim, db_data: { deleted: 1 } })), 403],
  ['editing the victim’s details', as('edit_driver_detail', () => ({ driver_id: victim, driver_data: { first_name_c: 'Mallory' } })), 403],
  ['setting the victim offline', as('update_driver_status', () => ({ driver_id: victim, db_data: { status_c: 0 } })), 403],
  ['marking the victim’s margin money paid', as('driver_pay', () => ({ booking_id: B.pastUnpaid, data: { transition_id_c: 'made-up', margin_money_status_c: 'Paid', status_c: 'completed' } })), 403],
  ['reading the victim’s trip', as('fetch_loc_by_id', (s) => ({ loc_id: s.victimsTrip })), 403],
  ['deleting the victim’s trip', as('delete_my_trips', (s) => ({ record_table: 'kq_location', record_id: s.victimsTrip })), 403],
  ['adding a trip in the victim’s name', as('add_new_trip', () => ({ driver_id: victim, location_data: { from_location_c: '2030-05-01', to_location_c: '2030-05-02', trip_type_c: 'one-way', source_c: 8, destination_c: 1, distance_c: 1, price_per_km_c: 1, price_c: 1 } })), 403],
  ['giving a reason for the victim’s cancelled booking', as('cancellation_reason', () => ({ id_c: B.cancelled, reason_c: '{"timingIssue":"timing-issues"}' })), 403],
  ['reading the victim’s notifications', as('get_notification_driver', () => ({ driver_id: victim })), 403],
  ['reading the victim’s payments', as('recieved_amount', () => ({ driver_id: victim })), 403],
  ['asking a vehicle for the victim', as('request_vehicle', () => ({ driver_id: victim, vendor_code: DEMO.vendorCode })), 403],
  ['uploading a picture without a session', (s) => send(s.t.app, 'upload_base_64_image', { name: 'aadhar', pic_data: JPEG_DATA_URL }, { session: null }), 401],
  ['a trip with a negative distance and price', as('add_new_trip', () => ({ driver_id: attacker, location_data: { from_location_c: '2030-05-01', to_location_c: '2030-05-02', trip_type_c: 'one-way', source_c: 8, destination_c: 1, distance_c: -500, price_per_km_c: -2, price_c: -1000 } })), 400],
  ['signing in again with a login proof already used', async (s) => {
    // Makes sure that the server did record a used proof. Without such a record the try below
    // could fail for some other reason and would say nothing about reuse.
    const replay = s.t.app.statements.get<{ n: number }>('SELECT count(*) AS n FROM used_login_tokens')!.n;
    expect(replay).toBeGreaterThan(0);
    // usedProof is declared further down than this table. That works because the function body
    // runs inside a test, when the whole module has been loaded.
    return send(s.t.app, 'check_driver_number', { phone: DEMO.secondDriverPhone, access_token: usedProof.get(s)! });
  }, 200],
  ['signing in with a proof that has junk after its signature', async (s) => send(s.t.app, 'check_driver_number', { phone: DEMO.secondDriverPhone, access_token: `${usedProof.get(s)!}AAAA` }), 200],
  // With the victim's phone in hand (a kept session), but not his number's code.
  ['moving the victim’s account with his kept session, without a proof of his number', (s) =>
    send(s.t.app, 'change_driver_number', { driver_id: victim, number_detail: { current_number: DEMO.driverPhone, new_number: '9811111111' } }, { session: kept.get(s)!.session }), 403, keepVictimsPhone],
  ['the same with a proof of the thief’s own number', (s) =>
    send(s.t.app, 'change_driver_number', { driver_id: victim, number_detail: { current_number: DEMO.driverPhone, new_number: '9811111111' } }, { session: kept.get(s)!.session, headers: { 'x-phone-proof': kept.get(s)!.thiefsProof } }), 403, keepVictimsPhone],
  ['deleting the victim’s account with his kept session, without a proof', (s) =>
    send(s.t.app, 'remove_number', { driver_id: victim, db_data: { deleted: 1 } }, { session: kept.get(s)!.session }), 403, keepVictimsPhone],
  ['moving himself to another vendor through the profile', as('edit_driver_detail', () => ({ driver_id: attacker, driver_data: { vendor_code_c: DEMO.otherVendorCode } })), 403],
  ['a body of 200 kB without a session, to be parsed before the check', (s) =>
    s.t.app
      .inject({ method: 'POST', url: API_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeForm({ type: 'sign_up_driver', db_data: JSON.stringify({ first_name_c: 'x'.repeat(200 * 1024) }) }) })
      .then((r) => ({ status: r.statusCode, body: JSON.parse(r.body) })), 401],
  // Floods: what came before the refusal was allowed; the refusal itself changes nothing.
  ['codes for number after number from one address', (s) => fromAddress(s, '/verify/start', { phone: '9700000099' }), 429, async (s) => {
    // Thirty numbers, from 9700000000 to 9700000029, get one code each. The try then asks for a
    // number not used before, so the refusal can come only from the count for the address.
    // Checking for 200 on the way makes sure the limit does not start too early.
    for (let i = 0; i < 30; i++) expect((await fromAddress(s, '/verify/start', { phone: `97000000${String(i).padStart(2, '0')}` })).status).toBe(200);
  }],
  ['codes asked for the victim’s number again and again, to shut him out', (s) => fromAddress(s, '/verify/start', { phone: DEMO.driverPhone }), 429, async (s) => {
    // The reverse of the row above: three requests for one number, each from another address. The
    // fourth comes from yet another one, so what refuses it is the count for the number.
    for (let i = 0; i < 3; i++) await fromAddress(s, '/verify/start', { phone: DEMO.driverPhone }, `198.51.100.${10 + i}`);
  }],
  ['push registrations by the thousand', (s) => fromAddress(s, '/push/register', {}), 429, async (s) => {
    // 200 registrations are allowed and the 201st is refused. The refused one must not leave a
    // row, which the comparison of snapshots shows.
    for (let i = 0; i < 200; i++) expect((await fromAddress(s, '/push/register', {})).status).toBe(200);
  }],
  ['pictures beyond his daily quota', upload, 429, async (s) => {
    // The 40 uploads must all succeed, so that the 41st fails because of the quota and not because
    // something is wrong with the picture or the session.
    for (let i = 0; i < 40; i++) expect((await upload(s)).status).toBe(200);
  }],
];

/** The proof the attacker signed in with, kept to try again. */
const usedProof = new WeakMap<Scene, string>();

describe('what an attacker tried, refused', () => {
  it.each(ATTACKS)('%s: refused with %i, nothing changed', async (_case, attack, status, prepare) => {
    const s = await scene();
    // A proof used once already (to sign in), as an attacker would have watched it go by.
    const proof = await verifiedToken(s.t, DEMO.secondDriverPhone);
    // The sign-in uses the proof up. It has to come before the snapshot, since the server
    // remembers used proofs in a table.
    await send(s.t.app, 'check_driver_number', { phone: DEMO.secondDriverPhone, access_token: proof });
    usedProof.set(s, proof);
    // Most rows have no preparation, hence the optional call.
    await prepare?.(s);
    // Taken after all of the setup and directly before the try. Any earlier, the rows written by
    // the setup would count as changes made by the refused request.
    const before = snapshot(s.t);
    const reply = await attack(s);
    expect(reply.status).toBe(status);
    // check_driver_number reports a refused proof as a normal reply with failure 1 and a message,
    // so the status alone would look like success. The other refusals carry an error text.
    if (status === 200) expect(reply.body).toMatchObject({ failure: 1, error_msg: { message: expect.any(String) } });
    else expect(reply.body).toMatchObject({ error: expect.any(String) });
    // The status is only half of the promise: a handler that wrote first and refused afterwards
    // would pass the check above and fail here.
    expect(snapshot(s.t)).toBe(before);
  });

  it('the same commands on his own records still work (the refusals are about whose they are)', async () => {
    const s = await scene();
    const own = await signIn(s.t, DEMO.driverPhone);
    // Uses the session of the first driver, so these calls repeat some refused rows of the table
    // with nothing but the owner changed.
    const mine = (type: string, params: Record<string, unknown>) => send(s.t.app, type, params, { session: own });
    expect((await mine('fetch_driver_by_id', { driver_id: victim })).body[0].id).toBe(victim);
    // The customer's name is shown to the driver who has the booking; an empty one would mean that
    // the protection also hits its rightful reader.
    expect((await mine('fetch_booking_by_id', { booking_id: B.upcoming })).body[0].name).not.toBe('');
    // The same request that the second driver may not take. It is offered to this driver by name,
    // so he gets it without sending his driver id.
    expect((await mine('accept_booking', { booking_id: s.offeredToVictim })).body).toEqual({ booked: true });
    expect((await mine('view_driver_doc', { driver_id: victim })).status).toBe(200);
  });

  it('an open request of his city is his to read and take; once another has it, he loses the race, not a 403', async () => {
    const s = await scene();
    // This request is open to the city and names no driver, so it may be read before anybody has
    // taken it.
    expect((await send(s.t.app, 'fetch_booking_by_id', { booking_id: B.live }, { session: s.mine })).status).toBe(200);
    expect((await send(s.t.app, 'accept_booking', { booking_id: B.live }, { session: s.mine })).body).toEqual({ booked: true });
    const ravi = await signIn(s.t, DEMO.driverPhone);
    // Coming second is an ordinary outcome, and the app gets booked: false to act on. A 403 would
    // tell him that he had no right to a request that was in fact open to him.
    expect((await send(s.t.app, 'accept_booking', { booking_id: B.live, driver_id: victim }, { session: ravi })).body).toEqual({ booked: false });
    // Taken by another driver, its customer is not shown to him.
    expect((await send(s.t.app, 'fetch_booking_by_id', { booking_id: B.live }, { session: ravi })).status).toBe(403);
  });

  it('a request he turned down stays readable in his list, without the customer of the driver who took it', async () => {
    const s = await scene();
    const ravi = await signIn(s.t, DEMO.driverPhone);
    // Here the booking is still an open request, so rejecting it turns it down for this driver
    // alone; the next step shows that another can still take it.
    await send(s.t.app, 'reject_booking', { cancel_by_user_c: 'driver', cancel_by_c: victim, booking_id: B.live, reason_c: reason }, { session: ravi });
    expect((await send(s.t.app, 'accept_booking', { booking_id: B.live }, { session: s.mine })).body).toEqual({ booked: true });
    const [record] = (await send(s.t.app, 'fetch_booking_by_id', { booking_id: B.live }, { session: ravi })).body;
    // He keeps access to the record because it is in his own list, but name and phone come back
    // empty, as the customer now belongs to another driver's ride.
    expect(record).toMatchObject({ id: B.live, name: '', mobile_phone_c: '' });
    const cancelled = (await send(s.t.app, 'fetch_cancelled_rides', { driver_id: victim }, { session: ravi })).body as Array<{ id: string; name: string }>;
    // The list is a second way to the same details and has to blank them as well, not just the
    // single record.
    expect(cancelled.find((b) => b.id === B.live)).toMatchObject({ name: '', mobile_phone_c: '' });
  });

  it('a large body is refused before it is read when it comes without a session', async () => {
    const { app } = await testApp();
    // Counts stored pictures, to show that the refused body did not end up in the table.
    const stored = () => app.statements.get<{ n: number }>('SELECT count(*) AS n FROM uploads')!.n;
    const before = stored();
    // The picture text alone has 4 × 1024 × 1024 characters, and the request carries no session
    // header. The command is named only inside the body, so the server has to decide without
    // knowing which one it is.
    const res = await app.inject({
      method: 'POST',
      url: API_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ type: 'upload_base_64_image', name: 'aadhar', pic_data: `data:image/jpeg;base64,${'A'.repeat(4 * 1024 * 1024)}` }),
    });
    // 401 and not an error about size or content: the missing session must be what ends the
    // request.
    expect(res.statusCode).toBe(401);
    expect(stored()).toBe(before);
  });
});
