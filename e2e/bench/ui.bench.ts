// What a person feels after the first screen: the time from a tap (or a key) to the next painted frame
// that shows its outcome, in Chromium at a phone's size, with the CPU as is and slowed 4x (a mid-range
// phone), in French and in Arabic, against a large directory served by the directory server. Each
// figure is set beside the network time of the request the tap sent, measured in the same page.
// Run: npm run bench:ui   (BENCH_RUNS, BENCH_COUNT, BENCH_THROTTLES, BENCH_LANGUAGES, CHROMIUM_PATH,
//                          BENCH_SKIP_BUILD=1 to change the defaults; BENCH_COMPARE=<www folder>
//                          measures another build side by side, run for run; BENCH_TRACE=<folder>
//                          writes a Chromium performance trace of every measured step there)
import {
  chromium,
  devices,
  type Browser,
  type CDPSession,
  type Locator,
  type Page,
} from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  APP_DIR,
  RESULTS_DIR,
  buildApp,
  chromiumPath,
  largeDirectory,
  machineLoad,
  median,
  percentile,
  startDirectoryServer,
} from './bench-kit';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const COUNT = Number(process.env['BENCH_COUNT'] ?? 1_000_000);
const THROTTLES = (process.env['BENCH_THROTTLES'] ?? '1,4').split(',').map(Number);
const LANGUAGES = (process.env['BENCH_LANGUAGES'] ?? 'fr,ar').split(',') as ('fr' | 'ar')[];
/** A built app (a `www` folder) to measure side by side with this one. */
const COMPARE = process.env['BENCH_COMPARE'] ?? '';
/** A folder that receives a performance trace of every measured step (none when empty). */
const TRACE = process.env['BENCH_TRACE'] ?? '';
/** What the traces hold: DevTools' timeline with the JavaScript profile (BENCH_TRACE_CATEGORIES). */
const TRACE_CATEGORIES = (
  process.env['BENCH_TRACE_CATEGORIES'] ??
  'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,' +
    'disabled-by-default-v8.cpu_profiler,v8.execute,blink.user_timing,loading'
).split(',');
/** Cards of a directory page. */
const PAGE_SIZE = 20;
/** The city typed in the picker and searched, in each language. */
const CITY = { fr: 'Marrakech', ar: 'مراكش' } as const;

const CARDS = 'app-home .directory pcard';
/** The cards shown: those of the list before a search may still be leaving the page, hidden. */
const SHOWN_CARDS = `${CARDS}:not(.leaving pcard)`;

/** The steps measured, in the order of a run, with their goals (ms, CPU 4x slower). */
const STEPS = [
  { id: 'next2', label: '"next page", page 2', goal: 100 },
  { id: 'next20', label: '"next page", page 20 (400 cards listed)', goal: 100 },
  { id: 'detail', label: 'detail screen, content drawn', goal: 200 },
  { id: 'panel', label: 'side panel, first opening', goal: 200 },
  { id: 'key', label: 'a key typed in a picker, 400 cards behind', goal: 30 },
  { id: 'search', label: 'search tapped, results drawn', goal: 150 },
] as const;
type StepId = (typeof STEPS)[number]['id'];

/** What must be on the page for a step's outcome to count as drawn. */
interface Outcome {
  /** Elements matching it... */
  selector?: string;
  /** ...at least this many... */
  min?: number;
  /** ...and at most this many. */
  max?: number;
  /** The outcome is the input event's own handling: the frame after it. */
  input?: boolean;
  /** Also time the frame from which this many match (the whole page made). */
  whole?: number;
}

interface Sample {
  /** Tap or key to the next painted frame showing the outcome, ms. */
  paint: number;
  /** Tap to the frame from which the whole outcome is made (`whole`), else as `paint`, ms. */
  complete: number;
  /** The longest request the tap sent (start to the last byte), ms; null when it sent none. */
  network: number | null;
}

/**
 * Installed in every page: `__ui.arm(outcome)` waits for the next tap or key (its event's own time
 * stamp is the start), then for the frame that paints the outcome. It looks at the page once per
 * frame, before and after the frame's own work (the app's change detection may run in the frame's
 * callbacks), so that it adds no work of its own to the page it measures.
 */
const PROBE = `(() => {
  const ui = { pending: null };
  const started = (event) => {
    const p = ui.pending;
    if (p && !p.over && p.start === null) p.start = event.timeStamp;
  };
  for (const type of ['pointerdown', 'keydown', 'beforeinput'])
    addEventListener(type, started, { capture: true });
  addEventListener('input', () => { const p = ui.pending; if (p && p.start !== null) p.inputSeen = true; }, { capture: true });
  const count = (selector) => document.querySelectorAll(selector).length;
  const met = (o, p, min) => {
    if (p.start === null) return false;
    if (o.input) return p.inputSeen;
    const found = count(o.selector);
    return found >= min && found <= (o.max ?? Infinity);
  };
  const afterFrame = (callback) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => callback(performance.now());
    channel.port2.postMessage(null);
  };
  ui.arm = (outcome) => {
    const p = { start: null, inputSeen: false, over: false, paint: null };
    ui.pending = p;
    p.done = new Promise((resolve) => {
      const finish = (end) => {
        p.over = true;
        const requests = performance.getEntriesByType('resource')
          .filter((e) => e.startTime >= p.start - 1 && e.responseEnd > 0 && e.responseEnd <= end)
          .map((e) => e.responseEnd - e.startTime);
        resolve({ paint: p.paint - p.start, complete: end - p.start,
          network: requests.length ? Math.max(...requests) : null });
      };
      // The outcome is painted by the first frame that starts with it, or that makes it.
      const frame = () => {
        const before = p.paint === null && met(outcome, p, outcome.min ?? 1);
        const whole = outcome.whole ?? null;
        afterFrame((end) => {
          if (p.paint === null && (before || met(outcome, p, outcome.min ?? 1))) p.paint = end;
          if (p.paint !== null && (whole === null || count(outcome.selector) >= whole)) finish(end);
          else requestAnimationFrame(frame);
        });
      };
      requestAnimationFrame(frame);
    });
  };
  window.__ui = ui;
})();`;

/**
 * Arms the probe, taps `target` (or does `act`), and gives the time to the frame showing `outcome`.
 * The target is brought on the screen first and the page left to draw it, as a finger finds a button
 * on the screen: the tap then pays for what it brings, not for a scroll before it.
 */
async function measure(
  page: Page,
  outcome: Outcome,
  target: Locator | (() => Promise<void>),
  trace?: Trace,
): Promise<Sample> {
  if (typeof target !== 'function') {
    await target.scrollIntoViewIfNeeded();
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => requestIdleCallback(resolve, { timeout: 500 })),
          ),
        ),
    );
  }
  await trace?.start();
  await page.evaluate((o) => (window as unknown as UiWindow).__ui.arm(o), outcome);
  await (typeof target === 'function' ? target() : target.tap());
  const sample = await page.evaluate(() => (window as unknown as UiWindow).__ui.pending!.done!);
  await trace?.stop();
  return sample;
}

interface Trace {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Traces of the steps of one run, `<folder>/<name>-<step>.json` (Chrome's trace format). */
function tracer(cdp: CDPSession, name: string): (step: StepId) => Trace | undefined {
  return (step) => {
    if (!TRACE) return undefined;
    return {
      start: () =>
        cdp.send('Tracing.start', {
          transferMode: 'ReturnAsStream',
          traceConfig: {
            includedCategories: TRACE_CATEGORIES,
          },
        }),
      stop: async () => {
        const done = new Promise<string>((resolve) =>
          cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)),
        );
        await cdp.send('Tracing.end');
        const handle = await done;
        let text = '';
        for (;;) {
          const chunk = await cdp.send('IO.read', { handle });
          text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
          if (chunk.eof) break;
        }
        await cdp.send('IO.close', { handle });
        mkdirSync(TRACE, { recursive: true });
        writeFileSync(path.join(TRACE, `${name}-${step}.json`), text);
      },
    };
  };
}

interface UiWindow {
  __ui: { arm: (o: Outcome) => void; pending: { done?: Promise<Sample> } | null };
}

const cards = (page: Page): Locator => page.locator(CARDS);

const nextButton = (page: Page): Locator => page.locator('app-home .more .next');

async function tapNext(page: Page): Promise<void> {
  await nextButton(page).tap();
}

/** Lists pages until `count` cards are made, one tap per page, each page made whole. */
async function listUntil(page: Page, count: number): Promise<void> {
  while ((await cards(page).count()) < count) {
    const before = await cards(page).count();
    await tapNext(page);
    await waitForCards(page, before + PAGE_SIZE);
  }
}

/** Waits until `count` cards are made, looking ten times a second (not every frame, which costs). */
async function waitForCards(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    ([selector, n]) => document.querySelectorAll(selector).length >= n,
    [CARDS, count] as const,
    { polling: 100 },
  );
}

/** One fresh page through every step; the CPU slowed by `throttle` for the measured ones only. */
async function run(
  browser: Browser,
  base: string,
  language: 'fr' | 'ar',
  throttle: number,
  name = `${language}-${throttle}x`,
): Promise<Record<StepId, Sample>> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    serviceWorkers: 'block',
    locale: 'fr-FR',
  });
  try {
    const page = await context.newPage();
    // tsx names the functions it compiles with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (target) => target');
    await page.addInitScript(PROBE);
    await page.addInitScript((code) => {
      localStorage.setItem('SELECTED_LANGUAGE', JSON.stringify(code));
    }, language);
    const cdp = await context.newCDPSession(page);
    const cpu = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const trace = tracer(cdp, name);
    await page.goto(`${base}/home`);
    await waitForCards(page, PAGE_SIZE);
    // Once the first screen is up the app fetches what later taps need; a tap comes after that.
    await page.waitForFunction(() => customElements.get('ion-alert') !== undefined);
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));

    const samples = {} as Record<StepId, Sample>;
    await cpu(throttle);
    samples.next2 = await measure(
      page,
      { selector: CARDS, min: PAGE_SIZE + 1, whole: 2 * PAGE_SIZE },
      nextButton(page),
      trace('next2'),
    );
    await cpu(1);
    await listUntil(page, 19 * PAGE_SIZE);
    await cpu(throttle);
    samples.next20 = await measure(
      page,
      { selector: CARDS, min: 19 * PAGE_SIZE + 1, whole: 20 * PAGE_SIZE },
      nextButton(page),
      trace('next20'),
    );

    samples.detail = await measure(
      page,
      { selector: 'account.ion-page:not(.ion-page-hidden):not(.ion-page-invisible) .name' },
      cards(page).last().locator('.pc-description'),
      trace('detail'),
    );
    await cpu(1);
    await page.locator('account:not(.ion-page-hidden) .tb-back').tap();
    await page.locator('app-home:not(.ion-page-hidden)').waitFor();
    await page.waitForFunction(() => !document.querySelector('account'));
    await cpu(throttle);

    samples.panel = await measure(
      page,
      { selector: 'app-home .nav-panel.open' },
      page.locator('app-home .tb-search'),
      trace('panel'),
    );
    await cpu(1);
    await page.locator('app-home .pick-city .ss-box').tap();
    const popup = page.locator('.ss-popup');
    await popup.locator('.ss-input').waitFor();
    await cpu(throttle);
    samples.key = await measure(
      page,
      { input: true },
      () => popup.locator('.ss-input').pressSequentially(CITY[language].slice(0, 1)),
      trace('key'),
    );
    await cpu(1);
    await popup.locator('.ss-input').fill(CITY[language]);
    await popup.getByRole('radio', { name: CITY[language], exact: true }).tap();
    await popup.locator('.ss-ok').tap();
    await popup.waitFor({ state: 'hidden' });
    await cpu(throttle);
    samples.search = await measure(
      page,
      { selector: SHOWN_CARDS, max: PAGE_SIZE, whole: PAGE_SIZE },
      page.locator('app-home .nav-go'),
      trace('search'),
    );
    await cpu(1);
    return samples;
  } finally {
    await context.close();
  }
}

const ms = (value: number | null) => (value === null ? '-' : `${Math.round(value)} ms`);

/** Figures of one build in one language at one CPU speed, every run's. */
type Results = Record<StepId, Sample[]>;

async function main(): Promise<void> {
  buildApp();
  const directory = largeDirectory(COUNT);
  // Another build measured side by side, run for run (the app before a change, say).
  const builds = [{ name: 'app', www: APP_DIR }];
  if (COMPARE) builds.push({ name: 'compared', www: path.resolve(COMPARE) });
  const servers = await Promise.all(builds.map((b) => startDirectoryServer(directory, b.www)));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const loadBefore = machineLoad();
  const results: Record<string, Results> = {};
  try {
    for (const language of LANGUAGES) {
      for (const throttle of THROTTLES) {
        for (let r = 0; r < RUNS; r++) {
          for (const [b, build] of builds.entries()) {
            const key = `${builds.length > 1 ? `${build.name}, ` : ''}${language}, CPU ${throttle}x`;
            results[key] ??= Object.fromEntries(
              STEPS.map((st) => [st.id, []]),
            ) as unknown as Results;
            const samples = await run(
              browser,
              servers[b].url,
              language,
              throttle,
              `${build.name}-${language}-${throttle}x-${r + 1}`,
            );
            for (const step of STEPS) results[key][step.id].push(samples[step.id]);
            console.log(
              `${key}, run ${r + 1}/${RUNS}: ` +
                STEPS.map((st) => `${st.id} ${Math.round(samples[st.id].paint)}`).join(', '),
            );
          }
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.stop()));
  }
  const loadAfter = machineLoad();
  console.log(
    `\nTap to the next painted frame, Chromium ${browser.version()} headless, Pixel 7 viewport, ` +
      `${COUNT} professionals on SQLite, medians of ${RUNS} fresh pages (p90 in brackets);` +
      ' "net": the request the tap sent, start to last byte, in the same page',
  );
  console.log(`load before: ${loadBefore}\nload after:  ${loadAfter}`);
  const keys = Object.keys(results);
  const table: Record<string, unknown>[] = [];
  for (const key of keys) {
    console.log(`\n${key}`);
    console.log(['action'.padEnd(44), 'median', '   p90', '   net', 'goal (4x)'].join(' | '));
    const row = (label: string, goal: string, figure: (s: Sample) => number, id: StepId) => {
      const samples = results[key][id];
      const values = samples.map(figure);
      const networks = samples.map((s) => s.network).filter((n): n is number => n !== null);
      const cell = {
        median: median(values),
        p90: percentile(values, 90),
        network: networks.length ? median(networks) : null,
      };
      table.push({ step: label, config: key, ...cell });
      console.log(
        [
          label.padEnd(44),
          ms(cell.median).padStart(6),
          ms(cell.p90).padStart(6),
          ms(cell.network).padStart(6),
          goal.padStart(9),
        ].join(' | '),
      );
    };
    for (const step of STEPS) {
      row(step.label, `${step.goal} ms`, (sample) => sample.paint, step.id);
      if (results[key][step.id].some((sample) => sample.complete !== sample.paint))
        row('  the whole page made', '-', (sample) => sample.complete, step.id);
    }
  }
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(
    path.join(RESULTS_DIR, 'ui.json'),
    JSON.stringify({ runs: RUNS, count: COUNT, loadBefore, loadAfter, table, results }, null, 2),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
