/**
 * Load figures on loopback against a large directory (one million generated professionals by
 * default). The database is seeded once into bench-results/ at the repository root and reused.
 *   npm run bench                     BENCH_COUNT=1000000 BENCH_SECONDS=10 BENCH_CONNECTIONS=10
 */
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../src/app.ts';
import { openDirectory } from '../src/db/open.ts';
import { ensureDefaultPicture } from '../src/media/images.ts';
import { hashingFigures } from './hashing.ts';
import { seedDirectory } from '../src/seed/seed.ts';
import { SERVER_ROOT, resolveSettings } from '../src/settings.ts';
import { cityId, jobId } from '../src/seed/reference.ts';

const COUNT = Number(process.env.BENCH_COUNT ?? 1_000_000);
const SECONDS = Math.min(Number(process.env.BENCH_SECONDS ?? 10), 60);
const CONNECTIONS = Math.min(Number(process.env.BENCH_CONNECTIONS ?? 10), 100);
const dir = path.resolve(SERVER_ROOT, '..', 'bench-results');
const settings = resolveSettings({
  databaseUrl: path.join(dir, `bench-${COUNT}.db`),
  storageDir: path.join(dir, 'storage'),
  wwwDir: path.join(dir, 'no-www'),
  seedOnEmpty: false,
  logger: false,
});

fs.mkdirSync(dir, { recursive: true });
{
  const { store, pictures } = await openDirectory(settings);
  await ensureDefaultPicture(pictures);
  const have = await store.countCustomers();
  if (have < COUNT) {
    if (have > 0)
      throw new Error(
        `${settings.databaseUrl} holds ${have} customers, fewer than ${COUNT}: delete it to reseed`,
      );
    const t = Date.now();
    await seedDirectory(store, {
      pictures,
      demoEmail: settings.demoEmail,
      demoPassword: settings.demoPassword,
      scryptLogN: settings.scryptLogN,
      count: COUNT,
      onProgress: (done, total) => process.stdout.write(`\rseeding ${done} / ${total}`),
    });
    console.log(`\nseeded in ${((Date.now() - t) / 1000).toFixed(0)} s`);
  }
  await store.close();
}

const app = await buildServer(settings);
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

const filter = JSON.stringify({
  country: '0',
  city: cityId('Casablanca'),
  job: String(jobId('Électricien')),
  text: 'devis',
});
const firstSearch = await (
  await fetch(`${base}/api/v1/customers/search`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: filter,
  })
).json();
const total = (await (await fetch(`${base}/api/v1/customers`)).json()).meta.total as number;

const scenarios: { name: string; opts: autocannon.Options }[] = [
  { name: 'first page GET /api/v1/customers', opts: { url: `${base}/api/v1/customers` } },
  {
    name: 'next page GET /api/v1/customers?page=2',
    opts: { url: `${base}/api/v1/customers?page=2` },
  },
  {
    name: `filtered page: text "devis" + city + job (${firstSearch.meta.total} hits)`,
    opts: {
      url: `${base}/api/v1/customers/search`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: filter,
    },
  },
  {
    name: 'next page of that search (POST links.next)',
    opts: {
      url: firstSearch.links.next || `${base}/api/v1/customers/search?page=2`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: filter,
    },
  },
  {
    name: 'text only: "plombier" over the whole directory',
    opts: {
      url: `${base}/api/v1/customers/search`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ country: 0, city: 0, job: 0, text: 'plombier' }),
    },
  },
  {
    name: `deep page GET ?page=${Math.floor(total / 20 / 2)}`,
    opts: { url: `${base}/api/v1/customers?page=${Math.floor(total / 20 / 2)}` },
  },
];

console.log(
  `\n${total} customers; ${SECONDS} s per scenario, ${CONNECTIONS} connections, 127.0.0.1\n`,
);
const rows: string[] = [
  '| scenario | req/s | p50 ms | p99 ms | non-2xx |',
  '|---|---:|---:|---:|---:|',
];
for (const s of scenarios) {
  const r = await autocannon({ ...s.opts, connections: CONNECTIONS, duration: SECONDS });
  const row = `| ${s.name} | ${r.requests.average.toFixed(0)} | ${r.latency.p50} | ${r.latency.p99} | ${r.non2xx + r.errors} |`;
  rows.push(row);
  console.log(row);
}
// Totals are cached between writes, so the loops above mostly measure warm searches; one request
// per new query shows what a first search costs.
const cold: string[] = ['| first request of a new query | ms |', '|---|---:|'];
for (const text of ['menuisier', 'rapide', 'سريعة', 'casablanca', 'jardinier toulouse']) {
  const t = performance.now();
  const res = await fetch(`${base}/api/v1/customers/search`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ country: 0, city: 0, job: 0, text }),
  });
  const hits = ((await res.json()) as { meta: { total: number } }).meta.total;
  cold.push(`| text "${text}" (${hits} hits) | ${(performance.now() - t).toFixed(0)} |`);
}
rows.push('', ...cold);
rows.push('', ...(await hashingFigures(SECONDS)));
console.log(`\n${rows.join('\n')}\n`);
fs.writeFileSync(
  path.join(dir, 'bench.md'),
  `${new Date().toISOString()} ${total} customers\n\n${rows.join('\n')}\n`,
);
await app.close();
