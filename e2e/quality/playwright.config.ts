import { defineConfig } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { chromePath } from '../../scripts/chrome-path.mjs';

// Fault injection, markup in server texts, the content policy and accessibility, against a build
// of its own with a short request time limit:
//   ZEP_REQUEST_TIMEOUT_MS=1500 ZEP_BUILD_OUT=dist/zep-driver-quality node scripts/build.mjs
// Its own reference server and port, so it can run beside the other journeys.
const root = fileURLToPath(new URL('../..', import.meta.url));
const port = Number(process.env['E2E_QUALITY_PORT'] ?? 8198);
const appDir = process.env['ZEP_QUALITY_APP_DIR'] ?? 'dist/zep-driver-quality/browser';
// Read by the suites (and their workers) to know they run against that build.
process.env['ZEP_QUALITY_RUN'] = '1';
process.env['ZEP_QUALITY_TIMEOUT_MS'] = process.env['ZEP_QUALITY_TIMEOUT_MS'] ?? '1500';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: process.env['E2E_OUT'] ?? `${root}/test-results/quality`,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 360, height: 740 },
    launchOptions: {
      executablePath: chromePath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    cwd: root,
    url: `http://127.0.0.1:${port}/console/api/drivers`,
    env: { E2E_PORT: String(port), ZEP_APP_DIR: appDir },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
