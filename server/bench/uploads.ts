/**
 * Upload figures: the latency of the app's main script while 16 clients upload a 40-megapixel
 * picture to the demo endpoint without pause, beside the same requests on the idle server just
 * before, in the same run; the uploads answered per second, those refused as busy, and the peak
 * memory of the server with its decoding processes. Runs the CLI as a process of its own.
 *   npx tsx bench/uploads.ts   (BENCH_SECONDS, default 10)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { SERVER_ROOT } from '../src/settings.ts';

const UPLOADS = 16;
const MAIN = path.join(SERVER_ROOT, 'src', 'main.ts');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Resident memory of a process and all its descendants, in MB (Linux). */
function treeRss(pid: number): number {
  let kb = 0;
  const seen = [pid];
  // The list grows as children are found: each is read in its turn.
  for (const one of seen) {
    try {
      const status = fs.readFileSync(`/proc/${one}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      continue;
    }
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === one)
          seen.push(Number(entry));
      } catch {
        // Ended while being read.
      }
    }
  }
  return kb / 1024;
}

/** Fetches `url` again and again until `until` answers true; latencies in ms. */
async function probe(url: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const t = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

/** A multipart body of one `avatar` file part, and its content type. */
function multipart(file: Buffer): { body: Buffer; type: string } {
  const boundary = 'varnelbench';
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

/** Markdown rows of the upload figures; `seconds` is the length of each phase. */
export async function uploadFigures(seconds: number): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-upload-'));
  const www = path.join(dir, 'www');
  fs.mkdirSync(www);
  // The built app's main script when there is one, else a script of about its size.
  const built = path.resolve(SERVER_ROOT, '..', 'www');
  const mainScript = fs.existsSync(built)
    ? fs.readdirSync(built).find((f) => /^main-.*\.js$/.test(f))
    : undefined;
  const script = mainScript ?? 'main-BENCH.js';
  fs.writeFileSync(
    path.join(www, script),
    mainScript ? fs.readFileSync(path.join(built, mainScript)) : 'x'.repeat(250_000),
  );
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>Varnel</title>');
  const picture = await sharp({
    create: { width: 6324, height: 6324, channels: 3, background: '#3080c0' },
  })
    .png({ progressive: true })
    .toBuffer();
  const { body, type } = multipart(picture);

  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG: '0',
      DATABASE_URL: path.join(dir, 'bench.db'),
      STORAGE_DIR: path.join(dir, 'storage'),
      WWW_DIR: www,
      SEED_COUNT: '0',
      WORKERS: '1',
      COSTLY_RATE_PER_MINUTE: '0',
      DEMO_UPLOADS_PER_MINUTE: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /directory server: (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
    const url = `${base}/${script}`;
    let end = Date.now() + seconds * 1000;
    const idle = await probe(url, () => Date.now() > end);

    const pid = child.pid ?? 0;
    let peak = treeRss(pid);
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 100);
    let loaded = false;
    const statuses: Record<string, number> = {};
    let finish!: (r: autocannon.Result) => void;
    let fail!: (e: Error) => void;
    const load = new Promise<autocannon.Result>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    const instance = autocannon(
      {
        url: `${base}/api/v1/users/update_avatar`,
        method: 'POST',
        headers: { 'content-type': type, authorization: 'Bearer varnel-demo-upload-token' },
        body,
        connections: UPLOADS,
        duration: seconds,
        timeout: 60,
      },
      (e, result) => (e ? fail(e) : finish(result)),
    );
    instance.on('response', (_client, statusCode) => {
      statuses[statusCode] = (statuses[statusCode] ?? 0) + 1;
    });
    void load.then(() => (loaded = true));
    // Let every connection send its first upload before measuring.
    await new Promise((r) => setTimeout(r, 300));
    end = Infinity;
    const busy = await probe(url, () => loaded);
    const r = await load;
    clearInterval(sampler);

    const row = (times: number[]) => ({ p50: percentile(times, 50), p99: percentile(times, 99) });
    const a = row(idle);
    const b = row(busy);
    const others = Object.entries(statuses)
      .filter(([s]) => s !== '200' && s !== '503')
      .reduce((n, [, c]) => n + c, 0);
    return [
      `| ${UPLOADS} clients uploading a 40-megapixel PNG (${(picture.length / 1024).toFixed(0)} KB) | idle p50 ms | idle p99 ms | p50 ms | p99 ms | p99 / idle p99 |`,
      '|---|---:|---:|---:|---:|---:|',
      `| app script GET /${mainScript ? 'main-*.js' : script} (${busy.length} requests) | ${a.p50.toFixed(1)} | ${a.p99.toFixed(1)} | ${b.p50.toFixed(1)} | ${b.p99.toFixed(1)} | ${(b.p99 / a.p99).toFixed(1)} |`,
      '',
      '| uploads | decoded/s | refused 503 busy | other non-2xx | upload p50 ms | upload p99 ms | peak memory MB |',
      '|---|---:|---:|---:|---:|---:|---:|',
      `| ${UPLOADS} clients, ${seconds} s | ${((statuses['200'] ?? 0) / seconds).toFixed(1)} | ${statuses['503'] ?? 0} | ${others + r.errors} | ${r.latency.p50} | ${r.latency.p99} | ${peak.toFixed(0)} |`,
    ];
  } finally {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`)
  console.log((await uploadFigures(Number(process.env.BENCH_SECONDS ?? 10))).join('\n'));
