import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A directory server of a test's own, on its own port, database and copy of the built app, so a
 * test can stop it and start it again (on the same address, for the same service worker) or
 * change the app it serves, without touching the server the other tests share.
 */
export interface OwnServer {
  /** Scheme, host and port, the same across restarts. */
  readonly url: string;
  /** The copy of `www/` it serves; a test may change it while the server is stopped. */
  readonly wwwDir: string;
  /** Stops the server (SIGTERM), waiting for it to end. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its data. */
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a server over a fresh copy of the built app and a fresh demo directory. */
export async function startOwnServer(): Promise<OwnServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnel-own-'));
  const wwwDir = path.join(dir, 'www');
  cpSync(path.resolve('www'), wwwDir, { recursive: true });
  const port = await freePort();
  let child: ChildProcess | null = null;

  async function start(): Promise<void> {
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: path.join(dir, 'varnel.db'),
        STORAGE_DIR: path.join(dir, 'storage'),
        WWW_DIR: wwwDir,
        LOG: '0',
        SEED_COUNT: '60',
        SCRYPT_LOG_N: '12',
        LOGIN_MAX_ATTEMPTS: '1000',
        LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '100000',
        COSTLY_RATE_PER_MINUTE: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = server;
    let errors = '';
    server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      let output = '';
      server.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Varnel directory server:')) resolve();
      });
      server.once('exit', (code) => reject(new Error(`server exited (${code}): ${errors}`)));
    });
  }

  async function stop(): Promise<void> {
    const server = child;
    if (!server || server.exitCode !== null) return;
    child = null;
    await new Promise<void>((resolve) => {
      server.once('exit', () => resolve());
      server.kill('SIGTERM');
    });
  }

  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    wwwDir,
    stop,
    start,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
