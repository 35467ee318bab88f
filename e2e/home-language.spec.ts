/*
 * Drives the app under a given phone locale and remembered language and checks which translation
 * catalogues it downloads, and when. A recorder listens to the page's traffic and freezes its list
 * of catalogue names when the first directory reply arrives. Each case compares that frozen list
 * with the one language expected, then waits for French to follow, and checks the start again on a
 * reload.
 */
import type { Page } from '@playwright/test';
import { expect, rememberLanguage, test } from './helpers/app';

// The first screen waits only for the catalogue of the language it shows.

const cards = (page: Page) => page.locator('app-home .directory pcard');

/** The catalogues the page asks for, in order, and those asked before the first page arrived. */
function followCatalogues(page: Page): { all: string[]; beforeList: () => Promise<string[]> } {
  const all: string[] = [];
  let listed: (asked: string[]) => void;
  const beforeList = new Promise<string[]>((resolve) => (listed = resolve));
  page.on('request', (request) => {
    const name = /\/assets\/i18n\/(\w+)\.json$/.exec(new URL(request.url()).pathname)?.[1];
    if (name) all.push(name);
  });
  page.on('response', (response) => {
    // The copy matters: `all` goes on growing, while the promise must keep the names known at this
    // moment. A later customers reply has no effect, as a promise settles once.
    if (/\/api\/v1\/customers$/.test(new URL(response.url()).pathname)) listed([...all]);
  });
  return { all, beforeList: () => beforeList };
}

for (const [case_, remembered, locale, shown, title] of [
  ['a member who chose Arabic, on a French phone', 'ar', 'fr-FR', 'ar', 'الرئيسية'],
  ['a visitor on an Arabic phone', null, 'ar-MA', 'ar', 'الرئيسية'],
  ['a visitor on a French phone', null, 'fr-FR', 'fr', 'Accueil'],
] as const) {
  test.describe(case_, () => {
    test.use({ locale });

    test('the first screen fetches only the catalogue it shows; French, for missing texts, comes after', async ({
      page,
    }) => {
      if (remembered) await rememberLanguage(page, remembered);
      // Listening starts before the navigation, or the first catalogue request would be missed.
      const catalogues = followCatalogues(page);
      await page.goto('/home');
      expect(await catalogues.beforeList()).toEqual([shown]);
      await expect(cards(page)).toHaveCount(20);
      await expect(page.locator('app-home .tb-title')).toHaveText(title);
      await expect.poll(() => catalogues.all).toContain('fr');
      expect(catalogues.all.filter((name) => name === shown)).toHaveLength(1);

      // Reloaded, it starts the same way.
      catalogues.all.length = 0;
      const again = followCatalogues(page);
      await page.reload();
      expect(await again.beforeList()).toEqual([shown]);
      await expect(page.locator('app-home .tb-title')).toHaveText(title);
    });
  });
}
