import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { pushSettings, pushSettingsFromEnv } from './push/settings.js';
import type { PushSettings } from './push/settings.js';
import { DEFAULT_SESSION_IDLE_MS, DEFAULT_SESSION_TTL_MS } from './sessions.js';

/** Everything the server can be told from outside; tests build one directly. */
export interface Config {
  host: string;
  port: number;
  /** Database, secret and uploads live here. */
  dataDir: string;
  /** The built app served at "/". */
  appDir: string;
  /** A file path, or ":memory:" for tests. */
  dbPath: string;
  /** When set, the console requires it as a bearer token and may be reached from anywhere. */
  operatorToken: string | null;
  /** Named operators, each with a token of his own (ZEP_OPERATOR_TOKENS); the console's audit log names them. */
  operatorTokens: OperatorToken[];
  /** How long a ride request stays open to drivers from when it was offered (ZEP_OFFER_TTL_S). */
  offerTtlMs: number;
  /** Test-only: every verification code is this one. Refused unless bound to loopback. */
  fixedCode: string | null;
  /** Base address for the picture addresses we hand out; by default taken from the request. */
  publicUrl: string | null;
  /** Milliseconds since the epoch; tests pass a clock they can move. */
  now: () => number;
  /** Where verification codes go: the operator's console, nowhere else. */
  printCode: (phone: string, code: string) => void;
  /** Keep-alive comment interval of the push event streams. */
  pushKeepAliveMs: number;
  /** 'required': every command but the open ones needs a session; 'optional': apps without one still work (logged). */
  sessions: 'required' | 'optional';
  /** Lifetime of a session from sign-in. */
  sessionTtlMs: number;
  /** A session unused this long has ended (ZEP_SESSION_IDLE_S). */
  sessionIdleMs: number;
  /**
   * Behind a reverse proxy: which forwarded addresses to believe (Fastify's trustProxy: true, or
   * the proxies' addresses). Off by default; then forwarded headers are never believed.
   */
  trustProxy: boolean | string;
  limits: Limits;
  /** The senders through the phones' push services (FCM, APNs), off unless set up, and their waits. */
  push: PushSettings;
}

export interface OperatorToken {
  name: string;
  token: string;
}

/** The name the audit log gives whoever holds the single ZEP_OPERATOR_TOKEN. */
export const SINGLE_OPERATOR_NAME = 'operator';

export const DEFAULT_OFFER_TTL_MS = 900_000;

/** Every operator who may use the console with a token; none means this machine only. */
export function operatorsOf(config: Pick<Config, 'operatorToken' | 'operatorTokens'>): OperatorToken[] {
  return [...(config.operatorToken === null ? [] : [{ name: SINGLE_OPERATOR_NAME, token: config.operatorToken }]), ...config.operatorTokens];
}

/** "name:token" pairs, separated by commas or blanks; the token may hold colons of its own. */
export function operatorTokensFrom(value: string | null): OperatorToken[] {
  if (value === null) return [];
  return value
    .split(/[\s,]+/)
    .filter((pair) => pair !== '')
    .map((pair) => {
      const colon = pair.indexOf(':');
      if (colon <= 0) throw new ConfigError('ZEP_OPERATOR_TOKENS must be name:token pairs separated by commas');
      return { name: pair.slice(0, colon), token: pair.slice(colon + 1) };
    });
}

/** Caps against floods; tests lower them. */
export interface Limits {
  /** Open event streams per registration and per address, and in all; the oldest goes first. */
  streamsPerRegistration: number;
  streamsPerAddress: number;
  streamsTotal: number;
  /** New push registrations per address per 10 minutes. */
  registrationsPerAddress: number;
  /** A registration no driver has taken is dropped after this long; a driver's one after this long unused. */
  unboundRegistrationTtlMs: number;
  boundRegistrationIdleMs: number;
  /** Requests to the verification service per address per 10 minutes, whatever they ask: answered from memory beyond. */
  verifyRequestsPerAddress: number;
  /** Verification codes sent per address and per address range (/24, /48), per 10 minutes. */
  codesPerAddress: number;
  codesPerRange: number;
  /** Codes to one number per day asked for from ranges it was never proved from (one range: half). */
  codesPerNumberFromStrangers: number;
  /** Wrong codes per address and per range per 10 minutes, whatever the numbers. */
  guessesPerAddress: number;
  guessesPerRange: number;
  /** Wrong codes for one number per day: from one address, from one range, and from all of them. */
  guessesPerNumberAndAddress: number;
  guessesPerNumberAndRange: number;
  guessesPerNumber: number;
  /** Sign-ups per address and per range per hour. */
  signUpsPerAddress: number;
  signUpsPerRange: number;
  /** Open connections per address (event streams and keep-alive sockets alike). */
  connectionsPerAddress: number;
  /** Pictures per driver per day: how many and how many bytes. */
  uploadsPerDriver: number;
  uploadBytesPerDriver: number;
  /** Bytes of large request bodies being received at once, over all requests, and one driver's share of them. */
  bodyBytesInFlight: number;
  bodyBytesInFlightPerDriver: number;
  /** A large body slower than this many bytes a second, after the first slowBodyGraceMs, is cut off. */
  slowBodyBytesPerS: number;
  slowBodyGraceMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  streamsPerRegistration: 4,
  streamsPerAddress: 32,
  streamsTotal: 4000,
  registrationsPerAddress: 200,
  unboundRegistrationTtlMs: 6 * 60 * 60 * 1000,
  boundRegistrationIdleMs: 60 * 24 * 60 * 60 * 1000,
  verifyRequestsPerAddress: 300,
  codesPerAddress: 30,
  codesPerRange: 100,
  codesPerNumberFromStrangers: 6,
  guessesPerAddress: 30,
  guessesPerRange: 100,
  guessesPerNumberAndAddress: 10,
  guessesPerNumberAndRange: 20,
  guessesPerNumber: 20,
  signUpsPerAddress: 5,
  signUpsPerRange: 20,
  connectionsPerAddress: 64,
  uploadsPerDriver: 40,
  uploadBytesPerDriver: 200 * 1024 * 1024,
  bodyBytesInFlight: 128 * 1024 * 1024,
  bodyBytesInFlightPerDriver: 50 * 1024 * 1024,
  slowBodyBytesPerS: 64 * 1024,
  slowBodyGraceMs: 15_000,
};

export class ConfigError extends Error {}

/** 127.0.0.0/8, ::1 and "localhost": the only hosts a fixed code may be served on. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1' || h === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(h);
  return false;
}

export function defaultPrintCode(phone: string, code: string): void {
  console.log(`[verify] code for ${phone}: ${code}`);
}

/** Fills in defaults and refuses combinations that would be unsafe. */
export type ConfigInput = Partial<Omit<Config, 'limits' | 'push'>> & { limits?: Partial<Limits>; push?: Partial<PushSettings> };

export function makeConfig(partial: ConfigInput = {}): Config {
  const config: Config = {
    host: '127.0.0.1',
    port: 8100,
    dataDir: resolve('.data'),
    appDir: resolve('dist/zep-driver/browser'),
    dbPath: '',
    operatorToken: null,
    operatorTokens: [],
    offerTtlMs: DEFAULT_OFFER_TTL_MS,
    fixedCode: null,
    publicUrl: null,
    now: () => Date.now(),
    printCode: defaultPrintCode,
    pushKeepAliveMs: 25_000,
    sessions: 'required',
    sessionTtlMs: DEFAULT_SESSION_TTL_MS,
    sessionIdleMs: DEFAULT_SESSION_IDLE_MS,
    trustProxy: false,
    ...partial,
    limits: { ...DEFAULT_LIMITS, ...partial.limits },
    push: pushSettings(partial.push),
  };
  if (!config.dbPath) config.dbPath = resolve(config.dataDir, 'zep.db');
  if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${config.port}"`);
  }
  if (config.fixedCode !== null) {
    if (!/^\d{6}$/.test(config.fixedCode)) throw new ConfigError('ZEP_TEST_FIXED_CODE must be six digits');
    if (!isLoopbackHost(config.host)) {
      throw new ConfigError('ZEP_TEST_FIXED_CODE is for tests on this machine only: set HOST to a loopback address');
    }
  }
  if (config.sessions !== 'required' && config.sessions !== 'optional') {
    throw new ConfigError(`ZEP_SESSIONS must be "required" or "optional", not "${String(config.sessions)}"`);
  }
  if (!Number.isSafeInteger(config.sessionTtlMs) || config.sessionTtlMs < 60_000) {
    throw new ConfigError('ZEP_SESSION_TTL_S must be a whole number of seconds, at least 60');
  }
  if (!Number.isSafeInteger(config.sessionIdleMs) || config.sessionIdleMs < 60_000) {
    throw new ConfigError('ZEP_SESSION_IDLE_S must be a whole number of seconds, at least 60');
  }
  // Without a session a command names its driver freely: only for an app on this very machine.
  if (config.sessions === 'optional' && (!isLoopbackHost(config.host) || config.trustProxy !== false)) {
    throw new ConfigError('ZEP_SESSIONS=optional is for development on this machine only: set HOST to a loopback address and leave ZEP_TRUST_PROXY unset');
  }
  // Behind a proxy every request comes from the proxy's address: loopback trust would let the
  // whole world in.
  if (config.trustProxy !== false) {
    if (config.fixedCode !== null) throw new ConfigError('ZEP_TEST_FIXED_CODE cannot be used with ZEP_TRUST_PROXY: the fixed code is for tests on this machine only');
    if (operatorsOf(config).length === 0) throw new ConfigError('With ZEP_TRUST_PROXY the operator console needs ZEP_OPERATOR_TOKEN or ZEP_OPERATOR_TOKENS');
  }
  if (config.operatorToken !== null && config.operatorToken.length < 16) {
    throw new ConfigError('ZEP_OPERATOR_TOKEN must be at least 16 characters');
  }
  const names = new Set<string>();
  const tokens = new Set<string>(config.operatorToken === null ? [] : [config.operatorToken]);
  for (const { name, token } of config.operatorTokens) {
    if (!/^[A-Za-z0-9._-]{1,40}$/.test(name)) throw new ConfigError(`ZEP_OPERATOR_TOKENS: "${name}" is not a name (letters, digits, dot, dash, underscore; up to 40)`);
    if (token.length < 16) throw new ConfigError(`ZEP_OPERATOR_TOKENS: the token of ${name} must be at least 16 characters`);
    if (names.has(name.toLowerCase()) || (name.toLowerCase() === SINGLE_OPERATOR_NAME && config.operatorToken !== null)) {
      throw new ConfigError(`ZEP_OPERATOR_TOKENS: the name ${name} is given twice`);
    }
    if (tokens.has(token)) throw new ConfigError(`ZEP_OPERATOR_TOKENS: the token of ${name} is given to another operator too`);
    names.add(name.toLowerCase());
    tokens.add(token);
  }
  if (!Number.isSafeInteger(config.offerTtlMs) || config.offerTtlMs < 1000) {
    throw new ConfigError('ZEP_OFFER_TTL_S must be a whole number of seconds, at least 1');
  }
  if (config.publicUrl !== null) {
    const url = new URL(config.publicUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError('ZEP_PUBLIC_URL must be http(s)');
    config.publicUrl = url.origin;
  }
  return config;
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value !== '' ? value : null;
}

/** The settings from environment variables (HOST, PORT, ZEP_*). */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(nonEmpty(env.ZEP_DATA_DIR) ?? '.data');
  return makeConfig({
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    port: env.PORT ? Number(env.PORT) : 8100,
    dataDir,
    appDir: resolve(nonEmpty(env.ZEP_APP_DIR) ?? 'dist/zep-driver/browser'),
    dbPath: nonEmpty(env.ZEP_DB) === ':memory:' ? ':memory:' : nonEmpty(env.ZEP_DB) ? resolve(env.ZEP_DB!) : '',
    operatorToken: nonEmpty(env.ZEP_OPERATOR_TOKEN),
    operatorTokens: operatorTokensFrom(nonEmpty(env.ZEP_OPERATOR_TOKENS)),
    offerTtlMs: nonEmpty(env.ZEP_OFFER_TTL_S) === null ? DEFAULT_OFFER_TTL_MS : wholeSeconds(env.ZEP_OFFER_TTL_S!) * 1000,
    fixedCode: nonEmpty(env.ZEP_TEST_FIXED_CODE),
    publicUrl: nonEmpty(env.ZEP_PUBLIC_URL),
    sessions: (nonEmpty(env.ZEP_SESSIONS) ?? 'required') as Config['sessions'],
    sessionTtlMs: env.ZEP_SESSION_TTL_S ? Number(env.ZEP_SESSION_TTL_S) * 1000 : DEFAULT_SESSION_TTL_MS,
    sessionIdleMs: env.ZEP_SESSION_IDLE_S ? Number(env.ZEP_SESSION_IDLE_S) * 1000 : DEFAULT_SESSION_IDLE_MS,
    trustProxy: trustProxyFrom(nonEmpty(env.ZEP_TRUST_PROXY)),
    push: pushSettingsFromEnv(env),
  });
}

/** Seconds written as a whole number; anything else (1.5, 2e3, "soon") reads as not a number. */
function wholeSeconds(value: string): number {
  return /^\d{1,9}$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
}

/** "true", or a comma-separated list of the proxies' addresses; unset or "false" = off. */
function trustProxyFrom(value: string | null): Config['trustProxy'] {
  if (value === null || value === 'false') return false;
  if (value === 'true') return true;
  return value;
}
