import { resolve } from 'node:path';
import { ConfigError, isLoopbackHost } from '../config.js';

/** Firebase Cloud Messaging (HTTP v1) for Android phones. */
export interface FcmSettings {
  /** The service account's JSON file, as Google issues it. */
  credentialsPath: string;
  /** Base of POST /v1/projects/<project_id>/messages:send. */
  url: string;
}

/** Apple's push service, with token-based (.p8 key) authentication, for iPhones. */
export interface ApnsSettings {
  keyPath: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  url: string;
  /** A certificate to trust besides the system's (a local test service, an inspecting proxy). */
  caPath: string | null;
}

export interface PushSettings {
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
  /** How long a console request waits for a push service's answer before it replies "pending". */
  deadlineMs: number;
  /** Tries in all per message (the first and its retries), the back-off's first and longest wait, and each try's time limit. */
  attempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
  requestTimeoutMs: number;
}

export const FCM_URL = 'https://fcm.googleapis.com';
export const APNS_PRODUCTION_URL = 'https://api.push.apple.com';
export const APNS_SANDBOX_URL = 'https://api.sandbox.push.apple.com';
export const APNS_TOPIC = 'in.zep.driver';

export const DEFAULT_PUSH: PushSettings = {
  fcm: null,
  apns: null,
  deadlineMs: 3000,
  attempts: 5,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  requestTimeoutMs: 10_000,
};

/**
 * An address that a bearer token or a signed key may be sent to: https, or plain http on this
 * machine only (a local test service).
 */
export function serviceUrl(value: string, setting: string, plainHttpOnLoopback = true): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${setting} must be an address such as https://host, not "${value}"`);
  }
  const plainAllowed = plainHttpOnLoopback && url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !plainAllowed) throw new ConfigError(`${setting} must be an https address (plain http only on this machine)`);
  return url.origin;
}

function positive(value: number, setting: string, least = 0): number {
  if (!Number.isSafeInteger(value) || value < least) throw new ConfigError(`${setting} must be a whole number, at least ${least}`);
  return value;
}

/** The push settings with defaults filled in, refused when a sender is half set up. */
export function pushSettings(partial: Partial<PushSettings> = {}): PushSettings {
  const s: PushSettings = { ...DEFAULT_PUSH, ...partial };
  if (s.fcm) s.fcm = { credentialsPath: resolve(s.fcm.credentialsPath), url: serviceUrl(s.fcm.url, 'ZEP_FCM_URL') };
  if (s.apns) {
    for (const [name, value] of [['ZEP_APNS_KEY_ID', s.apns.keyId], ['ZEP_APNS_TEAM_ID', s.apns.teamId]] as const) {
      if (!/^[A-Z0-9]{10}$/.test(value)) throw new ConfigError(`${name} must be the 10 letters and digits Apple shows, not "${value}"`);
    }
    if (s.apns.topic.trim() === '') throw new ConfigError('ZEP_APNS_TOPIC must be the app\'s bundle id');
    s.apns = {
      ...s.apns,
      keyPath: resolve(s.apns.keyPath),
      caPath: s.apns.caPath === null ? null : resolve(s.apns.caPath),
      // Apple speaks HTTP/2 over TLS only, on this machine too.
      url: serviceUrl(s.apns.url, 'ZEP_APNS_URL', false),
    };
  }
  positive(s.deadlineMs, 'ZEP_PUSH_DEADLINE_MS');
  positive(s.attempts, 'push attempts', 1);
  positive(s.baseDelayMs, 'push back-off');
  positive(s.maxDelayMs, 'push back-off limit');
  positive(s.requestTimeoutMs, 'push request time limit', 1);
  return s;
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value.trim() : null;
}

/** ZEP_FCM_*, ZEP_APNS_* and ZEP_PUSH_DEADLINE_MS. A sender whose settings are all unset is off. */
export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<PushSettings> {
  const out: Partial<PushSettings> = {};
  const credentials = nonEmpty(env.ZEP_FCM_CREDENTIALS);
  if (credentials !== null) out.fcm = { credentialsPath: credentials, url: nonEmpty(env.ZEP_FCM_URL) ?? FCM_URL };
  else if (nonEmpty(env.ZEP_FCM_URL) !== null) throw new ConfigError('ZEP_FCM_URL is set but ZEP_FCM_CREDENTIALS is not: FCM needs the service account\'s JSON file');

  const key = nonEmpty(env.ZEP_APNS_KEY);
  const keyId = nonEmpty(env.ZEP_APNS_KEY_ID);
  const teamId = nonEmpty(env.ZEP_APNS_TEAM_ID);
  const given = { ZEP_APNS_KEY: key, ZEP_APNS_KEY_ID: keyId, ZEP_APNS_TEAM_ID: teamId };
  const missing = Object.entries(given).filter(([, v]) => v === null).map(([k]) => k);
  if (missing.length === 0) {
    out.apns = {
      keyPath: key!,
      keyId: keyId!,
      teamId: teamId!,
      topic: nonEmpty(env.ZEP_APNS_TOPIC) ?? APNS_TOPIC,
      url: nonEmpty(env.ZEP_APNS_URL) ?? APNS_PRODUCTION_URL,
      caPath: nonEmpty(env.ZEP_APNS_CA),
    };
  } else if (missing.length < 3) {
    throw new ConfigError(`APNs needs ZEP_APNS_KEY, ZEP_APNS_KEY_ID and ZEP_APNS_TEAM_ID together; ${missing.join(' and ')} ${missing.length === 1 ? 'is' : 'are'} not set`);
  }
  const deadline = nonEmpty(env.ZEP_PUSH_DEADLINE_MS);
  if (deadline !== null) out.deadlineMs = Number(deadline);
  return out;
}
