import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Statements } from '../db/database.js';
import { RateWindow } from '../api/client.js';
import { startEventStream } from '../api/event-stream.js';
import type { Limits } from '../config.js';

/** Messages waiting for a browser that is not connected are dropped after a day. */
export const QUEUE_TTL_MS = 24 * 60 * 60 * 1000;

/** What the browser's push client receives, before it adds `foreground`. */
export interface PushNotification {
  message: string;
  /** The phone's notification channel (Android); a sender through FCM passes it on as `android.notification.channel_id`. */
  channelId?: string;
  additionalData: {
    pageParams: { page: string; pageData: unknown; id: unknown; project_id: string };
  };
}

export const PROJECT_ID = 'zep-reference';

/** The app's channel for ride requests, which rings, vibrates and pops up; other news names none. */
export const RIDE_REQUEST_CHANNEL = 'ride_requests';

export function notification(message: string, page: string, pageData: unknown = null, id: unknown = null): PushNotification {
  const channel = page === 'RequestsPage' ? { channelId: RIDE_REQUEST_CHANNEL } : {};
  return { message, ...channel, additionalData: { pageParams: { page, pageData, id, project_id: PROJECT_ID } } };
}

export interface Delivery {
  message_id: string;
  /** Written to at least one open event stream of the registration. */
  delivered: boolean;
  outcome: 'queued' | 'delivered' | 'no-registration';
}

const REGISTRATION = /^[0-9a-f]{32}$/;

/**
 * The browser push service: registrations, their open event streams, and a queue in the
 * database for the ones that are away.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly timers = new Map<ServerResponse, NodeJS.Timeout>();
  /** Every open stream, oldest first, with the address it came from. */
  private readonly opened = new Map<ServerResponse, { registrationId: string; address: string }>();
  private readonly byAddress = new Map<string, Set<ServerResponse>>();
  private readonly registrations: RateWindow;

  constructor(
    private readonly st: Statements,
    private readonly now: () => number,
    private readonly keepAliveMs: number,
    private readonly limits: Pick<
      Limits,
      'streamsPerRegistration' | 'streamsPerAddress' | 'streamsTotal' | 'registrationsPerAddress' | 'unboundRegistrationTtlMs' | 'boundRegistrationIdleMs'
    >,
  ) {
    this.registrations = new RateWindow(limits.registrationsPerAddress, 10 * 60 * 1000);
  }

  /** A new registration id (128 random bits), or null when this address made too many just now. */
  register(address = ''): string | null {
    const now = this.now();
    if (!this.registrations.take(address, now)) return null;
    this.expire(now);
    const id = randomBytes(16).toString('hex');
    this.st.run('INSERT INTO push_registrations (id, created_at) VALUES (?, ?)', id, now);
    return id;
  }

  /**
   * Drops registrations no driver took within hours, and drivers' ones unused for long; never
   * one with an open stream. Bounded per call, so that a register stays quick.
   */
  private expire(now: number): void {
    const stale = this.st.all<{ id: string }>(
      `SELECT id FROM push_registrations
       WHERE (driver_id IS NULL AND max(created_at, coalesce(last_connected_at, 0)) < ?)
          OR (driver_id IS NOT NULL AND max(created_at, coalesce(last_connected_at, 0)) < ?)
       LIMIT 500`,
      now - this.limits.unboundRegistrationTtlMs, now - this.limits.boundRegistrationIdleMs,
    );
    for (const { id } of stale) {
      if (this.streams.has(id)) continue;
      this.st.run('DELETE FROM push_registrations WHERE id = ?', id);
      this.st.run("UPDATE push_messages SET outcome = 'expired' WHERE registration_id = ? AND outcome = 'queued'", id);
    }
  }

  /** The driver whose push token a registration is now: he keeps it alive for longer. */
  bind(registrationId: string, driverId: number): void {
    if (REGISTRATION.test(registrationId)) this.st.run('UPDATE push_registrations SET driver_id = ? WHERE id = ?', driverId, registrationId);
  }

  clearLimits(): void {
    this.registrations.clear();
  }

  exists(registrationId: string): boolean {
    return REGISTRATION.test(registrationId) && this.st.get('SELECT 1 FROM push_registrations WHERE id = ?', registrationId) !== undefined;
  }

  /**
   * Takes over an HTTP response as an event stream and sends what waited for it. Over a cap
   * (per registration, per address, in all) the oldest stream concerned is closed first: a
   * browser that reconnects keeps working, a flood only ends its own streams.
   */
  connect(registrationId: string, res: ServerResponse, address = ''): void {
    const oldestOf = (set: Iterable<ServerResponse> | undefined) => (set ? set[Symbol.iterator]().next().value : undefined);
    const close = (old: ServerResponse | undefined) => {
      if (!old) return;
      const o = this.opened.get(old);
      old.end();
      if (o) this.drop(o.registrationId, old);
    };
    while ((this.streams.get(registrationId)?.size ?? 0) >= this.limits.streamsPerRegistration) close(oldestOf(this.streams.get(registrationId)));
    while ((this.byAddress.get(address)?.size ?? 0) >= this.limits.streamsPerAddress) close(oldestOf(this.byAddress.get(address)));
    while (this.opened.size >= this.limits.streamsTotal) close(oldestOf(this.opened.keys()));

    startEventStream(res);
    res.write(': connected\n\n');
    let set = this.streams.get(registrationId);
    if (!set) this.streams.set(registrationId, (set = new Set()));
    set.add(res);
    this.opened.set(res, { registrationId, address });
    let mine = this.byAddress.get(address);
    if (!mine) this.byAddress.set(address, (mine = new Set()));
    mine.add(res);
    const timer = setInterval(() => res.write(': keep-alive\n\n'), this.keepAliveMs);
    timer.unref();
    this.timers.set(res, timer);
    res.on('close', () => this.drop(registrationId, res));
    // A broken connection must not take the server down; the browser reconnects.
    res.on('error', () => this.drop(registrationId, res));

    const now = this.now();
    this.st.run('UPDATE push_registrations SET last_connected_at = ? WHERE id = ?', now, registrationId);
    this.st.run("UPDATE push_messages SET outcome = 'expired' WHERE outcome = 'queued' AND created_at <= ?", now - QUEUE_TTL_MS);
    const waiting = this.st.all<{ id: number; payload: string }>(
      "SELECT id, payload FROM push_messages WHERE registration_id = ? AND outcome = 'queued' ORDER BY id",
      registrationId,
    );
    for (const m of waiting) {
      this.write(res, m.id, m.payload);
      this.st.run("UPDATE push_messages SET outcome = 'delivered', delivered_at = ? WHERE id = ?", now, m.id);
    }
  }

  /** Sends to the browser whose registration id the driver's stored push token is. */
  sendToDriver(driverId: number, message: PushNotification): Delivery {
    const row = this.st.get<{ fcm_token: string }>('SELECT fcm_token FROM drivers WHERE id = ? AND deleted = 0', driverId);
    const token = row?.fcm_token ?? '';
    return this.send(this.exists(token) ? token : null, driverId, message);
  }

  send(registrationId: string | null, driverId: number | null, message: PushNotification): Delivery {
    const payload = JSON.stringify(message);
    const now = this.now();
    if (registrationId === null) {
      const r = this.st.run("INSERT INTO push_messages (driver_id, payload, outcome, created_at) VALUES (?, ?, 'no-registration', ?)", driverId, payload, now);
      return { message_id: String(r.lastInsertRowid), delivered: false, outcome: 'no-registration' };
    }
    const open = [...(this.streams.get(registrationId) ?? [])].filter((res) => !res.writableEnded && !res.destroyed);
    const outcome = open.length > 0 ? 'delivered' : 'queued';
    const r = this.st.run(
      'INSERT INTO push_messages (registration_id, driver_id, payload, outcome, created_at, delivered_at) VALUES (?, ?, ?, ?, ?, ?)',
      registrationId, driverId, payload, outcome, now, open.length > 0 ? now : null,
    );
    const id = Number(r.lastInsertRowid);
    for (const res of open) this.write(res, id, payload);
    return { message_id: String(id), delivered: open.length > 0, outcome };
  }

  connectedCount(registrationId: string): number {
    return this.streams.get(registrationId)?.size ?? 0;
  }

  /** Ends every stream: at shutdown, and when the demo data is reset. */
  closeAll(): void {
    for (const [id, set] of this.streams) for (const res of set) {
      res.end();
      this.drop(id, res);
    }
  }

  private write(res: ServerResponse, id: number, payload: string): void {
    res.write(`id: ${id}\nevent: notification\ndata: ${payload}\n\n`);
  }

  private drop(registrationId: string, res: ServerResponse): void {
    const timer = this.timers.get(res);
    if (timer) clearInterval(timer);
    this.timers.delete(res);
    const o = this.opened.get(res);
    this.opened.delete(res);
    if (o) {
      const mine = this.byAddress.get(o.address);
      mine?.delete(res);
      if (mine && mine.size === 0) this.byAddress.delete(o.address);
    }
    const set = this.streams.get(registrationId);
    set?.delete(res);
    if (set && set.size === 0) this.streams.delete(registrationId);
  }
}
