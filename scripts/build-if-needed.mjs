// Builds the app when there is no build yet or a source file is newer than it.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const index = join(process.env.ZEP_BUILD_OUT ?? 'dist/zep-driver', 'browser', 'index.html');

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

// The build's own scripts count too: a build made by an older one is out of date as well.
const inputs = ['angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json', 'scripts/build.mjs', 'scripts/start-chunks.mjs'];
const sources = Math.max(newest('src'), ...inputs.map((f) => statSync(f).mtimeMs));
if (existsSync(index) && statSync(index).mtimeMs >= sources) {
  console.log('The app is built and up to date.');
} else {
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
