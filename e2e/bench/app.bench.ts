// The first screen against an empty Ionic app, side by side in one run: Lighthouse (mobile preset,
// simulated throttling) on the app served by the directory server, as a user gets it, in French, in
// Arabic (a member who chose it) and on a repeat visit with the worker warm (every file from its store),
// and on the empty app (e2e/bench/empty) served by a plain gzip static server, runs alternating.
// Run: npm run bench:app   (BENCH_RUNS, CHROMIUM_PATH, BENCH_SKIP_BUILD=1 to change the defaults;
//                           BENCH_WWW=<folder> measures another build of the app;
//                           BENCH_COMPARE=<folder> measures another build beside this one, run for run)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import {
  APP_DIR,
  buildApp,
  chromiumPath,
  machineLoad,
  median,
  startDirectoryServer,
} from './bench-kit';
import { serveFolder } from './static-server';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
/** The built app measured: this one's (www/), or another build's folder (the app before a change). */
const WWW = process.env['BENCH_WWW'] ? path.resolve(process.env['BENCH_WWW']) : APP_DIR;
/** A build measured side by side with it (the app before a change), its figures named "before". */
const COMPARE = process.env['BENCH_COMPARE'] ? path.resolve(process.env['BENCH_COMPARE']) : '';
const EMPTY_DIR = path.resolve('bench-results/empty');

/** How the app is met: a first visit in French or in Arabic, or a repeat visit with the worker warm. */
interface Visit {
  name: string;
  /** The language chosen in an earlier run, as the app keeps it. */
  language?: 'ar';
  /** A visit before, until the worker controls the page and holds the app's files. */
  warm?: boolean;
}

const VISITS: Visit[] = [
  { name: 'Varnel, French' },
  { name: 'Varnel, Arabic', language: 'ar' },
  { name: 'Varnel, repeat visit', warm: true },
];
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

function build(): void {
  buildApp();
  if (process.env['BENCH_SKIP_BUILD'] === '1') return;
  console.log('Building the empty Ionic app…');
  execFileSync('npx', ['ng', 'build', '--configuration', 'production,bench-empty'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Readies the browser of a run for the visit: the language chosen (written on a page of the origin
 * that does not start the app), or a visit before with the worker taking the page over and storing
 * the app's files. Lighthouse then keeps the browser's storage.
 */
async function prepare(port: number, url: string, visit: Visit): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = browser.contexts()[0].pages()[0] ?? (await browser.contexts()[0].newPage());
    if (visit.language) {
      await page.goto(new URL('assets/config.json', url).href);
      await page.evaluate(
        (code) => localStorage.setItem('SELECTED_LANGUAGE', JSON.stringify(code)),
        visit.language,
      );
    }
    if (visit.warm) {
      await page.goto(url);
      await page.waitForFunction(
        async () => {
          await navigator.serviceWorker.ready;
          return (
            navigator.serviceWorker.controller !== null &&
            (await caches.match('/index.html')) !== undefined
          );
        },
        null,
        { timeout: 60_000, polling: 500 },
      );
      // What the first visit fetched once its first screen was up is stored too.
      await page.waitForLoadState('networkidle');
    }
    await page.goto('about:blank');
  } finally {
    await browser.close();
  }
}

/** gzip -9 size of the built file behind a same-origin address, or null for anything else. */
function gzipSizeOf(url: string, origin: string, root: string): number | null {
  if (!url.startsWith(origin)) return null;
  const pathname = decodeURIComponent(new URL(url).pathname);
  const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
  if (!file.startsWith(root) || !existsSync(file)) return null;
  return gzipSync(readFileSync(file), { level: constants.Z_BEST_COMPRESSION }).length;
}

async function lighthouseRun(
  url: string,
  root: string,
  visit: Visit = { name: '' },
): Promise<Figures> {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const keep = Boolean(visit.language || visit.warm);
    if (keep) await prepare(chrome.port, url, visit);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // Lighthouse empties the origin's storage and the cache first, unless the visit needs them.
      disableStorageReset: keep,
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
  const builds = [{ prefix: '', www: WWW }];
  if (COMPARE) builds.push({ prefix: 'before: ', www: COMPARE });
  const servers = await Promise.all(builds.map((b) => startDirectoryServer(undefined, b.www)));
  const empty = await serveFolder(EMPTY_DIR, { gzip: true });
  const runs: Record<string, Figures[]> = Object.fromEntries(
    [...builds.flatMap((b) => VISITS.map((v) => b.prefix + v.name)), 'empty Ionic app'].map(
      (name) => [name, []],
    ),
  );
  const loadBefore = machineLoad();
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const visit of VISITS) {
        for (const [i, b] of builds.entries()) {
          runs[b.prefix + visit.name].push(await lighthouseRun(`${servers[i].url}/`, b.www, visit));
        }
      }
      runs['empty Ionic app'].push(await lighthouseRun(`${empty.url}/`, EMPTY_DIR));
      console.log(
        `run ${run + 1}/${RUNS}: ` +
          Object.entries(runs)
            .map(
              ([name, figures]) =>
                `${name} ${figures[run].score}, TBT ${Math.round(figures[run].tbt)} ms`,
            )
            .join('; '),
      );
    }
  } finally {
    await empty.close();
    await Promise.all(servers.map((server) => server.stop()));
  }
  const loadAfter = machineLoad();
  const m = Object.fromEntries(
    Object.entries(runs).map(([name, figures]) => [name, medians(figures)]),
  ) as Record<string, Figures>;
  const e = m['empty Ionic app'];
  const fr = m['Varnel, French'];
  const ar = m['Varnel, Arabic'];
  const warm = m['Varnel, repeat visit'];
  console.log(
    `\nLighthouse 12.2.3, mobile preset, headless ${chromiumPath()}, medians of ${RUNS} runs each, alternating`,
  );
  console.log(`load before: ${loadBefore}\nload after:  ${loadAfter}`);
  const names = Object.keys(m);
  const ratios = builds.flatMap((b) => [
    { label: `${b.prefix}French / empty`, of: b.prefix + 'Varnel, French', to: 'empty Ionic app' },
    {
      label: `${b.prefix}Arabic / French`,
      of: b.prefix + 'Varnel, Arabic',
      to: b.prefix + 'Varnel, French',
    },
  ]);
  console.log(
    ['figure'.padEnd(27), ...names.map((n) => n.padStart(22)), ...ratios.map((r) => r.label)].join(
      ' | ',
    ),
  );
  for (const row of ROWS) {
    const ratio = (x: number, y: number) => (y ? (x / y).toFixed(2) : '-');
    console.log(
      [
        row.label.padEnd(27),
        ...names.map((n) => row.show(m[n][row.key]).padStart(22)),
        ...ratios.map((r) => ratio(m[r.of][row.key], m[r.to][row.key]).padStart(r.label.length)),
      ].join(' | '),
    );
  }
  const goal = {
    score: fr.score >= e.score,
    lcp: fr.lcp <= 1.05 * e.lcp,
    tbt: fr.tbt <= 200,
    files: fr.filesGzip <= 1.25 * e.filesGzip,
    arabic: ar.score >= e.score && ar.lcp <= 1.05 * e.lcp && ar.tbt <= 200,
    warmTbt: warm.tbt <= 150,
  };
  const yes = (ok: boolean) => (ok ? 'yes' : 'NO');
  console.log(
    `\ngoal, French: score at least the empty app's ${yes(goal.score)}; LCP at most 1.05x ${yes(goal.lcp)};` +
      ` TBT at most 200 ms ${yes(goal.tbt)}; files at most 1.25x ${yes(goal.files)}` +
      `\ngoal, Arabic: the same score, LCP and TBT goals ${yes(goal.arabic)}` +
      `\ngoal, repeat visit: TBT at most 150 ms ${yes(goal.warmTbt)}`,
  );
  mkdirSync('bench-results', { recursive: true });
  writeFileSync(
    'bench-results/app.json',
    JSON.stringify({ runs: RUNS, loadBefore, loadAfter, figures: runs, medians: m, goal }, null, 2),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
