/**
 * What serialising replies from their schemas changes for the first page: one server process
 * answering it with serialisers made from the route's schemas, beside the same server writing
 * its replies with `JSON.stringify`, in turns in the same run (each twice, alternating, so that
 * a machine growing busier or quieter moves both).
 */
import autocannon from 'autocannon';
import { buildServer } from '../src/app.ts';

interface Run {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  body: string;
}

async function measure(
  databaseUrl: string,
  storageDir: string,
  plainJsonReplies: boolean,
  seconds: number,
  connections: number,
  workers: number,
): Promise<Run> {
  const app = await buildServer(
    {
      databaseUrl,
      storageDir,
      seedOnEmpty: false,
      costlyRatePerMinute: 0,
      logger: false,
      // Kept replies would answer the page without serialising it at all.
      replyCacheMegabytes: 0,
    },
    { plainJsonReplies },
  );
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const url = `${base}/api/v1/customers`;
    // Its paging links name the server's own port, the one difference between the two.
    const body = (await (await fetch(url)).text()).replaceAll(base, '');
    await autocannon({ url, connections, duration: Math.min(2, seconds) });
    const r = await autocannon({ url, connections, duration: seconds, workers });
    return {
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      bad: r.non2xx + r.errors + r.timeouts,
      body,
    };
  } finally {
    await app.close();
  }
}

/** Markdown rows: the first page with each serialiser, and their ratio. */
export async function serialisationFigures(
  databaseUrl: string,
  storageDir: string,
  seconds: number,
  connections: number,
  workers: number,
): Promise<string[]> {
  const runs: Record<'schema' | 'json', Run[]> = { schema: [], json: [] };
  for (const plain of [false, true, false, true])
    runs[plain ? 'json' : 'schema'].push(
      await measure(databaseUrl, storageDir, plain, seconds, connections, workers),
    );
  const [a, b] = [runs.schema[0].body, runs.json[0].body];
  if (a !== b) throw new Error('the two serialisers wrote different first pages');
  const mean = (list: Run[], k: 'rps' | 'p50' | 'p99') =>
    list.reduce((sum, r) => sum + r[k], 0) / list.length;
  const row = (name: string, list: Run[]) =>
    `| ${name} | ${mean(list, 'rps').toFixed(0)} | ${(mean(list, 'rps') / mean(runs.json, 'rps')).toFixed(2)} | ${mean(list, 'p50').toFixed(1)} | ${mean(list, 'p99').toFixed(1)} | ${list.reduce((n, r) => n + r.bad, 0)} |`;
  return [
    `First page GET /api/v1/customers, one process in the benchmark's own (SQLite), ${connections} connections, ${seconds} s per run, two runs of each in turn (${Buffer.byteLength(a)} bytes, the same from both):`,
    '',
    '| replies written by | req/s | × JSON.stringify | p50 ms | p99 ms | non-2xx |',
    '|---|---:|---:|---:|---:|---:|',
    row('JSON.stringify', runs.json),
    row('serialisers from the schemas', runs.schema),
  ];
}
