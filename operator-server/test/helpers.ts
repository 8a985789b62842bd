import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { API_PATH, buildApp } from '../src/app.js';
import type { ConfigInput } from '../src/config.js';
import { ACCESS } from '../src/commands/access.js';
import { DEMO } from '../src/db/seed.js';

/** A clock the test moves by hand. */
export class Clock {
  constructor(public ms = new Date(2030, 2, 15, 12, 0, 0).getTime()) {}
  now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestApp {
  app: FastifyInstance;
  clock: Clock;
  codes: Array<{ phone: string; code: string }>;
  dataDir: string;
}

const open: TestApp[] = [];
const byApp = new WeakMap<FastifyInstance, TestApp>();
/** Sessions the helpers got by signing in, per app and driver id. */
const sessionsOf = new WeakMap<FastifyInstance, Map<number, Promise<string | null>>>();
afterEach(async () => {
  for (const t of open.splice(0)) {
    await t.app.close();
    rmSync(t.dataDir, { recursive: true, force: true });
  }
});

/** A fresh app on an in-memory database with the demo data, closed after the test. */
export async function testApp(overrides: ConfigInput = {}): Promise<TestApp> {
  const clock = new Clock();
  const codes: TestApp['codes'] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'zep-server-test-'));
  const app = await buildApp({
    dbPath: ':memory:',
    dataDir,
    appDir: join(dataDir, 'no-app'),
    now: clock.now,
    printCode: (phone, code) => codes.push({ phone, code }),
    ...overrides,
  });
  const t = { app, clock, codes, dataDir };
  open.push(t);
  byApp.set(app, t);
  return t;
}

/** Encodes as the app's transport does: every byte but A-Z a-z 0-9 - _ . ! ~ * ' ( ) as %XX. */
export function encodeForm(record: Record<string, string>): string {
  return Object.entries(record)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

export interface Reply {
  status: number;
  body: any;
}

export interface SendOptions {
  /** The session to send: a token, or null for none. By default the named driver's, got by signing in. */
  session?: string | null;
  /** Sent by this driver (with his session) whatever the command names. */
  as?: string | number;
  headers?: Record<string, string>;
}

/**
 * Sends one command; objects among the parameters travel as JSON text, as the app sends them.
 * Unless told otherwise, a command that needs a session goes with the session of the driver it
 * names (driver_id, user_id or cancel_by_c; the demo driver when it names none), got the way
 * the app gets it: a verified number and check_driver_number.
 */
export async function send(app: FastifyInstance, type: string, params: Record<string, unknown> = {}, options: SendOptions = {}): Promise<Reply> {
  const record: Record<string, string> = { type };
  for (const [k, v] of Object.entries(params)) record[k] = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
  const auto = options.session === undefined && Object.hasOwn(ACCESS, type) && !ACCESS[type].open;
  const given = Number(options.as ?? params.driver_id ?? params.user_id ?? params.cancel_by_c ?? DEMO.driverId);
  const named = Number.isSafeInteger(given) ? given : Number(DEMO.driverId);
  const post = async (session: string | null) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', ...options.headers };
    if (session !== null) headers.authorization = `Bearer ${session}`;
    return app.inject({ method: 'POST', url: API_PATH, headers, payload: encodeForm(record) });
  };
  let res = await post(auto ? await sessionFor(app, named) : (options.session ?? null));
  if (auto && res.statusCode === 401) {
    // Ended by a reset or outlived by a moved clock: sign in again, as the driver would.
    sessionsOf.get(app)?.delete(named);
    res = await post(await sessionFor(app, named));
  }
  return { status: res.statusCode, body: res.body === '' ? undefined : JSON.parse(res.body) };
}

/** A session of a driver, made (once per app) by signing him in with his number; null when he has no number. */
async function sessionFor(app: FastifyInstance, driverId: number): Promise<string | null> {
  let known = sessionsOf.get(app);
  if (!known) sessionsOf.set(app, (known = new Map()));
  const kept = known.get(driverId);
  if (kept !== undefined) return kept;
  const t = byApp.get(app);
  const row = app.statements.get<{ phone: string | null }>('SELECT phone FROM drivers WHERE id = ?', driverId);
  // An id of nobody is sent by the demo driver (and is then not his).
  if (!row && driverId !== Number(DEMO.driverId)) return sessionFor(app, Number(DEMO.driverId));
  if (!t || !row || row.phone === null) return null;
  // Kept as a promise: commands sent at once for one driver share one sign-in.
  const session = signIn(t, row.phone);
  known.set(driverId, session);
  return session;
}

/** Signs a driver in as the app does (verified number, then check_driver_number) and returns his session. */
export async function signIn(t: TestApp, phone: string = DEMO.driverPhone): Promise<string> {
  const token = await verifiedToken(t, phone);
  const reply = await send(t.app, 'check_driver_number', { phone, access_token: token });
  if (reply.body?.failure !== 0 || typeof reply.body.session_token !== 'string') throw new Error(`sign-in of ${phone}: ${JSON.stringify(reply.body)}`);
  return reply.body.session_token as string;
}

export async function consoleGet(app: FastifyInstance, path: string): Promise<any> {
  const res = await app.inject({ method: 'GET', url: `/console/api/${path}` });
  if (res.statusCode !== 200) throw new Error(`console ${path}: ${res.statusCode} ${res.body}`);
  return JSON.parse(res.body);
}

export async function consolePost(app: FastifyInstance, path: string, body: unknown = {}): Promise<Reply> {
  const res = await app.inject({ method: 'POST', url: `/console/api/${path}`, payload: body as object });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

export async function postJson(app: FastifyInstance, url: string, body: unknown): Promise<Reply> {
  const res = await app.inject({ method: 'POST', url, payload: body as object });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

/** Proves a number through the verification service and returns its access token. */
export async function verifiedToken(t: TestApp, phone: string): Promise<string> {
  const started = await postJson(t.app, '/verify/start', { phone });
  if (started.status !== 200) throw new Error(JSON.stringify(started.body));
  const { code } = t.codes.filter((c) => c.phone === started.body.phone).at(-1)!;
  const checked = await postJson(t.app, '/verify/check', { phone, code });
  if (checked.status !== 200) throw new Error(JSON.stringify(checked.body));
  return checked.body.access_token as string;
}

/** The smallest bytes our upload check accepts as a JPEG. */
export const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
export const JPEG_DATA_URL = `data:image/jpeg;base64,${JPEG_BYTES.toString('base64')}`;

/** The header that proves a driver's current number for a change of his account, got as the app gets it. */
export async function phoneProof(t: TestApp, phone: string = DEMO.driverPhone): Promise<Record<string, string>> {
  return { 'x-phone-proof': await verifiedToken(t, phone) };
}
