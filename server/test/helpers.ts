import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from '../src/app.ts';
import { PG_TYPES } from '../src/db/postgres.ts';
import type { DirectoryStore, NewCustomer } from '../src/db/store.ts';
import { isPostgresUrl, type Settings } from '../src/settings.ts';
import { DEMO_MEMBER } from '../src/seed/fixtures.ts';

/**
 * The PostgreSQL database the tests run on, from TEST_DATABASE_URL; "" runs them on SQLite files.
 * One database serves a whole run: every server gets a schema of its own in it, dropped at its end.
 */
const given = process.env.TEST_DATABASE_URL ?? '';
export const TEST_POSTGRES = isPostgresUrl(given) ? given : '';

/** Why a test that needs PostgreSQL is skipped, or false when it can run. */
export const NEEDS_POSTGRES = TEST_POSTGRES
  ? false
  : 'needs PostgreSQL: set TEST_DATABASE_URL=postgres://... (scripts/test-all.sh does)';

/** Rows of a query, `?` placeholders for either engine. */
// A row of any table, read as the test expects it: what it holds is what the assertions check.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Query = (sql: string, params?: unknown[]) => Promise<any[]>;

/** Plain SQL on a test database, beside the server, to look at and change what it stored. */
export interface RawDatabase {
  query: Query;
  close(): Promise<void>;
}

/** Opens a connection of its own to a test database, SQLite file or PostgreSQL address. */
export function rawDatabase(url: string): RawDatabase {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 2, types: PG_TYPES });
    return {
      async query(sql, params = []) {
        let n = 0;
        return (
          await pool.query(
            sql.replace(/\?/g, () => `$${++n}`),
            params,
          )
        ).rows;
      },
      close: () => pool.end(),
    };
  }
  const db = new Database(url);
  return {
    async query(sql, params = []) {
      const stmt = db.prepare(sql);
      if (stmt.reader) return stmt.all(...params);
      stmt.run(...params);
      return [];
    },
    async close() {
      db.close();
    },
  };
}

/** One country, one city and one job (each id 1): what a store needs before customers are written. */
export async function seedOneOfEach(store: DirectoryStore): Promise<void> {
  await store.seedReference(
    [{ name: 'Maroc', nameAr: null, dialCode: null, cities: [{ name: 'Rabat', nameAr: null }] }],
    [{ name: 'Plombier', nameAr: null }],
  );
}

/** A customer of city 1 and job 1, as a store takes it; `over` changes any field. */
export function newCustomer(over: Partial<NewCustomer> = {}): NewCustomer {
  return {
    firstname: 'Samir',
    lastname: 'Naciri',
    email: null,
    passwordHash: null,
    jobId: 1,
    cityId: 1,
    adress: '',
    description: '',
    telephone: '0612345678',
    whatsapp: null,
    ...over,
  };
}

/** A database for one test server, and how to drop it. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

let schemas = 0;
let swept = false;

/** Drops the schemas left by test processes of this machine that died before their cleanup. */
async function sweepSchemas(admin: pg.Client): Promise<void> {
  const { rows } = await admin.query<{ name: string }>(
    "SELECT nspname AS name FROM pg_namespace WHERE nspname ~ '^t[0-9]+_[0-9]+$'",
  );
  for (const { name } of rows) {
    const pid = Number(/^t(\d+)_/.exec(name)?.[1]);
    try {
      process.kill(pid, 0);
    } catch {
      await admin.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`).catch(() => undefined);
    }
  }
}

/** A fresh empty database: an SQLite file in `dir`, or a new schema of the test PostgreSQL database. */
export async function testDatabase(dir: string): Promise<TestDatabase> {
  if (!TEST_POSTGRES) return { url: path.join(dir, 'test.db'), drop: () => Promise.resolve() };
  const schema = `t${process.pid}_${++schemas}`;
  const admin = new pg.Client(TEST_POSTGRES);
  await admin.connect();
  try {
    if (!swept) {
      swept = true;
      // Made once in public, where every schema's search path finds it.
      await admin
        .query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public')
        .catch(() => undefined);
      await sweepSchemas(admin);
    }
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_POSTGRES);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client(TEST_POSTGRES);
      await c.connect();
      try {
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * A temporary folder and a fresh database for the tests of one file: made before they run, removed
 * after them. `database` is there from the first test on.
 */
export function fileDatabase(prefix: string): { dir: string; database: TestDatabase } {
  const held = { dir: tempDir(prefix), database: null as unknown as TestDatabase };
  before(async () => {
    held.database = await testDatabase(held.dir);
  });
  after(async () => {
    await held.database?.drop();
    fs.rmSync(held.dir, { recursive: true, force: true });
  });
  return held;
}

/** A server listening on loopback over a fresh temporary database and storage folder. */
export interface TestServer {
  app: FastifyInstance;
  base: string;
  dir: string;
  settings: Settings;
  /** Plain SQL on the server's database, to look at stored data behind the API. */
  query: Query;
  /** Stops the server and removes its database; `keep` leaves the database in place. */
  close(opts?: { keep?: boolean }): Promise<void>;
  /** Removes the database of a server closed with `keep`. */
  drop(): Promise<void>;
}

/** A temporary folder removed by the caller (or left in the OS temp dir). */
export function tempDir(prefix = 'varnel-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Starts a server with test-friendly settings; a cheap scrypt cost keeps sign-ins fast. */
export async function startServer(over: Partial<Settings> = {}): Promise<TestServer> {
  const dir = tempDir();
  const database = await testDatabase(dir);
  const app = await buildServer({
    databaseUrl: database.url,
    storageDir: path.join(dir, 'storage'),
    wwwDir: path.join(dir, 'no-www'),
    scryptLogN: 10,
    seedCount: 60,
    costlyRatePerMinute: 0,
    demoUploadsPerMinute: 0,
    // Several engineers' runs may share one PostgreSQL server and its connection limit.
    pgPoolSize: 4,
    ...over,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const raw = rawDatabase(app.settings.databaseUrl);
  const drop = async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    dir,
    settings: app.settings,
    query: raw.query,
    async close(opts = {}) {
      await raw.close();
      await app.close();
      if (!opts.keep) await drop();
    },
    drop,
  };
}

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

/** A server CLI started as a child process. */
export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/**
 * Starts the CLI as a child process on a free loopback port with test-friendly settings (`env` adds
 * to them) and resolves once it prints its address. `detached` gives it a process group of its own,
 * to signal it the way a terminal's Ctrl-C does.
 */
export function startProcess(
  env: Record<string, string>,
  opts: { detached?: boolean; built?: string } = {},
): Promise<ServerProcess> {
  // `built`: the compiled module to run (npm start's), in place of the sources through tsx.
  const args = opts.built ? [opts.built] : ['--import', 'tsx', MAIN];
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_COUNT: '20',
      SCRYPT_LOG_N: '10',
      COSTLY_RATE_PER_MINUTE: '0',
      DEMO_UPLOADS_PER_MINUTE: '0',
      LOG: '0',
      PG_POOL_SIZE: '4',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.detached,
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    const read = (d: Buffer) => {
      out += d.toString();
      // The whole announcement, address to demo member, so that callers can read all of it.
      const m = /directory server: (http:\/\/\S+)[\s\S]*Demo member: .*\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          child,
          base: m[1].replace('localhost', '127.0.0.1'),
          output: () => out,
          exited,
        });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * The id of a child process that started.
 * @throws Error when it did not start.
 */
export function pidOf(child: ChildProcess): number {
  if (child.pid === undefined) throw new Error('the process did not start');
  return child.pid;
}

/**
 * Two server CLIs on one fresh database of their own, started before the tests of the enclosing
 * suite and stopped after them, as two instances behind a load balancer. `env` gives the settings
 * of both (the database's address and a folder of the suite's are given to it). `a` and `b` are
 * there from the first test on.
 */
export function twoProcesses(
  prefix: string,
  env: (database: TestDatabase, dir: string) => Record<string, string>,
): { a: ServerProcess; b: ServerProcess; database: TestDatabase } {
  const dir = tempDir(prefix);
  const held = {
    a: null as unknown as ServerProcess,
    b: null as unknown as ServerProcess,
    database: null as unknown as TestDatabase,
  };
  before(async () => {
    const database = await testDatabase(dir);
    held.database = database;
    held.a = await startProcess({ DATABASE_URL: database.url, ...env(database, dir) });
    held.b = await startProcess({ DATABASE_URL: database.url, ...env(database, dir) });
  });
  after(async () => {
    const running = [held.a, held.b].filter(Boolean);
    for (const p of running) if (p.child.exitCode === null) p.child.kill('SIGTERM');
    await Promise.all(running.map((p) => p.exited));
    await held.database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return held;
}

/** A reply read whole: status, JSON body (or null) and headers. */
export interface Reply {
  status: number;
  /** Read as the test expects it: its shape is what the assertions check. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
  headers: Headers;
}

/** Sends a request; `json` is sent as a JSON body, `body` as is. */
export async function call(
  base: string,
  method: string,
  url: string,
  opts: { json?: unknown; body?: BodyInit; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body = opts.body;
  if (opts.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(opts.json);
  }
  const res = await fetch(url.startsWith('http') ? url : base + url, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

/** Signs the demo member in and returns the token. */
export async function demoToken(s: TestServer): Promise<string> {
  const r = await call(s.base, 'POST', '/api/v1/login', {
    json: { email: s.settings.demoEmail, password: s.settings.demoPassword },
  });
  if (r.status !== 200) throw new Error(`demo sign-in failed: ${r.status} ${r.text}`);
  return r.body.success.token;
}

let seq = 0;
/** A valid registration body with a unique e-mail address. */
export function registration(over: Record<string, unknown> = {}): Record<string, unknown> {
  seq++;
  return {
    name: 'Samir',
    lastname: 'Naciri',
    email: `member${seq}.${process.pid}@example.com`,
    whatsapp: '',
    number: '0612345678',
    password: 'secret12',
    c_password: 'secret12',
    adress: '',
    city_id: '1',
    job_id: '1',
    ...over,
  };
}

/** Registers a new member and returns its id and token. */
export async function newMember(
  s: TestServer,
  over: Record<string, unknown> = {},
): Promise<{ id: number; token: string; email: string }> {
  const body = registration(over);
  const r = await call(s.base, 'POST', '/api/v1/register', { json: body });
  if (r.status !== 201) throw new Error(`registration failed: ${r.status} ${r.text}`);
  return { id: r.body.data.id, token: r.body.success.token, email: String(body.email) };
}

/** A digest of every stored row that the API can change, to prove a refusal changed nothing. */
export async function snapshot(s: TestServer): Promise<string> {
  const tables = ['customers', 'contacts', 'countries', 'cities', 'jobs'];
  // Each table's first column is its key.
  return JSON.stringify(
    await Promise.all(tables.map((t) => s.query(`SELECT * FROM ${t} ORDER BY 1`))),
  );
}

/** Live child processes of a process, read from /proc. */
export function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name, which is in parentheses and may hold spaces.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(ppid) === pid && state !== 'Z') out.push(Number(entry));
    } catch {
      // Ended while being read.
    }
  }
  return out;
}

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Node processes forked by the primary (tsx may add a helper process of its own). */
export const workersOf = (p: ServerProcess) =>
  childrenOf(pidOf(p.child)).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts');
    } catch {
      // Ended while being read.
      return false;
    }
  });

export { DEMO_MEMBER };

/**
 * A raw GET with exactly these headers, bodies left compressed (fetch would decode them, add
 * headers of its own and refuse a foreign Host).
 */
export function rawGet(
  base: string,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(base + url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}
