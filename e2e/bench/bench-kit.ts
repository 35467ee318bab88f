// What the app's benchmarks share: the browser to drive, the build, the directory server serving the
// built app, and the statistics of their samples.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../helpers/ports';

export const APP_DIR = path.resolve('www');
export const RESULTS_DIR = path.resolve('bench-results');

/** The Chromium to drive: CHROMIUM_PATH, else Debian's on PATH. */
export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium on PATH: install Debian’s chromium or set CHROMIUM_PATH');
}

/** Builds the app as shipped (`npm run build`), unless BENCH_SKIP_BUILD=1. */
export function buildApp(): void {
  if (process.env['BENCH_SKIP_BUILD'] === '1') return;
  console.log('Building the app (npm run build)…');
  execFileSync('npm', ['run', 'build', '--silent'], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** The machine's load averages, as `uptime` gives them. */
export function machineLoad(): string {
  try {
    return execFileSync('uptime', { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

/**
 * An SQLite directory of `count` generated professionals under bench-results/, seeded once by the
 * server's own seed command and kept for later runs (the server benchmark uses the same file).
 */
export function largeDirectory(count: number): { database: string; storage: string } {
  const database = path.join(RESULTS_DIR, `bench-${count}.db`);
  const storage = path.join(RESULTS_DIR, 'storage');
  if (!existsSync(database)) {
    console.log(`Seeding ${count} professionals into ${database} (once; kept for later runs)…`);
    execFileSync('npm', ['run', 'seed', '-w', 'server', '--silent', '--', String(count)], {
      env: { ...process.env, DATABASE_URL: database, STORAGE_DIR: storage },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  }
  return { database, storage };
}

export interface DirectoryServer {
  url: string;
  stop: () => Promise<void>;
}

/**
 * The directory server serving a built app (`www`, by default this one's): over `directory` when
 * given (left as it is), else over a temporary database seeded with the demo directory.
 */
export async function startDirectoryServer(
  directory?: { database: string; storage: string },
  www: string = APP_DIR,
): Promise<DirectoryServer> {
  const port = await freePort();
  const temporary = directory ? null : mkdtempSync(path.join(tmpdir(), 'varnel-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: directory?.database ?? path.join(temporary!, 'varnel.db'),
      STORAGE_DIR: directory?.storage ?? path.join(temporary!, 'storage'),
      SEED_ON_EMPTY: directory ? '0' : '1',
      COSTLY_RATE_PER_MINUTE: '0',
      WWW_DIR: www,
      LOG: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${url}/api/v1/jobs`)).ok) break;
    } catch {
      // not listening yet
    }
    if (tries > 300 || child.exitCode !== null)
      throw new Error('The directory server did not start');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    url,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      if (temporary) rmSync(temporary, { recursive: true, force: true });
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The nearest-rank percentile `p` (0 to 100). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
