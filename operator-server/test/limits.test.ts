/*
 * Sets small limits and checks what happens at and just past them: streams, sockets,
 * registrations, uploads and bodies in flight, along with file permissions, proxy settings and
 * number checks. Most tests build an app through testApp with the limit under test lowered, use it
 * up, and look at who is refused or closed. Stream and slow-body tests listen on a real port,
 * while the others mostly use inject or made-up sockets. Time-based quotas and expiry are tested
 * by advancing the app's clock, but the slow body is timed in real milliseconds.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATH } from '../src/app.js';
import { RateWindow } from '../src/api/client.js';
import { ConfigError, makeConfig } from '../src/config.js';
import { DEMO } from '../src/db/seed.js';
import { JPEG_DATA_URL, encodeForm, postJson, send, signIn, testApp } from './helpers.js';
import type { TestApp } from './helpers.js';

const HOUR = 60 * 60 * 1000;

/** A JPEG data address of about `bytes` bytes. */
function picture(bytes: number): string {
  // The four leading bytes mark a JPEG and the rest is filler. Base64 adds a third: 2 MiB of
  // picture becomes 2,796,208 characters, about 2.67 MiB, and that larger size is what the body
  // limits below meet.
  return `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes, 1)]).toString('base64')}`;
}

describe('event streams', () => {
  const opened: AbortController[] = [];
  // splice(0) empties the shared list while handing it over, so the next test starts with no
  // streams of this one.
  afterEach(() => opened.splice(0).forEach((a) => a.abort()));

  /** Opens a stream; resolves once connected, with a promise that settles when the server ends it. */
  async function open(base: string, registrationId: string, forwardedFor?: string) {
    const abort = new AbortController();
    opened.push(abort);
    const res = await fetch(`${base}/push/events?registrationId=${registrationId}`, {
      signal: abort.signal,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // Waits for the server's first bytes, so the stream is set up there before the next one opens.
    // The tests on closing the oldest stream rely on that order.
    await reader.read();
    // Reads on in the background: true means the server ended the stream, false that reading
    // failed, as it does after an abort.
    const ended = (async () => {
      try {
        for (;;) if ((await reader.read()).done) return true;
      } catch {
        return false;
      }
    })();
    // The promise is wrapped in an object because an async function that returned it bare would
    // wait for the stream to end.
    return { ended };
  }

  async function listening(limits: Record<string, number>, trustProxy: boolean | string = false) {
    // A trusted proxy without an operator token is refused by makeConfig, so the two settings go
    // together.
    const t = await testApp({ limits, ...(trustProxy !== false ? { trustProxy, operatorToken: 'x'.repeat(20) } : {}) });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const register = async () => (await postJson(t.app, '/push/register', {})).body.registrationId as string;
    return { t, base, register };
  }

  it('many streams on one registration: the oldest are closed, a few stay open', async () => {
    const { t, base, register } = await listening({ streamsPerRegistration: 2 });
    const id = await register();
    const streams = [];
    // Opened one after another to fix their age. With a cap of 2, the first three of five are
    // closed and the last two remain.
    for (let i = 0; i < 5; i++) streams.push(await open(base, id));
    expect(await streams[0].ended).toBe(true);
    expect(await streams[2].ended).toBe(true);
    expect(t.app.push.connectedCount(id)).toBe(2);
  });

  it('many streams from one address over several registrations: capped per address, oldest first', async () => {
    const { t, base, register } = await listening({ streamsPerAddress: 3 });
    const ids = [await register(), await register(), await register(), await register()];
    const streams = [];
    for (const id of ids) streams.push(await open(base, id));
    expect(await streams[0].ended).toBe(true);
    // Four streams against a cap of 3 cost the first one its place, though each registration holds
    // just one.
    expect(ids.map((id) => t.app.push.connectedCount(id))).toEqual([0, 1, 1, 1]);
  });

  it('a driver’s stream is never closed for one no driver has taken: the newcomer is refused, with its socket', async () => {
    const { t, base, register } = await listening({ streamsTotal: 2 });
    const [ravi, suresh, stranger] = [await register(), await register(), await register()];
    await send(t.app, 'update_token_driver', { user_id: DEMO.driverId, db_data: { fcm_token_c: ravi } });
    const first = await open(base, ravi);
    // Bound after its stream opened, as the app does it: the stream counts as the driver's from then on.
    const second = await open(base, suresh);
    await send(t.app, 'update_token_driver', { user_id: DEMO.secondDriverId, db_data: { fcm_token_c: suresh } });
    // Asked with fetch, as open expects a 200. Both places belong to drivers by now, one bound
    // before its stream opened and one after, so nothing may be closed to make room.
    const refused = await fetch(`${base}/push/events?registrationId=${stranger}`);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('connection')).toBe('close');
    expect([t.app.push.connectedCount(ravi), t.app.push.connectedCount(suresh), t.app.push.connectedCount(stranger)]).toEqual([1, 1, 0]);
    await send(t.app, 'fetch_driver_by_id', { driver_id: DEMO.driverId });
    // If either stream had ended, its true or false would win the race. The text after 100 ms
    // shows that both are still open.
    expect(await Promise.race([first.ended, second.ended, new Promise((r) => setTimeout(() => r('open'), 100))])).toBe('open');
  });

  it('an unclaimed stream goes before a driver’s when the cap is reached', async () => {
    const { t, base, register } = await listening({ streamsTotal: 2 });
    const [ravi, loose, next] = [await register(), await register(), await register()];
    await send(t.app, 'update_token_driver', { user_id: DEMO.driverId, db_data: { fcm_token_c: ravi } });
    await open(base, ravi);
    const looseStream = await open(base, loose);
    await open(base, next);
    // The driver's stream is the older of the two, yet the unclaimed one is closed: being bound
    // counts for more than age.
    expect(await looseStream.ended).toBe(true);
    expect([t.app.push.connectedCount(ravi), t.app.push.connectedCount(loose), t.app.push.connectedCount(next)]).toEqual([1, 0, 1]);
  });

  it('behind a trusted proxy the cap counts the forwarded address, not the proxy’s', async () => {
    const { t, base, register } = await listening({ streamsPerAddress: 1 }, '127.0.0.1');
    const [a, b] = [await register(), await register()];
    await open(base, a, '203.0.113.5');
    await open(base, b, '203.0.113.6');
    // Both requests really come from 127.0.0.1. Counted by that address, a cap of 1 would have
    // closed the first and given 0 and 1.
    expect([t.app.push.connectedCount(a), t.app.push.connectedCount(b)]).toEqual([1, 1]);
  });
});

describe('connections', () => {
  /** A socket as the server sees it when a client connects. */
  function socket(remoteAddress: string) {
    const s = new EventEmitter() as EventEmitter & { remoteAddress: string; destroyed: boolean; destroy(): void };
    s.remoteAddress = remoteAddress;
    s.destroyed = false;
    // Emits close as a real socket does when destroyed, so listeners that count connections hear
    // of it.
    s.destroy = () => {
      s.destroyed = true;
      s.emit('close');
    };
    return s;
  }

  it('are capped per address (per /64 for IPv6); one over the cap is closed before a request is read', async () => {
    const t = await testApp({ limits: { connectionsPerAddress: 3 } });
    const connect = (address: string) => {
      const s = socket(address);
      // Handing the socket to the server's own event needs no network, so a test can use whatever
      // address it likes.
      t.app.server.emit('connection', s);
      return s;
    };
    const from = Array.from({ length: 4 }, () => connect('203.0.113.9'));
    expect(from.map((s) => s.destroyed)).toEqual([false, false, false, true]);
    expect(connect('203.0.113.10').destroyed).toBe(false);
    // The four addresses share their first four groups, 2001:db8:1:2, which make up the /64. They
    // count as one client, and the fourth goes over the cap of 3.
    const v6 = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3', '2001:db8:1:2::4'].map(connect);
    expect(v6.map((s) => s.destroyed)).toEqual([false, false, false, true]);
    // A closed one makes room again; this machine's own connections are not counted.
    from[0].emit('close');
    expect(connect('203.0.113.9').destroyed).toBe(false);
    // Ten connections are far above the cap of 3, so a count kept for loopback would have closed
    // some.
    expect(Array.from({ length: 10 }, () => connect('127.0.0.1')).some((s) => s.destroyed)).toBe(false);
  });

  it('a refusal of a flood closes its connection', async () => {
    const t = await testApp({ limits: { registrationsPerAddress: 1 } });
    await postJson(t.app, '/push/register', {});
    // Sent by inject because postJson does not return the headers, which are checked here.
    const refused = await t.app.inject({ method: 'POST', url: '/push/register', payload: {} });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers.connection).toBe('close');
    const unknown = await t.app.inject({ method: 'GET', url: `/push/events?registrationId=${'0'.repeat(32)}` });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.headers.connection).toBe('close');
  });
});

describe('rate windows', () => {
  it('count per key within the window and say when the next one may come', () => {
    const w = new RateWindow(2, 1000);
    // Two per 1000 ms: the takes at 0 and 100 fill the window for a, the one at 200 is refused,
    // and b has its own count.
    expect([w.take('a', 0), w.take('a', 100), w.take('a', 200), w.take('b', 200)]).toEqual([true, true, false, true]);
    // The take at 0 leaves the window 800 ms later, which is rounded up to a whole second.
    expect(w.retryAfterS('a', 200)).toBe(1);
    expect(w.take('a', 1001)).toBe(true);
    // The two are the takes at 100 and 1001. The refused one at 200 was not counted, or this would
    // be 3.
    expect(w.count('a', 1001)).toBe(2);
  });

  it('hold a bounded number of keys, dropping those unused the longest and keeping the ones in use', () => {
    const w = new RateWindow(1, 60_000, 100);
    expect(w.take('kept', 0)).toBe(true);
    for (let i = 0; i < 1000; i++) {
      w.take(`flood${i}`, 1);
      // A key in use keeps its count however many others come and go.
      if (i % 10 === 0) expect(w.take('kept', 1)).toBe(false);
    }
    expect(w.size).toBeLessThanOrEqual(100);
  });
});

describe('push registrations', () => {
  it('are limited per address', async () => {
    const t = await testApp({ limits: { registrationsPerAddress: 3 } });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await postJson(t.app, '/push/register', {})).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('expire within hours when no driver takes them, and after long disuse when one did', async () => {
    const t = await testApp();
    const register = async () => (await postJson(t.app, '/push/register', {})).body.registrationId as string;
    const loose = await register();
    const taken = await register();
    expect((await send(t.app, 'update_token_driver', { user_id: DEMO.driverId, db_data: { fcm_token_c: taken } })).status).toBe(200);
    // Seven hours are enough to lose the registration no driver took, while the bound one outlives
    // them and goes after 61 more days without use.
    t.clock.advance(7 * HOUR);
    await register();
    expect(t.app.push.exists(loose)).toBe(false);
    expect(t.app.push.exists(taken)).toBe(true);
    t.clock.advance(61 * 24 * HOUR);
    await register();
    expect(t.app.push.exists(taken)).toBe(false);
  });
});

describe('uploads', () => {
  it('a driver has a daily quota of pictures; another driver is not held back by it', async () => {
    const t = await testApp({ limits: { uploadsPerDriver: 2 } });
    // The command's parameters name no driver, so the as option decides whose session is sent and
    // whose quota is charged.
    const upload = (as: string) => send(t.app, 'upload_base_64_image', { name: 'aadhar', pic_data: JPEG_DATA_URL }, { as });
    expect((await upload(DEMO.driverId)).status).toBe(200);
    expect((await upload(DEMO.driverId)).status).toBe(200);
    const refused = await upload(DEMO.driverId);
    expect(refused).toEqual({ status: 429, body: { error: expect.any(String) } });
    expect((await upload(DEMO.secondDriverId)).status).toBe(200);
    // One millisecond past a full day puts the earlier uploads outside the window. Should the
    // session have run out meanwhile, send signs in again.
    t.clock.advance(24 * HOUR + 1);
    expect((await upload(DEMO.driverId)).status).toBe(200);
  });

  it('and a quota of bytes', async () => {
    const t = await testApp({ limits: { uploadBytesPerDriver: 3 * 1024 * 1024 } });
    const upload = () => send(t.app, 'upload_base_64_image', { name: 'licence', pic_data: picture(2 * 1024 * 1024) });
    expect((await upload()).status).toBe(200);
    // The first 2 MiB fit into the quota of 3, but a second picture would bring the total to 4.
    expect((await upload()).status).toBe(429);
  });

  it('large bodies in flight together are capped: the one over the cap gets 503 with Retry-After, and the cap frees again', async () => {
    const t = await testApp({ limits: { bodyBytesInFlight: 6 * 1024 * 1024 } });
    const authorization = `Bearer ${await signIn(t)}`;
    const payload = encodeForm({ type: 'upload_base_64_image', name: 'aadhar', pic_data: picture(2 * 1024 * 1024) });
    const post = () => t.app.inject({ method: 'POST', url: API_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization }, payload });
    const replies = await Promise.all([post(), post(), post()]);
    // Each body is about 2.67 MiB, so two make 5.33 and fit into 6, while a third would make 8.
    // The codes are sorted because it does not matter which of the three is refused.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 503]);
    expect(replies.find((r) => r.statusCode === 503)!.headers['retry-after']).toBe('5');
    // These are sent one at a time and pass only if the earlier bodies gave their share back.
    for (let i = 0; i < 3; i++) expect((await post()).statusCode).toBe(200);
  });

  it('one driver has a share of the bodies in flight: his third picture waits, another driver’s goes through', async () => {
    const t = await testApp({ limits: { bodyBytesInFlightPerDriver: 7 * 1024 * 1024 } });
    const payload = encodeForm({ type: 'upload_base_64_image', name: 'aadhar', pic_data: picture(2 * 1024 * 1024) });
    const post = (session: string) =>
      t.app.inject({ method: 'POST', url: API_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${session}` }, payload });
    const [ravi, suresh] = [await signIn(t), await signIn(t, DEMO.secondDriverPhone)];
    const replies = await Promise.all([post(ravi), post(ravi), post(ravi), post(suresh)]);
    // Two bodies of one driver take 5.33 of his 7 MiB and the third would need 8. The other
    // driver's body is charged to a share of his own. Unsorted here, so the refusal must fall on
    // the third.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 503, 200]);
    // The wording tells this refusal apart from the one for the server's total, which has the same
    // status.
    expect(JSON.parse(replies[2].body).error).toMatch(/Your other pictures/);
  });

  it('a large body that comes too slowly is cut off, and its share of the budget is free again', async () => {
    const t = await testApp({ limits: { slowBodyGraceMs: 200, slowBodyBytesPerS: 4 * 1024 * 1024, bodyBytesInFlightPerDriver: 4 * 1024 * 1024 } });
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const session = await signIn(t);
    const { port } = new URL(base);
    const size = 2 * 1024 * 1024;
    // A bare socket can declare a length and then stop sending, which inject and fetch would not
    // do.
    const sock = connect(Number(port), '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    sock.write(`POST ${API_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nAuthorization: Bearer ${session}\r\nContent-Length: ${size}\r\n\r\n`);
    // Just the start of the declared 2 MiB is sent, after which the server has to end the wait
    // itself.
    sock.write('type=upload_base_64_image&name=aadhar&pic_data=');
    const started = Date.now();
    await new Promise((r) => sock.once('close', r));
    // About the grace and the time the declared size takes at the slowest pace (half a second here).
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    // Grace and pace together come to about 700 ms, well inside both bounds.
    expect(Date.now() - started).toBeLessThan(5000);
    // This body needs about 2.67 of the driver's 4 MiB. If the 2 MiB declared by the cut-off
    // request were still held, the sum of 4.67 would be refused.
    const payload = encodeForm({ type: 'upload_base_64_image', name: 'aadhar', pic_data: picture(size) });
    const reply = await t.app.inject({ method: 'POST', url: API_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${session}` }, payload });
    expect(reply.statusCode).toBe(200);
  });
});

describe('the database files', () => {
  it('the pictures’ folder and every picture in it, seeded or uploaded, are the server’s user’s alone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zep-mode-'));
    try {
      // The override replaces the folder testApp makes, and testApp removes just its own, so this
      // test deletes the one it passed in.
      const t = await testApp({ dataDir, dbPath: join(dataDir, 'zep.db') });
      await send(t.app, 'upload_base_64_image', { name: 'aadhar', pic_data: JPEG_DATA_URL });
      const dir = join(dataDir, 'uploads');
      // The mask drops the file type bits and leaves the permissions, compared as octal text so
      // that a failure reads like a chmod mode.
      expect((statSync(dir).mode & 0o777).toString(8)).toBe('700');
      const files = readdirSync(dir);
      // One picture is uploaded here, so at least two come from the demo data and the loop covers
      // both kinds.
      expect(files.length).toBeGreaterThanOrEqual(3);
      for (const file of files) expect((statSync(join(dir, file)).mode & 0o777).toString(8), file).toBe('600');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are readable by the server’s user alone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zep-mode-'));
    try {
      const t = await testApp({ dataDir, dbPath: join(dataDir, 'zep.db') });
      // A write made while the database is open, so that the -wal and -shm files are there to be
      // looked at.
      await send(t.app, 'update_driver_status', { driver_id: DEMO.driverId, db_data: { status_c: 1 } });
      for (const file of ['zep.db', 'zep.db-wal', 'zep.db-shm', 'secret']) {
        expect((statSync(join(dataDir, file)).mode & 0o777).toString(8), file).toBe('600');
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('behind a reverse proxy', () => {
  it.each([
    ['the fixed test code', { fixedCode: '123456', operatorToken: 'x'.repeat(20) }, /ZEP_TEST_FIXED_CODE/],
    ['the console without a token', {}, /ZEP_OPERATOR_TOKEN/],
  ])('refuses to start with %s', (_case, settings, message) => {
    // One toThrow checks either the class or the message, so the settings are tried twice.
    expect(() => makeConfig({ trustProxy: true, ...settings })).toThrow(ConfigError);
    expect(() => makeConfig({ trustProxy: true, ...settings })).toThrow(message);
  });

  it('starts with an operator token', () => {
    expect(makeConfig({ trustProxy: '127.0.0.1', operatorToken: 'x'.repeat(20) }).trustProxy).toBe('127.0.0.1');
  });

  it.each([['x-forwarded-for', '203.0.113.9'], ['forwarded', 'for=203.0.113.9'], ['x-real-ip', '203.0.113.9']])(
    'a request that came through a proxy on this machine (%s) is not this machine’s: console and fixed code stay shut',
    async (header, value) => {
      const t: TestApp = await testApp({ fixedCode: '123456' });
      const consoleReply = await t.app.inject({ method: 'GET', url: '/console/api/drivers', headers: { [header]: value } });
      expect(consoleReply.statusCode).toBe(403);
      const start = await t.app.inject({ method: 'POST', url: '/verify/start', headers: { [header]: value }, payload: { phone: DEMO.driverPhone } });
      expect(start.statusCode).toBe(403);
      // The refusal has to come before a code is made, not merely hide it from the reply.
      expect(t.codes).toEqual([]);
      // From this machine itself both work as before.
      expect((await t.app.inject({ method: 'GET', url: '/console/api/drivers' })).statusCode).toBe(200);
      expect((await postJson(t.app, '/verify/start', { phone: DEMO.driverPhone })).status).toBe(200);
    },
  );
});

describe('numbers that cannot be a distance or a price', () => {
  // The texts are ones a loose conversion would let through: Number() reads '1e5' as 100000 and
  // parseFloat reads '12abc' as 12.
  it.each([[-1], [-0.5], [1e13], ['-3'], ['1e5'], ['12abc']])('%j is refused with 400 and nothing stored', async (bad) => {
    const t = await testApp();
    const count = () => t.app.statements.get<{ n: number }>('SELECT count(*) AS n FROM kq_location')!.n;
    const before = count();
    const trip = { from_location_c: '2030-05-01', to_location_c: '2030-05-02', trip_type_c: 'one-way', source_c: 8, destination_c: 1, distance_c: 100, price_per_km_c: 10, price_c: 1000 };
    for (const key of ['distance_c', 'price_per_km_c', 'price_c']) {
      // One field is spoiled at a time while the others stay valid, so each must be checked by
      // itself. The trip travels as JSON, which keeps the number -1 and the text '-3' apart.
      const reply = await send(t.app, 'add_new_trip', { driver_id: DEMO.driverId, location_data: { ...trip, [key]: bad } });
      expect(reply.status).toBe(400);
    }
    expect(count()).toBe(before);
    // The same trip unspoiled is accepted, which shows that the bad value caused the refusals.
    expect((await send(t.app, 'add_new_trip', { driver_id: DEMO.driverId, location_data: trip })).body.success).toBe(true);
  });
});
