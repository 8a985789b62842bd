/*
 * Checks that replies kept for repeated read commands equal the first ones and vanish once the
 * data changes, whoever wrote it. The first groups go through the whole app: they read once so
 * that a reply is there to go stale, write by a command, the console or a second connection, then
 * read again. The last group drives ReplyCache directly, where a get that misses comes before the
 * set that fills it. That order matters, since a write between the two makes the cache discard the
 * reply.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ReplyCache } from '../src/api/reply-cache.js';
import { API_PATH } from '../src/app.js';
import { Statements, openDatabase } from '../src/db/database.js';
import { DEMO } from '../src/db/seed.js';
import { consolePost, encodeForm, send, signIn, testApp } from './helpers.js';

const B = DEMO.bookings;
/**
 * Keeps the order of the list, so comparisons made with it check the sorting as well as the
 * members.
 */
const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);

/**
 * Unlike send, this returns the headers and the unparsed text, so two replies can be compared byte
 * for byte. The caller passes the session, and nothing is retried on a 401.
 */
async function raw(app: Awaited<ReturnType<typeof testApp>>['app'], record: Record<string, string>, session: string) {
  const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${session}` };
  const res = await app.inject({ method: 'POST', url: API_PATH, headers, payload: encodeForm(record) });
  return { status: res.statusCode, headers: res.headers, body: res.body };
}

describe('replies of read commands served again', () => {
  it('are the very bytes and headers of the first reply', async () => {
    const t = await testApp();
    const session = await signIn(t);
    const ask = { type: 'fetch_upcoming_rides', driver_id: DEMO.driverId };
    const first = await raw(t.app, ask, session);
    const again = await raw(t.app, ask, session);
    expect(again.status).toBe(200);
    expect(again.body).toBe(first.body);
    // The date header follows the real time and may differ between two equal replies, so it is
    // taken out of both before comparing.
    const { date: _a, ...firstHeaders } = first.headers;
    const { date: _b, ...againHeaders } = again.headers;
    expect(againHeaders).toEqual(firstHeaders);
  });

  it('belong to their own parameters', async () => {
    const { app } = await testApp();
    expect(ids((await send(app, 'fetch_upcoming_rides', { driver_id: DEMO.driverId })).body)).toEqual([B.upcoming]);
    expect((await send(app, 'fetch_upcoming_rides', { driver_id: DEMO.secondDriverId })).body).toEqual([]);
    // The leading space makes another parameter text for the same driver. Number() ignores it, so
    // send still picks his session, and the list must match the one without the space.
    expect(ids((await send(app, 'fetch_upcoming_rides', { driver_id: ` ${DEMO.driverId}` })).body)).toEqual([B.upcoming]);
  });

  it('follow a write by a command', async () => {
    const { app } = await testApp();
    expect(ids((await send(app, 'fetch_upcoming_rides', { driver_id: DEMO.driverId })).body)).toEqual([B.upcoming]);
    expect((await send(app, 'accept_booking', { booking_id: B.live, driver_id: DEMO.driverId })).body).toEqual({ booked: true });
    // Had the reply from before the acceptance been served again, the newly accepted booking would
    // be missing here.
    expect(ids((await send(app, 'fetch_upcoming_rides', { driver_id: DEMO.driverId })).body)).toEqual([B.upcoming, B.live]);
    expect(ids((await send(app, 'get_live_booking', { driver_id: DEMO.driverId })).body)).toEqual([B.liveSecond, B.liveSameDay]);
  });

  it('follow a write by the operator console', async () => {
    const { app } = await testApp();
    await send(app, 'accept_booking', { booking_id: B.live, driver_id: DEMO.driverId });
    expect(ids((await send(app, 'fetch_upcoming_rides', { driver_id: DEMO.driverId })).body)).toEqual([B.upcoming, B.live]);
    expect((await consolePost(app, 'reset')).status).toBe(200);
    // The reset takes the accepted booking away again. If it also ended the session, send gets a
    // 401 and signs in once more before this reply is compared.
    expect(ids((await send(app, 'fetch_upcoming_rides', { driver_id: DEMO.driverId })).body)).toEqual([B.upcoming]);
  });

  it('follow a write by another connection to the same database file', async () => {
    // A second connection needs a file to open, as an in-memory database belongs to the connection
    // that made it.
    const t = await testApp({ dbPath: '' });
    expect(t.app.config.dbPath).toBe(join(t.dataDir, 'zep.db'));
    const name = async () => (await send(t.app, 'fetch_driver_by_id', { driver_id: DEMO.driverId })).body[0].name;
    expect(await name()).toBe(DEMO.driverName);
    const other = new Database(t.app.config.dbPath);
    try {
      // Written past the app's own statements, so the app can learn of the change only from the
      // database itself.
      other.prepare("UPDATE drivers SET first_name = 'Ramesh' WHERE id = ?").run(Number(DEMO.driverId));
    } finally {
      other.close();
    }
    expect(await name()).toBe(`Ramesh ${DEMO.driverLastName}`);
  });
});

describe('accept_booking after a booking went back to the city', () => {
  it('is refused while another driver holds it and taken once he lets it go', async () => {
    const { app } = await testApp();
    expect((await send(app, 'accept_booking', { booking_id: B.live, driver_id: DEMO.driverId })).body).toEqual({ booked: true });
    expect((await send(app, 'accept_booking', { booking_id: B.live, driver_id: DEMO.secondDriverId })).body).toEqual({ booked: false });
    // The driver is named by cancel_by_c, which send also reads to choose the session.
    const reject = { cancel_by_user_c: 'driver', cancel_by_c: DEMO.driverId, booking_id: B.live, reason_c: { other: 'car trouble' } };
    expect((await send(app, 'reject_booking', reject)).status).toBe(200);
    // The very command refused two steps earlier must now succeed, so a kept refusal has to fall
    // with the rejection's write.
    expect((await send(app, 'accept_booking', { booking_id: B.live, driver_id: DEMO.secondDriverId })).body).toEqual({ booked: true });
  });

  it('answers a refusal of a taken booking again without reading the database', async () => {
    const { app } = await testApp();
    const accept = { booking_id: B.live, driver_id: DEMO.secondDriverId };
    expect((await send(app, 'accept_booking', { booking_id: B.live, driver_id: DEMO.driverId })).body).toEqual({ booked: true });
    expect((await send(app, 'accept_booking', accept)).body).toEqual({ booked: false });
    // Placed after the first refusal, so just the repeated command is watched. The spy still calls
    // the real method.
    const reads = vi.spyOn(app.statements, 'get');
    expect((await send(app, 'accept_booking', accept)).body).toEqual({ booked: false });
    // Other reads through get may happen, so the check is limited to those that touch the bookings
    // table.
    expect(reads.mock.calls.filter(([sql]) => /FROM bookings/.test(String(sql)))).toEqual([]);
  });
});

describe('ReplyCache', () => {
  // Builds a cache over an empty in-memory database with one small table to write to. Left out,
  // maxChars reaches ReplyCache as undefined.
  function cache(maxChars?: number) {
    const st = new Statements(openDatabase(':memory:'));
    st.db.exec('CREATE TABLE t (a INTEGER)');
    return { st, replies: new ReplyCache(st, maxChars) };
  }

  it('drops every reply when the data changes', () => {
    const { st, replies } = cache();
    expect(replies.get('a')).toBeUndefined();
    replies.set('a', '1');
    expect(replies.get('a')).toBe('1');
    st.run('INSERT INTO t (a) VALUES (1)');
    expect(replies.get('a')).toBeUndefined();
  });

  it('does not keep a reply made while something wrote', () => {
    const { st, replies } = cache();
    expect(replies.get('a')).toBeUndefined();
    st.run('INSERT INTO t (a) VALUES (1)');
    // The reply was made from data read before the insert, so keeping it would serve old data. The
    // next get misses and starts anew, after which a set is kept.
    replies.set('a', '1');
    expect(replies.get('a')).toBeUndefined();
    replies.set('a', '2');
    expect(replies.get('a')).toBe('2');
  });

  // Writes made past the statements are seen through the WAL index, read once per turn of the
  // event loop: a request that arrives after such a write is read in a later turn.
  it.each([
    ['through the statements', false, (st: Statements) => st.run('INSERT INTO t (a) VALUES (1)')],
    ['in a transaction', false, (st: Statements) => st.tx(() => st.run('INSERT INTO t (a) VALUES (1)'))],
    ['on the same connection, past the statements', true, (st: Statements) => st.db.prepare('INSERT INTO t (a) VALUES (1)').run()],
    ['by another connection', true, (st: Statements) => {
      // The name of a better-sqlite3 database is its file path, so this opens the same file a
      // second time.
      const other = new Database(st.db.name);
      try {
        other.prepare('INSERT INTO t (a) VALUES (1)').run();
      } finally {
        other.close();
      }
    }],
  ])('on a database file, drops every reply after a write %s', async (_how, seenNextTurn, write) => {
    const dir = mkdtempSync(join(tmpdir(), 'zep-cache-'));
    const st = new Statements(openDatabase(join(dir, 'zep.db')));
    try {
      st.db.exec('CREATE TABLE t (a INTEGER)');
      const replies = new ReplyCache(st);
      // This miss ties the following set to the present state of the data.
      replies.get('a');
      replies.set('a', '1');
      expect(replies.get('a')).toBe('1');
      write(st);
      // Passing one setImmediate puts the next get in a later turn, where the WAL index is read
      // afresh. Writes through the statements must show at once, so those rows do not wait.
      if (seenNextTurn) await new Promise((r) => setImmediate(r));
      expect(replies.get('a')).toBeUndefined();
      replies.set('a', '2');
      expect(replies.get('a')).toBe('2');
    } finally {
      // Closed before its folder is removed, so the database is not open on deleted files.
      st.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets the oldest replies go beyond its size, and never keeps one larger than it', () => {
    const { replies } = cache(10);
    replies.get('a');
    replies.set('a', '1234');
    replies.set('b', '1234');
    expect([replies.get('a'), replies.get('b')]).toEqual(['1234', '1234']);
    // Two values of four characters fit into ten. A third brings them to at least twelve, so the
    // oldest, a, goes and b and c stay.
    replies.set('c', '1234');
    expect([replies.get('a'), replies.get('b'), replies.get('c')]).toEqual([undefined, '1234', '1234']);
    // Eleven characters exceed the limit of ten on their own. The reply is turned away without
    // pushing out c.
    replies.set('d', '12345678901');
    expect(replies.get('d')).toBeUndefined();
    expect(replies.get('c')).toBe('1234');
  });
});
