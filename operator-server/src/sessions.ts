import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Statements } from './db/database.js';
import { definePlugin } from './plugin.js';

/** Default lifetime of a session: a driver signs in about once a month. */
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/** Signatures checked once are remembered for this many tokens, then all forgotten at once. */
const CHECKED_KEPT = 10_000;

/**
 * "s1.<driver>.<generation>.<issued>.<expires>.<signature>": every part is checked, nothing may
 * follow the signature, and the numbers have at most 15 digits, so the text stays short.
 */
const SESSION = /^s1\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

/**
 * Sessions of signed-in drivers, signed and stateless: a command's session is checked against
 * the secret and the driver's session generation held here in memory, without reading the
 * database. Ending a driver's sessions bumps his generation (kept in the database too, so that
 * a restart does not bring ended sessions back).
 */
export class Sessions {
  private readonly generations = new Map<number, number>();
  /** Tokens whose signature was checked already: a driver sends the same one many times. */
  private readonly checked = new Map<string, { driverId: number; generation: number; expiresAt: number }>();

  constructor(
    private readonly secret: Buffer,
    private readonly st: Statements,
    private readonly now: () => number,
    readonly ttlMs: number,
  ) {
    for (const row of st.all<{ driver_id: number; generation: number }>('SELECT driver_id, generation FROM driver_sessions')) {
      this.generations.set(row.driver_id, row.generation);
    }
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
    return { token: `${body}.${this.mac(body).toString('base64url')}`, expiresAt };
  }

  /** The driver a session belongs to, or null when it is not ours, altered, expired or ended. */
  verify(token: string): number | null {
    const known = this.checked.get(token);
    if (known !== undefined) {
      if (known.generation !== (this.generations.get(known.driverId) ?? 0) || this.now() >= known.expiresAt) return null;
      return known.driverId;
    }
    const m = SESSION.exec(token);
    if (m === null) return null;
    const body = token.slice(0, token.length - m[5].length - 1);
    const given = Buffer.from(m[5], 'base64url');
    const expected = this.mac(body);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const driverId = Number(m[1]);
    const generation = Number(m[2]);
    const expiresAt = Number(m[4]);
    if (this.checked.size >= CHECKED_KEPT) this.checked.clear();
    this.checked.set(token, { driverId, generation, expiresAt });
    if (generation !== (this.generations.get(driverId) ?? 0)) return null;
    if (this.now() >= expiresAt) return null;
    return driverId;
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
export const sessionsPlugin = definePlugin<{ secret: Buffer }>({ name: 'zep-sessions', decorators: ['config'], dependencies: ['zep-database'] }, async (app, { secret }) => {
  app.decorate('sessions', new Sessions(secret, app.statements, app.config.now, app.config.sessionTtlMs));
});
