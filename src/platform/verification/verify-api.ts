import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { asRecord } from '../../server/replies';

/** The code went out; `phone` is the number as the service writes it. */
export interface CodeSent {
  ok: true;
  phone: string;
}

/** The number is proved. The token is kept in memory only and never logged. */
export interface NumberProved {
  ok: true;
  phone: string;
  accessToken: string;
  /** Milliseconds since the epoch, or null when the service gave no end. */
  expiresAt: number | null;
}

export interface Refused {
  ok: false;
  /** A text for the driver. */
  message: string;
  attemptsLeft?: number;
}

export const NO_CONNECTION = 'No connection to the verification service. Please try again.';
export const CODE_NOT_SENT = 'The code could not be sent. Please try again.';
export const CODE_NOT_ACCEPTED = 'The code was not accepted. Please try again.';

/** Posts one JSON request; resolves with the status and the parsed body (null when not JSON). */
export type JsonPost = (url: string, body: unknown) => Promise<{ status: number; body: unknown }>;

const fetchJson: JsonPost = async (url, body) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'omit',
  });
  let parsed: unknown = null;
  try {
    parsed = await res.json();
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed };
};

/** How the verification's requests go out: fetch, as JSON, without cookies. */
export const VERIFY_POST = new InjectionToken<JsonPost>('verification service post', { providedIn: 'root', factory: () => fetchJson });

/** The service's own refusal text when it gave a readable one; shown as text, never as HTML. */
function refusal(body: unknown, fallback: string): Refused {
  const b = asRecord(body);
  const error = typeof b['error'] === 'string' && b['error'].trim() !== '' && b['error'].length <= 300 ? b['error'] : fallback;
  const left = b['attempts_left'];
  return typeof left === 'number' && Number.isFinite(left) ? { ok: false, message: error, attemptsLeft: left } : { ok: false, message: error };
}

function expiry(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value < 1e12 ? value * 1000 : value;
  if (typeof value === 'string') {
    const t = Date.parse(value);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}

/** The phone-number verification service's /verify protocol: send a code, check it. */
@Injectable({ providedIn: 'root' })
export class VerifyApi {
  private readonly post = inject(VERIFY_POST);

  /**
   * The same time limit as the operator's commands: on a phone the native HTTP behind fetch
   * ignores an abort, so a dead spot would otherwise leave the screens waiting for good. A reply
   * after the limit is ignored.
   */
  private send(url: string, body: unknown): Promise<{ status: number; body: unknown }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('verification request timed out')), environment.requestTimeoutMs);
      this.post(url, body).then(
        (res) => (clearTimeout(timer), resolve(res)),
        (err: unknown) => (clearTimeout(timer), reject(err)),
      );
    });
  }

  private url(path: string): string {
    const base = environment.verificationServiceUrl;
    return (base.endsWith('/') ? base : `${base}/`) + path;
  }

  async start(phone: string): Promise<CodeSent | Refused> {
    try {
      const res = await this.send(this.url('start'), { phone });
      const b = asRecord(res.body);
      if (res.status >= 200 && res.status < 300 && b['status'] === 'sent') {
        return { ok: true, phone: typeof b['phone'] === 'string' && b['phone'] !== '' ? b['phone'] : phone };
      }
      return refusal(res.body, CODE_NOT_SENT);
    } catch {
      return { ok: false, message: NO_CONNECTION };
    }
  }

  async check(phone: string, code: string): Promise<NumberProved | Refused> {
    try {
      const res = await this.send(this.url('check'), { phone, code });
      const b = asRecord(res.body);
      const token = b['access_token'];
      if (res.status >= 200 && res.status < 300 && typeof token === 'string' && token !== '') {
        return {
          ok: true,
          phone: typeof b['phone'] === 'string' && b['phone'] !== '' ? b['phone'] : phone,
          accessToken: token,
          expiresAt: expiry(b['expires_at']),
        };
      }
      return refusal(res.body, CODE_NOT_ACCEPTED);
    } catch {
      return { ok: false, message: NO_CONNECTION };
    }
  }
}
