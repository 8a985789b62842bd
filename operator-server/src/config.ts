import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_SESSION_TTL_MS } from './sessions.js';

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
  /**
   * Behind a reverse proxy: which forwarded addresses to believe (Fastify's trustProxy: true, or
   * the proxies' addresses). Off by default; then forwarded headers are never believed.
   */
  trustProxy: boolean | string;
  limits: Limits;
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
  /** Verification codes sent per address and in all, per 10 minutes. */
  codesPerAddress: number;
  codesTotal: number;
  /** Pictures per driver per day: how many and how many bytes. */
  uploadsPerDriver: number;
  uploadBytesPerDriver: number;
  /** Bytes of large request bodies being received at once, over all requests. */
  bodyBytesInFlight: number;
}

export const DEFAULT_LIMITS: Limits = {
  streamsPerRegistration: 4,
  streamsPerAddress: 32,
  streamsTotal: 4000,
  registrationsPerAddress: 200,
  unboundRegistrationTtlMs: 6 * 60 * 60 * 1000,
  boundRegistrationIdleMs: 60 * 24 * 60 * 60 * 1000,
  codesPerAddress: 30,
  codesTotal: 600,
  uploadsPerDriver: 40,
  uploadBytesPerDriver: 200 * 1024 * 1024,
  bodyBytesInFlight: 128 * 1024 * 1024,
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
export type ConfigInput = Partial<Omit<Config, 'limits'>> & { limits?: Partial<Limits> };

export function makeConfig(partial: ConfigInput = {}): Config {
  const config: Config = {
    host: '127.0.0.1',
    port: 8100,
    dataDir: resolve('.data'),
    appDir: resolve('dist/zep-driver/browser'),
    dbPath: '',
    operatorToken: null,
    fixedCode: null,
    publicUrl: null,
    now: () => Date.now(),
    printCode: defaultPrintCode,
    pushKeepAliveMs: 25_000,
    sessions: 'required',
    sessionTtlMs: DEFAULT_SESSION_TTL_MS,
    trustProxy: false,
    ...partial,
    limits: { ...DEFAULT_LIMITS, ...partial.limits },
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
  // Behind a proxy every request comes from the proxy's address: loopback trust would let the
  // whole world in.
  if (config.trustProxy !== false) {
    if (config.fixedCode !== null) throw new ConfigError('ZEP_TEST_FIXED_CODE cannot be used with ZEP_TRUST_PROXY: the fixed code is for tests on this machine only');
    if (config.operatorToken === null) throw new ConfigError('With ZEP_TRUST_PROXY the operator console needs ZEP_OPERATOR_TOKEN');
  }
  if (config.operatorToken !== null && config.operatorToken.length < 16) {
    throw new ConfigError('ZEP_OPERATOR_TOKEN must be at least 16 characters');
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
    fixedCode: nonEmpty(env.ZEP_TEST_FIXED_CODE),
    publicUrl: nonEmpty(env.ZEP_PUBLIC_URL),
    sessions: (nonEmpty(env.ZEP_SESSIONS) ?? 'required') as Config['sessions'],
    sessionTtlMs: env.ZEP_SESSION_TTL_S ? Number(env.ZEP_SESSION_TTL_S) * 1000 : DEFAULT_SESSION_TTL_MS,
    trustProxy: trustProxyFrom(nonEmpty(env.ZEP_TRUST_PROXY)),
  });
}

/** "true", or a comma-separated list of the proxies' addresses; unset or "false" = off. */
function trustProxyFrom(value: string | null): Config['trustProxy'] {
  if (value === null || value === 'false') return false;
  if (value === 'true') return true;
  return value;
}
