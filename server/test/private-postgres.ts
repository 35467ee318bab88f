import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { childrenOf, TEST_POSTGRES } from './helpers.ts';

/**
 * A PostgreSQL cluster of a test's own, made with `initdb` in a temporary folder and listening on a
 * free loopback port, that the test may stop, freeze and restart. The shared server others' tests
 * run on is never touched.
 */
export interface PrivateCluster {
  /** Address of its database `varnel`, owned by the superuser `varnel` (no password: trust). */
  url: string;
  port: number;
  /** Stops the server at once (as a crash or a host going away would). */
  stop(): void;
  /** Starts it again on the same port and data; resolves once it takes connections. */
  start(): Promise<void>;
  /** Freezes every process of the server (SIGSTOP): connections stay open, nothing answers. */
  freeze(): void;
  /** Lets a frozen server run again (SIGCONT). */
  thaw(): void;
  /** Thaws the server, and starts it when stopped: what a test leaves behind for the next. */
  revive(): Promise<void>;
  /** Runs SQL as the superuser, on the database `varnel`. */
  sql(text: string): Promise<pg.QueryResultRow[]>;
  /** Stops the server and removes its folder. */
  remove(): void;
}

/** The folder of PostgreSQL's programs, newest version first, or null when none is installed. */
function binaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

const BIN = binaries();

/**
 * Why a test that needs a private cluster is skipped, or false when it can run: it runs once, in the
 * suite's pass on PostgreSQL, where PostgreSQL is installed.
 */
export const NEEDS_PRIVATE_CLUSTER = !TEST_POSTGRES
  ? 'runs in the pass on PostgreSQL (TEST_DATABASE_URL)'
  : BIN
    ? false
    : 'needs PostgreSQL installed here (initdb)';

const asRoot = process.getuid?.() === 0;

/** Runs one of PostgreSQL's programs, as the `postgres` user when the tests run as root. */
function run(program: string, args: string[]): void {
  if (!BIN) throw new Error('PostgreSQL is not installed');
  const cmd = path.join(BIN, program);
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const r = spawnSync(file, argv, { cwd: os.tmpdir(), encoding: 'utf8' });
  if (r.status !== 0)
    throw new Error(`${program} failed (${r.status}): ${r.stderr || r.stdout || r.error}`);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

/** Every process of the cluster: the postmaster (read from its pid file) and its children. */
function processes(data: string): number[] {
  try {
    const main = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return [main, ...childrenOf(main)];
  } catch {
    return [];
  }
}

/**
 * Makes and starts a private cluster. `settings` are server settings given at every start
 * (`max_connections`, for instance).
 */
export async function privateCluster(
  settings: Record<string, string> = {},
): Promise<PrivateCluster> {
  if (!BIN) throw new Error('PostgreSQL is not installed');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-pg-'));
  const data = path.join(root, 'data');
  if (asRoot) {
    fs.chmodSync(root, 0o755);
    execFileSync('chown', ['postgres', root]);
  }
  run('initdb', [
    '-D',
    data,
    '-U',
    'varnel',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '-N',
  ]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${root}`,
    '-c fsync=off',
    '-c shared_buffers=16MB',
    ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`),
  ].join(' ');
  const url = `postgres://varnel@127.0.0.1:${port}/varnel`;

  const sql = async (text: string) => {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    await c.connect();
    try {
      return (await c.query(text)).rows;
    } finally {
      await c.end();
    }
  };
  const start = async () => {
    run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(root, 'log'), '-w', 'start']);
  };
  const stop = () => {
    if (fs.existsSync(path.join(data, 'postmaster.pid')))
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  };
  const signal = (s: NodeJS.Signals) => {
    for (const pid of processes(data)) {
      try {
        process.kill(pid, s);
      } catch {
        // Already gone.
      }
    }
  };

  await start();
  const admin = new pg.Client({ connectionString: `postgres://varnel@127.0.0.1:${port}/postgres` });
  await admin.connect();
  await admin.query('CREATE DATABASE varnel OWNER varnel');
  await admin.end();
  return {
    url,
    port,
    stop,
    start,
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    async revive() {
      signal('SIGCONT');
      if (!fs.existsSync(path.join(data, 'postmaster.pid'))) await start();
    },
    sql,
    remove() {
      signal('SIGCONT');
      try {
        stop();
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
