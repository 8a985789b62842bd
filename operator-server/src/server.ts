/*
 * Runs the server process: settings come from the environment, then the process either resets the
 * demo data and exits, or builds the app, listens and prints how to reach it. The settings are
 * loaded first because both paths need them. A ConfigError ends the process with one printed line
 * and exit code 1; other errors are rethrown with their stack. Once listening, the first signal
 * closes the app.
 */
import { join } from 'node:path';
import { buildApp } from './app.js';
import { ConfigError, configFromEnv, operatorsOf } from './config.js';
import type { Config } from './config.js';
import { Statements, openDatabase } from './db/database.js';
import { DEMO, reset } from './db/seed.js';
import { endAllSessions } from './sessions.js';

function loadConfig(): Config {
  try {
    return configFromEnv();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`[server] ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
}

const config = loadConfig();

// Works on the database file directly, without building the app or opening a port; the exit at the
// end of this block keeps the normal start from following.
if (process.argv.includes('--reset-only')) {
  const db = openDatabase(config.dbPath);
  const st = new Statements(db);
  reset({ st, now: Date.now(), uploadsDir: join(config.dataDir, 'uploads') });
  // The drivers are made anew under the old ids: no session made before may fit them.
  endAllSessions(st);
  db.close();
  console.log(`[server] demo data reset in ${config.dbPath}`);
  process.exit(0);
}

// A push sender whose key file is missing or unusable stops the start here, with the fault named.
const app = await buildApp(config).catch((e: unknown) => {
  if (e instanceof ConfigError) {
    console.error(`[server] ${e.message}`);
    process.exit(1);
  }
  throw e;
});
/**
 * listen() resolves to the address actually bound, so the lines printed below show the real port
 * even when the configured one is 0.
 */
const address = await app.listen({ host: config.host, port: config.port });

console.log(`[server] ZEP reference operator server at ${address}`);
console.log(`[server] demo driver: ${DEMO.driverName}, phone ${DEMO.driverPhone}; vendor code ${DEMO.vendorCode}`);
console.log('[server] verification codes are printed here, in this console');
console.log(`[server] operator console: ${address}/console${operatorsOf(config).length > 0 ? ' (token required)' : ' (this machine only)'}`);
console.log(`[server] push: ${app.push.describeSenders()}`);
if (config.fixedCode) console.log('[server] test mode: every verification code is the fixed test code');
if (config.sessions === 'optional') {
  console.log('[server] ZEP_SESSIONS=optional: commands without a session are carried out (and logged); set it back to "required" once every app sends one');
}
if (config.trustProxy !== false) console.log(`[server] behind a proxy: forwarded addresses believed from ${String(config.trustProxy)}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Both signals share this flag: a SIGTERM during a SIGINT's close is ignored, so app.close()
    // is called once.
    if (closing) return;
    closing = true;
    console.log(`[server] ${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('[server] close failed', e);
        process.exit(1);
      },
    );
  });
}
