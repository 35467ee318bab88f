/**
 * Hashing figures: the latency of a picture and of the app page while 64 clients sign in
 * without pause, beside the same requests on an idle server, and the sign-ins per second the
 * hashing pool sustains. Runs its own server at the real scrypt cost over a small database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../src/app.ts';
import { SERVER_ROOT } from '../src/settings.ts';

const SIGN_INS = 64;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Fetches the picture and the page in turn until `until` answers true; latencies in ms. */
async function probe(base: string, until: () => boolean) {
  const times: Record<'picture' | 'page', number[]> = { picture: [], page: [] };
  const urls = { picture: `${base}/storage/users/default.png`, page: `${base}/` } as const;
  while (!until()) {
    for (const kind of ['picture', 'page'] as const) {
      const t = performance.now();
      const res = await fetch(urls[kind]);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${urls[kind]} answered ${res.status}`);
      times[kind].push(performance.now() - t);
    }
  }
  return times;
}

function figures(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

/** Markdown rows of the hashing figures; `seconds` is the length of each phase. */
export async function hashingFigures(seconds: number): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-hash-'));
  const www = path.join(dir, 'www');
  fs.mkdirSync(www);
  const built = path.resolve(SERVER_ROOT, '..', 'www', 'index.html');
  fs.writeFileSync(
    path.join(www, 'index.html'),
    fs.existsSync(built) ? fs.readFileSync(built) : '<!doctype html><title>Varnel</title>',
  );
  const app = await buildServer({
    databaseUrl: path.join(dir, 'bench.db'),
    storageDir: path.join(dir, 'storage'),
    wwwDir: www,
    seedCount: 0,
    loginMaxAttempts: 1_000_000,
    loginMaxAttemptsPerAddress: 1_000_000,
    costlyRatePerMinute: 0,
    logger: false,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const { demoEmail, demoPassword, hashThreads, scryptLogN } = app.settings;

    let end = Date.now() + seconds * 1000;
    const idle = await probe(base, () => Date.now() > end);

    let loaded = false;
    const load = autocannon({
      url: `${base}/api/v1/login`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: demoEmail, password: demoPassword }),
      connections: SIGN_INS,
      duration: seconds,
    });
    void load.then(() => (loaded = true));
    // Let every connection send its first sign-in before measuring.
    await new Promise((r) => setTimeout(r, 200));
    end = Infinity;
    const busy = await probe(base, () => loaded);
    const r = await load;

    const rows = [
      `| ${SIGN_INS} clients signing in (scrypt N=2^${scryptLogN}, ${hashThreads} hashing threads) | idle p50 ms | idle p99 ms | p50 ms | p99 ms | p99 / idle p99 |`,
      '|---|---:|---:|---:|---:|---:|',
    ];
    for (const kind of ['picture', 'page'] as const) {
      const a = figures(idle[kind]);
      const b = figures(busy[kind]);
      const label =
        kind === 'picture' ? 'picture GET /storage/users/default.png' : 'app page GET /';
      rows.push(
        `| ${label} (${b.n} requests) | ${a.p50.toFixed(1)} | ${a.p99.toFixed(1)} | ${b.p50.toFixed(1)} | ${b.p99.toFixed(1)} | ${(b.p99 / a.p99).toFixed(1)} |`,
      );
    }
    rows.push(
      '',
      '| hashing pool | sign-ins/s | sign-in p50 ms | sign-in p99 ms | non-2xx |',
      '|---|---:|---:|---:|---:|',
      `| ${SIGN_INS} clients, ${seconds} s | ${r.requests.average.toFixed(1)} | ${r.latency.p50} | ${r.latency.p99} | ${r.non2xx + r.errors} |`,
    );
    return rows;
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
