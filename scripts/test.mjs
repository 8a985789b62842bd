// `npm test`: the app's unit tests, the server's tests, then the browser journeys against the
// production build and the reference server.
import { spawnSync } from 'node:child_process';
import { findChrome } from './chrome-path.mjs';

function step(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

const chrome = findChrome();
if (!chrome) {
  console.error(
    'No Chromium found for the browser journeys. Set CHROME_PATH to a Chromium or Chrome binary, ' +
      'or install one: on Debian `apt-get install chromium`; elsewhere, where the network allows, `npx playwright install chromium`.',
  );
  process.exit(1);
}

step('unit tests (app)', 'npx', ['ng', 'test', '--watch=false']);
step('server tests', 'npx', ['vitest', 'run', '--config', 'operator-server/vitest.config.ts']);
step('production build', process.execPath, ['scripts/build.mjs']);
step('browser journeys', 'npx', ['playwright', 'test'], { CHROME_PATH: chrome });
// Faults, markup in server texts, the content policy and accessibility, against a build whose
// requests time out after 1.5 s.
step('quality build', process.execPath, ['scripts/build.mjs'], { ZEP_BUILD_OUT: 'dist/zep-driver-quality', ZEP_REQUEST_TIMEOUT_MS: '1500' });
step('quality journeys', 'npx', ['playwright', 'test', '--config', 'e2e/quality/playwright.config.ts'], { CHROME_PATH: chrome });
