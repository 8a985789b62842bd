import { isIP } from 'node:net';
import { resolve } from 'node:path';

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
}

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
export function makeConfig(partial: Partial<Config> = {}): Config {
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
    ...partial,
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
  });
}
