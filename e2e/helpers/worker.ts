import type { Page } from '@playwright/test';
import { expect } from './app';

/**
 * Waits until the app's service worker controls the page and has stored the app itself, so that
 * a reload without a connection still starts the app.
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
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const index = await caches.match('/index.html');
          const catalogue = await caches.match('/assets/i18n/ar.json');
          return index !== undefined && catalogue !== undefined;
        }),
      { timeout: 40_000 },
    )
    .toBe(true);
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
