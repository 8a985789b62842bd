/*
 * Checks how JSON replies are compressed and how kept replies are served again. `addRides` makes
 * the driver's history large enough to compress, `command` posts with a chosen Accept-Encoding,
 * and `decoded` undoes the coding so that the text can be compared with the plain reply. The table
 * `CASES` is run twice, first against the header parser alone and then against a whole request.
 * Later tests cover when a kept reply must be dropped, who may receive it, and how compressed
 * copies count towards the size of the cache.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import * as compression from '../src/api/compression.js';
import { COMPRESS_ABOVE_BYTES, acceptedEncoding } from '../src/api/compression.js';
import { ReplyCache } from '../src/api/reply-cache.js';
import { API_PATH } from '../src/app.js';
import { REMOVED } from '../src/commands/endpoint.js';
import { Statements, openDatabase } from '../src/db/database.js';
import { DEMO } from '../src/db/seed.js';
import { JPEG_BYTES, consolePost, encodeForm, send, signIn, testApp } from './helpers.js';
import type { TestApp } from './helpers.js';

// The kept replies' compression is counted where the cache calls it.
vi.mock('../src/api/compression.js', async (importOriginal) => {
  const actual = await importOriginal<typeof compression>();
  // The wrapper still runs the real function, so replies hold real compressed bytes while the
  // calls are counted. It is shared by all tests here, so a test that counts must clear it first.
  return { ...actual, compress: vi.fn(actual.compress) };
});

/** Gives the demo driver `count` more completed rides, so that his history is a large reply. */
function addRides(t: TestApp, count: number): void {
  const db = t.app.statements.db;
  // An existing completed ride serves as the model, and its column names are read from the row, so
  // a new column in the table is copied without a change here.
  const model = db.prepare("SELECT * FROM bookings WHERE driver_id = ? AND state = 'completed' ORDER BY id LIMIT 1").get(Number(DEMO.driverId)) as Record<string, unknown>;
  // The id is left out so that the database gives each copy its own.
  const columns = Object.keys(model).filter((c) => c !== 'id');
  const insert = db.prepare(`INSERT INTO bookings (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`);
  db.transaction(() => {
    // Numbering starts at H100000 on every call, so a second call for the same app repeats
    // numbers; this works only while the column may hold duplicates. The names include Devanagari
    // letters, which makes the byte length differ from the character count.
    for (let i = 0; i < count; i++) insert.run({ ...model, vendor_booking_id: `H${100000 + i}`, customer_name: `Customer ${i} नमस्ते` });
  })();
}

async function command(t: TestApp, record: Record<string, string>, session: string, encoding?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${session}` };
  // No header and an empty header are separate cases in the table, so only `undefined` leaves it
  // out.
  if (encoding !== undefined) headers['accept-encoding'] = encoding;
  return t.app.inject({ method: 'POST', url: API_PATH, headers, payload: encodeForm(record) });
}

function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  // Works on `rawPayload` because turning compressed bytes into a string would damage them. A
  // coding other than the two known ones fails the check instead of being read as plain text.
  const coding = res.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(res.rawPayload).toString();
  if (coding === 'gzip') return gunzipSync(res.rawPayload).toString();
  expect(coding).toBeUndefined();
  return res.rawPayload.toString();
}

// [Accept-Encoding, the coding sent]
const CASES: Array<[string | undefined, 'br' | 'gzip' | undefined]> = [
  [undefined, undefined],
  ['', undefined],
  ['gzip', 'gzip'],
  ['br', 'br'],
  ['gzip, deflate, br, zstd', 'br'],
  ['*', 'br'],
  ['deflate', undefined],
  ['identity', undefined],
  ['identity;q=0', undefined],
  ['*;q=0', undefined],
  ['br;q=0, gzip', 'gzip'],
  ['gzip;q=0, *', 'br'],
  ['gzip;q=0', undefined],
  ['br;q=0.5, gzip;q=0.8', 'gzip'],
  ['br;q=0.8, gzip;q=0.8', 'br'],
  ['GZip ; Q=1.000', 'gzip'],
  ['x-gzip', 'gzip'],
  ['gzip;q=0.5, identity', undefined],
  ['gzip;q=0.9, identity;q=0.5', 'gzip'],
  ['gzip;q=banana', undefined],
  ['gzip;q=1.5', undefined],
  ['br, br;q=0, gzip;q=0.1', 'gzip'],
];

describe('Accept-Encoding', () => {
  it.each(CASES)('%j: sends %s', (header, coding) => {
    // The highest q wins and a tie goes to br. An `identity` named with a higher q beats gzip, so
    // `gzip;q=0.5, identity` stays plain. An entry with an unreadable or too large q is ignored,
    // and `br;q=0` rules br out even where br is also listed without a q. When nothing is
    // acceptable, as with `*;q=0`, the reply goes plain and is not refused.
    expect(acceptedEncoding(header)).toBe(coding ?? null);
  });

  it('read when the header came more than once', () => {
    // The values count as one list: gzip has the default q of 1 and beats identity at 0.1, though
    // it came in the second header.
    expect(acceptedEncoding(['identity;q=0.1', 'gzip'])).toBe('gzip');
  });
});

describe('JSON replies on the wire', () => {
  it.each(CASES)('a large reply asked with %j comes in %s and decodes to the very bytes of the plain reply', async (header, coding) => {
    const t = await testApp();
    addRides(t, 40);
    const session = await signIn(t);
    const ask = { type: 'fetch_past_rides', driver_id: DEMO.driverId };
    const plain = await command(t, ask, session);
    // Makes sure the reply is far above the threshold, so a plain answer below is due to the
    // header and not to the size.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_ABOVE_BYTES * 4);
    const res = await command(t, ask, session, header);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on the plain answers too: a shared cache has to know that another client may get
    // other bytes from the same request.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length must be that of the bytes sent, after compression.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    if (coding !== undefined) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(decoded(res)).toBe(plain.body);
    // The 40 added rides and the two completed ones in the demo data.
    expect(JSON.parse(decoded(res))).toHaveLength(40 + 2);
  });

  it.each([
    ['a kept read', { type: 'fetch_driver_by_id', driver_id: DEMO.driverId }],
    ['a kept refusal', { type: 'accept_booking', booking_id: DEMO.bookings.upcoming }],
    ['a reply made each time', { type: 'update_driver_status', driver_id: DEMO.driverId, db_data: '{"status_c":1}' }],
  ])('%s of a few hundred bytes goes as it is, without Vary', async (_what, ask) => {
    // The three cases take different ways to a reply, two through the cache and one past it, and
    // the size rule must hold on each.
    const t = await testApp();
    const session = await signIn(t);
    const plain = await command(t, ask, session);
    for (const header of ['gzip, deflate, br', 'gzip']) {
      const res = await command(t, ask, session, header);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers['vary']).toBeUndefined();
      expect(res.body).toBe(plain.body);
    }
    // Confirms that these replies really are at or below the threshold; if one grew past it, the
    // case would no longer test what it says.
    expect(plain.rawPayload.length).toBeLessThanOrEqual(COMPRESS_ABOVE_BYTES);
  });

  it('a kept reply is compressed once per coding, and served again in the same bytes until the data changes', async () => {
    const compress = vi.mocked(compression.compress);
    const t = await testApp();
    addRides(t, 40);
    const session = await signIn(t);
    const ask = { type: 'fetch_past_rides', driver_id: DEMO.driverId };
    const plain = await command(t, ask, session);
    // Drops the calls made by earlier tests and by the setup, so the counts below start from zero.
    compress.mockClear();
    const first = await command(t, ask, session, 'br');
    // A different header that leads to the same coding. Copies are kept by coding and not by
    // header text, so this needs no new compression.
    const again = await command(t, ask, session, 'gzip, deflate, br');
    expect(compress).toHaveBeenCalledTimes(1);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    const gz = await command(t, ask, session, 'gzip');
    expect(compress).toHaveBeenCalledTimes(2);
    for (const res of [first, again, gz]) expect(decoded(res)).toBe(plain.body);

    // A new ride: the kept forms go with the reply they were made of.
    addRides(t, 1);
    // `addRides` writes straight to the database and not through a command, so the cache has to
    // notice the change from the data itself. The third compression and the count of 43 show that
    // the old reply was not used.
    const after = await command(t, ask, session, 'br');
    expect(compress).toHaveBeenCalledTimes(3);
    expect(JSON.parse(decoded(after))).toHaveLength(40 + 3);
  });

  it('the console JSON follows the same rule; a picture goes as it was stored', async () => {
    const t = await testApp();
    addRides(t, 40);
    // `per_page=50` leaves room for all 42 completed rides on one page, which makes the reply
    // large enough to compress.
    const list = (encoding?: string) =>
      t.app.inject({ method: 'GET', url: '/console/api/list/bookings?state=completed&per_page=50', headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });
    const plain = await list();
    expect(plain.statusCode).toBe(200);
    const br = await list('gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['vary']).toBe('Accept-Encoding');
    expect(decoded(br)).toBe(plain.body);

    const session = await signIn(t);
    // A compressible picture: it still goes as it was stored.
    const jpeg = Buffer.concat([JPEG_BYTES.subarray(0, -2), Buffer.alloc(4000, 7), JPEG_BYTES.subarray(-2)]);
    const upload = await send(t.app, 'upload_base_64_image', { name: 'driver_profile_pic', pic_data: `data:image/jpeg;base64,${jpeg.toString('base64')}` }, { session });
    // The upload answers with a full address, while the request into the app needs only the path.
    const url = new URL(String(upload.body.image));
    const picture = await t.app.inject({ method: 'GET', url: url.pathname, headers: { 'accept-encoding': 'gzip, br' } });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.rawPayload.equals(jpeg)).toBe(true);
  });
});

describe('a kept refusal of a booking already taken', () => {
  it('is no longer given once his vendor removed him: the 403 of a removed driver', async () => {
    const t = await testApp();
    const ask = { booking_id: DEMO.bookings.live };
    expect((await send(t.app, 'accept_booking', ask, { as: DEMO.secondDriverId })).body).toEqual({ booked: true });
    // Asked twice so that the refusal has been kept and used before the driver is removed.
    for (let i = 0; i < 2; i++) expect(await send(t.app, 'accept_booking', ask)).toEqual({ status: 200, body: { booked: false } });
    await consolePost(t.app, 'remove-driver', { driver_id: DEMO.driverId });
    // The same request must now be refused for another reason. The kept `booked: false` may not
    // outlive the removal, although the booking itself did not change.
    expect(await send(t.app, 'accept_booking', ask)).toEqual({ status: 403, body: { error: REMOVED } });
  });

  it('is sent again without reading the booking or the driver', async () => {
    const t = await testApp();
    const ask = { booking_id: DEMO.bookings.live };
    expect((await send(t.app, 'accept_booking', ask, { as: DEMO.secondDriverId })).body).toEqual({ booked: true });
    expect((await send(t.app, 'accept_booking', ask)).body).toEqual({ booked: false });
    // Set only after the refusal has been kept, so it records the reads of the repeated request
    // alone.
    const reads = vi.spyOn(t.app.statements, 'get');
    expect(await send(t.app, 'accept_booking', ask)).toEqual({ status: 200, body: { booked: false } });
    expect(reads.mock.calls.map(([sql]) => String(sql)).filter((sql) => !sql.includes('pragma_data_version'))).toEqual([]);
  });

  it('is his alone: another driver naming him is refused, as before it was kept', async () => {
    const t = await testApp();
    const ask = { booking_id: DEMO.bookings.live, driver_id: DEMO.driverId };
    expect((await send(t.app, 'accept_booking', { booking_id: DEMO.bookings.live }, { as: DEMO.secondDriverId })).body).toEqual({ booked: true });
    expect((await send(t.app, 'accept_booking', ask)).body).toEqual({ booked: false });
    const other = await signIn(t, DEMO.secondDriverPhone);
    // The parameters are the same and only the session differs, so a cache that looked at the
    // parameters alone would hand him the other driver's reply.
    expect((await send(t.app, 'accept_booking', ask, { session: other })).status).toBe(403);
  });
});

describe('ReplyCache with compressed forms', () => {
  it('counts them in its size: the oldest replies go to make room, a reply that outgrows it goes itself', () => {
    // A database in memory is enough, since the replies here are made by hand and not read from
    // tables.
    const st = new Statements(openDatabase(':memory:'));
    const body = JSON.stringify(Array.from({ length: 20 }, (_, i) => ({ i })));
    // Room for a and b and b's brotli form, not for its gzip form too.
    const replies = new ReplyCache(st, 2 * (1 + body.length) + compression.compress(body, 'br').length);
    replies.get('a');
    replies.set('a', body);
    replies.set('b', body);
    const b = replies.lookup('b')!;
    const br = b.encoded('br');
    // `toBe` compares the object itself: the second call must return the kept buffer, not an equal
    // new one.
    expect(b.encoded('br')).toBe(br);
    expect(brotliDecompressSync(br).toString()).toBe(body);
    // The text is 171 characters and each key is one, so two plain replies take 344 and the brotli
    // form fills the rest. The gzip form goes over, and `a`, the older reply, has to leave while
    // `b` stays.
    b.encoded('gzip');
    expect(replies.get('a')).toBeUndefined();
    expect(replies.get('b')).toBe(body);

    // Room for 181: the key and the text take 172, which leaves 9. A gzip form needs 18 bytes for
    // header and trailer alone, so it cannot fit, and there is no older reply to drop.
    const big = new ReplyCache(st, body.length + 10);
    big.get('c');
    const c = big.keep('c', body)!;
    c.encoded('gzip');
    expect(big.get('c')).toBeUndefined();
    // The entry has left the cache, but the object in hand still works, so a request being
    // answered can finish with it.
    expect(gunzipSync(c.encoded('gzip')).toString()).toBe(body);
  });
});
