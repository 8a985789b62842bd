import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface WorkerServer {
  port: number;
  baseURL: string;
  stop(): Promise<void>;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A reference server of its own for one test worker (scripts/e2e-server.mjs: a fresh data folder,
 * the fixed verification code, the given build), ready once the console answers. A worker that
 * replaces a failed one gets the same port: the old server is waited out first. `env` adds
 * settings of the server's own (the push senders' of a journey, say).
 */
export async function startWorkerServer(port: number, appDir: string, env: Record<string, string> = {}): Promise<WorkerServer> {
  const deadline = Date.now() + 60_000;
  while (!(await portIsFree(port))) {
    if (Date.now() > deadline) throw new Error(`port ${port} stays in use: set E2E_PORT / E2E_QUALITY_PORT to free ones`);
    await sleep(250);
  }
  const log: string[] = [];
  const child: ChildProcess = spawn(process.execPath, ['scripts/e2e-server.mjs'], {
    cwd: root,
    env: { ...process.env, ...env, E2E_PORT: String(port), ZEP_APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: stopping it ends the server beneath it too.
    detached: true,
  });
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      /* already gone */
    }
  };
  // A worker that ends without its teardown leaves no server holding the port.
  const onExit = () => killGroup('SIGKILL');
  process.once('exit', onExit);
  const keep = (chunk: Buffer) => {
    log.push(chunk.toString());
    if (log.length > 200) log.shift();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let gone = false;
  void exited.then(() => (gone = true));
  const baseURL = `http://127.0.0.1:${port}`;
  for (;;) {
    if (gone) throw new Error(`the reference server on port ${port} stopped while starting:\n${log.join('')}`);
    try {
      const res = await fetch(`${baseURL}/console/api/drivers`);
      if (res.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      killGroup('SIGKILL');
      throw new Error(`the reference server on port ${port} did not answer within 60 s:\n${log.join('')}`);
    }
    await sleep(150);
  }
  return {
    port,
    baseURL,
    async stop() {
      process.off('exit', onExit);
      if (!gone) killGroup('SIGTERM');
      await Promise.race([exited, sleep(5_000)]);
      killGroup('SIGKILL');
    },
  };
}
