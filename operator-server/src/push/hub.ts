import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Statements } from '../db/database.js';
import { RateWindow } from '../api/client.js';
import { startEventStream } from '../api/event-stream.js';
import type { Limits } from '../config.js';
import { tokenKind, transportReason } from './senders.js';
import type { OutgoingPush, SendResult, Sender } from './senders.js';
import type { PushSettings } from './settings.js';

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
/** The channel the Android app makes its default: other news goes there through FCM. */
export const NEWS_CHANNEL = 'news';

export function notification(message: string, page: string, pageData: unknown = null, id: unknown = null): PushNotification {
  const channel = page === 'RequestsPage' ? { channelId: RIDE_REQUEST_CHANNEL } : {};
  return { message, ...channel, additionalData: { pageParams: { page, pageData, id, project_id: PROJECT_ID } } };
}

/**
 * What became of a push. Through the browser service: `queued` until the browser connects, then
 * `delivered` (or `expired`). Through FCM or APNs: `pending` while the service has not taken it
 * (retries included), then `sent`, `unregistered` (the token was dropped) or `failed: <reason>`.
 */
export type Outcome = 'queued' | 'delivered' | 'no-registration' | 'expired' | 'pending' | 'sent' | 'unregistered' | `failed: ${string}`;

export interface Delivery {
  message_id: string;
  /** Written to an open event stream of the registration, or taken by the phone's push service. */
  delivered: boolean;
  outcome: Outcome;
}

/** The senders through the phones' push services, and how long their messages live and are retried. */
export interface PushServices {
  senders: Partial<Record<'fcm' | 'apns', Sender>>;
  settings: Pick<PushSettings, 'attempts' | 'baseDelayMs' | 'maxDelayMs' | 'deadlineMs'>;
  /** A ride request's push is worth delivering as long as the offer is open. */
  offerTtlMs: number;
}

const NO_SERVICES: PushServices = {
  senders: {},
  settings: { attempts: 1, baseDelayMs: 0, maxDelayMs: 0, deadlineMs: 0 },
  offerTtlMs: 15 * 60 * 1000,
};

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    if (signal.aborted) return done();
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      done();
    }
    signal.addEventListener('abort', finish, { once: true });
  });
}

const REGISTRATION = /^[0-9a-f]{32}$/;

/** Stale registrations, a few hundred at a time: each query reads a partial index on when a registration was last seen. */
export const EXPIRY_QUERIES = {
  unbound: 'SELECT id FROM push_registrations WHERE driver_id IS NULL AND max(created_at, coalesce(last_connected_at, 0)) < ? LIMIT 500',
  bound: 'SELECT id FROM push_registrations WHERE driver_id IS NOT NULL AND max(created_at, coalesce(last_connected_at, 0)) < ? LIMIT 500',
};

/**
 * The browser push service: registrations, their open event streams, and a queue in the
 * database for the ones that are away.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly timers = new Map<ServerResponse, NodeJS.Timeout>();
  /** Every open stream, oldest first, with the address it came from. */
  private readonly opened = new Map<ServerResponse, { registrationId: string; address: string; bound: boolean }>();
  private readonly byAddress = new Map<string, Set<ServerResponse>>();
  private readonly registrations: RateWindow;
  /** Pushes on their way through FCM or APNs, by message id. */
  private readonly inFlight = new Map<number, Promise<void>>();
  /** Ends the retries' waits and the requests under way when the server stops. */
  private readonly stopping = new AbortController();

  constructor(
    private readonly st: Statements,
    private readonly now: () => number,
    private readonly keepAliveMs: number,
    private readonly limits: Pick<
      Limits,
      'streamsPerRegistration' | 'streamsPerAddress' | 'streamsTotal' | 'registrationsPerAddress' | 'unboundRegistrationTtlMs' | 'boundRegistrationIdleMs'
    >,
    private readonly services: PushServices = NO_SERVICES,
  ) {
    this.registrations = new RateWindow(limits.registrationsPerAddress, 10 * 60 * 1000);
    // A push that was on its way when the server stopped has no answer to wait for any more.
    st.run("UPDATE push_messages SET outcome = 'failed: the server stopped before the push service answered' WHERE outcome = 'pending'");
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
    const stale = [
      ...this.st.all<{ id: string }>(EXPIRY_QUERIES.unbound, now - this.limits.unboundRegistrationTtlMs),
      ...this.st.all<{ id: string }>(EXPIRY_QUERIES.bound, now - this.limits.boundRegistrationIdleMs),
    ];
    for (const { id } of stale) {
      if (this.streams.has(id)) {
        // In use now: seen now, so that it does not come up again at every registration.
        this.st.run('UPDATE push_registrations SET last_connected_at = ? WHERE id = ?', now, id);
        continue;
      }
      this.st.run('DELETE FROM push_registrations WHERE id = ?', id);
      this.st.run("UPDATE push_messages SET outcome = 'expired' WHERE registration_id = ? AND outcome = 'queued'", id);
    }
  }

  /** The driver whose push token a registration is now: he keeps it alive for longer. */
  bind(registrationId: string, driverId: number): void {
    if (REGISTRATION.test(registrationId)) this.st.run('UPDATE push_registrations SET driver_id = ? WHERE id = ?', driverId, registrationId);
    this.markBound(registrationId, true);
  }

  /** The registration is nobody's again (its driver signed out on that phone): it lapses like any unclaimed one. */
  unbind(registrationId: string, driverId: number): void {
    if (REGISTRATION.test(registrationId)) this.st.run('UPDATE push_registrations SET driver_id = NULL WHERE id = ? AND driver_id = ?', registrationId, driverId);
    this.markBound(registrationId, false);
  }

  private markBound(registrationId: string, bound: boolean): void {
    for (const res of this.streams.get(registrationId) ?? []) {
      const o = this.opened.get(res);
      if (o) o.bound = bound;
    }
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
    const bound = this.st.get('SELECT 1 FROM push_registrations WHERE id = ? AND driver_id IS NOT NULL', registrationId) !== undefined;
    const oldestOf = (set: Iterable<ServerResponse> | undefined) => (set ? set[Symbol.iterator]().next().value : undefined);
    // A driver's stream is never closed for the sake of one no driver has taken: the oldest
    // unclaimed one goes first, and an unclaimed newcomer is refused when only drivers' are left.
    const victimOf = (set: Iterable<ServerResponse> | undefined): ServerResponse | undefined => {
      if (!set) return undefined;
      for (const r of set) if (this.opened.get(r)?.bound === false) return r;
      return bound ? oldestOf(set) : undefined;
    };
    const close = (old: ServerResponse | undefined) => {
      if (!old) return false;
      const o = this.opened.get(old);
      old.end();
      if (o) this.drop(o.registrationId, old);
      return true;
    };
    const refuse = () => {
      // The socket goes with the refusal: an idle keep-alive would hold a descriptor for nothing.
      res.writeHead(503, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
        'X-Content-Type-Options': 'nosniff',
        'Retry-After': '30',
        Connection: 'close',
      });
      res.end(JSON.stringify({ error: 'Too many push connections just now. Please try again later.' }));
    };
    while ((this.streams.get(registrationId)?.size ?? 0) >= this.limits.streamsPerRegistration) close(oldestOf(this.streams.get(registrationId)));
    while ((this.byAddress.get(address)?.size ?? 0) >= this.limits.streamsPerAddress) if (!close(victimOf(this.byAddress.get(address)))) return refuse();
    while (this.opened.size >= this.limits.streamsTotal) if (!close(victimOf(this.opened.keys()))) return refuse();

    startEventStream(res);
    res.write(': connected\n\n');
    let set = this.streams.get(registrationId);
    if (!set) this.streams.set(registrationId, (set = new Set()));
    set.add(res);
    this.opened.set(res, { registrationId, address, bound });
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

  /**
   * Sends to the driver's stored push token by its kind: to his browser's registration, or
   * through FCM or APNs when that sender is on. Without one the push is logged as unreachable.
   */
  sendToDriver(driverId: number, message: PushNotification): Delivery {
    const row = this.st.get<{ fcm_token: string; fcm_token_kind: string }>('SELECT fcm_token, fcm_token_kind FROM drivers WHERE id = ? AND deleted = 0', driverId);
    const token = row?.fcm_token ?? '';
    const kind = token === '' ? '' : row!.fcm_token_kind || tokenKind(token);
    if (kind === 'fcm' || kind === 'apns') {
      const sender = this.services.senders[kind];
      return sender ? this.sendThrough(sender, token, driverId, message) : this.send(null, driverId, message);
    }
    return this.send(this.exists(token) ? token : null, driverId, message);
  }

  /** Hands the push to a phone push service; its outcome is recorded once the service has answered. */
  private sendThrough(sender: Sender, token: string, driverId: number, message: PushNotification): Delivery {
    const now = this.now();
    const r = this.st.run(
      "INSERT INTO push_messages (driver_id, payload, outcome, created_at, sender) VALUES (?, ?, 'pending', ?, ?)",
      driverId, JSON.stringify(message), now, sender.kind,
    );
    const id = Number(r.lastInsertRowid);
    const urgent = message.channelId === RIDE_REQUEST_CHANNEL;
    const push: Omit<OutgoingPush, 'ttlMs'> = {
      message: message.message,
      data: { ...message.additionalData },
      channelId: message.channelId ?? NEWS_CHANNEL,
      urgent,
    };
    // Other news lives as long as it waits for a browser.
    const expiresAt = now + (urgent ? this.services.offerTtlMs : QUEUE_TTL_MS);
    const job = this.deliver(id, driverId, token, sender, push, expiresAt).finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, job);
    return { message_id: String(id), delivered: false, outcome: 'pending' };
  }

  /** Tries until the service takes the push or refuses it, waiting between tries; a bounded number of tries. */
  private async deliver(id: number, driverId: number, token: string, sender: Sender, push: Omit<OutgoingPush, 'ttlMs'>, expiresAt: number): Promise<void> {
    const { attempts, baseDelayMs, maxDelayMs } = this.services.settings;
    const signal = this.stopping.signal;
    let outcome: Outcome;
    let tries = 0;
    let last = '';
    for (;;) {
      const ttlMs = expiresAt - this.now();
      if (ttlMs <= 0) {
        outcome = `failed: no longer worth delivering${last ? ` (${last})` : ''}`;
        break;
      }
      tries++;
      let r: SendResult;
      try {
        r = await sender.send(token, { ...push, ttlMs }, signal);
      } catch (e) {
        r = { result: 'retry', reason: transportReason(e), afterMs: null };
      }
      if (signal.aborted) return;
      if (r.result === 'sent') {
        outcome = 'sent';
        break;
      }
      if (r.result === 'unregistered') {
        outcome = 'unregistered';
        // Only if it is still his token: he may have handed over a new one meanwhile.
        this.st.run("UPDATE drivers SET fcm_token = '', fcm_token_kind = '' WHERE id = ? AND fcm_token = ?", driverId, token);
        last = r.reason;
        break;
      }
      if (r.result === 'failed') {
        outcome = `failed: ${r.reason}`;
        break;
      }
      last = r.reason;
      if (tries >= attempts) {
        outcome = `failed: ${r.reason} (tried ${tries} times)`;
        break;
      }
      // Doubling waits with a little jitter, so that many retries do not come back at once.
      const backoff = Math.min(maxDelayMs, baseDelayMs * 2 ** (tries - 1) * (1 + Math.random() * 0.2));
      const wait = Math.max(backoff, r.afterMs ?? 0);
      if (wait > maxDelayMs) {
        outcome = `failed: ${r.reason} (asked to wait ${Math.ceil(wait / 1000)} s)`;
        break;
      }
      this.st.run('UPDATE push_messages SET attempts = ?, detail = ? WHERE id = ?', tries, r.reason, id);
      await sleep(wait, signal);
      if (signal.aborted) return;
    }
    this.st.run(
      'UPDATE push_messages SET outcome = ?, attempts = ?, detail = ?, delivered_at = ? WHERE id = ?',
      outcome, tries, last === '' ? null : last, outcome === 'sent' ? this.now() : null, id,
    );
  }

  /**
   * Waits, up to the push deadline, for the FCM and APNs pushes a reply names (`message_id`
   * with `outcome` "pending", at its top or one level down), and writes in what is known by
   * then. A slow service leaves them "pending"; their record is kept either way.
   */
  async settleReply(payload: unknown): Promise<unknown> {
    const found: Array<{ o: Record<string, unknown>; id: number }> = [];
    const visit = (v: unknown, depth: number) => {
      if (v === null || typeof v !== 'object' || depth > 2) return;
      if (Array.isArray(v)) return v.forEach((x) => visit(x, depth + 1));
      const o = v as Record<string, unknown>;
      if (o.outcome === 'pending' && typeof o.message_id === 'string') found.push({ o, id: Number(o.message_id) });
      for (const x of Object.values(o)) if (x !== null && typeof x === 'object') visit(x, depth + 1);
    };
    visit(payload, 0);
    const jobs = found.map((f) => this.inFlight.get(f.id)).filter((j): j is Promise<void> => j !== undefined);
    if (jobs.length > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(jobs), new Promise<void>((done) => (timer = setTimeout(done, this.services.settings.deadlineMs)))]);
      clearTimeout(timer);
    }
    for (const { o, id } of found) {
      const row = this.st.get<{ outcome: Outcome }>('SELECT outcome FROM push_messages WHERE id = ?', id);
      if (row) {
        o.outcome = row.outcome;
        o.delivered = row.outcome === 'sent';
      }
    }
    return payload;
  }

  /** Ends the retries under way (at shutdown) and closes the senders' connections. */
  async stop(): Promise<void> {
    this.stopping.abort();
    await Promise.allSettled([...this.inFlight.values()]);
    await Promise.allSettled(Object.values(this.services.senders).map((s) => s.close()));
  }

  /** Which senders are on, for the start-up log. */
  describeSenders(): string {
    const on = Object.values(this.services.senders).map((s) => s.describe());
    const off = (['fcm', 'apns'] as const).filter((k) => !this.services.senders[k]).map((k) => (k === 'fcm' ? 'FCM off (ZEP_FCM_CREDENTIALS not set)' : 'APNs off (ZEP_APNS_KEY not set)'));
    return ['browser push on', ...on, ...off].join('; ');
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
