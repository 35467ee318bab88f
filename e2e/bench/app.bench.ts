// The first screen against an empty Ionic app, side by side in one run: Lighthouse (mobile preset,
// simulated throttling) on the app served by the directory server, as a user gets it, and on the
// empty app (e2e/bench/empty) served by a plain gzip static server, runs alternating.
// Run: npm run bench:app   (BENCH_RUNS, CHROMIUM_PATH, BENCH_SKIP_BUILD=1 to change the defaults)
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { freePort } from '../helpers/ports';
import { serveFolder } from './static-server';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const APP_DIR = path.resolve('www');
const EMPTY_DIR = path.resolve('bench-results/empty');
/** The request whose reply fills the home screen's list. */
const FIRST_PAGE = /\/api\/v1\/customers(\?|$)/;

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  /** Bytes on the wire, every request of the load. */
  transferred: number;
  /** Files (not API replies) requested before the list shows, and their gzip -9 size. */
  files: number;
  filesGzip: number;
}

interface NetworkItem {
  url: string;
  networkRequestTime?: number;
  networkEndTime?: number;
  transferSize?: number;
  resourceType?: string;
}

function chromiumPath(): string {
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

function build(): void {
  if (process.env['BENCH_SKIP_BUILD'] === '1') return;
  console.log('Building the app (npm run build) and the empty Ionic app…');
  execFileSync('npm', ['run', 'build', '--silent'], { stdio: ['ignore', 'ignore', 'inherit'] });
  execFileSync('npx', ['ng', 'build', '--configuration', 'production,bench-empty'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** The directory server on a temporary database with the demo directory, serving www/. */
async function startDirectoryServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const data = mkdtempSync(path.join(tmpdir(), 'varnel-bench-app-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: path.join(data, 'varnel.db'),
      STORAGE_DIR: path.join(data, 'storage'),
      WWW_DIR: APP_DIR,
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
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** gzip -9 size of the built file behind a same-origin address, or null for anything else. */
function gzipSizeOf(url: string, origin: string, root: string): number | null {
  if (!url.startsWith(origin)) return null;
  const pathname = decodeURIComponent(new URL(url).pathname);
  const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
  if (!file.startsWith(root) || !existsSync(file)) return null;
  return gzipSync(readFileSync(file), { level: constants.Z_BEST_COMPRESSION }).length;
}

async function lighthouseRun(url: string, root: string): Promise<Figures> {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const items = ((lhr.audits['network-requests']?.details as { items?: NetworkItem[] })?.items ??
      []) as NetworkItem[];
    const origin = new URL(url).origin;
    // The list shows when the first page's reply is in; what is asked for later (pictures of the
    // cards, a prefetched side panel) is not part of the first screen. Without a list, everything is.
    const listed = items.find((item) => FIRST_PAGE.test(item.url));
    const until = listed?.networkEndTime ?? Infinity;
    let files = 0;
    let filesGzip = 0;
    for (const item of items) {
      if ((item.networkRequestTime ?? 0) > until || item.url.includes('/api/')) continue;
      const gz = gzipSizeOf(item.url, origin, root);
      if (gz === null) continue;
      files++;
      filesGzip += gz;
    }
    return {
      score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      si: value('speed-index'),
      transferred: value('total-byte-weight'),
      files,
      filesGzip,
    };
  } finally {
    await chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function medians(runs: Figures[]): Figures {
  const keys = Object.keys(runs[0]) as (keyof Figures)[];
  return Object.fromEntries(
    keys.map((key) => [key, median(runs.map((run) => run[key]))]),
  ) as unknown as Figures;
}

const ROWS: { key: keyof Figures; label: string; show: (v: number) => string }[] = [
  { key: 'score', label: 'performance score', show: (v) => String(Math.round(v)) },
  { key: 'fcp', label: 'first contentful paint', show: (v) => `${(v / 1000).toFixed(2)} s` },
  { key: 'lcp', label: 'largest contentful paint', show: (v) => `${(v / 1000).toFixed(2)} s` },
  { key: 'tbt', label: 'total blocking time', show: (v) => `${Math.round(v)} ms` },
  { key: 'si', label: 'speed index', show: (v) => `${(v / 1000).toFixed(2)} s` },
  {
    key: 'transferred',
    label: 'transferred, whole load',
    show: (v) => `${(v / 1024).toFixed(1)} kB`,
  },
  { key: 'files', label: 'files before the list shows', show: (v) => String(Math.round(v)) },
  { key: 'filesGzip', label: 'their size, gzip -9', show: (v) => `${(v / 1024).toFixed(1)} kB` },
];

async function main(): Promise<void> {
  build();
  const app = await startDirectoryServer();
  const empty = await serveFolder(EMPTY_DIR, { gzip: true });
  const appRuns: Figures[] = [];
  const emptyRuns: Figures[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      appRuns.push(await lighthouseRun(`${app.url}/`, APP_DIR));
      emptyRuns.push(await lighthouseRun(`${empty.url}/`, EMPTY_DIR));
      console.log(
        `run ${run + 1}/${RUNS}: app ${appRuns[run].score}, LCP ${Math.round(appRuns[run].lcp)} ms;` +
          ` empty ${emptyRuns[run].score}, LCP ${Math.round(emptyRuns[run].lcp)} ms`,
      );
    }
  } finally {
    await empty.close();
    await app.stop();
  }
  const a = medians(appRuns);
  const e = medians(emptyRuns);
  console.log(
    `\nLighthouse 12.2.3, mobile preset, headless ${chromiumPath()}, medians of ${RUNS} runs each, alternating`,
  );
  console.log('figure                      |          Varnel |  empty Ionic app | ratio');
  for (const row of ROWS) {
    const ratio = e[row.key] ? (a[row.key] / e[row.key]).toFixed(2) : '-';
    console.log(
      `${row.label.padEnd(27)} | ${row.show(a[row.key]).padStart(15)} | ${row.show(e[row.key]).padStart(16)} | ${ratio}`,
    );
  }
  const goal = {
    score: a.score >= e.score,
    lcp: a.lcp <= 1.05 * e.lcp,
    tbt: a.tbt <= 200,
    files: a.filesGzip <= 1.25 * e.filesGzip,
  };
  console.log(
    `\ngoal: score at least the empty app's ${goal.score ? 'yes' : 'NO'}; LCP at most 1.05x ${goal.lcp ? 'yes' : 'NO'};` +
      ` TBT at most 200 ms ${goal.tbt ? 'yes' : 'NO'}; files at most 1.25x ${goal.files ? 'yes' : 'NO'}`,
  );
  mkdirSync('bench-results', { recursive: true });
  writeFileSync(
    'bench-results/app.json',
    JSON.stringify(
      { runs: RUNS, app: appRuns, empty: emptyRuns, medians: { app: a, empty: e }, goal },
      null,
      2,
    ),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
