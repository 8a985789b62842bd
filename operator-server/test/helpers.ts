import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { API_PATH, buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';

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
afterEach(async () => {
  for (const t of open.splice(0)) {
    await t.app.close();
    rmSync(t.dataDir, { recursive: true, force: true });
  }
});

/** A fresh app on an in-memory database with the demo data, closed after the test. */
export async function testApp(overrides: Partial<Config> = {}): Promise<TestApp> {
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

/** Sends one command; objects among the parameters travel as JSON text, as the app sends them. */
export async function send(app: FastifyInstance, type: string, params: Record<string, unknown> = {}): Promise<Reply> {
  const record: Record<string, string> = { type };
  for (const [k, v] of Object.entries(params)) record[k] = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
  const res = await app.inject({
    method: 'POST',
    url: API_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm(record),
  });
  return { status: res.statusCode, body: res.body === '' ? undefined : JSON.parse(res.body) };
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
  const { code } = t.codes[t.codes.length - 1];
  const checked = await postJson(t.app, '/verify/check', { phone, code });
  if (checked.status !== 200) throw new Error(JSON.stringify(checked.body));
  return checked.body.access_token as string;
}

/** The smallest bytes our upload check accepts as a JPEG. */
export const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
export const JPEG_DATA_URL = `data:image/jpeg;base64,${JPEG_BYTES.toString('base64')}`;
