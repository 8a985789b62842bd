/*
 * Puts the server under generated input, simultaneous accepts and a sudden kill, and checks that
 * its stored data stays consistent. The first tests run the app in process and compare full
 * database snapshots around a command. The later ones start the server as a child process on a
 * temporary data directory, talk to it over HTTP and, after the kill, open its database file
 * directly. Child processes and directories are recorded in shared lists as they are created, so
 * the cleanup after a test finds them even when the test fails.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATH } from '../src/app.js';
import { COMMANDS } from '../src/commands/index.js';
import { DEMO } from '../src/db/seed.js';
import { encodeForm, send, testApp } from './helpers.js';

/**
 * Sorted so that the generator's choice by index does not depend on the order in which the
 * commands are declared.
 */
const names = Object.keys(COMMANDS).sort();

/** Every key the app's JSON parameters carry, and a few that no record has. */
const JSON_KEYS = [
  'first_name_c', 'last_name_c', 'email_c', 'mobile_phone_c', 'vendor_code_c', 'name', 'description', 'fcm_token_c',
  'current_number', 'new_number', 'deleted', 'status_c', 'profile_pic_url_c', 'city_c', 'gender_c', 'from_location_c',
  'to_location_c', 'trip_type_c', 'source_c', 'destination_c', 'distance_c', 'price_per_km_c', 'price_c',
  'transition_id_c', 'margin_money_status_c', 'document_url_c', 'document_no_c', 'type_c', 'other', 'reason1',
  '__proto__', 'constructor', 'id',
];

/**
 * Text that would matter if it reached SQL, a number conversion, a JSON parser, a path or a page
 * without being checked. Several entries are valid JSON of the wrong shape, or numbers that
 * overflow or turn into special values, such as 1e309, which JavaScript reads as Infinity.
 */
const hostile = fc.constantFrom(
  "1' OR '1'='1",
  "'; DROP TABLE drivers; --",
  '1 UNION SELECT * FROM drivers',
  '{"status_c":1}',
  '[1,2',
  '{"__proto__":{"admin":true}}',
  'null',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '99999999999999999999',
  '0x10',
  ' 1 ',
  '../../etc/passwd',
  '%00',
  '\u0000',
  'नमस्ते 🚕 عربى',
  'data:image/jpeg;base64,/9j/',
  '<script>alert(1)</script>',
);

/** One parameter's value: plausible, of the wrong kind, huge, Unicode, SQL or JSON fragments. */
const value = fc.oneof(
  fc.constantFrom('', '0', '1', '-1', DEMO.driverId, DEMO.secondDriverId, DEMO.bookings.live, DEMO.bookings.upcoming, DEMO.trips.free, 'kq_location', 'driver', 'Paid', 'aadhar'),
  hostile,
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.integer().map(String),
  fc.double().map(String),
  fc.constantFrom(100_000, 70_000).map((n) => 'x'.repeat(n)),
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
  fc
    .dictionary(fc.constantFrom(...JSON_KEYS), fc.oneof(fc.jsonValue({ maxDepth: 1 }), hostile, fc.constant('x'.repeat(70_000))), { maxKeys: 8 })
    .map((o) => JSON.stringify(o)),
);

/** A command with each of its own parameters missing or given some value, sometimes one more. */
const request = fc.constantFrom(...names).chain((type) =>
  fc.record({
    type: fc.constant(type),
    params: fc.record(Object.fromEntries(Object.keys(COMMANDS[type].params).map((p) => [p, value])), { requiredKeys: [] }),
    extra: fc.option(fc.tuple(fc.constantFrom('driver_id', 'admin', 'db_data', '__proto__', 'type'), value), { nil: undefined }),
  }),
);

/** Every row of every table, in a stable order. */
function snapshot(app: FastifyInstance): string {
  const db = app.statements.db;
  // The table list comes from the database itself, so a table added later is covered without a
  // change here.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>;
  // raw() yields rows as plain arrays, and the fixed order by name and rowid makes two snapshots
  // equal as strings when the data is equal.
  return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).raw().all()]));
}

/** A refusal: an error status, or a reply that names its own error. */
function refused(status: number, body: unknown): boolean {
  if (status >= 400) return true;
  // Some refusals come with a success status, so the body counts too. {"error":"no such trip"} is
  // a refusal; {"error":""}, an array or null is not.
  return typeof body === 'object' && body !== null && !Array.isArray(body) && typeof (body as { error?: unknown }).error === 'string' && (body as { error: string }).error !== '';
}

describe('every command with generated parameters', () => {
  it('never answers 5xx, always answers JSON, and changes no row when it refuses', async () => {
    const { app } = await testApp();
    // Counts refusals across the whole run, to prove below that the snapshot comparison was really
    // reached.
    let refusals = 0;
    await fc.assert(
      fc.asyncProperty(request, async ({ type, params, extra }) => {
        const record: Record<string, string> = { type, ...(params as Record<string, string>) };
        // Applied last, so an extra called type replaces the command name and an extra driver_id
        // replaces the generated one.
        if (extra) record[extra[0]] = extra[1];
        // Taken anew for each run, because accepted commands may change the data and the runs
        // share one app.
        const before = snapshot(app);
        const res = await app.inject({
          method: 'POST',
          url: API_PATH,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: encodeForm(record),
        });
        // The body is passed as the assertion message, so a failure shows what the server said.
        expect(res.statusCode, res.body).toBeLessThan(500);
        // Also an assertion: a reply that is not JSON throws here and fails the property.
        const body: unknown = JSON.parse(res.body);
        if (refused(res.statusCode, body)) {
          refusals++;
          // Compares the whole database, so a partial write in an unrelated table is caught as
          // well. The message names the command and the start of its reply.
          expect(snapshot(app), `${type} refused (${res.body.slice(0, 120)}) yet changed the data`).toBe(before);
        }
      }),
      { numRuns: 600 },
    );
    // The generator reaches the checks, not only the parameter reader.
    expect(refusals).toBeGreaterThan(0);
    // After all the generated requests the app must still serve an ordinary one.
    expect((await send(app, 'driver_faq')).status).toBe(200);
  }, 120_000);

  it('a refused command sent in a row of valid ones leaves the valid ones whole', async () => {
    const { app } = await testApp();
    const trip = { from_location_c: '2030-04-01 09:00', to_location_c: '2030-04-02 09:00', trip_type_c: 'one-way', source_c: DEMO.cities.Delhi, destination_c: DEMO.cities.Agra, distance_c: '233', price_per_km_c: '12', price_c: '2796' };
    const ok = await send(app, 'add_new_trip', { driver_id: DEMO.driverId, location_data: trip });
    // The valid trip has to be accepted first; otherwise the refusal below could have some cause
    // other than the dates.
    expect(ok.status).toBe(200);
    // Taken after the valid trip was stored, so the final comparison proves that this trip
    // survived and that nothing was added.
    const before = snapshot(app);
    // Dates in the wrong order: refused after the parameters were read.
    const bad = await send(app, 'add_new_trip', { driver_id: DEMO.driverId, location_data: { ...trip, from_location_c: '2030-04-03 09:00' } });
    expect(refused(bad.status, bad.body)).toBe(true);
    expect(snapshot(app)).toBe(before);
  });
});

/** Drivers of the demo vendor in Delhi, signed up through the app's own commands. */
async function signUpDrivers(app: FastifyInstance, count: number): Promise<string[]> {
  // Ids are returned in sign-up order, so a caller can match replies to drivers by index.
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const reply = await send(app, 'sign_up_driver', {
      db_data: { first_name_c: `Driver${i}`, last_name_c: 'Test', email_c: `driver${i}@example.com`, mobile_phone_c: `97000000${String(i).padStart(2, '0')}`, vendor_code_c: DEMO.vendorCode },
    });
    expect(reply.body.id, JSON.stringify(reply.body)).toEqual(expect.any(String));
    await send(app, 'edit_driver_detail', { driver_id: reply.body.id, driver_data: { city_c: DEMO.driverCity } });
    ids.push(reply.body.id);
  }
  return ids;
}

describe('the accept race', () => {
  it('fifty drivers accepting one request at once: exactly one gets it', async () => {
    // Each signs in from this one address.
    const { app } = await testApp({ limits: { codesPerAddress: 100, signUpsPerAddress: 100, signUpsPerRange: 100 } });
    const drivers = await signUpDrivers(app, 50);
    const replies = await Promise.all(drivers.map((driver_id) => send(app, 'accept_booking', { booking_id: DEMO.bookings.live, driver_id })));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Turns the winning replies into driver ids. Reply i belongs to drivers[i] because Promise.all
    // keeps the order.
    const winners = replies.flatMap((r, i) => (r.body.booked === true ? [drivers[i]] : []));
    expect(winners).toHaveLength(1);
    // Reads the row directly, to compare the stored driver with the one who was told he won.
    const booking = app.statements.db.prepare('SELECT driver_id FROM bookings WHERE id = ?').get(Number(DEMO.bookings.live)) as { driver_id: number };
    expect(String(booking.driver_id)).toBe(winners[0]);
  }, 60_000);
});

/** A port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 makes the system choose; the number is read while the socket is still open.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      // Resolves from the close callback, so the port has been released before the child process
      // tries to bind it.
      srv.close(() => resolve(port));
    });
  });
}

interface Running {
  child: ChildProcess;
  base: string;
}

/**
 * Filled by startServer and emptied after each test. Kept outside the tests so that a failed
 * assertion cannot skip the cleanup.
 */
const started: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // A child that ended by itself has an exit code and one ended by a signal has a signal code;
  // with neither it is still running.
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  // Comes after the kill, so the servers have been told to die before their data directories are
  // removed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The real server as a process of its own, on a data directory of the test's. */
async function startServer(dataDir: string): Promise<Running> {
  const port = await freePort();
  // The script path is relative, so the tests must be started from the directory that contains
  // operator-server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'operator-server/src/server.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ZEP_DATA_DIR: dataDir, ZEP_APP_DIR: join(dataDir, 'no-app'), ZEP_TEST_FIXED_CODE: FIXED_CODE },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the wait below, so a server that never becomes ready is killed too.
  started.push(child);
  // Reading both pipes keeps the child from blocking on a full one, and the text explains a failed
  // start.
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const base = `http://127.0.0.1:${port}`;
  // Up to 200 tries with pauses of 100 ms, so about 20 seconds plus the time spent in the
  // requests.
  for (let i = 0; i < 200; i++) {
    // A child that has already exited will never answer; stop at once and show its output.
    if (child.exitCode !== null) throw new Error(`server ended: ${output}`);
    try {
      if ((await fetch(`${base}/console/api/drivers`)).ok) return { child, base };
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${output}`);
}

async function post(base: string, record: Record<string, string>, session?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  // Without a session the header is left out altogether, as for the sign-up command.
  if (session !== undefined) headers.authorization = `Bearer ${session}`;
  const res = await fetch(base + API_PATH, { method: 'POST', headers, body: encodeForm(record) });
  const text = await res.text();
  // An empty body becomes undefined, since JSON.parse would throw on it.
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

/**
 * Passed to the child through its environment and sent back as the code at sign-in, so the two
 * must agree.
 */
const FIXED_CODE = '424242';

/** Signs in over the network as the app does, with the test server's fixed code. */
async function signInOver(base: string, phone: string): Promise<string> {
  const json = async (path: string, body: unknown) =>
    (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<any>;
  // The inner call runs first: it starts the verification and returns the phone as the server
  // writes it, and that form goes into the check together with the code.
  const { access_token } = await json('/verify/check', { phone: (await json('/verify/start', { phone })).phone, code: FIXED_CODE });
  // Trades the proof of the phone number for a session.
  const reply = await post(base, { type: 'check_driver_number', phone, access_token });
  // Fails here with the server's reply, not later with a puzzling refusal of some other command.
  if (typeof reply.body?.session_token !== 'string') throw new Error(JSON.stringify(reply.body));
  return reply.body.session_token as string;
}

describe('the real server process', () => {
  it('killed with SIGKILL during a burst of writes: the database is whole and holds only whole records', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zep-robust-'));
    dirs.push(dataDir);
    const { child, base } = await startServer(dataDir);
    const session = await signInOver(base, DEMO.driverPhone);

    // Each trip carries its number in every free field, so a torn record would show.
    const trip = (n: number) => ({
      from_location_c: '2030-05-01 09:00',
      to_location_c: '2030-05-02 09:00',
      trip_type_c: 'round-trip',
      source_c: DEMO.cities.Delhi,
      destination_c: DEMO.cities.Jaipur,
      distance_c: String(1000 + n),
      price_per_km_c: String(1000 + n),
      price_c: String(1000 + n),
    });
    // Numbers of the trips whose success the server confirmed; these are the ones that must
    // survive.
    const acked: number[] = [];
    let sent = 0;
    let stop = false;
    const writer = async () => {
      while (!stop) {
        // Read and raised in one step with no await between, so the concurrent writers never share
        // a number.
        const n = sent++;
        try {
          const r = await post(base, { type: 'add_new_trip', driver_id: DEMO.driverId, location_data: JSON.stringify(trip(n)) }, session);
          // Pushed after the reply has been read, so a trip cut off by the kill stays out of the
          // list.
          if (r.status === 200 && r.body?.success) acked.push(n);
          // A second kind of write in the same burst: the driver's own record.
          await post(base, { type: 'edit_driver_detail', driver_id: DEMO.driverId, driver_data: JSON.stringify({ first_name_c: `Ravi${n}`, last_name_c: `Kumar${n}` }) }, session);
        } catch {
          // A failed request means the connection broke, which is the expected end of a writer.
          return; // the server is gone
        }
      }
    };
    // Sixteen writers, each with one request under way at a time, keep writes pending when the
    // kill comes.
    const writers = Array.from({ length: 16 }, writer);
    // Waits for confirmed writes, not for a fixed time, so the check for survivors has at least
    // 150 trips to look for.
    while (acked.length < 150) await new Promise((r) => setTimeout(r, 5));
    // SIGKILL cannot be caught, so the server gets no chance to flush or close its database.
    child.kill('SIGKILL');
    // The file is opened below, so the process must really be gone first.
    await new Promise((r) => child.once('exit', r));
    stop = true;
    // Lets the writers finish, so the list of confirmed trips no longer changes while it is
    // compared.
    await Promise.all(writers);

    // Opens the file the server left behind, so SQLite performs whatever recovery the kill made
    // necessary.
    const db = new Database(join(dataDir, 'zep.db'));
    try {
      // Checks the structure of the file; the next check covers references between rows, which
      // this one does not.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      // The test's trips are priced from 1000 upwards, and that is how they are picked out. The
      // column is read as text, hence the cast: compared as text, "999" would sort after "1000".
      const rows = db
        .prepare('SELECT distance, price_per_km, price, trip_type, source_city_id, destination_city_id FROM kq_location WHERE CAST(price_per_km AS INTEGER) >= 1000')
        .all() as Array<{ distance: string; price_per_km: string; price: string; trip_type: string; source_city_id: number; destination_city_id: number }>;
      for (const r of rows) {
        // Trip 37 carries 1037 in all three fields, so a mixture of two trips would show as
        // unequal numbers.
        expect(r.price_per_km).toBe(r.distance);
        expect(r.price).toBe(r.distance);
        expect(r).toMatchObject({ trip_type: 'round-trip', source_city_id: Number(DEMO.cities.Delhi), destination_city_id: Number(DEMO.cities.Jaipur) });
      }
      // Every write the server confirmed survived the kill.
      const kept = new Set(rows.map((r) => Number(r.distance) - 1000));
      // Works in one direction on purpose. A stored trip without a confirmation is allowed, since
      // the kill may fall between the write and the reply.
      expect(acked.filter((n) => !kept.has(n))).toEqual([]);
      const name = db.prepare('SELECT first_name, last_name FROM drivers WHERE id = ?').get(Number(DEMO.driverId)) as { first_name: string; last_name: string } | undefined;
      // First and last name are written by one command, so their numbers must match: Ravi12 goes
      // with Kumar12, never with Kumar11.
      if (name) expect(name.last_name.replace('Kumar', '')).toBe(name.first_name.replace('Ravi', ''));
    } finally {
      // Closed even after a failed check, and before the second server opens the same file.
      db.close();
    }

    // And it starts again on the same data, serving what was written.
    const again = await startServer(dataDir);
    // The session outlives the restart too.
    const trips = await post(again.base, { type: 'fetch_driver_locations', driver_id: DEMO.driverId }, session);
    expect(trips.status).toBe(200);
    // At least, not exactly: unconfirmed trips may have been stored too.
    expect(trips.body.length).toBeGreaterThanOrEqual(acked.length);
  }, 90_000);

  it('fifty drivers accepting one request at once over the network: exactly one gets it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zep-robust-'));
    dirs.push(dataDir);
    const { base } = await startServer(dataDir);
    const drivers: Array<{ id: string; session: string }> = [];
    for (let i = 0; i < 50; i++) {
      // Two padded digits keep the fifty numbers distinct and equally long, ending in 00 to 49.
      const phone = `96000000${String(i).padStart(2, '0')}`;
      const r = await post(base, {
        type: 'sign_up_driver',
        db_data: JSON.stringify({ first_name_c: `Net${i}`, last_name_c: 'Test', email_c: `net${i}@example.com`, mobile_phone_c: phone, vendor_code_c: DEMO.vendorCode }),
      });
      // Over the network each driver needs a session of his own, and it can be had once the
      // account exists.
      const session = await signInOver(base, phone);
      // Sent with the new driver's session, because it changes his own record.
      await post(base, { type: 'edit_driver_detail', driver_id: r.body.id, driver_data: JSON.stringify({ city_c: DEMO.driverCity }) }, session);
      drivers.push({ id: r.body.id, session });
    }
    // All fifty are set up by now, so nothing but the accept requests is in flight together.
    const replies = await Promise.all(
      drivers.map((d) => post(base, { type: 'accept_booking', booking_id: DEMO.bookings.liveSecond, driver_id: d.id }, d.session)),
    );
    // Compares whole lists, so a failure shows which driver got another status.
    expect(replies.map((r) => r.status)).toEqual(drivers.map(() => 200));
    expect(replies.filter((r) => r.body.booked === true)).toHaveLength(1);
  }, 60_000);
});
