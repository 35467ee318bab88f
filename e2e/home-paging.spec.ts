import type { Page } from '@playwright/test';
import { DEMO_MEMBER, PAGED_SEARCH } from '../server/src/seed/fixtures';
import { expect } from './helpers/app';
import { slowRoute, test } from './helpers/server';

const home = (page: Page) => page.locator('app-home');
const cards = (page: Page) => home(page).locator('.directory pcard');
const nextButton = (page: Page) => home(page).getByRole('button', { name: 'Afficher la suite' });

/** The whole text of each directory card, in order (names repeat; descriptions and numbers do not). */
async function listed(page: Page): Promise<string[]> {
  return cards(page).allTextContents();
}

/** Counts the requests of the page whose paths match `path`. */
function countRequests(page: Page, path: RegExp): () => number {
  let count = 0;
  page.on('request', (r) => {
    if (path.test(new URL(r.url()).pathname + new URL(r.url()).search)) count++;
  });
  return () => count;
}

test.describe('directory paging', () => {
  test('two quick taps on the down arrow on a slow network fetch the next page once, showing that it loads', async ({
    page,
  }) => {
    // The next page's link as the server gave it: its number, and the last id of the first page.
    const secondPage = countRequests(page, /^\/api\/v1\/customers\?page=2&after=20$/);
    await slowRoute(page, /\/api\/v1\/customers\?page=2&after=20$/, 1500);
    await page.goto('/');
    await expect(cards(page)).toHaveCount(20);

    await nextButton(page).dblclick();
    const loading = home(page).getByRole('status').filter({ hasText: 'Chargement...' });
    await expect(loading).toBeVisible();
    // The button stays where it was, busy, and keeps the focus.
    await expect(nextButton(page)).toHaveAttribute('aria-busy', 'true');
    await expect(nextButton(page)).toBeFocused();

    await expect(cards(page)).toHaveCount(40);
    await expect(loading).toHaveCount(0);
    await expect(nextButton(page)).toHaveAttribute('aria-busy', 'false');
    expect(secondPage()).toBe(1);
    expect(new Set(await listed(page)).size).toBe(40);

    // After a reload the directory starts again from its first page, one tap still adds one page.
    await page.reload();
    await expect(cards(page)).toHaveCount(20);
    await nextButton(page).click();
    await expect(cards(page)).toHaveCount(40);
    expect(secondPage()).toBe(2);
  });

  test('a professional who joins a search while it is read is not listed twice', async ({
    page,
    request,
    ownServer,
  }) => {
    await page.goto(ownServer.url + '/home');
    await home(page).getByRole('button', { name: 'Ouvrir la recherche' }).click();
    for (const [box, title] of [
      ['Sélectionner une ville', PAGED_SEARCH.city],
      ['Sélectionner une emploi', PAGED_SEARCH.job],
    ]) {
      await home(page).getByRole('button', { name: box }).click();
      const popup = page.locator('.ss-popup');
      await popup.locator('.ss-input').fill(title);
      await popup.getByRole('radio', { name: title, exact: true }).click();
      await popup.locator('.ss-ok').click();
    }
    await home(page).locator('.nav-go').click();
    await home(page).locator('.nav-cancel').click();
    await expect(cards(page)).toHaveCount(20);

    // The demo member, whose entry comes first in the directory, becomes a plumber of that city:
    // every later entry moves one place on. The next page still starts right after the last one
    // listed (its link says where), so nobody is listed twice and nobody is skipped.
    const login = await request.post(ownServer.url + '/api/v1/login', {
      data: { email: DEMO_MEMBER.defaultEmail, password: DEMO_MEMBER.defaultPassword },
    });
    const token = (await login.json()).success.token;
    const edit = await request.put(ownServer.url + '/api/v1/profile/info', {
      headers: { Authorization: `Bearer ${token}` },
      data: {
        name: DEMO_MEMBER.firstname,
        lastname: DEMO_MEMBER.lastname,
        job_id: PAGED_SEARCH.jobId,
        city_id: PAGED_SEARCH.cityId,
        adress: DEMO_MEMBER.adress,
        description: DEMO_MEMBER.description,
      },
    });
    expect(edit.ok(), await edit.text()).toBe(true);

    const firstPage = await listed(page);
    const reply = page.waitForResponse((r) => r.url().includes('/customers/search?page=2'));
    await nextButton(page).click();
    const next = (await (await reply).json()) as { data: { id: number }[] };
    // Page 1 held the plumbers of ids 10 to 29; page 2 starts with the next one, id 30.
    expect(next.data[0].id).toBe(PAGED_SEARCH.firstId + 20);

    await expect(cards(page)).toHaveCount(40);
    const shown = await listed(page);
    expect(shown.slice(0, 20)).toEqual(firstPage);
    expect(new Set(shown).size).toBe(shown.length);
  });

  test('with the server stopped the arrow comes back after the failure; started again, the page comes', async ({
    page,
    ownServer,
  }) => {
    await page.goto(ownServer.url + '/home');
    await expect(cards(page)).toHaveCount(20);
    // What the first screen fetches once it is up (Ionic's own helpers among it) has come.
    await page.waitForLoadState('networkidle');
    await ownServer.stop();
    await nextButton(page).click();
    await expect(page.locator('ion-toast').getByText('Erreur de connexion')).toBeVisible();
    await expect(nextButton(page)).toBeVisible();
    await expect(cards(page)).toHaveCount(20);

    await ownServer.start();
    await nextButton(page).click();
    await expect(cards(page)).toHaveCount(40);
    expect(new Set(await listed(page)).size).toBe(40);
  });
});
