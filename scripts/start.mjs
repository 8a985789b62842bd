// `npm start`: builds the app when needed, then runs the reference server that serves it.
import { spawn, spawnSync } from 'node:child_process';

// A first start builds without the size budgets: they are the benchmark's and `npm run build`'s
// concern, not a newcomer's. The build is the same production build otherwise.
const build = spawnSync(process.execPath, ['scripts/build-if-needed.mjs'], {
  stdio: 'inherit',
  env: { ZEP_BUILD_CONFIGURATION: 'production,start', ...process.env },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(process.execPath, ['--import', 'tsx', 'operator-server/src/server.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
