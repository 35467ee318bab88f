/**
 * Load figures on loopback against a large directory (one million generated professionals by
 * default), on both engines, with one server process and with one per core, beside a raw node:http
 * server answering a pre-serialised page (the floor) measured in the same run.
 *   npm run bench      BENCH_COUNT=1000000 BENCH_SECONDS=10 BENCH_CONNECTIONS=50
 *                      BENCH_POSTGRES_URL=postgres://... (default: the tests' local database;
 *                      "" or an unreachable server leaves PostgreSQL out)
 *                      BENCH_ONLY=sqlite|postgres|serialisation  BENCH_WORKERS=1,auto
 * The SQLite directory is seeded once into bench-results/ at the repository root and reused; the
 * PostgreSQL one is copied from it into the schema bench_<count> (kept too).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

const COUNT = Number(process.env.BENCH_COUNT ?? 1_000_000);
const SECONDS = Math.min(Number(process.env.BENCH_SECONDS ?? 10), 60);
const CONNECTIONS = Math.min(Number(process.env.BENCH_CONNECTIONS ?? 50), 200);
const WORKERS = (process.env.BENCH_WORKERS ?? '1,auto').split(',').map((w) => w.trim());
const ONLY = process.env.BENCH_ONLY ?? '';
const POSTGRES_BASE =
  process.env.BENCH_POSTGRES_URL ?? 'postgres://varnel:varnel@127.0.0.1:5432/varnel_test';
const dir = path.resolve(SERVER_ROOT, '..', 'bench-results');
const MAIN = path.join(SERVER_ROOT, 'src', 'main.ts');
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
  const schema = `bench_${COUNT}`;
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

/** Starts the server CLI as a child process and resolves with its base address. */
function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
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

/**
 * The floor: a child process of plain node:http answering the bytes of the first page, read once,
 * to every request: what serving this page costs with no framework and no database at all.
 */
async function startFloor(body: string): Promise<{ child: ChildProcess; base: string }> {
  const file = path.join(dir, 'floor-page.json');
  fs.writeFileSync(file, body);
  const script = `
    const body = require('node:fs').readFileSync(${JSON.stringify(file)});
    const server = require('node:http').createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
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

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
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
  };
}

const json = { 'content-type': 'application/json' };
const filter = JSON.stringify({
  country: '0',
  city: cityId('Casablanca'),
  job: String(jobId('Électricien')),
  text: 'devis',
});

async function scenarios(base: string) {
  const first = await (
    await fetch(`${base}/api/v1/customers/search`, { method: 'POST', headers: json, body: filter })
  ).json();
  const total = (await (await fetch(`${base}/api/v1/customers`)).json()).meta.total as number;
  const deep = Math.floor(total / 20 / 2);
  return {
    total,
    list: [
      { name: 'first page GET /api/v1/customers', opts: { url: `${base}/api/v1/customers` } },
      { name: 'next page GET ?page=2', opts: { url: `${base}/api/v1/customers?page=2` } },
      {
        name: `search: text "devis" + city + job (${first.meta.total} hits)`,
        opts: {
          url: `${base}/api/v1/customers/search`,
          method: 'POST',
          headers: json,
          body: filter,
        },
      },
      {
        name: 'next page of that search (POST links.next)',
        opts: {
          url: (first.links.next as string) || `${base}/api/v1/customers/search?page=2`,
          method: 'POST',
          headers: json,
          body: filter,
        },
      },
      {
        name: 'text only: "plombier" over the whole directory',
        opts: {
          url: `${base}/api/v1/customers/search`,
          method: 'POST',
          headers: json,
          body: JSON.stringify({ country: 0, city: 0, job: 0, text: 'plombier' }),
        },
      },
      {
        name: `deep page GET ?page=${deep}`,
        opts: { url: `${base}/api/v1/customers?page=${deep}` },
      },
    ] as { name: string; opts: autocannon.Options }[],
  };
}

/** One request of each new query, count included: what a first search costs. */
async function coldQueries(base: string): Promise<string[]> {
  const rows: string[] = [];
  for (const text of ['menuisier', 'rapide', 'سريعة', 'casablanca', 'jardinier toulouse']) {
    const t = performance.now();
    const res = await fetch(`${base}/api/v1/customers/search`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ country: 0, city: 0, job: 0, text }),
    });
    const hits = ((await res.json()) as { meta: { total: number } }).meta.total;
    rows.push(`text "${text}" (${hits} hits) | ${(performance.now() - t).toFixed(0)}`);
  }
  return rows;
}

await prepareSqlite();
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

// The floor answers what the server answers for the first page, byte for byte.
const probe = await startServer({ DATABASE_URL: sqliteSettings.databaseUrl, WORKERS: '1' });
const firstPage = await (await fetch(`${probe.base}/api/v1/customers`)).text();
await stopServer(probe.child);
const floor = await startFloor(firstPage);

const cores = os.availableParallelism();
const header = [
  `${new Date().toISOString()}: ${COUNT} generated customers, Node ${process.versions.node}, ${cores} cores (${os.cpus()[0]?.model ?? 'cpu'}), loopback, ${CONNECTIONS} connections, ${SECONDS} s per scenario, autocannon in ${CLIENT_THREADS} worker threads on the same machine.`,
  '',
  `Floor: one node:http process answering the first page pre-serialised (${Buffer.byteLength(firstPage)} bytes), measured right before each engine and worker count; × floor is each figure over that measure.`,
  '',
  '| engine | workers | scenario | req/s | × floor | p50 ms | p99 ms | non-2xx |',
  '|---|---:|---|---:|---:|---:|---:|---:|',
];
console.log(`\n${header.join('\n')}`);
const rows = [...header];
const cold: string[] = ['', '| engine | first request of a new query | ms |', '|---|---|---:|'];

for (const [engine, url] of engines) {
  for (const workers of WORKERS) {
    const count = workers === 'auto' ? cores : Number(workers);
    // The machine may be busier or quieter than a minute ago: the floor is measured again each time.
    const floorFigure = await load({ url: `${floor.base}/api/v1/customers` });
    const floorRow = `| floor | 1 | node:http, the first page pre-serialised | ${floorFigure.rps.toFixed(0)} | 1.00 | ${floorFigure.p50} | ${floorFigure.p99} | ${floorFigure.bad} |`;
    rows.push(floorRow);
    console.log(floorRow);
    const server = await startServer({ DATABASE_URL: url, WORKERS: workers });
    try {
      const { list } = await scenarios(server.base);
      // Warm every process's caches and the database's before measuring: at full load for a
      // while, so that every process has compiled its hot code and opened the connections it
      // keeps. A short warm-up leaves that to the first scenario measured, and its figure low.
      for (const s of list)
        await autocannon({ ...s.opts, connections: CONNECTIONS, duration: Math.min(2, SECONDS) });
      for (const s of list) {
        const f = await load(s.opts);
        const row = `| ${engine} | ${count} | ${s.name} | ${f.rps.toFixed(0)} | ${(f.rps / floorFigure.rps).toFixed(2)} | ${f.p50} | ${f.p99} | ${f.bad} |`;
        rows.push(row);
        console.log(row);
      }
      if (workers === WORKERS[0])
        for (const c of await coldQueries(server.base)) cold.push(`| ${engine} | ${c} |`);
    } finally {
      await stopServer(server.child);
    }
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
const hashing = await hashingFigures(SECONDS);
const uploads = await uploadFigures(SECONDS);
const loadAverage = `Load average when the upload figures were taken: ${os
  .loadavg()
  .map((l) => l.toFixed(1))
  .join(', ')}.`;
rows.push(...cold, '', ...hashing, '', ...uploads, '', loadAverage);
console.log(`\n${[...cold, '', ...hashing, '', ...uploads, '', loadAverage].join('\n')}\n`);
fs.writeFileSync(path.join(dir, 'bench.md'), `${rows.join('\n')}\n`);
console.log(`written to ${path.join(dir, 'bench.md')}`);
