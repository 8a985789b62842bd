/*
 * Runs the account commands against a whole app held in memory, looking at what ends a session,
 * what proof an account change needs, what a removed driver may still do and how sign-up is
 * limited. A test builds its own app with testApp, signs in through the helpers, sends a command,
 * then checks both the reply and the stored state, read by SQL or through the console. Time is the
 * app's own clock, moved by t.clock.advance, so limits of minutes or weeks are tried to the
 * millisecond. The order of sign-in, clock step and command matters, because sessions, proofs and
 * counters are all measured on that clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { API_PATH } from '../src/app.js';
import { NAME_MAX, SIGN_UP_TEXT_MAX, TOO_MANY_SIGN_UPS, UNPROVED_SIGN_UP_TTL_MS } from '../src/commands/account.js';
import { PROOF_BAD, PROOF_MISSING, PROOF_OLD, PROOF_OTHER_NUMBER, REMOVED } from '../src/commands/endpoint.js';
import { PROOF_USED } from '../src/commands/account.js';
import { ConfigError, makeConfig } from '../src/config.js';
import { Sessions } from '../src/sessions.js';
import { loadSecret } from '../src/verification/secret.js';
import { DEMO } from '../src/db/seed.js';
import { TokenSigner } from '../src/verification/tokens.js';
import { consoleGet, consolePost, encodeForm, phoneProof, postJson, send, signIn, testApp, verifiedToken } from './helpers.js';
import type { TestApp } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60_000;
const mine = { driver_id: DEMO.driverId };

/**
 * Asks the app for a new push registration and returns its id. The tests then hand that id over as
 * the driver's push token, so what is stored can be compared with it.
 */
const register = async (t: TestApp) => (await postJson(t.app, '/push/register', {})).body.registrationId as string;
/**
 * Reads the stored push token straight from the table, since the replies to the commands do not
 * show it. An empty string means no phone is bound; an id that is not in the table makes the
 * helper throw.
 */
const tokenOf = (t: TestApp, driverId = DEMO.driverId) =>
  t.app.statements.get<{ fcm_token: string }>('SELECT fcm_token FROM drivers WHERE id = ?', Number(driverId))!.fcm_token;

describe('end_session, sent at every sign-out', () => {
  it('ends that session alone: his other phone keeps working', async () => {
    const t = await testApp();
    const phone = await signIn(t);
    t.clock.advance(31_000);
    const other = await signIn(t);
    expect((await send(t.app, 'end_session', {}, { session: phone })).body).toEqual({ success: true });
    expect((await send(t.app, 'fetch_upcoming_rides', mine, { session: phone })).status).toBe(401);
    expect((await send(t.app, 'fetch_upcoming_rides', mine, { session: other })).status).toBe(200);
    // Sent again (a retry), or with no session at all, it ends nothing more and is refused like any other command.
    expect((await send(t.app, 'end_session', {}, { session: phone })).status).toBe(401);
    expect((await send(t.app, 'end_session', {}, { session: null })).status).toBe(401);
  });

  // Signing out has to clear two places: the token on the driver's record and the owner on the
  // registration row. The row itself stays, with driver_id null. If either link were left, a ride
  // offer could still ring a phone nobody is signed in on; here the offer ends as no-registration.
  it('unbinds the push token handed over under that session, so the phone gets no more ride requests', async () => {
    const t = await testApp();
    const session = await signIn(t);
    const registration = await register(t);
    await send(t.app, 'update_token_driver', { user_id: DEMO.driverId, db_data: { fcm_token_c: registration } }, { session });
    expect(tokenOf(t)).toBe(registration);
    await send(t.app, 'end_session', {}, { session });
    expect(tokenOf(t)).toBe('');
    const offer = (await consolePost(t.app, 'offer-ride', { driver_id: DEMO.driverId })).body;
    expect(offer.outcome).toBe('no-registration');
    expect(t.app.statements.get<{ driver_id: number | null }>('SELECT driver_id FROM push_registrations WHERE id = ?', registration)!.driver_id).toBeNull();
  });

  // A driver's record holds one token, and the later hand-over replaces the earlier one. Ending
  // the first session may clear the token only if it is still the one that session brought;
  // clearing it regardless would silence the second phone, which is still signed in.
  it('leaves a token another phone of his handed over later', async () => {
    const t = await testApp();
    const first = await signIn(t);
    t.clock.advance(31_000);
    const second = await signIn(t);
    await send(t.app, 'update_token_driver', { user_id: DEMO.driverId, db_data: { fcm_token_c: await register(t) } }, { session: first });
    const latest = await register(t);
    await send(t.app, 'update_token_driver', { user_id: DEMO.driverId, db_data: { fcm_token_c: latest } }, { session: second });
    await send(t.app, 'end_session', {}, { session: first });
    expect(tokenOf(t)).toBe(latest);
  });

  // The 401 at the end comes from the ended session and not from the removal, because a removed
  // driver with a live session can still read his record.
  it('is open to a driver his vendor removed: signing out always works', async () => {
    const t = await testApp();
    await consolePost(t.app, 'remove-driver', { driver_id: DEMO.driverId });
    const session = await signIn(t);
    expect((await send(t.app, 'end_session', {}, { session })).body).toEqual({ success: true });
    expect((await send(t.app, 'fetch_driver_by_id', mine, { session })).status).toBe(401);
  });

  it('a restart keeps an ended session ended, and the other one alive', async () => {
    const t = await testApp({ dbPath: undefined });
    const ended = await signIn(t);
    t.clock.advance(31_000);
    const kept = await signIn(t);
    await send(t.app, 'end_session', {}, { session: ended });
    // A second Sessions over the same secret and the same tables plays the part of a new process.
    // It shares no memory with the first, so the ended mark has to come from the database. The
    // kept session verifies only because loadSecret gives back the same secret for the same
    // folder.
    const restarted = new Sessions(loadSecret(t.dataDir, false), t.app.statements, t.clock.now, 30 * DAY);
    expect(restarted.verify(ended)).toBeNull();
    expect(restarted.verify(kept)).toBe(Number(DEMO.driverId));
  });
});

describe('a session unused for a while', () => {
  // Each use starts the seven days again. The session is used at 7 days less 1 ms and at 14 days
  // less 2 ms, both in time; then exactly 7 days pass without use and it is refused, so the limit
  // itself already counts as too late.
  it('ends after seven days without use by default, however long its lifetime', async () => {
    const t = await testApp();
    const session = await signIn(t);
    t.clock.advance(7 * DAY - 1);
    expect((await send(t.app, 'fetch_upcoming_rides', mine, { session })).status).toBe(200);
    t.clock.advance(7 * DAY - 1);
    expect((await send(t.app, 'fetch_upcoming_rides', mine, { session })).status).toBe(200);
    t.clock.advance(7 * DAY);
    expect((await send(t.app, 'fetch_upcoming_rides', mine, { session })).status).toBe(401);
  });

  // Traced in minutes with a limit of 10: sign-in at 0, use at 9, look at 11. The running app
  // remembers the use at 9, so 2 minutes idle is fine. A restarted one knows only the written time
  // 0, so 11 minutes idle ends the session. The use at 11 is the last one, and at 21 the running
  // app refuses too.
  it('ends after as long as ZEP_SESSION_IDLE_S says, also across a restart', async () => {
    const t = await testApp({ sessionIdleMs: 10 * MINUTE, dbPath: undefined });
    const session = await signIn(t);
    t.clock.advance(9 * MINUTE);
    expect((await send(t.app, 'fetch_upcoming_rides', mine, { session })).status).toBe(200);
    // A new process reads the last use written down, at sign-in: idle since then.
    const restarted = () => new Sessions(loadSecret(t.dataDir, false), t.app.statements, t.clock.now, 30 * DAY, 10 * MINUTE);
    t.clock.advance(2 * MINUTE);
    expect(restarted().verify(session)).toBeNull();
    expect((await send(t.app, 'fetch_upcoming_rides', mine, { session })).status).toBe(200);
    t.clock.advance(10 * MINUTE);
    expect((await send(t.app, 'fetch_upcoming_rides', mine, { session })).status).toBe(401);
  });

  // The texts are turned into milliseconds as a setting would be: 59 becomes 59000, which is too
  // short, and abc becomes NaN, which has to be refused as well, since comparisons with NaN are
  // false and a plain minimum check could let it through. The error must name the setting.
  it.each([['59', /ZEP_SESSION_IDLE_S/], ['abc', /ZEP_SESSION_IDLE_S/]])('ZEP_SESSION_IDLE_S=%s is refused', (value, message) => {
    expect(() => makeConfig({ sessionIdleMs: Number(value) * 1000 })).toThrow(message);
  });
});

describe('ZEP_SESSIONS=optional is for this machine alone', () => {
  // Each row breaks the rule in one way, and the refusal comes when the configuration is made,
  // before anything listens. The proxy row brings an operator token as well, so that a missing one
  // is not what stops it.
  it.each([
    ['bound to every address', { host: '0.0.0.0' }],
    ['bound to a network address', { host: '192.168.1.5' }],
    ['behind a proxy', { trustProxy: true, operatorToken: 'x'.repeat(20) }],
  ])('refuses to start %s', (_case, settings) => {
    expect(() => makeConfig({ sessions: 'optional', ...settings })).toThrow(ConfigError);
  });

  // Either sign alone is enough for a refusal: a forwarding header on a loopback connection, or a
  // remote address that is not loopback. The first, plain request shows that the optional mode
  // does work locally, so the two 401s are due to the origin.
  it('a request without a session that came through a proxy, or from another machine, is a 401', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const t = await testApp({ sessions: 'optional' });
      // Built by hand with inject because the test has to choose the remote address and the raw
      // headers. It carries no session at all.
      const post = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
        t.app.inject({ method: 'POST', url: API_PATH, remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: encodeForm({ type: 'fetch_driver_by_id', driver_id: DEMO.driverId }) });
      expect((await post({})).statusCode).toBe(200);
      expect((await post({ 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(401);
      expect((await post({}, '203.0.113.9')).statusCode).toBe(401);
    } finally {
      // Put back in finally, so a failed expectation does not leave console.warn silent for the
      // tests that follow.
      warn.mockRestore();
    }
  });
});

describe('a change of account needs a fresh proof of his current number', () => {
  const changeNumber = { driver_id: DEMO.driverId, number_detail: { current_number: DEMO.driverPhone, new_number: '9811111111' } };
  const unlink = { driver_id: DEMO.driverId, db_data: { deleted: 1 } };
  // Shows both traces an account change can leave: a number waiting to be confirmed, and the
  // deletion mark.
  const pending = (t: TestApp) => t.app.statements.get<{ pending_phone: string | null; deleted: number }>('SELECT pending_phone, deleted FROM drivers WHERE id = ?', Number(DEMO.driverId))!;

  // The proofs are functions because they need the test's own app: its signer, its clock and its
  // record of used tokens. The one signed elsewhere may take its time from Date.now(), since
  // TokenSigner.proof compares the signature before it reads the expiry. An empty header counts as
  // missing, while letmein fails the token pattern and counts as bad.
  const PROOFS: Array<[string, (t: TestApp) => Promise<Record<string, string>>, string]> = [
    ['no proof', async () => ({}), PROOF_MISSING],
    ['an empty proof', async () => ({ 'x-phone-proof': '' }), PROOF_MISSING],
    ['a proof that is no token', async () => ({ 'x-phone-proof': 'letmein' }), PROOF_BAD],
    ['a proof signed elsewhere', async () => ({ 'x-phone-proof': new TokenSigner(Buffer.alloc(32, 9)).sign(DEMO.driverPhone, Date.now()).token }), PROOF_BAD],
    ['a proof of another number (the thief’s own)', (t) => phoneProof(t, DEMO.freePhone), PROOF_OTHER_NUMBER],
    ['a proof older than ten minutes', async (t) => {
      const proof = await phoneProof(t);
      // Eleven minutes is well within the hour a token lasts by its own expiry, so signature and
      // expiry still hold. What refuses it is the shorter limit for account changes.
      t.clock.advance(11 * MINUTE);
      return proof;
    }, PROOF_OLD],
    ['a proof used already, to sign in', async (t) => {
      // The same token is spent on a sign-in first and then handed back as proof. It is still
      // fresh and names the right number, so its one earlier use is the sole reason left to refuse
      // it.
      const token = await verifiedToken(t, DEMO.driverPhone);
      await send(t.app, 'check_driver_number', { phone: DEMO.driverPhone, access_token: token });
      return { 'x-phone-proof': token };
    }, PROOF_USED],
  ];

  for (const [command, params] of [['change_driver_number', changeNumber], ['remove_number', unlink]] as const) {
    it.each(PROOFS)(`${command} with %s: 403 with its reason, nothing changed`, async (_case, proof, error) => {
      const t = await testApp();
      const session = await signIn(t);
      // The proof is made after the sign-in, because some rows move the clock or spend a token.
      // The session outlives the eleven minutes, as its idle limit is counted in days.
      const headers = await proof(t);
      const reply = await send(t.app, command, params, { session, headers });
      expect(reply).toEqual({ status: 403, body: { error } });
      expect(pending(t)).toEqual({ pending_phone: null, deleted: 0 });
      // A 403, not a 401: the session lives on.
      expect((await send(t.app, 'fetch_driver_by_id', mine, { session })).status).toBe(200);
    });

    it(`${command} with a fresh proof of his number is carried out, and the proof is good once`, async () => {
      const t = await testApp();
      const session = await signIn(t);
      // The proof is requested with the number spaced and without its country code, and still has
      // to count as one for the number on record.
      const headers = await phoneProof(t, ' 98765 43210'.trim());
      expect((await send(t.app, command, params, { session, headers })).body).toMatchObject({ success: true });
      // The second try is possible only for the change of number, which leaves the account and its
      // session alive. The new number is stored as pending in full form: 9811111111 becomes
      // +919811111111. Removing the number ends the sessions, so there the deletion mark is
      // checked instead.
      if (command === 'change_driver_number') {
        expect(pending(t).pending_phone).toBe('+919811111111');
        expect((await send(t.app, command, params, { session, headers })).body).toEqual({ error: PROOF_USED });
      } else {
        expect(pending(t).deleted).toBe(1);
      }
    });
  }
});

describe('a driver his vendor removed', () => {
  const WRITES: Array<[string, Record<string, unknown>]> = [
    ['update_driver_status', { driver_id: DEMO.driverId, db_data: { status_c: 1 } }],
    ['edit_driver_detail', { driver_id: DEMO.driverId, driver_data: { city_c: 'Agra' } }],
    ['accept_booking', { booking_id: DEMO.bookings.live }],
    ['reject_booking', { cancel_by_user_c: 'driver', cancel_by_c: DEMO.driverId, booking_id: DEMO.bookings.upcoming, reason_c: '{"time":"timing-issues"}' }],
    ['start_ride', { booking_id: DEMO.bookings.upcoming }],
    ['add_new_trip', { driver_id: DEMO.driverId, location_data: { from_location_c: '2030-05-01', to_location_c: '2030-05-02', trip_type_c: 'one-way', source_c: 8, destination_c: 1, distance_c: 1, price_per_km_c: 1, price_c: 1 } }],
    ['delete_my_trips', { record_table: 'kq_location', record_id: DEMO.trips.free }],
    ['request_vehicle', { driver_id: DEMO.driverId, vendor_code: DEMO.vendorCode }],
    ['driver_pay', { booking_id: DEMO.bookings.pastUnpaid, data: { transition_id_c: 'TXN-1', margin_money_status_c: 'Paid', status_c: 'completed' } }],
    ['delete_driver_doc', { doc_id: DEMO.documents.aadharPending }],
    ['upload_base_64_image', { name: 'aadhar', pic_data: 'data:image/jpeg;base64,/9j/4AAQ' }],
  ];

  it.each(WRITES)('%s is refused with 403 and changes nothing', async (command, params) => {
    const t = await testApp();
    await consolePost(t.app, 'remove-driver', { driver_id: DEMO.driverId });
    const session = await signIn(t);
    // The query has no join condition, so it pairs each booking with driver 1 and one text covers
    // both tables. It is taken after the removal and the sign-in, so that whatever those two write
    // does not look like a change made by the command.
    const before = JSON.stringify(t.app.statements.db.prepare('SELECT * FROM bookings, drivers WHERE drivers.id = 1').all());
    expect(await send(t.app, command, params, { session })).toEqual({ status: 403, body: { error: REMOVED } });
    expect(JSON.stringify(t.app.statements.db.prepare('SELECT * FROM bookings, drivers WHERE drivers.id = 1').all())).toBe(before);
  });

  // The app can learn of the removal only if sign-in and this read stay open. Handing over an
  // empty push token stays open too, so his phone can still be unbound.
  it('still signs in and reads his record, which tells the app he was removed', async () => {
    const t = await testApp();
    await consolePost(t.app, 'remove-driver', { driver_id: DEMO.driverId });
    const session = await signIn(t);
    const [driver] = (await send(t.app, 'fetch_driver_by_id', mine, { session })).body;
    expect(driver.remove_flag_c).toBe(1);
    expect((await send(t.app, 'update_token_driver', { user_id: DEMO.driverId, db_data: { fcm_token_c: '' } }, { session })).status).toBe(200);
  });
});

describe('sign-up', () => {
  const record = (over: Record<string, string> = {}, n = 0) => ({
    first_name_c: 'Amit',
    last_name_c: 'Yadav',
    email_c: `amit${n}@example.com`,
    mobile_phone_c: `98123456${String(n).padStart(2, '0')}`,
    vendor_code_c: DEMO.vendorCode,
    name: 'New User Amit Yadav signed up',
    description: 'New User Amit Yadav signed up',
    ...over,
  });
  // Sent with inject and without a session, because the sign-up limit counts by sender and the
  // test must be able to choose the address.
  const signUp = (t: TestApp, db_data: Record<string, string>, remoteAddress = '198.51.100.7') =>
    t.app
      .inject({ method: 'POST', url: API_PATH, remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeForm({ type: 'sign_up_driver', db_data: JSON.stringify(db_data) }) })
      .then((r) => ({ status: r.statusCode, body: JSON.parse(r.body) }));
  const drivers = async (t: TestApp) => (await consoleGet(t.app, 'drivers')).length;

  // This letter is one character to JavaScript but three bytes in UTF-8, so a limit counted in
  // bytes would turn down a name that is allowed.
  const longest = 'ए'.repeat(NAME_MAX);
  it('takes the longest names a driver may have, and the texts the app builds from them', async () => {
    const t = await testApp();
    const text = `New User ${longest} ${longest} signed up`;
    // Ties the two limits together: the fixed words and spaces take 20 characters, so the text
    // limit has to be twice NAME_MAX plus 20. Raising one without the other fails here.
    expect(text.length).toBe(SIGN_UP_TEXT_MAX);
    expect((await signUp(t, record({ first_name_c: longest, last_name_c: longest, name: text, description: text }))).body).toMatchObject({ success: true });
  });

  // One field at a time is too long: the names and the text by a single character, the e-mail at
  // 250 + 5 = 255. The refusal is an ordinary 200 reply with success false, and the count of two
  // is the drivers a new app starts with.
  it.each([
    ['a first name', { first_name_c: `${longest}x` }],
    ['a last name', { last_name_c: `${longest}x` }],
    ['a name', { name: 'x'.repeat(SIGN_UP_TEXT_MAX + 1) }],
    ['a description of 64 kB', { description: 'x'.repeat(60 * 1024) }],
    ['an e-mail address', { email_c: `${'a'.repeat(250)}@x.in` }],
  ])('refuses %s over its size with the sign-up’s own refusal, storing nothing', async (_case, over) => {
    const t = await testApp();
    const reply = await signUp(t, record(over));
    expect(reply).toEqual({ status: 200, body: { success: false, error: expect.stringMatching(/^Please keep your .+ to \d+ characters\.$/) } });
    expect(await drivers(t)).toBe(2);
  });

  // One address gets five sign-ups and is then refused. Fifteen neighbours with one each bring the
  // range to 5 + 15 = 20, so the next neighbour is refused while an address outside the range is
  // not. The three refused tries do not count, or the range would have been full sooner. After
  // exactly 60 minutes the first address may sign up again.
  it('is limited per address and per range, within an hour', async () => {
    const t = await testApp();
    const statuses = [];
    for (let n = 0; n < 7; n++) statuses.push((await signUp(t, record({}, n))).body.success);
    expect(statuses).toEqual([true, true, true, true, true, false, false]);
    expect((await signUp(t, record({}, 8))).body).toEqual({ success: false, error: TOO_MANY_SIGN_UPS });
    // Another address of the range still may, until the range has had its twenty.
    for (let n = 10; n < 25; n++) expect((await signUp(t, record({}, n), `198.51.100.${n}`)).body.success).toBe(true);
    expect((await signUp(t, record({}, 30), '198.51.100.99')).body).toEqual({ success: false, error: TOO_MANY_SIGN_UPS });
    expect((await signUp(t, record({}, 31), '203.0.113.5')).body.success).toBe(true);
    t.clock.advance(60 * MINUTE);
    expect((await signUp(t, record({}, 32))).body.success).toBe(true);
  });

  // Here failure 0 means the number is taken and 1 that it is free. Two numbers are signed up
  // together and only the second is proved, by a sign-in. The first is held up to the last
  // millisecond of its term and free at the term itself, while the second stays taken.
  it('a stranger’s unproved sign-up of a number frees it after a week; a proved one keeps it', async () => {
    const t = await testApp();
    const victim = '+919812345601';
    expect((await signUp(t, record({ mobile_phone_c: victim }))).body.success).toBe(true);
    expect((await signUp(t, record({ mobile_phone_c: '+919812345602' }))).body.success).toBe(true);
    await signIn(t, '+919812345602');
    expect((await send(t.app, 'check_driver_number', { phone: victim })).body.failure).toBe(0);
    t.clock.advance(UNPROVED_SIGN_UP_TTL_MS - 1);
    expect((await send(t.app, 'check_driver_number', { phone: victim })).body.failure).toBe(0);
    t.clock.advance(1);
    expect((await send(t.app, 'check_driver_number', { phone: victim })).body.failure).toBe(1);
    expect((await send(t.app, 'check_driver_number', { phone: '+919812345602' })).body.failure).toBe(0);
    // The owner signs up his own number now.
    expect((await signUp(t, record({ first_name_c: 'Owner', mobile_phone_c: victim }), '203.0.113.5')).body.success).toBe(true);
  });
});

describe('profile and bookings', () => {
  // The refusal belongs to the driver who made it, not to the booking: he sees rejected with his
  // words unchanged, and for the other driver the request is still open, with the reason and the
  // refuser blank.
  it('a driver who turned down an open request sees his reason; another driver does not see it', async () => {
    const t = await testApp();
    const reason = '{"other":"my own words"}';
    await send(t.app, 'reject_booking', { cancel_by_user_c: 'driver', cancel_by_c: DEMO.secondDriverId, booking_id: DEMO.bookings.live, reason_c: reason });
    const [his] = (await send(t.app, 'fetch_booking_by_id', { booking_id: DEMO.bookings.live }, { as: DEMO.secondDriverId })).body;
    expect(his).toMatchObject({ status_c: 'rejected', reason_c: reason });
    const [theirs] = (await send(t.app, 'fetch_booking_by_id', { booking_id: DEMO.bookings.live }, { as: DEMO.driverId })).body;
    expect(theirs).toMatchObject({ status_c: 'open', reason_c: '', cancel_by_user_c: '' });
  });
});
