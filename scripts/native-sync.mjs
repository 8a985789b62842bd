// `npm run native:sync`: builds the web app and brings android/ and ios/ in step with it (web
// files, capacitor.config.ts, the installed Capacitor plugins).
//   node scripts/native-sync.mjs [--no-build]
// The build goes where scripts/build.mjs puts it (ZEP_BUILD_OUT, default dist/zep-driver), and
// capacitor.config.ts reads the same variable, so the sync copies that build. --no-build syncs
// an existing build. The Capacitor CLI 8 needs Node 22: under an older Node it runs under a
// Node 22 from the npm registry (`npx -y node@22`), the only download this makes.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const CLI = 'node_modules/@capacitor/cli/bin/capacitor';
const buildOut = (process.env.ZEP_BUILD_OUT || 'dist/zep-driver').replace(/\/+$/, '');
const webDir = join(buildOut, 'browser');

function fail(message) {
  console.error(`\nnative sync: ${message}`);
  process.exit(1);
}

/** The command that runs a Node script under Node 22 or newer. */
export function node22() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return [process.execPath];
  const probe = spawnSync('npx', ['-y', 'node@22', '--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (probe.status !== 0 || !/^v2\d\./.test(probe.stdout.trim())) {
    fail(
      `the Capacitor CLI needs Node.js 22 or newer, this is ${process.version}, and Node 22 could not be fetched ` +
        `from the npm registry with \`npx -y node@22\`${probe.stderr ? `:\n${probe.stderr.trim()}` : ''}\n` +
        'Run this under Node 22 or newer, or where the npm registry can be reached.',
    );
  }
  return ['npx', '-y', 'node@22'];
}

/** The CLI copies the whole build; the precompressed twins are for web servers only. */
function dropPrecompressed(dir) {
  if (!existsSync(dir)) return 0;
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) n += dropPrecompressed(path);
    else if (/\.(br|gz)$/.test(e.name)) {
      rmSync(path);
      n++;
    }
  }
  return n;
}

export function sync({ build }) {
  if (build) {
    const serverUrl = process.env.ZEP_SERVER_URL || '/';
    if (!/^https?:\/\//.test(serverUrl)) {
      console.warn(
        `native sync: ZEP_SERVER_URL is "${serverUrl}": on a phone a relative address names the app itself, ` +
          'so a build for drivers needs the operator server\'s full address (see the README).',
      );
    }
    const run = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
    if (run.status !== 0) fail('the web build failed.');
  }
  if (!existsSync(join(webDir, 'index.html'))) {
    fail(`no web build in ${webDir}: run \`npm run build\` first (with the same ZEP_BUILD_OUT), or sync without --no-build.`);
  }
  const [cmd, ...pre] = node22();
  // stdin closed: the CLI never waits for a question (its telemetry prompt) in scripts and CI.
  const run = spawnSync(cmd, [...pre, CLI, 'sync'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ZEP_BUILD_OUT: buildOut, CI: process.env.CI ?? '1' },
  });
  if (run.status !== 0) fail('`cap sync` failed (see above).');
  const dropped = dropPrecompressed('android/app/src/main/assets/public') + dropPrecompressed('ios/App/App/public');
  console.log(`native sync: android/ and ios/ hold the build from ${webDir} (${dropped} precompressed files left out).`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  sync({ build: !process.argv.includes('--no-build') });
}
