// `npm test`: lint, the type checks, the app's unit tests, the server's tests and the two builds
// side by side, then the browser journeys, the quality journeys and the phone journeys in one pool
// of parallel workers (each worker with its own reference server). A passing step prints its summary; a failing one
// prints all it wrote.
import { spawn } from 'node:child_process';
import { browserLaunch } from './browser.mjs';

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(0)} s`;
const plain = (s) => s.replace(/\x1b\[[0-9;]*m/g, '');
const failed = [];
let pending = [];

/**
 * Runs one step beside the others of its phase. Its output is kept; when it passes, only the lines
 * `summary` picks are printed (else its last lines), when it fails, everything.
 */
function step(title, cmd, args, env = {}, summary = /Test Files|Tests |Application bundle generation|WARNING|ERROR/) {
  const t0 = Date.now();
  const run = new Promise((done) => {
    const child = spawn(cmd, args, { env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.on('error', (err) => out.push(Buffer.from(String(err))));
    child.on('close', (code) => {
      const text = Buffer.concat(out).toString();
      if (code === 0) {
        const lines = text.split('\n').filter((l) => l.trim() && summary.test(plain(l)));
        const shown = lines.length ? lines : text.split('\n').filter((l) => l.trim()).slice(-2);
        const tidy = (l) => (process.stdout.isTTY ? l : plain(l)).trim();
        console.log(`✔ ${title} (${seconds(t0)})\n${shown.map((l) => `    ${tidy(l)}`).join('\n')}`);
      } else {
        failed.push(title);
        console.log(`\n✘ ${title} failed (${seconds(t0)}):\n${text}`);
      }
      done(code);
    });
  });
  pending.push(run);
  return run;
}

/** Waits for every step started so far; stops the run when one failed. */
async function phase() {
  await Promise.all(pending);
  pending = [];
  if (failed.length) {
    console.error(`\nnpm test failed: ${failed.join(', ')} (after ${seconds(started)}).`);
    process.exit(1);
  }
}

// The browser first: unpacked from @sparticuz/chromium on the first run when the machine has none.
let browser;
try {
  browser = browserLaunch();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
console.log(`Browser for the journeys: ${browser.executablePath}${browser.source === 'npm' ? ' (from @sparticuz/chromium)' : ''}`);

// Lint and types: quiet when they pass (`npm run lint`, `npm run typecheck`).
step('lint', 'npx', ['eslint', '.']);
step('typecheck (app, tests, server, journeys, bench)', 'npm', ['run', '--silent', 'typecheck']);
step('unit tests (app)', 'npx', ['ng', 'test', '--watch=false', '--progress=false', '--reporters=dot']);
step('server tests', 'npx', ['vitest', 'run', '--config', 'operator-server/vitest.config.ts', '--reporter=dot']);
step('production build', process.execPath, ['scripts/build.mjs']);
// The quality suites and the phone journeys (e2e/phone: Capacitor's native bridge over a scripted
// native side) run against a build whose requests time out after 1.5 s.
step('quality build', process.execPath, ['scripts/build.mjs'], { ZEP_BUILD_OUT: 'dist/zep-driver-quality', ZEP_REQUEST_TIMEOUT_MS: '1500' });
await phase();
await step('native projects in step with the production build', process.execPath, ['scripts/native-check.mjs'], {}, /native check/).then(phase);

// Journeys, quality journeys and phone journeys share one pool of workers; the dots show progress, failures are
// reported in full at the end.
console.log('\n=== browser journeys, quality journeys and phone journeys ===');
const t0 = Date.now();
const journeys = await new Promise((done) => {
  const child = spawn('npx', ['playwright', 'test'], { stdio: 'inherit', env: { ...process.env, E2E_REPORTER: process.env.E2E_REPORTER ?? 'dot' } });
  child.on('close', (code) => done(code));
});
if (journeys !== 0) {
  console.error(`\nnpm test failed: browser journeys (after ${seconds(started)}).`);
  process.exit(journeys ?? 1);
}
console.log(`✔ browser journeys (${seconds(t0)})`);
console.log(`\nnpm test passed in ${seconds(started)}.`);
