/**
 * Load figures on loopback against a large directory (one million generated professionals by
 * default), on both engines, with one server process and with one per core, beside a raw node:http
 * server answering a pre-serialised page (the floor) measured in the same run; the server's start
 * beside a bare node process's; seeding a tenth of the directory and the whole of it.
 *   npm run bench      BENCH_COUNT=1000000 BENCH_SECONDS=10 BENCH_CONNECTIONS=50
 *                      BENCH_POSTGRES_URL=postgres://... (default: the tests' local database;
 *                      "" or an unreachable server leaves PostgreSQL out)
 *                      BENCH_ONLY=sqlite|postgres|serialisation|baseline  BENCH_WORKERS=1,auto
 *                      BENCH_PG_SCHEMA=<schema> (default bench_<count>)
 *                      BENCH_BASELINE=<git revision>  BENCH_BASELINE_ROUNDS=3
 *                      BENCH_BASELINE_ENGINES=sqlite,postgres
 * The SQLite directory is seeded once into bench-results/ at the repository root and reused; the
 * PostgreSQL one is copied from it into the schema bench_<count>, or BENCH_PG_SCHEMA (kept too).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { copyDirectory } from '../src/db/copy.ts';
import { openDirectory } from '../src/db/open.ts';
import { ensureDefaultPicture } from '../src/media/images.ts';
import { seedDirectory } from '../src/seed/seed.ts';
import { hashingFigures } from './hashing.ts';
import { serialisationFigures } from './serialisation.ts';
import { uploadFigures } from './uploads.ts';
import { cityId, jobId } from '../src/seed/reference.ts';
import { SERVER_ROOT, resolveSettings } from '../src/settings.ts';
import { buildServer } from '../../scripts/web-build.mjs';

const COUNT = Number(process.env.BENCH_COUNT ?? 1_000_000);
const SECONDS = Math.min(Number(process.env.BENCH_SECONDS ?? 10), 60);
const CONNECTIONS = Math.min(Number(process.env.BENCH_CONNECTIONS ?? 50), 200);
const WORKERS = (process.env.BENCH_WORKERS ?? '1,auto').split(',').map((w) => w.trim());
const ONLY = process.env.BENCH_ONLY ?? '';
const POSTGRES_BASE =
  process.env.BENCH_POSTGRES_URL ?? 'postgres://varnel:varnel@127.0.0.1:5432/varnel_test';
const dir = path.resolve(SERVER_ROOT, '..', 'bench-results');
const MAIN = path.join(SERVER_ROOT, 'src', 'main.ts');
/** The compiled server, as npm start runs it: what is measured. */
const BUILT = path.join(SERVER_ROOT, 'dist', 'main.js');
const PAGE_SIZE = 20;
/** Pages of the random deep pages: the whole directory of a million. */
const RANDOM_PAGES = Math.min(50_000, Math.floor(COUNT / PAGE_SIZE));
/** The deep page whose cost is set beside the first's. */
const DEEP_PAGE = Math.min(5000, RANDOM_PAGES - 1);
// The load generator runs in worker threads of its own, so that it is not the bottleneck.
const CLIENT_THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));

const sqliteSettings = resolveSettings({
  databaseUrl: path.join(dir, `bench-${COUNT}.db`),
  storageDir: path.join(dir, 'storage'),
  seedOnEmpty: false,
});

fs.mkdirSync(dir, { recursive: true });

async function prepareSqlite(): Promise<void> {
  const { store, pictures } = await openDirectory(sqliteSettings);
  try {
    await ensureDefaultPicture(pictures);
    const have = await store.countCustomers();
    if (have >= COUNT) return;
    if (have > 0)
      throw new Error(
        `${sqliteSettings.databaseUrl} holds ${have} customers, fewer than ${COUNT}: delete it to reseed`,
      );
    const t = Date.now();
    await seedDirectory(store, {
      pictures,
      demoEmail: sqliteSettings.demoEmail,
      demoPassword: sqliteSettings.demoPassword,
      scryptLogN: sqliteSettings.scryptLogN,
      count: COUNT,
      onProgress: (done, total) => process.stdout.write(`\rseeding ${done} / ${total}`),
    });
    console.log(`\nseeded SQLite in ${((Date.now() - t) / 1000).toFixed(0)} s`);
  } finally {
    await store.close();
  }
}

/** The PostgreSQL address of the benchmark's schema, filled from the SQLite directory; null to skip. */
async function preparePostgres(): Promise<string | null> {
  if (!POSTGRES_BASE) return null;
  const schema = process.env.BENCH_PG_SCHEMA || `bench_${COUNT}`;
  const admin = new pg.Client({ connectionString: POSTGRES_BASE, connectionTimeoutMillis: 3000 });
  try {
    await admin.connect();
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } catch (e) {
    console.log(`PostgreSQL left out: ${(e as Error).message}`);
    return null;
  } finally {
    await admin.end().catch(() => undefined);
  }
  const url = new URL(POSTGRES_BASE);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  const target = await openDirectory(resolveSettings({ databaseUrl: url.toString() }));
  try {
    if ((await target.store.countCustomers()) >= COUNT) return url.toString();
    const source = await openDirectory(sqliteSettings);
    const t = Date.now();
    try {
      const counts = await copyDirectory(source, target, {
        replace: true,
        onProgress: (table, done) => process.stdout.write(`\rcopying ${table}: ${done}      `),
      });
      if (counts.some((c) => c.from !== c.to)) throw new Error('the copy is incomplete');
    } finally {
      await source.store.close();
    }
    console.log(`\ncopied into PostgreSQL in ${((Date.now() - t) / 1000).toFixed(0)} s`);
    return url.toString();
  } finally {
    await target.store.close();
  }
}

/** The machine's load now, as uptime tells it. */
function loadNow(): string {
  return `load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(', ')}`;
}

/** Starts the compiled server (`built`) as a child process and resolves with its base address. */
function startServer(
  env: Record<string, string>,
  built = BUILT,
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [built], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG: '0',
      SEED_ON_EMPTY: '0',
      COSTLY_RATE_PER_MINUTE: '0',
      STORAGE_DIR: sqliteSettings.storageDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /directory server: (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** The process group a detached child leads (its id). */
function groupOf(child: ChildProcess): number {
  if (child.pid === undefined) throw new Error('the process did not start');
  return child.pid;
}

async function stopServer(child: ChildProcess): Promise<void> {
  const gone = new Promise((r) => child.once('exit', r));
  process.kill(-groupOf(child), 'SIGTERM');
  await gone;
}

/** The first page as the server sends it for each encoding, with its own headers of it. */
interface FloorBodies {
  br: string;
  gzip: string;
  identity: string;
}

/**
 * The floor: a child process of plain node:http answering the bytes of the first page, read once,
 * to every request, in the encoding it asks for, as the server compressed it: what serving this
 * page costs with no framework and no database at all.
 */
async function startFloor(bodies: FloorBodies): Promise<{ child: ChildProcess; base: string }> {
  const script = `
    const fs = require('node:fs');
    const bodies = ${JSON.stringify(bodies)};
    const bytes = Object.fromEntries(Object.entries(bodies).map(([k, f]) => [k, fs.readFileSync(f)]));
    const server = require('node:http').createServer((req, res) => {
      const accepts = String(req.headers['accept-encoding'] || '');
      const encoding = accepts.includes('br') ? 'br' : accepts.includes('gzip') ? 'gzip' : 'identity';
      const body = bytes[encoding];
      const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length };
      if (encoding !== 'identity') headers['content-encoding'] = encoding;
      res.writeHead(200, headers);
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => console.log('floor: http://127.0.0.1:' + server.address().port));
    process.on('SIGTERM', () => process.exit(0));`;
  const child = spawn(process.execPath, ['-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /floor: (http:\/\/\S+)/.exec(d.toString());
      if (m) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`floor exited with ${code}`)));
  });
}

/** Saves the first page of a running server as it answers each encoding, for the floor. */
async function firstPageBytes(base: string): Promise<FloorBodies> {
  const saved: Partial<FloorBodies> = {};
  for (const encoding of ['br', 'gzip', 'identity'] as const) {
    const bytes = await new Promise<Buffer>((resolve, reject) =>
      http
        .get(`${base}/api/v1/customers`, { headers: { 'accept-encoding': encoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
        })
        .on('error', reject),
    );
    const file = path.join(dir, `floor-page.${encoding}`);
    fs.writeFileSync(file, bytes);
    saved[encoding] = file;
  }
  return saved as FloorBodies;
}

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  /** Requests answered in all. */
  total: number;
}

async function load(opts: autocannon.Options): Promise<Figure> {
  const r = await autocannon({
    ...opts,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: CLIENT_THREADS,
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    bad: r.non2xx + r.errors + r.timeouts,
    total: r.requests.total,
  };
}

/** Clock ticks per second of the CPU times /proc gives. */
const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;
  } catch {
    return 100;
  }
})();

/**
 * The CPU seconds a process has used so far, its threads together (user and system), as Linux
 * counts them; null where there is no /proc.
 */
function cpuSeconds(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces: the fields are counted after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

/**
 * {@link load}, with the CPU time the server process `pid` spent per request answered, in µs:
 * what a request costs the server itself, which the load of a shared machine moves far less than
 * the requests per second (those also wait for the CPU the load generator and others take).
 */
async function loadWithCpu(
  opts: autocannon.Options,
  pid: number,
): Promise<Figure & { cpuUs: number | null }> {
  const before = cpuSeconds(pid);
  const f = await load(opts);
  const after = cpuSeconds(pid);
  const cpuUs =
    before === null || after === null || f.total === 0 ? null : ((after - before) * 1e6) / f.total;
  return { ...f, cpuUs };
}

/** Each scenario at full load for a while, unmeasured. */
async function warm(list: Scenario[]): Promise<void> {
  for (const s of list)
    await autocannon({
      ...s.opts,
      connections: CONNECTIONS,
      duration: Math.min(2, SECONDS),
      workers: CLIENT_THREADS,
    });
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

const json = { 'content-type': 'application/json' };
/** What Chromium sends with a request of the app's own. */
const BROWSER = {
  accept: 'application/json, text/plain, */*',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'fr-FR,fr;q=0.9,en-US;q=0.8,en;q=0.7',
  'user-agent':
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
};
const filter = JSON.stringify({
  country: '0',
  city: cityId('Casablanca'),
  job: String(jobId('Électricien')),
  text: 'devis',
});

interface Scenario {
  name: string;
  opts: autocannon.Options;
  /** Measured against the floor answering with these headers' encoding. */
  floor: 'browser' | 'plain';
}

/** The link a page's predecessor gives to it, as the app follows it. */
async function linkTo(base: string, page: number): Promise<string> {
  const before = await (await fetch(`${base}/api/v1/customers?page=${page - 1}`)).json();
  return (before as { links: { next: string } }).links.next;
}

/** Replies kept: what a deployment answers. */
async function keptScenarios(base: string): Promise<Scenario[]> {
  const first = await (
    await fetch(`${base}/api/v1/customers/search`, { method: 'POST', headers: json, body: filter })
  ).json();
  const random = path.join(SERVER_ROOT, 'bench', 'random-page.cjs');
  return [
    {
      name: 'first page, a browser’s headers',
      opts: { url: `${base}/api/v1/customers`, headers: BROWSER },
      floor: 'browser',
    },
    {
      name: 'first page, no encoding asked',
      opts: { url: `${base}/api/v1/customers` },
      floor: 'plain',
    },
    {
      name: 'next page by its link, a browser’s headers',
      opts: { url: await linkTo(base, 2), headers: BROWSER },
      floor: 'browser',
    },
    {
      name: `search: text "devis" + city + job (${first.meta.total} hits)`,
      opts: { url: `${base}/api/v1/customers/search`, method: 'POST', headers: json, body: filter },
      floor: 'plain',
    },
    {
      name: 'next page of that search (POST links.next)',
      opts: {
        url: (first.links.next as string) || `${base}/api/v1/customers/search?page=2`,
        method: 'POST',
        headers: json,
        body: filter,
      },
      floor: 'plain',
    },
    {
      name: `random deep pages by their links (${RANDOM_PAGES} pages), a browser’s headers`,
      opts: { url: base, headers: BROWSER, requests: [{ setupRequest: random }] },
      floor: 'browser',
    },
    {
      name: 'jobs, a browser’s headers',
      opts: { url: `${base}/api/v1/jobs`, headers: BROWSER },
      floor: 'browser',
    },
  ];
}

/** A member in Casablanca: where the searches near a position are counted from. */
const NEAR = { lat: 33.57, lon: -7.59 };

/**
 * The searches measured with and without a position, side by side: each plain one, then the same
 * body with `near` (nearest city first). Their p99s are set beside each other in the goals.
 */
const NEAR_PAIRS: { what: string; body: Record<string, unknown> }[] = [
  { what: 'the whole directory', body: {} },
  { what: 'text "plombier"', body: { text: 'plombier' } },
  { what: 'job Plombier', body: { job: jobId('Plombier') } },
];

const nearName = (what: string, near: boolean, next = false) =>
  `${near ? 'near me' : 'search'}: ${what}${next ? ', next page by its link' : ''}${near ? ', nearest city first' : ''}`;

/** Each search of {@link NEAR_PAIRS} without and with its position, and the next page of each. */
async function nearScenarios(base: string): Promise<Scenario[]> {
  const list: Scenario[] = [];
  for (const { what, body } of NEAR_PAIRS)
    for (const near of [false, true]) {
      const text = JSON.stringify(near ? { ...body, near: NEAR } : body);
      const url = `${base}/api/v1/customers/search`;
      const opts = { method: 'POST' as const, headers: json, body: text };
      const first = (await (await fetch(url, opts)).json()) as { links: { next: string } };
      list.push(
        { name: nearName(what, near), opts: { url, ...opts }, floor: 'plain' },
        {
          name: nearName(what, near, true),
          opts: { url: first.links.next, ...opts },
          floor: 'plain',
        },
      );
    }
  return list;
}

/** Nothing kept (REPLY_CACHE_MB=0): what the database work of a page costs, first and deep. */
async function uncachedScenarios(base: string): Promise<Scenario[]> {
  const random = path.join(SERVER_ROOT, 'bench', 'random-page.cjs');
  return [
    ...(await nearScenarios(base)),
    { name: 'page 1', opts: { url: `${base}/api/v1/customers` }, floor: 'plain' },
    {
      name: `page ${DEEP_PAGE} by its link (after the last id of page ${DEEP_PAGE - 1})`,
      opts: { url: await linkTo(base, DEEP_PAGE) },
      floor: 'plain',
    },
    {
      name: `page ${DEEP_PAGE} by its number alone (?page=${DEEP_PAGE})`,
      opts: { url: `${base}/api/v1/customers?page=${DEEP_PAGE}` },
      floor: 'plain',
    },
    {
      name: `random deep pages by their links (${RANDOM_PAGES} pages)`,
      opts: { url: base, requests: [{ setupRequest: random }] },
      floor: 'plain',
    },
  ];
}

/** One request of each new query, count included: what a first search costs. */
async function coldQueries(base: string): Promise<string[]> {
  const rows: string[] = [];
  for (const text of [
    'menuisier',
    'rapide',
    'سريعة',
    'casablanca',
    'jardinier toulouse',
    '06 61',
  ]) {
    const t = performance.now();
    const res = await fetch(`${base}/api/v1/customers/search`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ country: 0, city: 0, job: 0, text }),
    });
    const hits = ((await res.json()) as { meta: { total: number } }).meta.total;
    rows.push(`text "${text}" (${hits} hits) | ${(performance.now() - t).toFixed(0)}`);
  }
  // Near a position, the first request counts the matching customers city by city.
  for (const { what, body } of NEAR_PAIRS) {
    const t = performance.now();
    const res = await fetch(`${base}/api/v1/customers/search`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ ...body, near: NEAR }),
    });
    const hits = ((await res.json()) as { meta: { total: number } }).meta.total;
    rows.push(`near me: ${what} (${hits} hits) | ${(performance.now() - t).toFixed(0)}`);
  }
  return rows;
}

/** Milliseconds from spawning `args` to its printing `ready`; the median of `runs`, alternated. */
async function startTimes(
  runs: number,
  candidates: { name: string; args: string[]; env?: Record<string, string>; ready: RegExp }[],
): Promise<Map<string, number>> {
  const times = new Map<string, number[]>();
  for (let i = 0; i < runs; i++)
    for (const c of candidates) {
      const list = times.get(c.name) ?? [];
      times.set(c.name, list);
      const started = performance.now();
      const child = spawn(process.execPath, c.args, {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG: '0', ...c.env },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (c.ready.test(out)) {
            list.push(performance.now() - started);
            child.kill('SIGTERM');
          }
        });
        child.on('exit', () => (c.ready.test(out) ? resolve() : reject(new Error(out))));
      });
    }
  return new Map([...times].map(([name, list]) => [name, median(list)]));
}

/** The start of the compiled server, and of the sources through tsx, beside a bare node process's. */
async function startFigures(): Promise<string[]> {
  // With the API's documentation pages, as npm start serves the demo directory.
  const env = { DATABASE_URL: sqliteSettings.databaseUrl, SEED_ON_EMPTY: '0', API_DOCS: '1' };
  const ready = /directory server: http/;
  // A first start writes the code cache the later ones run from, as after a deployment.
  const first = await startServer(env);
  await new Promise((resolve) => setTimeout(resolve, 4000));
  await stopServer(first.child);
  const load = loadNow();
  const t = await startTimes(7, [
    {
      name: 'bare',
      args: [
        '-e',
        "require('node:http').createServer().listen(0, '127.0.0.1', () => console.log('listening'))",
      ],
      ready: /listening/,
    },
    { name: 'built', args: [BUILT], env, ready },
    { name: 'sources', args: ['--import', 'tsx', MAIN], env, ready },
  ]);
  const ms = (name: string) => t.get(name) ?? Number.NaN;
  const row = (what: string, name: string) =>
    `| ${what} | ${ms(name).toFixed(0)} | ${(ms(name) / ms('bare')).toFixed(2)} |`;
  return [
    `Start, spawn to listening (median of 7, alternated; ${load}):`,
    '',
    '| process | ms | × bare node |',
    '|---|---:|---:|',
    row('bare node: node:http listening', 'bare'),
    row('server compiled (npm start: node server/dist/main.js)', 'built'),
    row('server from its sources (npm run server: tsx)', 'sources'),
  ];
}

/** Seconds to seed `count` generated professionals into an empty directory at `url`. */
async function seedTime(url: string, storage: string, count: number): Promise<number> {
  const { store, pictures } = await openDirectory(
    resolveSettings({ databaseUrl: url, storageDir: storage, seedOnEmpty: false }),
  );
  try {
    await store.clear();
    const t = performance.now();
    await seedDirectory(store, {
      pictures,
      demoEmail: sqliteSettings.demoEmail,
      demoPassword: sqliteSettings.demoPassword,
      scryptLogN: 10,
      count,
    });
    return (performance.now() - t) / 1000;
  } finally {
    await store.close();
  }
}

/** Seeding a tenth of the directory and the whole of it, on each engine: linear, and how long. */
async function seedingFigures(postgres: string | null): Promise<string[]> {
  const tenth = Math.round(COUNT / 10);
  const rows = [
    `Seeding ${tenth} then ${COUNT} generated professionals into an empty directory (${loadNow()} at the start):`,
    '',
    `| engine | ${tenth} s | ${COUNT} s | ratio (linear: 10) |`,
    '|---|---:|---:|---:|',
  ];
  const targets: [string, string][] = [];
  if (ONLY !== 'postgres') targets.push(['SQLite', path.join(dir, 'seeding.db')]);
  if (postgres && ONLY !== 'sqlite') {
    const url = new URL(postgres);
    url.searchParams.set('options', '-c search_path=bench_seeding,public');
    const admin = new pg.Client(POSTGRES_BASE);
    await admin.connect();
    await admin.query('CREATE SCHEMA IF NOT EXISTS bench_seeding');
    await admin.end();
    targets.push(['PostgreSQL', url.toString()]);
  }
  for (const [engine, url] of targets) {
    const storage = path.join(dir, 'seeding-storage');
    const small = await seedTime(url, storage, tenth);
    const large = await seedTime(url, storage, COUNT);
    const row = `| ${engine} | ${small.toFixed(1)} | ${large.toFixed(1)} | ${(large / small).toFixed(1)} |`;
    rows.push(row);
    console.log(row);
    if (engine === 'SQLite')
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(url + suffix, { force: true });
    fs.rmSync(storage, { recursive: true, force: true });
  }
  rows.push('', `(${loadNow()} at the end)`);
  return rows;
}

/**
 * The server of another revision, compiled by that revision's build: that commit's sources, this
 * checkout's packages (a revision whose packages differ is measured with these). Answers its entry
 * module.
 */
async function buildRevision(revision: string): Promise<string> {
  const repo = path.resolve(SERVER_ROOT, '..');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-baseline-'));
  const archive = execFileSync(
    'git',
    ['-C', repo, 'archive', revision, 'server', 'shared', 'package-lock.json', 'scripts'],
    { maxBuffer: 1 << 30 },
  );
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'));
  // By that revision's own build: how it was compiled is part of what is measured.
  const own = (await import(pathToFileURL(path.join(root, 'scripts', 'web-build.mjs')).href)) as {
    buildServer: (root: string, outdir: string) => Promise<void>;
  };
  await own.buildServer(root, path.join(root, 'server', 'dist'));
  return path.join(root, 'server', 'dist', 'main.js');
}

/** One professional by id, nothing kept: the record a shared link or a detail screen reads. */
async function recordScenario(base: string): Promise<Scenario[]> {
  const id = Math.ceil(COUNT / 2);
  return [
    {
      name: `a record by id (${id})`,
      opts: { url: `${base}/api/v1/customers/${id}` },
      floor: 'plain',
    },
  ];
}

/**
 * The directory's pages from this server beside the same pages from the server of `revision`, on
 * one directory per engine (`engines`), one process each, both running at once: each scenario is
 * measured `rounds` times on each, in turns (each first in every other round), so that a machine
 * growing busier or quieter weighs on both alike. The figures are the medians of the requests per
 * second, of the server's CPU time per request, and of each round's ratio of the two servers'
 * CPU times (which a change of load between rounds hardly moves).
 */
async function baselineFigures(
  revision: string,
  rounds: number,
  engines: [string, string][],
): Promise<string[]> {
  const baseline = await buildRevision(revision);
  const www = path.resolve(SERVER_ROOT, '..', 'www');
  const sides: [string, string][] = [
    ['baseline', baseline],
    ['this', BUILT],
  ];
  const nothingKept = async (base: string) => [
    ...(await uncachedScenarios(base)),
    ...(await recordScenario(base)),
  ];
  const kinds = [
    ['kept', {}, keptScenarios, ['first page, a browser', 'next page by its link', 'search:']],
    [
      'nothing kept',
      { REPLY_CACHE_MB: '0' },
      nothingKept,
      ['page 1', `page ${DEEP_PAGE} by its link`, 'search: text "plombier"', 'a record by id'],
    ],
  ] as const;
  const rows: string[] = [];
  const loads = [loadNow()];
  for (const [engine, url] of engines)
    for (const [replies, env, make, wanted] of kinds) {
      const servers = new Map<string, { child: ChildProcess; base: string }>();
      try {
        for (const [side, built] of sides)
          servers.set(
            side,
            await startServer({ DATABASE_URL: url, WORKERS: '1', WWW_DIR: www, ...env }, built),
          );
        const lists = new Map<string, Scenario[]>();
        for (const [side, server] of servers) {
          const list = (await make(server.base)).filter((s) =>
            wanted.some((w) => s.name.startsWith(w)),
          );
          lists.set(side, list);
          await warm(list);
        }
        const names = (lists.get('this') ?? []).map((s) => s.name);
        for (const [i, name] of names.entries()) {
          const rps = new Map<string, number[]>();
          const cpu = new Map<string, number[]>();
          const ratios: number[] = [];
          for (let round = 0; round < rounds; round++) {
            const cpuOf = new Map<string, number>();
            for (const [side] of round % 2 ? [...sides].reverse() : sides) {
              const server = servers.get(side);
              const scenario = lists.get(side)?.[i];
              if (!server || !scenario) throw new Error(`${side} has no "${name}"`);
              const f = await loadWithCpu(scenario.opts, groupOf(server.child));
              if (f.bad) throw new Error(`${side}: ${f.bad} requests of "${name}" failed`);
              rps.set(side, [...(rps.get(side) ?? []), f.rps]);
              if (f.cpuUs !== null) {
                cpu.set(side, [...(cpu.get(side) ?? []), f.cpuUs]);
                cpuOf.set(side, f.cpuUs);
              }
              console.log(
                `| ${engine} | ${replies} | ${name} | ${side} | ${f.rps.toFixed(0)} req/s | ${f.cpuUs?.toFixed(0) ?? '?'} µs CPU |`,
              );
            }
            const [a, b] = [cpuOf.get('baseline'), cpuOf.get('this')];
            if (a && b) ratios.push(b / a);
          }
          const of = (map: Map<string, number[]>, side: string) => {
            const list = map.get(side);
            return list?.length ? median(list) : NaN;
          };
          const [ra, rb] = [of(rps, 'baseline'), of(rps, 'this')];
          const [ca, cb] = [of(cpu, 'baseline'), of(cpu, 'this')];
          const ratio = ratios.length ? median(ratios) : NaN;
          const spread = ratios.length
            ? `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`
            : '';
          rows.push(
            `| ${engine} | ${replies} | ${name} | ${ra.toFixed(0)} | ${rb.toFixed(0)} | ${(rb / ra).toFixed(3)} | ${ca.toFixed(0)} | ${cb.toFixed(0)} | ${ratio.toFixed(3)} (${spread}) |`,
          );
        }
      } finally {
        for (const server of servers.values()) await stopServer(server.child);
      }
      loads.push(loadNow());
    }
  return [
    `This server beside the server of ${revision} (one process each, both running; ${rounds} rounds of ${SECONDS} s a scenario on each, in turns; medians; ${loads.join(', then ')}). CPU: the server process's own CPU time per request answered (user and system, all its threads), which the machine's load moves less than the requests per second; "CPU × baseline" is the median of the rounds' ratios (their range in brackets), above 1 dearer:`,
    '',
    '| engine | replies | scenario | baseline req/s | this req/s | × baseline | baseline CPU µs/req | this CPU µs/req | CPU × baseline |',
    '|---|---|---|---:|---:|---:|---:|---:|---:|',
    ...rows,
  ];
}

await buildServer(path.resolve(SERVER_ROOT, '..'), path.join(SERVER_ROOT, 'dist'));
await prepareSqlite();
if (process.env.BENCH_BASELINE) {
  const wanted = (process.env.BENCH_BASELINE_ENGINES ?? 'sqlite,postgres').split(',');
  const sides: [string, string][] = [];
  if (wanted.includes('sqlite')) sides.push(['SQLite', sqliteSettings.databaseUrl]);
  const pgCopy = wanted.includes('postgres') ? await preparePostgres() : null;
  if (pgCopy) sides.push(['PostgreSQL', pgCopy]);
  const figures = await baselineFigures(
    process.env.BENCH_BASELINE,
    Number(process.env.BENCH_BASELINE_ROUNDS ?? 3),
    sides,
  );
  console.log(`\n${figures.join('\n')}\n`);
  fs.writeFileSync(path.join(dir, 'baseline.md'), `${figures.join('\n')}\n`);
  if (ONLY === 'baseline') process.exit(0);
}
if (ONLY === 'serialisation') {
  const figures = await serialisationFigures(
    sqliteSettings.databaseUrl,
    sqliteSettings.storageDir,
    SECONDS,
    CONNECTIONS,
    CLIENT_THREADS,
  );
  console.log(`\n${figures.join('\n')}\n`);
  process.exit(0);
}
const postgresUrl = ONLY === 'sqlite' ? null : await preparePostgres();
const engines: [string, string][] = [];
if (ONLY !== 'postgres') engines.push(['SQLite', sqliteSettings.databaseUrl]);
if (postgresUrl) engines.push(['PostgreSQL', postgresUrl]);
process.env.BENCH_RANDOM_PAGES = String(RANDOM_PAGES);
process.env.BENCH_PAGE_SIZE = String(PAGE_SIZE);

// The floor answers what the server answers for the first page, byte for byte.
const probe = await startServer({ DATABASE_URL: sqliteSettings.databaseUrl, WORKERS: '1' });
const bodies = await firstPageBytes(probe.base);
await stopServer(probe.child);
const floor = await startFloor(bodies);

const cores = os.availableParallelism();
const header = [
  `${new Date().toISOString()}: ${COUNT} generated customers, Node ${process.versions.node}, ${cores} cores (${os.cpus()[0]?.model ?? 'cpu'}), loopback, ${CONNECTIONS} connections, ${SECONDS} s per scenario, autocannon in ${CLIENT_THREADS} worker threads on the same machine, the server compiled (npm start's).`,
  '',
  `Floors: one node:http process answering the first page pre-serialised, in the encoding asked for as the server compressed it (${fs.statSync(bodies.identity).size} bytes plain, ${fs.statSync(bodies.br).size} brotli), measured right before each engine and worker count, with a browser's headers and with none; × floor is each figure over the floor of the same headers. "kept": the replies kept (the default); "nothing kept": REPLY_CACHE_MB=0, the database's own work.`,
  '',
  '| engine | workers | replies | scenario | req/s | × floor | p50 ms | p99 ms | non-2xx |',
  '|---|---:|---|---|---:|---:|---:|---:|---:|',
];
console.log(`\n${header.join('\n')}`);
const rows = [...header];
const goals: string[] = [
  '',
  '| engine | workers | goal | figure | aim |',
  '|---|---:|---|---:|---:|',
];
const cold: string[] = ['', '| engine | first request of a new query | ms |', '|---|---|---:|'];

for (const [engine, url] of engines) {
  for (const workers of WORKERS) {
    const count = workers === 'auto' ? cores : Number(workers);
    // The machine may be busier or quieter than a minute ago: the floor is measured again each time.
    const floors = {
      browser: await load({ url: `${floor.base}/api/v1/customers`, headers: BROWSER }),
      plain: await load({ url: `${floor.base}/api/v1/customers` }),
    };
    for (const [kind, f] of Object.entries(floors)) {
      const row = `| floor | 1 | | node:http, the first page pre-serialised, ${kind === 'browser' ? 'a browser’s headers' : 'no encoding asked'} (${loadNow()}) | ${f.rps.toFixed(0)} | 1.00 | ${f.p50} | ${f.p99} | ${f.bad} |`;
      rows.push(row);
      console.log(row);
    }
    const measured = new Map<string, Figure>();
    for (const [replies, env, make] of [
      ['kept', {}, keptScenarios],
      ['nothing kept', { REPLY_CACHE_MB: '0' }, uncachedScenarios],
    ] as const) {
      const server = await startServer({ DATABASE_URL: url, WORKERS: workers, ...env });
      try {
        const list = await make(server.base);
        // Warm every process's caches and the database's before measuring: at full load for a
        // while, so that every process has compiled its hot code and opened the connections it
        // keeps. A short warm-up leaves that to the first scenario measured, and its figure low.
        await warm(list);
        for (const s of list) {
          const f = await load(s.opts);
          measured.set(`${replies}: ${s.name}`, f);
          const row = `| ${engine} | ${count} | ${replies} | ${s.name} | ${f.rps.toFixed(0)} | ${(f.rps / floors[s.floor].rps).toFixed(2)} | ${f.p50} | ${f.p99} | ${f.bad} |`;
          rows.push(row);
          console.log(row);
        }
        if (workers === WORKERS[0] && replies === 'kept')
          for (const c of await coldQueries(server.base)) cold.push(`| ${engine} | ${c} |`);
      } finally {
        await stopServer(server.child);
      }
    }
    const figure = (name: string): Figure => {
      const found = [...measured].find(([k]) => k.startsWith(name));
      if (!found) throw new Error(`no figure for ${name}`);
      return found[1];
    };
    const first = figure('kept: first page, a browser’s headers');
    const page1 = figure('nothing kept: page 1');
    const deep = figure(`nothing kept: page ${DEEP_PAGE} by its link`);
    for (const { what } of NEAR_PAIRS)
      for (const next of [false, true]) {
        const plain = figure(`nothing kept: ${nearName(what, false, next)}`);
        const near = figure(`nothing kept: ${nearName(what, true, next)}`);
        goals.push(
          `| ${engine} | ${count} | p99 of ${nearName(what, true, next)} over p99 of the plain search, nothing kept | ${(Math.max(near.p99, 1) / Math.max(plain.p99, 1)).toFixed(2)} (${near.p99} / ${plain.p99} ms) | ≤ 1.5 |`,
        );
      }
    goals.push(
      `| ${engine} | ${count} | first page, a browser’s headers, over the floor | ${(first.rps / floors.browser.rps).toFixed(2)} | ≥ 0.9 |`,
      `| ${engine} | ${count} | p99 of page ${DEEP_PAGE} by its link over p99 of page 1, nothing kept | ${(Math.max(deep.p99, 1) / Math.max(page1.p99, 1)).toFixed(2)} (${deep.p99} / ${page1.p99} ms) | ≤ 1.5 |`,
    );
  }
}

process.kill(-groupOf(floor.child), 'SIGTERM');
const serialisation = await serialisationFigures(
  sqliteSettings.databaseUrl,
  sqliteSettings.storageDir,
  SECONDS,
  CONNECTIONS,
  CLIENT_THREADS,
);
rows.push('', ...serialisation);
console.log(`\n${serialisation.join('\n')}`);
const start = await startFigures();
console.log(`\n${start.join('\n')}`);
const seeding = await seedingFigures(postgresUrl);
const hashing = await hashingFigures(SECONDS);
const uploads = await uploadFigures(SECONDS);
const loadAverage = `Load average when the upload figures were taken: ${os
  .loadavg()
  .map((l) => l.toFixed(1))
  .join(', ')}.`;
const tail = [
  ...goals,
  ...cold,
  '',
  ...start,
  '',
  ...seeding,
  '',
  ...hashing,
  '',
  ...uploads,
  '',
  loadAverage,
];
rows.push(...tail);
console.log(`\n${tail.join('\n')}\n`);
fs.writeFileSync(path.join(dir, 'bench.md'), `${rows.join('\n')}\n`);
console.log(`written to ${path.join(dir, 'bench.md')}`);
