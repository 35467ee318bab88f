import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from './app';

/**
 * Waits until the app's service worker controls the page and has stored the app itself (every
 * file it fetches at the first visit), so that a reload without a connection still starts the app.
 */
export async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker takes open pages over once active; a reload makes sure this one is its own.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 40_000,
    })
    .toBe(true);
  // Every file the worker stores at the first visit: until the last is in, going offline leaves
  // Angular's worker serving only the pages already open.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const reply = await fetch('/ngsw.json', { headers: { 'ngsw-bypass': '1' } });
          const manifest = (await reply.json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          const urls = manifest.assetGroups
            .filter((group) => group.installMode === 'prefetch')
            .flatMap((group) => group.urls);
          const missing: string[] = [];
          for (const url of urls) {
            if (!(await caches.match(url, { ignoreVary: true }))) missing.push(url);
          }
          return missing;
        }),
      { timeout: 40_000 },
    )
    .toEqual([]);
}

/** The replies the worker keeps for the directory's data, by kind ("pages", "searches"...). */
export async function storedReplies(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const counts: Record<string, number> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith('varnel-data-')) continue;
      for (const key of await (await caches.open(name)).keys()) {
        const kind = new URL(key.url).pathname.split('/').pop() ?? '';
        counts[kind] = (counts[kind] ?? 0) + 1;
      }
    }
    return counts;
  });
}

/**
 * Stops the app's service worker, as the browser does with an idle one: the next request wakes it
 * up with nothing in memory.
 */
export async function stopWorker(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const stopped = new Promise<void>((resolve) =>
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      if (versions.length > 0 && versions.every((v) => v.runningStatus === 'stopped')) resolve();
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await stopped;
  await cdp.send('ServiceWorker.disable');
  await cdp.detach();
}

/** The settings file of a built app (`wwwDir`), changed by `edit` as a deployment would. */
export function editSettings(
  wwwDir: string,
  edit: (settings: Record<string, unknown>) => void,
): void {
  const file = path.join(wwwDir, 'assets', 'config.json');
  const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  edit(settings);
  writeFileSync(file, JSON.stringify(settings));
}
