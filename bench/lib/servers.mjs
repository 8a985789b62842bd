// Child processes of the run: the reference operator server and the bare Fastify handler.
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO } from './build.mjs';

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function waitForHttp(url, child, output, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) {
      const lines = output().trim().split('\n');
      const error = lines.find((l) => /Error|error:/.test(l));
      throw new Error(`exited with ${child.exitCode}: ${[error, ...lines.slice(-2)].filter(Boolean).join(' | ').slice(0, 300)}`);
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`no answer on ${url} within ${timeoutMs / 1000} s: ${output().trim().split('\n').slice(-3).join(' | ').slice(0, 300)}`);
}

function stopper(child, cleanup) {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) {
        cleanup?.();
        resolve();
        return;
      }
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(hard);
        cleanup?.();
        resolve();
      });
      child.kill('SIGTERM');
    });
}

/**
 * The reference operator server serving `appDir`, with a fresh data directory. The checkout is
 * shared with people editing it: a server that does not start is tried once more 15 s later.
 * `root` is a folder holding another copy of operator-server/ (a build to compare with).
 */
export async function startReferenceServer(appDir, { root = REPO } = {}) {
  try {
    return await startReferenceServerOnce(appDir, root);
  } catch (err) {
    await new Promise((r) => setTimeout(r, 15000));
    try {
      return await startReferenceServerOnce(appDir, root);
    } catch {
      throw err;
    }
  }
}

async function startReferenceServerOnce(appDir, root) {
  const entry = join(root, 'operator-server', 'src', 'server.ts');
  if (!existsSync(entry)) throw new Error('operator-server/src/server.ts is not there yet');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zep-bench-'));
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: REPO,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ZEP_DATA_DIR: dataDir, ZEP_APP_DIR: appDir, ZEP_TEST_FIXED_CODE: '123456', NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d) => (log = (log + d).slice(-20000)));
  child.stderr.on('data', (d) => (log = (log + d).slice(-20000)));
  const url = `http://127.0.0.1:${port}/`;
  const stop = stopper(child, () => rmSync(dataDir, { recursive: true, force: true }));
  try {
    await waitForHttp(url, child, () => log, 60000);
  } catch (err) {
    await stop();
    throw new Error(`the reference server did not start: ${err.message}`);
  }
  return { url, port, pid: child.pid, dataDir, stop, log: () => log };
}

/** Fastify with one constant handler, in its own process like the reference server. */
export async function startBareServer() {
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, [join(REPO, 'bench', 'lib', 'bare-server.mjs')], {
    cwd: REPO,
    env: { ...process.env, PORT: String(port), NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}/`;
  const stop = stopper(child);
  try {
    await waitForHttp(url, child, () => log, 20000);
  } catch (err) {
    await stop();
    throw new Error(`the bare server did not start: ${err.message}`);
  }
  return { url, port, pid: child.pid, stop };
}

/** The console's JSON API of the reference server (loopback, no token). */
export async function consoleApi(base, path, body) {
  const res = await fetch(new URL(`console/api/${path}`, base), body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`console ${path}: ${res.status} ${text.slice(0, 120)}`);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One command to the app's endpoint, form-encoded as the app sends it. */
export async function command(base, params, headers = {}) {
  const res = await fetch(new URL('zp/zp-crm/apis/api.php', base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(params).toString(),
  });
  const text = await res.text();
  return { status: res.status, text, json: (() => { try { return JSON.parse(text); } catch { return undefined; } })() };
}

/** What a current Chromium sends in Accept-Encoding: the app's fetch asks with it. */
export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/**
 * One command as the browser's fetch sends it, its reply read as it came over the wire: the
 * coding, the body's bytes as sent, and decoded (Node's fetch would decode before we could count).
 */
export function commandOnTheWire(base, params, headers = {}) {
  const body = new URLSearchParams(params).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL('zp/zp-crm/apis/api.php', base),
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': BROWSER_ACCEPT_ENCODING, ...headers } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const wire = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'] ?? 'identity';
          const text = (encoding === 'br' ? brotliDecompressSync(wire) : encoding === 'gzip' ? gunzipSync(wire) : wire).toString();
          resolve({ status: res.statusCode, encoding, wireBytes: wire.length, text, decodedBytes: Buffer.byteLength(text), vary: res.headers.vary ?? null });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A session for the driver with this number, the way the app gets one: a code from the
 * verification service (the bench server's fixed test code), its access token, then
 * `check_driver_number`. Null when the server issues no sessions (the app then sends none).
 */
export async function openSession(base, phone, code = '123456') {
  const json = async (path, body) => {
    const res = await fetch(new URL(path, base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path}: ${res.status} ${text.slice(0, 120)}`);
    return JSON.parse(text);
  };
  await json('verify/start', { phone });
  const { access_token: accessToken } = await json('verify/check', { phone, code });
  const reply = (await command(base, { type: 'check_driver_number', phone, access_token: accessToken })).json ?? {};
  if (Number(reply.failure) !== 0) throw new Error(`check_driver_number for ${phone} failed: ${JSON.stringify(reply).slice(0, 120)}`);
  const token = typeof reply.session_token === 'string' && reply.session_token ? reply.session_token : null;
  return token ? { token, expiresAt: typeof reply.session_expires_at === 'string' ? reply.session_expires_at : null } : null;
}

/** The header a command carries with a session; none without. */
export function sessionHeaders(session) {
  return session?.token ? { authorization: `Bearer ${session.token}` } : {};
}

/**
 * Gives the driver `count` more completed bookings (two years of rides, a few a day), copies of
 * one of his completed bookings under new numbers and dates, written into the reference server's
 * database beside the running server, as another connection would write them.
 */
export async function addCompletedBookings(dataDir, driverId, count) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(dataDir, 'zep.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const model = db.prepare("SELECT * FROM bookings WHERE driver_id = ? AND state = 'completed' ORDER BY id LIMIT 1").get(driverId);
    if (!model) throw new Error(`driver ${driverId} has no completed booking to copy`);
    const columns = Object.keys(model).filter((c) => c !== 'id');
    const insert = db.prepare(`INSERT INTO bookings (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`);
    const day = 86_400_000;
    const start = Date.now() - 730 * day;
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const when = new Date(start + Math.floor((i * 730 * day) / count));
        const text = when.toISOString().slice(0, 19).replace('T', ' ');
        insert.run({
          ...model,
          vendor_booking_id: `H${String(100000 + i)}`,
          journey_date: text,
          journey_day: text.slice(0, 10),
          ride_complete: text,
          ...(model.ride_start != null ? { ride_start: text } : {}),
          margin_money_status: i % 3 === 0 ? 'Unpaid' : 'Paid',
          created_at: when.getTime(),
        });
      }
    })();
    return db.prepare("SELECT COUNT(*) AS n FROM bookings WHERE driver_id = ? AND state = 'completed'").get(driverId).n;
  } finally {
    db.close();
  }
}
