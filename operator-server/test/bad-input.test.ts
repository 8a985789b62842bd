/*
 * Sends random and hand-picked malformed requests to an app running in the same process and checks
 * that it turns them down without failing. The generators `value` and `form` feed the first
 * property, which posts all its runs to one app, so whatever one run writes is still there for the
 * next. Tables of fixed cases then pin the exact 400 and 413 answers. The last two tests look at
 * the other side of the limits: a large photo must be accepted, and odd reason text must come back
 * unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { API_PATH } from '../src/app.js';
import { COMMANDS } from '../src/commands/index.js';
import { DEMO } from '../src/db/seed.js';
import { consoleGet, encodeForm, send, signIn, testApp } from './helpers.js';

/**
 * Taken from the command table itself, so a newly added command joins the random runs without a
 * change here.
 */
const names = Object.keys(COMMANDS);

/** Values of the kinds a careless or hostile client might send. */
const value = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('', '0', '1', '-1', '1e309', '99999999999999999999', DEMO.driverId, DEMO.bookings.live, 'kq_location', 'driver', 'Paid'),
  fc.json({ maxDepth: 3 }),
  fc.dictionary(fc.constantFrom('status_c', 'deleted', 'fcm_token_c', 'reason', '__proto__', 'constructor', 'time', 'source_c'), fc.jsonValue({ maxDepth: 2 })).map((o) => JSON.stringify(o)),
  fc.constantFrom("1' OR '1'='1", '1; DROP TABLE drivers', '../../etc/passwd', 'data:image/jpeg;base64,/9j/', '%zz', '\u0000'),
);

/**
 * Real command names let runs get past the name lookup to the parameter checks. Names such as
 * `constructor` and `toString` exist on every plain object, so a lookup that reads inherited keys
 * would find something that is no command.
 */
const form = fc.record({
  type: fc.oneof(fc.constantFrom(...names), fc.string({ maxLength: 20 }), fc.constantFrom('__proto__', 'constructor', 'toString')),
  params: fc.dictionary(fc.oneof(fc.constantFrom('driver_id', 'booking_id', 'db_data', 'phone', 'access_token', 'record_table', 'pic_data', 'name', 'data'), fc.string({ maxLength: 10 })), value, { maxKeys: 5 }),
});

describe('bad input', () => {
  it('no command, parameter or value makes the server fail (never a 5xx, always JSON)', async () => {
    const t = await testApp();
    const { app } = t;
    // Under the demo driver's session, a made-up one, or none.
    const session = await signIn(t);
    // The real session is listed twice, so about half the runs are signed in and reach the
    // commands themselves. `undefined` stands for sending no header at all.
    const authorization = fc.constantFrom<string | undefined>(`Bearer ${session}`, `Bearer ${session}`, 'Bearer s1.1.0.0.99999999999999.xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx', undefined);
    await fc.assert(
      fc.asyncProperty(form, authorization, async ({ type, params }, auth) => {
        // `type` comes after the spread because a random parameter may itself be called `type`;
        // the drawn command has to win.
        const res = await app.inject({
          method: 'POST',
          url: API_PATH,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(auth === undefined ? {} : { authorization: auth }) },
          payload: encodeForm({ ...params, type }),
        });
        expect(res.statusCode).toBeLessThan(500);
        expect(() => JSON.parse(res.body)).not.toThrow();
        if (res.statusCode >= 400) expect(JSON.parse(res.body).error).toEqual(expect.any(String));
      }),
      { numRuns: 400 },
    );
    // The same app has just taken all 400 runs, so an ordinary command answering 200 shows that
    // none of them left it broken.
    expect((await send(app, 'get_city_list')).status).toBe(200);
  });

  it('raw bodies that are no proper form are refused, not crashed on', async () => {
    const { app } = await testApp();
    // The payload goes out as drawn, without `encodeForm`, so stray percent signs and control
    // characters reach the form parser. No session is sent either.
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 80 }), async (payload) => {
        const res = await app.inject({ method: 'POST', url: API_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
        expect(res.statusCode).toBeLessThan(500);
      }),
      { numRuns: 200 },
    );
  });

  // Decoded, the last four payloads carry `1 OR 1=1` as the id, then `{status_c:1` (unquoted key,
  // no closing brace), `[1]`, and `{"status_c":1,"removed":0}`. The last is valid JSON and fails
  // only through its extra key.
  it.each([
    ['an unknown command', 'type=drop_everything', 400],
    ['no command', 'driver_id=1', 400],
    ['a parameter the command does not take', 'type=fetch_driver_by_id&driver_id=1&admin=1', 400],
    ['a parameter given twice', 'type=fetch_driver_by_id&driver_id=1&driver_id=2', 400],
    ['an id that is no id', "type=fetch_driver_by_id&driver_id=1%20OR%201%3D1", 400],
    ['a JSON parameter that is no JSON', 'type=update_driver_status&driver_id=1&db_data=%7Bstatus_c%3A1', 400],
    ['a JSON parameter that is a list', 'type=update_driver_status&driver_id=1&db_data=%5B1%5D', 400],
    ['a JSON object with a key of its own', 'type=update_driver_status&driver_id=1&db_data=%7B%22status_c%22%3A1%2C%22removed%22%3A0%7D', 400],
  ])('%s gets a %i with an error text', async (_case, payload, status) => {
    // Signed in, so that a missing session cannot be the reason for the refusal.
    const t = await testApp();
    const authorization = `Bearer ${await signIn(t)}`;
    const res = await t.app.inject({ method: 'POST', url: API_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization }, payload });
    expect(res.statusCode).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
  });

  it('a body that is not form-encoded gets a 415', async () => {
    const { app } = await testApp();
    // Given an object and no content type, `inject` sends it as JSON, which is what makes this
    // body the wrong kind.
    const res = await app.inject({ method: 'POST', url: API_PATH, payload: { type: 'driver_faq' } });
    expect(res.statusCode).toBe(415);
  });

  // The first size is one byte over the limit: 25 * 1024 * 1024 + 1 = 26,214,401.
  it.each([
    ['the command endpoint over 25 MB', API_PATH, 'application/x-www-form-urlencoded', 25 * 1024 * 1024 + 1],
    ['the verification service over its small limit', '/verify/start', 'application/json', 64 * 1024],
    ['the console over its limit', '/console/api/notify', 'application/json', 2 * 1024 * 1024],
  ])('%s answers 413 with JSON', async (_case, url, type, size) => {
    const t = await testApp();
    const { app } = t;
    // A large body is read only under a session.
    const authorization = `Bearer ${await signIn(t)}`;
    // One `x` is one byte, so `size` is the exact body length. The text is neither a form nor
    // JSON, so a 413 also shows that size is judged before content.
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': type, authorization }, payload: 'x'.repeat(size) });
    expect(res.statusCode).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
  });

  it('a full-size photo under the limit is taken', async () => {
    const { app } = await testApp();
    // Four leading bytes and 12 MiB of filler make 12,582,916 bytes, which base64 turns into
    // 16,777,224 characters. That is well under 25 MiB, but a limit set with only the raw picture
    // size in mind could refuse it.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1]), Buffer.alloc(12 * 1024 * 1024, 7)]);
    const reply = await send(app, 'upload_base_64_image', { name: 'aadhar', pic_data: `data:image/jpeg;base64,${photo.toString('base64')}` });
    expect(reply.status).toBe(200);
    // The stored name is 32 hex digits and an extension; nothing of the `name` parameter shows up
    // in it.
    expect(reply.body.image).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
  });

  it('any text a driver writes is stored and given back byte for byte', async () => {
    const { app } = await testApp();
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 200 }), async (other) => {
        // Each run turns down the same booking again with a new text, so the read below must give
        // the latest reason, not the first.
        const reason_c = JSON.stringify({ other });
        await send(app, 'reject_booking', { cancel_by_user_c: 'driver', cancel_by_c: DEMO.secondDriverId, booking_id: DEMO.bookings.live, reason_c });
        // Read by the driver who turned it down: the reason is his to see.
        const [record] = (await send(app, 'fetch_booking_by_id', { booking_id: DEMO.bookings.live }, { as: DEMO.secondDriverId })).body;
        expect(record.reason_c).toBe(reason_c);
      }),
      { numRuns: 100 },
    );
    // As long as a reason may be, and kept whole; one character more is refused, never cut.
    const long = JSON.stringify({ other: '€'.repeat(1000) });
    // The wrapper `{"other":""}` takes 12 characters, so this text is 1,012 characters long, and
    // 3,012 bytes in UTF-8 because each euro sign takes three.
    await send(app, 'reject_booking', { cancel_by_user_c: 'driver', cancel_by_c: DEMO.secondDriverId, booking_id: DEMO.bookings.live, reason_c: long });
    expect((await consoleGet(app, `booking/${DEMO.bookings.live}`)).rejections.at(-1).reason).toBe(long);
    const tooLong = JSON.stringify({ other: '€'.repeat(1001) });
    const refused = await send(app, 'reject_booking', { cancel_by_user_c: 'driver', cancel_by_c: DEMO.secondDriverId, booking_id: DEMO.bookings.live, reason_c: tooLong });
    expect(refused).toEqual({ status: 400, body: { error: expect.stringContaining('too long') } });
    // The last entry is still the longest allowed text, so the refused call added no entry and
    // changed none.
    expect((await consoleGet(app, `booking/${DEMO.bookings.live}`)).rejections.at(-1).reason).toBe(long);
  });
});
