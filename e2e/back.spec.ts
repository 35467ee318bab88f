/*
 * Follows the ways back out of the login, profile, registration and detail screens and checks the
 * address each one lands on. The first group covers screens with and without an earlier app screen
 * behind them, where the way back has to end inside the app. The second runs a table of double
 * clicks through one shared test, which first puts a foreign page in the browser's history so that
 * one step too many shows in the address.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, rememberMember, seedMember, test } from './helpers/app';
import { editBox, openProfile, signOutOnProfile, toast, typeInRow } from './helpers/profile';

const directoryCards = (page: Page) => page.locator('app-home .directory pcard');
/**
 * Tied to the login screen because the detail and profile screens have a button of the same name.
 */
const loginBack = (page: Page) => page.locator('app-login').getByRole('button', { name: 'Retour' });

test.describe('the way back', () => {
  test('the login screen opened from the directory leads back to it', async ({ page }) => {
    await page.goto('/home');
    // Waiting for the full list before leaving gives the same count after the return its meaning:
    // the directory comes back filled, not merely at the right address.
    await expect(directoryCards(page)).toHaveCount(20);
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await loginBack(page).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(directoryCards(page)).toHaveCount(20);
  });

  test('the contacts tab’s sign-in button leads to a login screen with the way back, in Arabic too', async ({
    page,
  }) => {
    // The script runs before the page's own on each load, so the app finds the language at its
    // first start. The inner quotes belong to the value, which is stored as JSON.
    await page.addInitScript(() => localStorage.setItem('SELECTED_LANGUAGE', '"ar"'));
    await page.goto('/home');
    await page.getByRole('tab', { name: 'جهات اتصالي' }).click();
    await page.locator('app-home').getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.locator('app-login').getByRole('button', { name: 'رجوع' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  // Two ways to meet the login screen without having come from the directory. Both are called with
  // the page and the request; the first needs only the page.
  for (const [what, open] of [
    [
      'opened straight from its address',
      async (page: import('@playwright/test').Page) => page.goto('/login'),
    ],
    [
      'reached by a sign-out',
      async (page: import('@playwright/test').Page, request: APIRequestContext) => {
        await rememberMember(page, (await seedMember(request)).record);
        await page.goto('/profil');
        await signOutOnProfile(page);
      },
    ],
  ] as const) {
    test(`the login screen ${what} leads to the directory by its way back`, async ({
      page,
      request,
    }) => {
      await open(page, request);
      // The login screen has to be showing before its arrow is used, as the sign-out case gets
      // there by a navigation of the app.
      await expect(
        page.locator('app-login').getByRole('button', { name: 'Inscription' }),
      ).toBeVisible();
      await loginBack(page).click();
      await expect(page).toHaveURL(/\/home$/);
      await expect(directoryCards(page).first()).toBeVisible();
    });
  }

  test('a profile opened from its address goes back to the home screen, not out of the app', async ({
    page,
    request,
  }) => {
    await rememberMember(page, (await seedMember(request)).record);
    await page.goto('/profil');
    await page.locator('app-profil').getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(directoryCards(page)).toHaveCount(20);
  });

  test('an edit sent from a reloaded profile lands on the home screen', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    // A reload starts the app afresh, so any record of earlier screens held in memory is gone when
    // the edit is sent and the landing can't depend on it.
    await page.reload();
    await page.getByRole('button', { name: 'Telephone - Whatsapp' }).click();
    await typeInRow(page, 'number', '0699887766');
    await editBox(page, 'phones').getByRole('button', { name: 'Valider' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(toast(page, 'success')).toBeVisible();
  });

  test('"Annuler" on the first page of a registration opened from its address leads home', async ({
    page,
  }) => {
    await page.goto('/register');
    await page.locator('app-register').getByRole('button', { name: 'Annuler' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });
});

// Two activations with no gap between them, as a double click or a key repeat gives: the second
// must not take a second step back (out of the app, to the site the browser showed before).
test.describe('a double activation of a way back', () => {
  // None of the expected addresses below matches this one, so a step back out of the app fails the
  // test.
  const PREVIOUS_SITE = 'about:blank#previous-site';
  // Each case holds a name, the steps up to and including the double click, and the address one
  // step back gives.
  const CASES: [string, (page: Page, request: APIRequestContext) => Promise<void>, RegExp][] = [
    [
      "the toolbar's arrow on a detail screen",
      async (page) => {
        // The history is then previous site, home, detail: one step back gives home, two would
        // leave the app.
        await page.goto('/home');
        await directoryCards(page).first().click();
        await page.locator('account').getByRole('button', { name: 'Retour' }).dblclick();
      },
      /\/home$/,
    ],
    [
      "the login screen's arrow, opened from a detail screen",
      async (page) => {
        // Here a second step would stay inside the app: from login, one step gives the detail
        // screen and two give home, so the expected address has to be the detail screen's.
        await page.goto('/home');
        await directoryCards(page).first().click();
        await page.locator('account').getByRole('button', { name: 'Mon profil' }).click();
        await loginBack(page).dblclick();
      },
      /\/account;/,
    ],
    [
      '"Annuler" on the first registration page',
      async (page) => {
        // The path is home, login, registration, so one step back ends on login and a second would
        // show as home.
        await page.goto('/home');
        await page.getByRole('tab', { name: 'Mes contacts' }).click();
        await page.locator('app-home').getByRole('button', { name: 'Connexion' }).click();
        await page.locator('app-login').getByRole('button', { name: 'Inscription' }).click();
        await page.locator('app-register').getByRole('button', { name: 'Annuler' }).dblclick();
      },
      /\/login$/,
    ],
    [
      'a profile box\'s "Valider"',
      async (page, request) => {
        // The box is confirmed without typing anything, so this covers the closing step of an
        // unchanged email.
        await openProfile(page, (await seedMember(request)).record);
        await page.getByRole('button', { name: 'Email' }).click();
        await editBox(page, 'email').getByRole('button', { name: 'Valider' }).dblclick();
      },
      /\/home$/,
    ],
  ];

  for (const [control, activate, landed] of CASES) {
    test(`of ${control} goes back one screen`, async ({ page, request }) => {
      // Visited before the app so that it lies directly beneath the app's first screen in the
      // history.
      await page.goto(PREVIOUS_SITE);
      await activate(page, request);
      // This check passes as soon as the address matches, which may be between the two steps of a
      // faulty double one. That is why it is repeated once a page is showing.
      await expect(page).toHaveURL(landed);
      // Nothing further happens once the step has ended.
      await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').first().waitFor();
      await expect(page).toHaveURL(landed);
    });
  }
});
