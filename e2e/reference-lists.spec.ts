/*
 * Starts the app against a directory server that is down and checks that its list pickers ask
 * again once the server answers. In the `describe` block a test stops `ownServer`, points the app
 * at it before the page loads, lets the first load fail and then starts the server. No reload
 * follows that start, so a list that appears must come from a request made by opening the picker
 * or tapping retry. The last test leaves the server up and fakes the failure with a route.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, rememberLanguage, rememberMember, seedMember } from './helpers/app';
import { editRow, openProfile } from './helpers/profile';
import { pointAppAt, slowRoute, test } from './helpers/server';

const popup = (page: Page) => page.locator('.ss-popup');
const errorToast = (page: Page) => page.locator('ion-toast').getByText('Erreur de connexion');

/** Opens the picker and gives the titles of its rows once it lists `expected`. */
async function openAndFind(page: Page, picker: Locator, expected: string): Promise<void> {
  // The click opens the list, and the check below retries until the row shows, so it also waits
  // out a request made on opening.
  await picker.locator('.ss-box').click();
  await expect(popup(page).getByRole('radio', { name: expected, exact: true })).toBeVisible();
  // Left by cancel, without tapping a row: the picker keeps its text and the next call finds a
  // single `.ss-popup`.
  await popup(page).locator('.ss-cancel').click();
}

test.describe('reference lists with the server down at start', () => {
  // The page's policy names the servers of the settings file the directory server serves; the app
  // here is repointed in the browser alone, so the policy would refuse its requests.
  test.use({ bypassCSP: true });

  test('the side panel’s pickers fill once the server is back, when the panel opens, without a reload', async ({
    page,
    ownServer,
  }) => {
    await ownServer.stop();
    await pointAppAt(page, ownServer.url);
    await page.goto('/home');
    // Waiting for the toast proves the first requests have failed. Without it the server could be
    // back in time to answer them, and the test would pass without a second request.
    await expect(errorToast(page)).toBeVisible();

    await ownServer.start();
    const home = page.locator('app-home');
    await home.getByRole('button', { name: 'Ouvrir la recherche' }).click();
    const pickers = home.locator('navslider search-select');
    // The panel's pickers are told apart by position: country, then city, then job.
    await openAndFind(page, pickers.nth(0), 'Maroc');
    await openAndFind(page, pickers.nth(1), 'Casablanca');
    await openAndFind(page, pickers.nth(2), 'Plombier');
  });

  for (const lang of [
    {
      code: 'fr' as const,
      open: 'Ouvrir la recherche',
      failed: "La liste n'a pas pu être chargée : vérifiez votre connexion.",
      retry: 'Réessayer',
      all: 'Tous les métiers',
      job: 'Plombier',
    },
    {
      code: 'ar' as const,
      open: 'فتح البحث',
      failed: 'تعذّر تحميل القائمة: تحقّق من اتصالك.',
      retry: 'إعادة المحاولة',
      all: 'كل المهن',
      job: 'سباك',
    },
  ]) {
    test(`a panel picker whose list failed says so and asks again from inside, once per tap (${lang.code})`, async ({
      page,
      ownServer,
    }) => {
      await rememberLanguage(page, lang.code);
      await ownServer.stop();
      await pointAppAt(page, ownServer.url);
      await page.goto('/home');
      // Reloaded with the server still down, the panel is made afresh and fails again.
      await page.reload();
      const home = page.locator('app-home');
      await home.getByRole('button', { name: lang.open }).click();
      await home.locator('.pick-job .ss-box').click();
      await expect(popup(page).getByRole('status')).toHaveText(lang.failed);
      // An array makes `toHaveText` check the number of rows as well: the "all" row is there and
      // no job beside it.
      await expect(popup(page).getByRole('radio')).toHaveText([lang.all]);
      // Asked again while the server is still down: said again.
      await popup(page).getByRole('button', { name: lang.retry }).click();
      // The status showed this same text before the tap, so the text alone cannot tell a finished
      // second attempt; the busy mark is looked at first.
      await expect(popup(page).getByRole('button', { name: lang.retry })).not.toHaveAttribute(
        'aria-busy',
        'true',
      );
      await expect(popup(page).getByRole('status')).toHaveText(lang.failed);

      await ownServer.start();
      // The delay keeps the request under way long enough for the second tap to fall inside it.
      await slowRoute(page, /\/api\/v1\/jobs$/, 800);
      // Counting starts here, so the failed attempts above are left out of the total.
      let asked = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/api/v1/jobs')) asked++;
      });
      const retry = popup(page).getByRole('button', { name: lang.retry });
      await retry.click();
      await expect(retry).toHaveAttribute('aria-busy', 'true');
      await retry.click();
      await expect(popup(page).getByRole('radio', { name: lang.job, exact: true })).toBeVisible();
      await expect(popup(page).getByRole('button', { name: lang.retry })).toHaveCount(0);
      await expect(popup(page).getByRole('status')).toHaveText('');
      // Read after the job row has appeared, by which time a request from the second tap would
      // have been counted.
      expect(asked).toBe(1);
    });
  }

  test('a registration picker fills when it opens once the server is back', async ({
    page,
    ownServer,
  }) => {
    await ownServer.stop();
    await pointAppAt(page, ownServer.url);
    await page.goto('/register');
    const form = page.locator('app-register');
    const job = form.locator('search-select').filter({ hasText: '* Sélectionner votre métier' });
    await job.locator('.ss-box').click();
    // This picker has no "all" row, so a failed list leaves it with no row, where the panel's
    // keeps one.
    await expect(popup(page).getByRole('radio')).toHaveCount(0);
    await expect(popup(page).getByRole('status')).toHaveText(
      "La liste n'a pas pu être chargée : vérifiez votre connexion.",
    );
    await popup(page).locator('.ss-cancel').click();

    await ownServer.start();
    await openAndFind(page, job, 'Plombier');
  });

  test('a profile row’s pickers fill when the row opens once the server is back', async ({
    page,
    request,
    ownServer,
  }) => {
    // Seeded without an origin, so on the run's shared server; the profile then opens from the
    // remembered record while `ownServer` is down.
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    await ownServer.stop();
    await pointAppAt(page, ownServer.url);
    await openProfile(page);
    await page.getByRole('button', { name: 'informations personnel' }).click();

    await ownServer.start();
    const job = editRow(page, 'job_id');
    await job.getByRole('button', { name: 'Modifier' }).click();
    await openAndFind(page, job.locator('search-select'), 'Menuisier');
    const city = editRow(page, 'city_id');
    await city.getByRole('button', { name: 'Modifier' }).click();
    // The city row holds two pickers, the country first and the city last.
    await openAndFind(page, city.locator('search-select').first(), 'Tunisie');
    await openAndFind(page, city.locator('search-select').last(), 'Sfax');
  });
});

test('an edit row whose list reply is null takes it for a failure and asks again when the picker opens', async ({
  page,
  request,
}) => {
  const member = await seedMember(request);
  // A proxy or a broken deployment may answer 200 with "null"; the directory server never does.
  let broken = true;
  // `broken` is read at each request, so setting it to false lets later ones through `fallback`
  // without removing the route.
  await page.route(/\/api\/v1\/(jobs|countries)$/, (route) =>
    broken
      ? route.fulfill({ status: 200, contentType: 'application/json', body: 'null' })
      : route.fallback(),
  );
  await openProfile(page, member.record);
  await page.getByRole('button', { name: 'informations personnel' }).click();
  const job = editRow(page, 'job_id');
  await job.getByRole('button', { name: 'Modifier' }).click();

  broken = false;
  await openAndFind(page, job.locator('search-select'), 'Menuisier');
  const city = editRow(page, 'city_id');
  await city.getByRole('button', { name: 'Modifier' }).click();
  await openAndFind(page, city.locator('search-select').first(), 'Tunisie');
});
