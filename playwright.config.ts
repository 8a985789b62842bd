import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { browserLaunch } from './scripts/browser.mjs';
import type { ServerOptions } from './e2e/fixtures';

// Three projects, one pool of workers. Each worker starts its own reference server on its own port
// with a fresh data folder (e2e/fixtures.ts), and every test starts from the seeded demo data, so
// tests run side by side:
//   journeys: the driver's journeys against the production build (dist/zep-driver);
//   quality:  faults, markup in server texts, the content policy and accessibility, against a
//             build whose requests time out after 1.5 s:
//             ZEP_REQUEST_TIMEOUT_MS=1500 ZEP_BUILD_OUT=dist/zep-driver-quality node scripts/build.mjs
//   phone:    what only a phone runs (native HTTP, the back button, push, camera, Preferences, the
//             Keychain, text size), with Capacitor's native bridge and a scripted native side
//             (e2e/phone/native.ts), against that same quality build, for Android and iOS.
// Settings: E2E_WORKERS (default half the cores, at least 2; 1 when E2E_PORT, E2E_QUALITY_PORT or
// E2E_PHONE_PORT is given alone, so a run on one given port keeps to it), E2E_PORT (first port of
// the journeys' servers, default 8200), E2E_QUALITY_PORT (default 8240), E2E_PHONE_PORT (default
// 8280), ZEP_APP_DIR, ZEP_QUALITY_APP_DIR (the phone project's build too), E2E_OUT (results
// folder), E2E_REPORTER (default list; npm test uses dot).
const root = fileURLToPath(new URL('.', import.meta.url));
const env = process.env;
const givenPort = env['E2E_PORT'] !== undefined || env['E2E_QUALITY_PORT'] !== undefined || env['E2E_PHONE_PORT'] !== undefined;
const workers = Number(env['E2E_WORKERS'] ?? (givenPort ? 1 : Math.min(16, Math.max(2, Math.floor(availableParallelism() / 2)))));
// Read by the quality suites (and their workers) to know they run against that build.
env['ZEP_QUALITY_RUN'] = '1';
env['ZEP_QUALITY_TIMEOUT_MS'] = env['ZEP_QUALITY_TIMEOUT_MS'] ?? '1500';

const browser = browserLaunch();
const reporter = env['E2E_REPORTER'] ?? (env['CI'] ? 'dot' : 'list');

export default defineConfig<ServerOptions>({
  outputDir: env['E2E_OUT'] ?? `${root}test-results`,
  fullyParallel: true,
  workers,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [[reporter]],
  use: {
    viewport: { width: 360, height: 740 },
    launchOptions: { executablePath: browser.executablePath, env: browser.env, args: browser.args },
    trace: 'retain-on-failure',
    // The web build's service worker would stand between a page and the test's routes; the
    // offline journey allows it for itself.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'journeys',
      testDir: `${root}e2e`,
      testMatch: '**/*.test.ts',
      testIgnore: ['quality/**', 'phone/**'],
      use: { serverBasePort: Number(env['E2E_PORT'] ?? 8200), appDir: env['ZEP_APP_DIR'] ?? 'dist/zep-driver/browser' },
    },
    {
      name: 'quality',
      testDir: `${root}e2e/quality`,
      testMatch: '**/*.test.ts',
      use: { serverBasePort: Number(env['E2E_QUALITY_PORT'] ?? 8240), appDir: env['ZEP_QUALITY_APP_DIR'] ?? 'dist/zep-driver-quality/browser' },
    },
    {
      name: 'phone',
      testDir: `${root}e2e/phone`,
      testMatch: '**/*.test.ts',
      use: { serverBasePort: Number(env['E2E_PHONE_PORT'] ?? 8280), appDir: env['ZEP_QUALITY_APP_DIR'] ?? 'dist/zep-driver-quality/browser' },
    },
  ],
});
