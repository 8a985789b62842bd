import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { Statements } from './db/database.js';
import fp from 'fastify-plugin';

/** Default lifetime of a session: a driver signs in about once a month. */
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/** Default limit of a session's disuse: a driver who has not opened the app for a week signs in again. */
export const DEFAULT_SESSION_IDLE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * A session's last use is written to the database at most this often (each write makes the
 * kept replies go), so the idle limit holds to within this much, also across a restart.
 */
export const ACTIVITY_WRITE_MS = 60 * 60 * 1000;

/** Signatures checked once are remembered for this many tokens, then all forgotten at once. */
const CHECKED_KEPT = 10_000;

/**
 * "s1.<driver>.<generation>.<issued>.<expires>.<signature>": every part is checked, nothing may
 * follow the signature, and the numbers have at most 15 digits, so the text stays short.
 */
const SESSION = /^s1\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

/** How a session is named in the database: a hash of its token, which cannot be turned back into it. */
export function sessionId(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

interface Activity {
  driverId: number;
  lastSeen: number;
  /** When lastSeen was last written to the database. */
  written: number;
  expiresAt: number;
  ended: boolean;
}

/**
 * Sessions of signed-in drivers, signed: a command's session is checked against the secret, the
 * driver's session generation and the session's own activity, all held here in memory, without
 * reading the database. Ending all of a driver's sessions bumps his generation; ending one (his
 * sign-out on one phone) marks that session alone. Both, and each session's last use, are kept in
 * the database too, so that a restart brings no ended session back.
 */
export class Sessions {
  private readonly generations = new Map<number, number>();
  /** Tokens whose signature was checked already: a driver sends the same one many times. */
  private readonly checked = new Map<string, { driverId: number; generation: number; expiresAt: number; id: string }>();
  /** Live sessions by id: their last use, and whether they were ended one by one. */
  private readonly activity = new Map<string, Activity>();

  constructor(
    private readonly secret: Buffer,
    private readonly st: Statements,
    private readonly now: () => number,
    readonly ttlMs: number,
    readonly idleMs: number = DEFAULT_SESSION_IDLE_MS,
  ) {
    for (const row of st.all<{ driver_id: number; generation: number }>('SELECT driver_id, generation FROM driver_sessions')) {
      this.generations.set(row.driver_id, row.generation);
    }
    const rows = st.all<{ id: string; driver_id: number; last_seen_at: number; expires_at: number; ended: number }>(
      'SELECT id, driver_id, last_seen_at, expires_at, ended FROM session_activity WHERE expires_at > ?',
      now(),
    );
    for (const r of rows) this.activity.set(r.id, { driverId: r.driver_id, lastSeen: r.last_seen_at, written: r.last_seen_at, expiresAt: r.expires_at, ended: r.ended === 1 });
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.secret).update(`session\0${body}`).digest();
  }

  issue(driverId: number): { token: string; expiresAt: number } {
    // Every driver who ever had a session has a row, so that endAll() reaches all of them.
    if (!this.generations.has(driverId)) {
      this.st.run('INSERT OR IGNORE INTO driver_sessions (driver_id, generation) VALUES (?, 0)', driverId);
      this.generations.set(driverId, this.st.get<{ generation: number }>('SELECT generation FROM driver_sessions WHERE driver_id = ?', driverId)!.generation);
    }
    const issued = this.now();
    const expiresAt = issued + this.ttlMs;
    const body = `s1.${driverId}.${this.generations.get(driverId) ?? 0}.${issued}.${expiresAt}`;
    const token = `${body}.${this.mac(body).toString('base64url')}`;
    this.forgetExpired(issued);
    this.remember(sessionId(token), driverId, issued, expiresAt);
    return { token, expiresAt };
  }

  private remember(id: string, driverId: number, now: number, expiresAt: number): Activity {
    this.st.run(
      'INSERT INTO session_activity (id, driver_id, last_seen_at, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET last_seen_at = excluded.last_seen_at',
      id, driverId, now, expiresAt,
    );
    const a = { driverId, lastSeen: now, written: now, expiresAt, ended: false };
    this.activity.set(id, a);
    return a;
  }

  /** Sessions past their lifetime are forgotten at sign-ins, so that neither store grows for ever. */
  private forgetExpired(now: number): void {
    this.st.run('DELETE FROM session_activity WHERE expires_at <= ?', now);
    for (const [id, a] of this.activity) if (a.expiresAt <= now) this.activity.delete(id);
  }

  /** The checked parts of a token, or null when it is not ours or altered. */
  private parse(token: string): { driverId: number; generation: number; expiresAt: number; id: string } | null {
    const known = this.checked.get(token);
    if (known !== undefined) return known;
    const m = SESSION.exec(token);
    if (m === null) return null;
    const body = token.slice(0, token.length - m[5].length - 1);
    const given = Buffer.from(m[5], 'base64url');
    const expected = this.mac(body);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const parsed = { driverId: Number(m[1]), generation: Number(m[2]), expiresAt: Number(m[4]), id: sessionId(token) };
    if (this.checked.size >= CHECKED_KEPT) this.checked.clear();
    this.checked.set(token, parsed);
    return parsed;
  }

  /**
   * The driver a session belongs to, or null when it is not ours, altered, expired, ended, or
   * unused for longer than the idle limit. A valid use counts as activity.
   */
  verify(token: string): number | null {
    const s = this.parse(token);
    if (s === null) return null;
    const now = this.now();
    if (s.generation !== (this.generations.get(s.driverId) ?? 0) || now >= s.expiresAt) return null;
    // A session made before activity was kept starts to count from its first use here.
    const a = this.activity.get(s.id) ?? this.remember(s.id, s.driverId, now, s.expiresAt);
    if (a.ended || now - a.lastSeen >= this.idleMs) return null;
    a.lastSeen = now;
    if (now - a.written >= ACTIVITY_WRITE_MS) {
      this.st.run('UPDATE session_activity SET last_seen_at = ? WHERE id = ?', now, s.id);
      a.written = now;
    }
    return s.driverId;
  }

  /** Ends one session (a sign-out on one phone); his other phones keep theirs. */
  endOne(token: string): void {
    const s = this.parse(token);
    if (s === null) return;
    const a = this.activity.get(s.id) ?? this.remember(s.id, s.driverId, this.now(), s.expiresAt);
    this.st.run('UPDATE session_activity SET ended = 1 WHERE id = ?', s.id);
    a.ended = true;
  }

  /** Ends every session of one driver: sign-out everywhere, removal, a new number. */
  end(driverId: number): void {
    const next = (this.generations.get(driverId) ?? 0) + 1;
    this.st.run(
      'INSERT INTO driver_sessions (driver_id, generation) VALUES (?, ?) ON CONFLICT (driver_id) DO UPDATE SET generation = excluded.generation',
      driverId, next,
    );
    this.generations.set(driverId, next);
  }

  /** Ends every session there is: the demo data's reset makes new drivers under old ids. */
  endAll(): void {
    endAllSessions(this.st);
    this.generations.clear();
    for (const row of this.st.all<{ driver_id: number; generation: number }>('SELECT driver_id, generation FROM driver_sessions')) {
      this.generations.set(row.driver_id, row.generation);
    }
  }
}

/** Ends every session in the database (also for a reset made while the server is stopped). */
export function endAllSessions(st: Statements): void {
  st.run('UPDATE driver_sessions SET generation = generation + 1');
}

/** The session text of an "Authorization: Bearer …" header; undefined when there is no header. */
export function bearer(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const m = /^Bearer +(\S{1,1024})\s*$/i.exec(header);
  return m === null ? '' : m[1];
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
  }
}

/** The drivers' sessions, signed with the server's secret. */
export const sessionsPlugin = fp(
  async (app, { secret }: { secret: Buffer }) => {
    app.decorate('sessions', new Sessions(secret, app.statements, app.config.now, app.config.sessionTtlMs, app.config.sessionIdleMs));
  },
  { name: 'zep-sessions', decorators: { fastify: ['config'] }, dependencies: ['zep-database'] },
);
