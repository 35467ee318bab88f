// The searchable select with 10,000 entries in Chromium: open the popup, type three letters,
// clear the box. Each figure is the time from the user's action to the next painted frame.
// Run: npm run bench:select   (BENCH_RUNS, BENCH_ENTRIES, CHROMIUM_PATH to change the defaults)
import { chromium, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { serveHarness } from './static-server';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 10);
const ENTRIES = Number(process.env['BENCH_ENTRIES'] ?? 10_000);
const TYPED = 'sid';
/**
 * CPU slowdown factors: 1 is the machine's own speed. Each gets its own table and its own entry in
 * the report.
 */
const THROTTLES = [1, 4];
/** Openings after the first one in the same page, where the popup's code and icons are loaded. */
const WARM_OPENINGS = 3;

type Step = string;
interface Sample {
  step: Step;
  /** Action to next paint, in ms. */
  paint: number;
  /** Action to the end of the script work it started (the app's own code), in ms. */
  script: number;
  /** Rows on screen after the step. */
  rows: number;
  /** Entries listed after the step. */
  listed: number;
}

/** One open, three keystrokes and a clear, measured inside the page. */
async function interaction(
  page: Page,
  typed: string,
): Promise<{ samples: Sample[]; longTasks: number }> {
  // This function is serialised and run in the page, so it can use only its argument and browser
  // globals, nothing from this module.
  return page.evaluate(async (text) => {
    // An animation frame callback runs before its frame is painted. The message posted from it is
    // handled as a later task, so the promise resolves once the frame has had its turn.
    const nextPaint = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
      );
    let longTasks = 0;
    const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
    observer.observe({ type: 'longtask' });
    const samples: { step: string; paint: number; script: number; rows: number; listed: number }[] =
      [];
    // The script time is taken as soon as the action returns, before any await, and so covers
    // synchronous work only. The page is queried after both clocks are read, which keeps those
    // lookups out of the figures.
    const measure = async (step: string, act: () => void) => {
      const start = performance.now();
      act();
      const script = performance.now() - start;
      await nextPaint();
      const paint = performance.now() - start;
      const rows = document.querySelectorAll('.ss-row').length;
      const spacer = document.querySelector<HTMLElement>('.cdk-virtual-scroll-spacer');
      // The spacer is as tall as the whole list would be, though only a few rows exist. One entry
      // is counted per 48 px, so 480 px means 10 entries; -1 means there is no spacer.
      const listed = spacer ? Math.round(parseFloat(spacer.style.height || '0') / 48) : -1;
      samples.push({ step, paint, script, rows, listed });
    };
    await measure('open', () => document.querySelector<HTMLButtonElement>('.ss-box')!.click());
    // Looked up only after the opening was measured, because it belongs to the popup.
    const box = document.querySelector<HTMLInputElement>('.ss-input')!;
    for (let i = 1; i <= text.length; i++) {
      await measure(`key ${i}`, () => {
        // The text grows as "s", "si", "sid". Setting the value from script fires no event, so the
        // input event is sent by hand.
        box.value = text.slice(0, i);
        box.dispatchEvent(new Event('input', { bubbles: true }));
      });
    }
    await measure('clear', () => {
      box.value = '';
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Closes the popup so that the next call can open it again in the same page.
    document.querySelector<HTMLButtonElement>('.ss-ok')!.click();
    await nextPaint();
    // Long task entries reach the observer asynchronously; the pause lets late ones be counted
    // before it disconnects.
    await new Promise((resolve) => setTimeout(resolve, 50));
    observer.disconnect();
    return { samples, longTasks };
  }, typed) as Promise<{ samples: Sample[]; longTasks: number }>;
}

/**
 * Nearest rank, without interpolation: for 30 values, p90 is the 27th smallest and the median the
 * 15th. It needs at least one value, otherwise the result is undefined. The copy keeps the
 * caller's array in its order.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const harness = await serveHarness();
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  const report: Record<string, unknown> = { entries: ENTRIES, runs: RUNS, typed: TYPED };
  try {
    for (const throttle of THROTTLES) {
      const all: Sample[] = [];
      let longTasks = 0;
      for (let run = 0; run < RUNS; run++) {
        // A new context starts with an empty cache, so the first opening in each run loads the
        // popup's code afresh.
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        // tsx names the functions it compiles with a helper that the page does not have.
        await page.addInitScript('globalThis.__name = (target) => target');
        const cdp = await context.newCDPSession(page);
        // Set before navigation, so the page load is slowed as well as the steps.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        await page.goto(`${harness.url}/?view=select&entries=${ENTRIES}`);
        await page.locator('.ss-box').waitFor();
        // The bound is inclusive: one first opening plus 3 warm ones, four in each page.
        for (let opening = 0; opening <= WARM_OPENINGS; opening++) {
          const result = await interaction(page, TYPED);
          const phase = opening === 0 ? 'first' : 'again';
          // The phase becomes part of the step name, which keeps the two groups apart below. With
          // 10 runs, "open (first)" has 10 samples and "open (again)" has 30.
          all.push(
            ...result.samples.map((sample) => ({
              ...sample,
              step: `${sample.step} (${phase})` as Step,
            })),
          );
          longTasks += result.longTasks;
        }
        await context.close();
      }
      // A Set keeps insertion order, so rows print in the order the steps were carried out.
      const steps = [...new Set(all.map((s) => s.step))];
      console.log(
        `\nsearch-select, ${ENTRIES} entries, CPU ${throttle}x slower, ${RUNS} fresh pages, typing "${TYPED}";` +
          ` "first": first opening of the page, "again": ${WARM_OPENINGS} later openings each`,
      );
      console.log(
        'step             | median ms | p90 ms | max ms | script median ms | rows on screen | entries listed',
      );
      const table: Record<string, unknown>[] = [];
      for (const step of steps) {
        const of = all.filter((s) => s.step === step);
        const times = of.map((s) => s.paint);
        // toFixed returns text; the unary plus turns it back into a number for the JSON report.
        const row = {
          step,
          median: +percentile(times, 50).toFixed(1),
          p90: +percentile(times, 90).toFixed(1),
          max: +Math.max(...times).toFixed(1),
          script: +percentile(
            of.map((s) => s.script),
            50,
          ).toFixed(1),
          rows: Math.max(...of.map((s) => s.rows)),
          listed: of[0].listed,
        };
        table.push(row);
        console.log(
          `${step.padEnd(16)} | ${String(row.median).padStart(9)} | ${String(row.p90).padStart(6)} | ${String(row.max).padStart(6)} | ${String(row.script).padStart(16)} | ${String(row.rows).padStart(14)} | ${row.listed}`,
        );
      }
      console.log(`long tasks (over 50 ms) in ${RUNS} pages: ${longTasks}`);
      report[`cpu${throttle}x`] = { steps: table, longTasks };
    }
  } finally {
    // Runs after a failure too, since an open browser or server would linger. The report below is
    // written only when every run succeeded.
    await browser.close();
    await harness.close();
  }
  mkdirSync('bench-results', { recursive: true });
  writeFileSync('bench-results/search-select.json', JSON.stringify(report, null, 2));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
