// Starts the reference server for the browser journeys: fresh data directory, a fixed
// verification code (the server accepts that only on loopback), and the built app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';

const dataDir = mkdtempSync(join(tmpdir(), 'zep-e2e-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'operator-server/src/server.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: process.env.E2E_PORT ?? '8199',
    ZEP_DATA_DIR: dataDir,
    ZEP_TEST_FIXED_CODE: process.env.ZEP_TEST_FIXED_CODE ?? '123456',
    ZEP_APP_DIR: process.env.ZEP_APP_DIR ?? 'dist/zep-driver/browser',
  },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
