/*
 * Posts pushes to Apple over HTTP/2 and sorts each answer into sent, retry, unregistered or
 * failed. The key and CA files are read while the sender is being built, so an unreadable one
 * throws ConfigError before any push goes out. `send` reuses or signs the provider token, then
 * posts through `request`, which runs each push as its own stream on the one shared session.
 * Connection faults come back as a retry result, and waiting before the next try is left to the
 * caller.
 */
import { createPrivateKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, constants } from 'node:http2';
import type { ClientHttp2Session, IncomingHttpHeaders } from 'node:http2';
import { ConfigError } from '../config.js';
import { retryAfterMs, signJwt } from './jwt.js';
import { shortReason, transportReason } from './senders.js';
import type { OutgoingPush, SendResult, Sender } from './senders.js';
import type { ApnsSettings } from './settings.js';

/** Apple refuses provider tokens older than an hour and asks not to renew them more often than every 20 minutes. */
const PROVIDER_TOKEN_LIFE_MS = 50 * 60 * 1000;

/** Apple's answers that mean the token is no longer the app's on that phone. */
const GONE = new Set(['BadDeviceToken', 'Unregistered']);

export function readApnsKey(path: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new ConfigError(`ZEP_APNS_KEY: cannot read the .p8 key ${path}: ${(e as Error).message}`);
  }
  // createPrivateKey accepts other key types too, but ES256 needs P-256, which Node names
  // prime256v1. Checking here makes an RSA key fail at loading instead of at the first signing.
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new ConfigError(`ZEP_APNS_KEY: ${path} is not an APNs key (an EC P-256 key in a .p8 file)`);
  }
  return key;
}

/**
 * Apple's push service over one HTTP/2 connection, kept open and made again when it drops,
 * with a provider token (ES256) renewed every 50 minutes.
 */
export class ApnsSender implements Sender {
  readonly kind = 'apns' as const;
  private session: ClientHttp2Session | null = null;
  private provider: { value: string; madeAt: number } | null = null;
  private readonly ca: Buffer | undefined;

  constructor(
    private readonly key: KeyObject,
    private readonly settings: ApnsSettings,
    private readonly timeoutMs: number,
    private readonly clock: () => number = Date.now,
  ) {
    try {
      // Without a path `ca` stays undefined and Node's default roots apply; a given file replaces
      // those roots for this connection.
      this.ca = settings.caPath === null ? undefined : readFileSync(settings.caPath);
    } catch (e) {
      throw new ConfigError(`ZEP_APNS_CA: cannot read ${settings.caPath}: ${(e as Error).message}`);
    }
  }

  static fromSettings(settings: ApnsSettings, timeoutMs: number): ApnsSender {
    return new ApnsSender(readApnsKey(settings.keyPath), settings, timeoutMs);
  }

  describe(): string {
    return `APNs on (topic ${this.settings.topic}, ${new URL(this.settings.url).host}${this.ca ? ', with the certificate of ZEP_APNS_CA' : ''})`;
  }

  async close(): Promise<void> {
    const s = this.session;
    // Cleared before the wait, so that a send arriving meanwhile opens a new session; `close` lets
    // streams already open finish first.
    this.session = null;
    if (s && !s.closed) await new Promise<void>((done) => s.close(() => done()));
  }

  /** The payload: an alert with the app's data beside `aps`, where JSON objects may stay objects. */
  static payload(push: OutgoingPush): Record<string, unknown> {
    // The data is spread last, so it must not hold a key named `aps`, which would replace the
    // alert.
    return { aps: { alert: { body: push.message } }, ...push.data };
  }

  private providerToken(): string {
    const now = this.clock();
    // A token is reused at 49 min 59 s and signed anew at 50 min. `madeAt` stays in milliseconds
    // for this test, while `iat` is in whole seconds.
    if (!this.provider || now - this.provider.madeAt >= PROVIDER_TOKEN_LIFE_MS) {
      const value = signJwt('ES256', this.key, { kid: this.settings.keyId }, { iss: this.settings.teamId, iat: Math.floor(now / 1000) });
      this.provider = { value, madeAt: now };
    }
    return this.provider.value;
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.settings.url, this.ca ? { ca: this.ca } : {});
    const forget = () => {
      // A late event from an old session must not clear the newer one that has taken its place.
      if (this.session === session) this.session = null;
    };
    session.on('error', forget);
    // After GOAWAY the service takes no new streams on this session, so the next push has to
    // connect again.
    session.on('goaway', forget);
    session.on('close', forget);
    // An idle connection must not keep the process alive at shutdown.
    session.unref();
    this.session = session;
    return session;
  }

  async send(token: string, push: OutgoingPush, signal: AbortSignal): Promise<SendResult> {
    const body = JSON.stringify(ApnsSender.payload(push));
    // Epoch seconds, rounded down: a clock of 1,000,500 ms and a ttl of 900,000 ms give 1900.
    const expiration = Math.floor((this.clock() + push.ttlMs) / 1000);
    let answer: { status: number; headers: IncomingHttpHeaders; text: string };
    try {
      answer = await this.request(
        {
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(token)}`,
          authorization: `bearer ${this.providerToken()}`,
          'apns-topic': this.settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': push.urgent ? '10' : '5',
          'apns-expiration': String(expiration),
          'content-type': 'application/json',
        },
        body,
        signal,
      );
    } catch (e) {
      // An abort ends up here as well; the hub checks its signal after each send and drops this
      // result. A null `afterMs` leaves the wait to the hub's own backoff.
      return { result: 'retry', reason: `APNs not reachable: ${transportReason(e)}`, afterMs: null };
    }
    const { status, headers, text } = answer;
    if (status === 200) return { result: 'sent', id: String(headers['apns-id'] ?? '') };
    let reason = '';
    try {
      reason = String((JSON.parse(text) as { reason?: unknown }).reason ?? '');
    } catch {
      // no JSON: the status speaks alone
    }
    const said = shortReason(`APNs ${status}${reason ? ` ${reason}` : ''}`);
    // A 410 counts even when its body could not be parsed; the reason catches a bad token reported
    // under another status. The hub then clears the driver's stored token.
    if (status === 410 || GONE.has(reason)) return { result: 'unregistered', reason: said };
    if (status === 403 && reason === 'ExpiredProviderToken') {
      // Forces a fresh signature on the next try; any other 403 falls through to failed.
      this.provider = null;
      return { result: 'retry', reason: said, afterMs: 0 };
    }
    const after = headers['retry-after'];
    if (status === 429 || status >= 500) return { result: 'retry', reason: said, afterMs: retryAfterMs(Array.isArray(after) ? after[0] : after) };
    return { result: 'failed', reason: said };
  }

  private request(headers: Record<string, string>, body: string, signal: AbortSignal): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
    return new Promise((resolve, reject) => {
      // A signal that has already aborted does not fire its event again, so the listener below
      // would never run.
      if (signal.aborted) return reject(signal.reason);
      let req: ReturnType<ClientHttp2Session['request']>;
      try {
        req = this.connection().request(headers);
      } catch (e) {
        this.session = null;
        return reject(e);
      }
      let settled = false;
      // End, error, close, timeout and abort can follow one another; the first decides. Removing
      // the listener matters because the hub passes one long-lived signal to all its sends.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', abort);
        fn();
      };
      const abort = () => {
        // Cancels this stream alone; other pushes on the session carry on.
        req.close(constants.NGHTTP2_CANCEL);
        settle(() => reject(signal.reason));
      };
      signal.addEventListener('abort', abort, { once: true });
      // Counts inactivity on the stream, not the total time since the request began.
      req.setTimeout(this.timeoutMs, () => {
        req.close(constants.NGHTTP2_CANCEL);
        const e = new Error('no answer in time');
        e.name = 'TimeoutError';
        settle(() => reject(e));
      });
      // Zero means no response headers have come, which `end` turns into a rejection.
      let status = 0;
      let got: IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      req.on('response', (h) => {
        status = Number(h[':status']);
        got = h;
      });
      // Kept as bytes and decoded once at the end, so a character split between two chunks stays
      // whole.
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () =>
        settle(() => (status === 0 ? reject(new Error('the stream ended without an answer')) : resolve({ status, headers: got, text: Buffer.concat(chunks).toString('utf8') }))),
      );
      req.on('error', (e) => settle(() => reject(e)));
      // Reset by the service or the connection gone: no answer will come.
      req.on('close', () => settle(() => reject(new Error(`the stream was closed (code ${req.rstCode})`))));
      req.end(body);
    });
  }
}
