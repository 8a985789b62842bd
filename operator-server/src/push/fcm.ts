import { createPrivateKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ConfigError } from '../config.js';
import { retryAfterMs, signJwt } from './jwt.js';
import { shortReason, transportReason } from './senders.js';
import type { OutgoingPush, SendResult, Sender } from './senders.js';
import { serviceUrl } from './settings.js';
import type { FcmSettings } from './settings.js';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The fields of a Google service-account file that the sender uses. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string | null;
  privateKey: KeyObject;
  tokenUri: string;
}

/** Reads and checks the service-account file; every fault is named, so the operator can mend it. */
export function readServiceAccount(path: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    throw new ConfigError(`ZEP_FCM_CREDENTIALS: cannot read the service account's JSON file ${path}: ${(e as Error).message}`);
  }
  const field = (name: string) => {
    const v = json?.[name];
    if (typeof v !== 'string' || v === '') throw new ConfigError(`ZEP_FCM_CREDENTIALS: ${path} has no "${name}"; download the service account's key file again`);
    return v;
  };
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch (e) {
    if (e instanceof ConfigError) throw e;
    throw new ConfigError(`ZEP_FCM_CREDENTIALS: the "private_key" of ${path} is not a readable key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new ConfigError(`ZEP_FCM_CREDENTIALS: the "private_key" of ${path} is not an RSA key`);
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKeyId: typeof json.private_key_id === 'string' ? json.private_key_id : null,
    privateKey,
    tokenUri: serviceUrl(field('token_uri'), `the "token_uri" of ${path}`) + new URL(field('token_uri')).pathname,
  };
}

interface GoogleError {
  error?: { code?: number; message?: string; status?: string; details?: Array<Record<string, unknown>> };
}

/** Renews the access token this long before Google says it expires. */
const RENEW_BEFORE_MS = 5 * 60 * 1000;

/**
 * FCM HTTP v1. The access token comes from the OAuth2 JWT-bearer grant at the account's
 * token_uri and is kept until shortly before it expires; requests that need one while it is
 * being fetched share that one fetch.
 */
export class FcmSender implements Sender {
  readonly kind = 'fcm' as const;
  private token: { value: string; renewAt: number } | null = null;
  private fetching: Promise<string> | null = null;
  private readonly sendUrl: string;

  constructor(
    private readonly account: ServiceAccount,
    private readonly settings: FcmSettings,
    private readonly timeoutMs: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.sendUrl = `${settings.url}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  }

  static fromSettings(settings: FcmSettings, timeoutMs: number): FcmSender {
    return new FcmSender(readServiceAccount(settings.credentialsPath), settings, timeoutMs);
  }

  describe(): string {
    return `FCM on (project ${this.account.projectId}, ${new URL(this.settings.url).host})`;
  }

  async close(): Promise<void> {
    this.token = null;
  }

  /** The message as FCM takes it: every data value a string, objects as JSON text. */
  static body(token: string, push: OutgoingPush): unknown {
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(push.data)) {
      if (v === undefined) continue;
      data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
    return {
      message: {
        token,
        notification: { body: push.message },
        data,
        android: {
          priority: push.urgent ? 'HIGH' : 'NORMAL',
          // Whole seconds, rounded up: the few milliseconds since the offer must not make 900 s read 899 s.
          ttl: `${Math.max(0, Math.ceil(push.ttlMs / 1000))}s`,
          notification: { channel_id: push.channelId },
        },
      },
    };
  }

  async send(token: string, push: OutgoingPush, signal: AbortSignal): Promise<SendResult> {
    let access: string;
    try {
      access = await this.accessToken(signal);
    } catch (e) {
      return e instanceof GrantRefused ? { result: 'failed', reason: e.message } : { result: 'retry', reason: `FCM sign-in: ${transportReason(e)}`, afterMs: null };
    }
    let res: Response;
    try {
      res = await fetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(FcmSender.body(token, push)),
        signal: AbortSignal.any([signal, AbortSignal.timeout(this.timeoutMs)]),
      });
    } catch (e) {
      return { result: 'retry', reason: `FCM not reachable: ${transportReason(e)}`, afterMs: null };
    }
    const text = await res.text().catch(() => '');
    if (res.ok) {
      let name = '';
      try {
        name = String((JSON.parse(text) as { name?: unknown }).name ?? '');
      } catch {
        // a 200 is FCM's acceptance, whatever its body
      }
      return { result: 'sent', id: name };
    }
    let body: GoogleError = {};
    try {
      body = JSON.parse(text) as GoogleError;
    } catch {
      // not Google's JSON: the status speaks alone
    }
    const details = body.error?.details ?? [];
    const fcmCode = details.find((d) => String(d['@type'] ?? '').endsWith('FcmError'))?.['errorCode'];
    const code = String(fcmCode ?? body.error?.status ?? res.status);
    const reason = shortReason(`FCM ${res.status} ${code}${body.error?.message ? `: ${body.error.message}` : ''}`);
    const badField = details.some((d) => Array.isArray(d['fieldViolations']) && (d['fieldViolations'] as Array<{ field?: string }>).some((f) => f.field === 'message.token'));
    if (code === 'UNREGISTERED' || (code === 'INVALID_ARGUMENT' && badField)) return { result: 'unregistered', reason };
    if (res.status === 401) {
      // Revoked or expired early: fetch a new access token on the next try.
      this.token = null;
      return { result: 'retry', reason, afterMs: 0 };
    }
    if (res.status === 429 || res.status >= 500) return { result: 'retry', reason, afterMs: retryAfterMs(res.headers.get('retry-after')) };
    return { result: 'failed', reason };
  }

  private async accessToken(signal: AbortSignal): Promise<string> {
    if (this.token && this.clock() < this.token.renewAt) return this.token.value;
    this.fetching ??= this.grant(signal).finally(() => (this.fetching = null));
    return this.fetching;
  }

  private async grant(signal: AbortSignal): Promise<string> {
    const iat = Math.floor(this.clock() / 1000);
    const assertion = signJwt(
      'RS256',
      this.account.privateKey,
      this.account.privateKeyId ? { kid: this.account.privateKeyId } : {},
      { iss: this.account.clientEmail, scope: FCM_SCOPE, aud: this.account.tokenUri, iat, exp: iat + 3600 },
    );
    const res = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.any([signal, AbortSignal.timeout(this.timeoutMs)]),
    });
    const text = await res.text();
    let body: { access_token?: unknown; expires_in?: unknown; error?: unknown; error_description?: unknown } = {};
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      // named below by its status
    }
    if (!res.ok || typeof body.access_token !== 'string') {
      const what = shortReason(`FCM sign-in ${res.status}${body.error ? ` ${String(body.error)}` : ''}${body.error_description ? `: ${String(body.error_description)}` : ''}`);
      // Busy or failing: worth a retry. Refused (a revoked key, a wrong account): not until the operator mends it.
      if (res.status === 429 || res.status >= 500) throw new Error(what);
      throw new GrantRefused(what);
    }
    const lifeMs = (Number(body.expires_in) > 0 ? Number(body.expires_in) : 3600) * 1000;
    this.token = { value: body.access_token, renewAt: this.clock() + Math.max(lifeMs - RENEW_BEFORE_MS, lifeMs / 2) };
    return body.access_token;
  }
}

class GrantRefused extends Error {}
