/*
 * Checks the everyday account commands from end to end: sign-up and its number check, the driver
 * record, change and removal of a number, and picture upload. A test starts a new app, sends
 * commands as the phone would and reads the result back through another command or the console, so
 * a reply of success alone is not enough. Numbers arrive in several spellings and are expected to
 * meet in one stored form, on which the duplicate and ownership checks rest.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/seed.js';
import { JPEG_BYTES, JPEG_DATA_URL, consoleGet, consolePost, phoneProof, send, signIn, testApp } from './helpers.js';

/**
 * A valid sign-up for a number that no driver has at the start. The overrides are spread last, so
 * a test can spoil one field and know that this field caused the refusal.
 */
const signUp = (over: Record<string, string> = {}) => ({
  first_name_c: 'Amit',
  last_name_c: 'Yadav',
  email_c: 'amit@example.com',
  mobile_phone_c: '9812345678',
  vendor_code_c: DEMO.vendorCode,
  name: 'New User Amit Yadav signed up',
  description: 'New User Amit Yadav signed up',
  ...over,
});

describe('the sign-up check (check_driver_number without a proof)', () => {
  // Five spellings of one number, with or without +91, a leading 0 or spaces, must all find the
  // same driver (failure 0). Text that is no number and an empty one are answered like an unknown
  // number (failure 1), not with an error. The info list stays empty even on a match, since the
  // caller has proved nothing.
  it.each([
    ['+919876543210', 0],
    ['+91 98765 43210', 0],
    ['919876543210', 0],
    ['09876543210', 0],
    ['9876543210', 0],
    [DEMO.freePhone, 1],
    ['not a number', 1],
    ['', 1],
  ])('%j answers failure %i and no driver data', async (phone, failure) => {
    const { app } = await testApp();
    expect((await send(app, 'check_driver_number', { phone })).body).toEqual({ failure, info: [] });
  });
});

describe('sign-up', () => {
  it('registers under an existing vendor with the texts as sent', async () => {
    const { app } = await testApp();
    // Quotes, an SQL fragment, an emoji and, in the description, a closing line break must come
    // back exactly as sent. That fails if a text is pasted into a statement, trimmed or cut to a
    // narrower character set. The phone number is the one field rewritten, to +919812345678.
    const odd = 'Zoë "O\'Brien" ; DROP TABLE drivers; -- 🚕';
    const reply = await send(app, 'sign_up_driver', { db_data: signUp({ last_name_c: odd, name: odd, description: `${odd}\n` }) });
    expect(reply.body).toMatchObject({ success: true });
    const driver = await consoleGet(app, `driver/${reply.body.id}`);
    expect(driver).toMatchObject({ last_name_c: odd, signup_name: odd, signup_description: `${odd}\n`, phone: '+919812345678', vendor_code_c: 'ZEP001' });
    expect((await send(app, 'check_driver_number', { phone: '+91 98123 45678' })).body.failure).toBe(0);
  });

  // The second row writes a registered number with a leading 0, so the duplicate check must
  // compare the normalised form. The refusals are replies with success false, and the driver count
  // stays at the two a new app has.
  it.each([
    ['an unknown vendor code', { vendor_code_c: 'ZEP999' }, 'Vendor not found'],
    ['a number already registered, in another form', { mobile_phone_c: '09876543210' }, 'Phone Number already taken'],
    ['a malformed e-mail address', { email_c: 'amit.example.com' }, 'Please enter a valid email.'],
    ['a number that is none', { mobile_phone_c: '12' }, 'Please enter a valid phone number.'],
  ])('refuses %s', async (_case, over, error) => {
    const { app } = await testApp();
    expect((await send(app, 'sign_up_driver', { db_data: signUp(over) })).body).toEqual({ success: false, error });
    expect(await consoleGet(app, 'drivers')).toHaveLength(2);
  });

  // The code is matched by exact case: zep001 is answered just like a code that does not exist,
  // with an empty name.
  it.each([
    ['ZEP001', { valid: 1, name: DEMO.vendorName }],
    ['zep001', { valid: 0, name: '' }],
    ['ZEP999', { valid: 0, name: '' }],
  ])('vendor_code_check %j', async (vendor_code, expected) => {
    const { app } = await testApp();
    expect((await send(app, 'vendor_code_check', { vendor_code })).body).toEqual(expected);
  });
});

describe('the driver record', () => {
  it('gives the full form, and the removal mark once the vendor removed him', async () => {
    const { app } = await testApp();
    const [driver] = (await send(app, 'fetch_driver_by_id', { driver_id: DEMO.driverId })).body;
    expect(driver).toMatchObject({
      first_name_c: 'Ravi', last_name_c: 'Kumar', city_c: 'Delhi', vendor_code_c: 'ZEP001', status_c: 0, remove_flag_c: 0, profile_pic_url_c: '',
    });
    await consolePost(app, 'remove-driver', { driver_id: DEMO.driverId });
    expect((await send(app, 'fetch_driver_by_id', { driver_id: DEMO.driverId })).body[0].remove_flag_c).toBe(1);
    // An id of nobody is not his either.
    expect((await send(app, 'fetch_driver_by_id', { driver_id: 999 })).status).toBe(403);
  });

  // The status may arrive as a number or as text, and is stored and read back as a number either
  // way.
  it.each([
    [1, 1],
    ['1', 1],
    [0, 0],
  ])('update_driver_status %j stores %i', async (status_c, stored) => {
    const { app } = await testApp();
    expect((await send(app, 'update_driver_status', { driver_id: DEMO.driverId, db_data: { status_c } })).body).toEqual({ success: true });
    expect((await send(app, 'fetch_driver_by_id', { driver_id: DEMO.driverId })).body[0].status_c).toBe(stored);
  });

  // An empty e-mail address that is sent is stored as empty, unlike a field that is left out. The
  // vendor code may be sent only if it is the one he already has.
  it('edit_driver_detail keeps what is not sent, and his vendor code stays his vendor’s: another one is refused whole', async () => {
    const { app } = await testApp();
    const driver_data = { profile_pic_url_c: 'http://h/uploads/x.jpg', first_name_c: 'Ravi', last_name_c: 'Kumar', email_c: '', city_c: 'Agra', gender_c: 'Male', vendor_code_c: DEMO.vendorCode };
    expect((await send(app, 'edit_driver_detail', { driver_id: DEMO.driverId, driver_data })).body).toEqual({ success: true });
    expect((await send(app, 'fetch_driver_by_id', { driver_id: DEMO.driverId })).body[0]).toMatchObject({
      profile_pic_url_c: 'http://h/uploads/x.jpg', email_c: '', city_c: 'Agra', vendor_code_c: DEMO.vendorCode,
    });
    for (const vendor_code_c of [DEMO.otherVendorCode, 'NOPE01', '']) {
      // Each refused edit also carries a new city. Reading Agra afterwards shows that the whole
      // edit was dropped, not just the vendor code; an empty code counts as another one too.
      const refused = await send(app, 'edit_driver_detail', { driver_id: DEMO.driverId, driver_data: { city_c: 'Pune', vendor_code_c } });
      expect(refused, vendor_code_c).toEqual({ status: 403, body: { error: expect.stringMatching(/vendor code/) } });
    }
    expect((await send(app, 'fetch_driver_by_id', { driver_id: DEMO.driverId })).body[0]).toMatchObject({ city_c: 'Agra', vendor_code_c: DEMO.vendorCode });
  });

  // A push token stands for one phone, so it may belong to one driver at a time. The second driver
  // gets it first, then the first driver takes it over; had it stayed with both, messages for one
  // would reach the other's phone.
  it('update_token_driver stores the token and takes it away from a driver who held it before', async () => {
    const { app } = await testApp();
    await send(app, 'update_token_driver', { user_id: DEMO.secondDriverId, db_data: { fcm_token_c: 'abc' } });
    await send(app, 'update_token_driver', { user_id: DEMO.driverId, db_data: { fcm_token_c: 'abc' } });
    expect((await consoleGet(app, `driver/${DEMO.driverId}`)).fcm_token).toBe('abc');
    expect((await consoleGet(app, `driver/${DEMO.secondDriverId}`)).fcm_token).toBe('');
  });
});

describe('change of number', () => {
  const change = (current_number: string, new_number: string) => ({ driver_id: DEMO.driverId, number_detail: { current_number, new_number } });

  // The change has two steps. The command only notes the new number: the record keeps the old one,
  // and the new one still checks as unknown (failure 1). The sign-in with the new number proves he
  // holds it and completes the move, after which the old number is the unknown one. The account
  // keeps its id throughout.
  it('moves the account once he signs in with the new number; until then the old one is his', async () => {
    const t = await testApp();
    expect((await send(t.app, 'change_driver_number', change('9876543210', '98123 45678'), { headers: await phoneProof(t) })).body).toEqual({ success: true, pending: true });
    expect((await consoleGet(t.app, `driver/${DEMO.driverId}`)).phone).toBe(DEMO.driverPhone);
    expect((await send(t.app, 'check_driver_number', { phone: '+919812345678' })).body.failure).toBe(1);
    const session = await signIn(t, '+919812345678');
    expect((await consoleGet(t.app, `driver/${DEMO.driverId}`)).phone).toBe('+919812345678');
    expect((await send(t.app, 'check_driver_number', { phone: DEMO.driverPhone })).body.failure).toBe(1);
    const [driver] = (await send(t.app, 'fetch_driver_by_id', { driver_id: DEMO.driverId }, { session })).body;
    expect(driver.mobile_phone_c).toBe('+919812345678');
  });

  // Every row comes with a fresh proof, so the refusal is about the numbers themselves. The first
  // row gives a current number one digit off his own, and the last compares 9876543210 with
  // +919876543210, which are equal once normalised.
  it.each([
    ['the current number is not his', change('9876543211', '9812345678'), 'Your current number does not match our records.'],
    ['the new number is taken', change('9876543210', '09876543211'), 'This number is already registered with another driver.'],
    ['the new number is no number', change('9876543210', '123'), 'Please enter a valid new number.'],
    ['nothing changes', change('9876543210', '+919876543210'), 'The new number is the same as your current number.'],
  ])('is refused when %s', async (_case, params, error) => {
    const t = await testApp();
    const { app } = t;
    expect((await send(app, 'change_driver_number', params, { headers: await phoneProof(t) })).body).toEqual({ error });
    expect((await consoleGet(app, `driver/${DEMO.driverId}`)).phone).toBe(DEMO.driverPhone);
  });
});

it('remove_number deletes the account and frees the number', async () => {
  const t = await testApp();
  const { app } = t;
  // This call has no proof and still gets a 400, not the 403 for a missing proof: the value of
  // deleted is checked first, and only 1 is accepted.
  expect((await send(app, 'remove_number', { driver_id: DEMO.driverId, db_data: { deleted: 0 } })).status).toBe(400);
  expect((await send(app, 'remove_number', { driver_id: DEMO.driverId, db_data: { deleted: 1 } }, { headers: await phoneProof(t) })).body).toEqual({ success: true });
  // His sessions ended with the account.
  expect((await send(app, 'fetch_driver_by_id', { driver_id: DEMO.driverId })).status).toBe(401);
  // Failure 1 means the number is unknown again, and the sign-up that follows shows it can really
  // be registered anew, not merely that it is hidden from the check.
  expect((await send(app, 'check_driver_number', { phone: DEMO.driverPhone })).body.failure).toBe(1);
  expect((await send(app, 'sign_up_driver', { db_data: signUp({ mobile_phone_c: DEMO.driverPhone }) })).body.success).toBe(true);
});

describe('pictures', () => {
  it('stores a JPEG under a name of our own and serves it back at the address it returns', async () => {
    const { app } = await testApp();
    const reply = await send(app, 'upload_base_64_image', { name: 'licence', pic_data: JPEG_DATA_URL });
    const address = new URL(reply.body.image);
    expect(reply.body.image).toMatch(/^http:\/\/localhost:80\/uploads\//);
    // The stored name is 32 hex digits and owes nothing to the name the phone sent, so that name
    // cannot steer where the file lands.
    expect(address.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    const served = await app.inject({ method: 'GET', url: address.pathname });
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(JPEG_BYTES)).toBe(true);
  });

  // The bytes count, not only the declared type: the second row says JPEG but holds plain text.
  // The third has characters that base64 does not allow.
  it.each([
    ['a PNG', `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64')}`],
    ['text claiming to be a JPEG', `data:image/jpeg;base64,${Buffer.from('hello world!').toString('base64')}`],
    ['broken base64', 'data:image/jpeg;base64,/9j/4A$$'],
    ['an empty picture', 'data:image/jpeg;base64,'],
  ])('refuses %s with a 415 and stores nothing', async (_case, pic_data) => {
    const { app, dataDir } = await testApp();
    const reply = await send(app, 'upload_base_64_image', { name: 'aadhar', pic_data });
    expect(reply.status).toBe(415);
    expect(reply.body.error).toEqual(expect.any(String));
    const { readdirSync } = await import('node:fs');
    // Names beginning with 5eed are left out of the list, so what remains could only have come
    // from this upload, including a half-written file.
    expect(readdirSync(`${dataDir}/uploads`).filter((f) => !f.startsWith('5eed'))).toEqual([]);
  });

  it.each(['../secret', '5eed0000000000000000000000000401.jpg/../../secret', 'ffffffffffffffffffffffffffffffff.jpg'])(
    'serves no file for %j',
    async (name) => {
      const { app } = await testApp();
      // Encoding turns each slash into %2F, so the dots reach the route as one name instead of
      // being resolved away as a path first. The last name has the right form but no file behind
      // it, and gets the same 404.
      expect((await app.inject({ method: 'GET', url: `/uploads/${encodeURIComponent(name)}` })).statusCode).toBe(404);
    },
  );

  it('uses a well-formed Host for the address and ignores a forged one', async () => {
    const t = await testApp({ port: 8100 });
    const { app } = t;
    const session = await signIn(t);
    // Written out by hand because the test has to set the Host header itself. The session is real,
    // so both uploads succeed and only the address they return differs.
    const inject = (host: string) =>
      app.inject({
        method: 'POST',
        url: '/zp/zp-crm/apis/api.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host, authorization: `Bearer ${session}` },
        payload: `type=upload_base_64_image&name=aadhar&pic_data=${encodeURIComponent(JPEG_DATA_URL)}`,
      });
    expect(JSON.parse((await inject('192.168.1.5:8100')).body).image).toMatch(/^http:\/\/192\.168\.1\.5:8100\/uploads\//);
    // The Host ends up inside an address that is stored and shown later, so markup in it must not
    // pass through. The fallback is the loopback address with the configured port, 8100 here.
    expect(JSON.parse((await inject('evil.example/"><script>')).body).image).toMatch(/^http:\/\/127\.0\.0\.1:8100\/uploads\//);
  });
});
