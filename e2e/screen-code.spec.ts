import type { Page } from '@playwright/test';
import { expect, followScripts, isScreenCode } from './helpers/app';
import { test } from './helpers/server';

const home = (page: Page) => page.locator('app-home');
const cards = (page: Page) => home(page).locator('.directory pcard');
const errorToast = (page: Page) => page.locator('ion-toast').getByText('Erreur de connexion');

/** Opens the contacts tab and taps its sign-in button, which opens the login screen. */
async function tapSignIn(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Mes contacts' }).click();
  await home(page).getByRole('button', { name: 'Connexion' }).click();
}

test.describe('a screen whose code cannot be loaded', () => {
  test('with the server stopped, a tap says so; once it is back the same tap opens the screen', async ({
    page,
    ownServer,
  }) => {
    const scripts = followScripts(page);
    await page.goto(ownServer.url + '/home');
    await expect(cards(page)).toHaveCount(20);
    await scripts.settled();
    await ownServer.stop();

    await tapSignIn(page);
    await expect(errorToast(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    // A second tap while the server is still down says so again.
    await home(page).getByRole('button', { name: 'Connexion' }).click();
    await expect(errorToast(page).first()).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);

    await ownServer.start();
    await home(page).getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(
      page.locator('app-login').getByRole('button', { name: 'Inscription' }),
    ).toBeVisible();
  });

  test('offline, a tap on a card opens it, its code fetched once the first screen was up; the login screen says it cannot', async ({
    page,
    context,
  }) => {
    const scripts = followScripts(page);
    await page.goto('/home');
    await expect(cards(page)).toHaveCount(20);
    await scripts.settled();
    await context.setOffline(true);
    await cards(page).first().click();
    await expect(page).toHaveURL(/\/account;/);
    await expect(page.locator('account .name')).toBeVisible();
    await expect(errorToast(page)).toHaveCount(0);

    await page.locator('account').getByRole('button', { name: 'Retour' }).click();
    await tapSignIn(page);
    await expect(errorToast(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await context.setOffline(false);
    await home(page).getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  /**
   * Opens the home screen as a new version replaces the files behind it: what the open app did not
   * fetch by the time its first screen is up is no longer served, until `restored()` says it is.
   */
  async function openBeforeNewVersion(page: Page, restored: () => boolean): Promise<void> {
    const scripts = followScripts(page);
    let served: Set<string> | null = null;
    await page.route(isScreenCode, (route) =>
      !served || restored() || served.has(route.request().url())
        ? route.continue()
        : route.fulfill({ status: 404, json: { code: 'not_found' } }),
    );
    await page.goto('/home');
    await expect(cards(page)).toHaveCount(20);
    served = await scripts.settled();
  }

  test('a screen whose code is gone after a new version reloads the app once, at that screen', async ({
    page,
  }) => {
    let reloaded = false;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.url().endsWith('/login')) reloaded = true;
    });
    // The reload takes the new version, whose files are all served.
    await openBeforeNewVersion(page, () => reloaded);

    await tapSignIn(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(
      page.locator('app-login').getByRole('button', { name: 'Inscription' }),
    ).toBeVisible();
    expect(reloaded).toBe(true);
    await expect(errorToast(page)).toHaveCount(0);
  });

  test('a screen whose code stays gone after that reload is not reloaded again: the tap says so', async ({
    page,
  }) => {
    let documents = 0;
    page.on('request', (request) => {
      if (request.isNavigationRequest()) documents++;
    });
    await openBeforeNewVersion(page, () => false);

    await tapSignIn(page);
    // The reload lands on the screen asked for, whose code is still missing: the home screen shows.
    await expect.poll(() => documents).toBe(2);
    await expect(cards(page)).toHaveCount(20);
    await tapSignIn(page);
    await expect(errorToast(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    expect(documents).toBe(2);
  });
});
