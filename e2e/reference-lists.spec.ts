import type { Locator, Page } from '@playwright/test';
import { expect, rememberMember, seedMember } from './helpers/app';
import { editRow, openProfile } from './helpers/profile';
import { pointAppAt, test } from './helpers/server';

const popup = (page: Page) => page.locator('.ss-popup');
const errorToast = (page: Page) => page.locator('ion-toast').getByText('Erreur de connexion');

/** Opens the picker and gives the titles of its rows once it lists `expected`. */
async function openAndFind(page: Page, picker: Locator, expected: string): Promise<void> {
  await picker.locator('.ss-box').click();
  await expect(popup(page).getByRole('radio', { name: expected, exact: true })).toBeVisible();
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
    await expect(errorToast(page)).toBeVisible();

    await ownServer.start();
    const home = page.locator('app-home');
    await home.getByRole('button', { name: 'Ouvrir la recherche' }).click();
    const pickers = home.locator('navslider search-select');
    await openAndFind(page, pickers.nth(0), 'Maroc');
    await openAndFind(page, pickers.nth(1), 'Casablanca');
    await openAndFind(page, pickers.nth(2), 'Plombier');
  });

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
    await expect(popup(page).getByRole('radio')).toHaveCount(0);
    await popup(page).locator('.ss-cancel').click();

    await ownServer.start();
    await openAndFind(page, job, 'Plombier');
  });

  test('a profile row’s pickers fill when the row opens once the server is back', async ({
    page,
    request,
    ownServer,
  }) => {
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
