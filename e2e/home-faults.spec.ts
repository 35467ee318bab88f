/*
 * Drives the home screen in a real browser while Playwright routes stand between the app and the
 * directory server, and checks what the member sees when a reply fails, arrives late or is asked
 * for again. A table of faults is crossed with four requests (first page, next page, search,
 * contacts), giving sixteen tests; the tests after the loop cover slow replies, coming back
 * online, returning to the screen, double taps and Arabic. A route must be set before the step
 * that sends its request, and removed before the step meant to succeed, which then reaches the
 * server itself.
 */
import type { Page, Route } from '@playwright/test';
import { expect, followScripts, rememberMember, seedMember, test } from './helpers/app';

// Faults injected into the directory server's replies, as the home screen may meet them.
const FAULTS: [string, (route: Route) => Promise<void>][] = [
  ['connection refused', (route) => route.abort('connectionrefused')],
  ['a server error', (route) => route.fulfill({ status: 500, json: { message: 'Server Error' } })],
  [
    'a body that is not JSON',
    (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '<html>oops</html>' }),
  ],
  [
    'a reply of the wrong shape',
    (route) => route.fulfill({ status: 200, json: { data: { id: 1 } } }),
  ],
];

/**
 * The closing `$` keeps the three patterns apart: `/api/v1/customers?page=2&after=20` and
 * `/api/v1/customers/search` both go on after `customers`, so a fault on the first page leaves
 * them untouched, and the reverse.
 */
const FIRST_PAGE = /\/api\/v1\/customers$/;
// The next page's link carries, beside its number, where it starts (after the last row seen).
const SECOND_PAGE = /\/api\/v1\/customers\?page=2&after=\d+$/;
const SEARCH = /\/api\/v1\/customers\/search$/;

const directoryCards = (page: Page) => page.locator('app-home .directory pcard');
const errorToast = (page: Page) => page.locator('ion-toast').getByText('Erreur de connexion');

const indicator = (page: Page) => page.getByRole('progressbar', { name: 'Chargement' });
const notListed = (page: Page) =>
  page
    .locator('app-home')
    .getByRole('alert')
    .filter({ hasText: "Impossible d'afficher l'annuaire" });
const retryButton = (page: Page) =>
  page.locator('app-home').getByRole('button', { name: 'Réessayer' });

/**
 * Both forms of waiting are checked, the named progress bar and Ionic's overlay, since either one
 * left behind would keep the screen looking busy.
 */
async function expectNoIndicator(page: Page): Promise<void> {
  await expect(indicator(page)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('home screen faults', () => {
  // The fault's name goes into each title, which keeps the titles unique within the group.
  for (const [fault, answer] of FAULTS) {
    test(`first page: ${fault} says so for good, and "Réessayer" lists the directory`, async ({
      page,
    }) => {
      await page.route(FIRST_PAGE, answer);
      await page.goto('/');
      // Looked for first because the toast leaves by itself; the checks below hold whether it is
      // still up or not.
      await expect(errorToast(page)).toBeVisible();
      await expectNoIndicator(page);
      await expect(directoryCards(page)).toHaveCount(0);
      await expect(page.getByRole('tab', { name: 'Mes contacts' })).toBeVisible();
      // The toast goes; the message and its button stay.
      await expect(errorToast(page)).toHaveCount(0);
      await expect(notListed(page)).toBeVisible();

      // With the route gone the retry gets the real first page, so the twenty cards can only come
      // from this second request.
      await page.unroute(FIRST_PAGE);
      await retryButton(page).click();
      await expect(directoryCards(page)).toHaveCount(20);
      await expect(notListed(page)).toHaveCount(0);
      await expectNoIndicator(page);
    });

    test(`next page: ${fault} shows the toast and keeps the list`, async ({ page }) => {
      // Only the second page is faulty, so the list first fills with twenty cards; the same twenty
      // after the toast show that the failure neither emptied nor extended it.
      await page.route(SECOND_PAGE, answer);
      await page.goto('/');
      await expect(directoryCards(page)).toHaveCount(20);
      await page.getByRole('button', { name: 'Afficher la suite' }).click();
      await expect(errorToast(page)).toBeVisible();
      await expect(directoryCards(page)).toHaveCount(20);
      await expect(page.getByRole('button', { name: 'Afficher la suite' })).toBeVisible();
      await expectNoIndicator(page);
    });

    test(`search: ${fault} shows the toast and keeps the list; the next tap searches once the server answers`, async ({
      page,
    }) => {
      await page.route(SEARCH, answer);
      await page.goto('/');
      await expect(directoryCards(page)).toHaveCount(20);
      // Kept as texts, not as a count, so that a list replaced by twenty other cards would be
      // noticed too.
      const shown = await directoryCards(page).allTextContents();
      await page.getByRole('button', { name: 'Ouvrir la recherche' }).click();
      await page.getByRole('searchbox', { name: 'Rechercher' }).fill('lefevre');
      await page.locator('app-home .nav-go').click();
      await expect(errorToast(page)).toBeVisible();
      expect(await directoryCards(page).allTextContents()).toEqual(shown);
      await expectNoIndicator(page);
      // The button no longer waits and says nothing was found: once the server answers, the same tap searches.
      const go = page.locator('app-home .nav-go');
      await expect(go).toHaveAttribute('aria-busy', 'false');
      await expect(page.locator('app-home .nav-found')).toHaveText('');
      await page.unroute(SEARCH);
      await go.click();
      await expect(page.locator('app-home .nav-found')).toHaveText(/\d+ professionnels? trouvés?/);
      // This comparison does not retry, so it has to come after the wait for the result text
      // above.
      expect(await directoryCards(page).allTextContents()).not.toEqual(shown);
    });

    test(`contacts: ${fault} shows the toast, the directory still shows`, async ({
      page,
      request,
    }) => {
      const member = await seedMember(request);
      await rememberMember(page, member.record);
      // The member is seeded and remembered before the page opens, so that the app starts signed
      // in and asks for the contacts this route answers; the directory's own requests do not
      // match.
      await page.route(/\/api\/v1\/contacts\/\d+$/, answer);
      await page.goto('/');
      await expect(errorToast(page)).toBeVisible();
      await expect(directoryCards(page)).toHaveCount(20);
      await expectNoIndicator(page);
      await page.getByRole('tab', { name: 'Mes contacts' }).click();
      await expect(page.getByText('Vous avez aucun contacts')).toBeVisible();
    });
  }

  test('a slow first page keeps the indicator up until it arrives, then shows the list', async ({
    page,
  }) => {
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it,
    // which is what the `!` on its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(FIRST_PAGE, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(indicator(page)).toBeVisible();
    // Cannot be passed by a late check: the reply stays held until `release()`, so no card can
    // have arrived yet.
    await expect(directoryCards(page)).toHaveCount(0);
    release();
    await expect(directoryCards(page)).toHaveCount(20);
    await expectNoIndicator(page);
    await expect(errorToast(page)).toHaveCount(0);
  });

  test('a first page that failed is asked again once the device is back online', async ({
    page,
    context,
  }) => {
    const scripts = followScripts(page);
    await page.route(FIRST_PAGE, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(notListed(page)).toBeVisible();
    await scripts.settled();
    // The first failure came from the route, with the browser still online. It has to go offline
    // for the return to count as a change, and the route is removed in between so that the request
    // sent on reconnecting is answered.
    await context.setOffline(true);
    await page.unroute(FIRST_PAGE);
    await context.setOffline(false);
    await expect(directoryCards(page)).toHaveCount(20);
    await expect(notListed(page)).toHaveCount(0);
  });

  test('a first page that failed is asked again when the screen is shown again', async ({
    page,
  }) => {
    await page.route(FIRST_PAGE, (route) => route.fulfill({ status: 500, json: {} }));
    await page.goto('/');
    await expect(notListed(page)).toBeVisible();
    await page.unroute(FIRST_PAGE);
    // Leaves for the login screen and comes back without touching "Réessayer", so the new request
    // can only come from showing the screen again.
    await page.getByRole('tab', { name: 'Mes contacts' }).click();
    await page.locator('app-home').getByRole('button', { name: 'Connexion' }).click();
    await page.locator('app-login').getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('tab', { name: 'Annuaire' }).click();
    await expect(directoryCards(page)).toHaveCount(20);
    await expect(notListed(page)).toHaveCount(0);
  });

  test('a double tap on "Réessayer" on a slow network asks for the first page once', async ({
    page,
  }) => {
    // A flag instead of `unroute` keeps this handler in place for the retry, where it counts; the
    // failed opening request returns before `asked++` and is left out.
    let failing = true;
    let asked = 0;
    await page.route(FIRST_PAGE, async (route) => {
      if (failing) return route.fulfill({ status: 500, json: {} });
      asked++;
      const response = await route.fetch();
      // Half a second keeps the first request unanswered while the second click of the double
      // click lands; with an instant reply the button might already be gone.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.fulfill({ response });
    });
    await page.goto('/');
    await expect(notListed(page)).toBeVisible();
    failing = false;
    await retryButton(page).dblclick();
    await expect(indicator(page)).toBeVisible();
    await expect(directoryCards(page)).toHaveCount(20);
    expect(asked).toBe(1);
  });

  test('in Arabic the message and its button read in Arabic', async ({ page }) => {
    // Runs before the page's own scripts, so the app finds the language at its first start. The
    // inner quotes are part of the stored value, a JSON string.
    await page.addInitScript(() => localStorage.setItem('SELECTED_LANGUAGE', '"ar"'));
    await page.route(FIRST_PAGE, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await expect(page.locator('app-home').getByRole('alert')).toHaveText(/تعذّر عرض الدليل/);
    await page.unroute(FIRST_PAGE);
    await page.locator('app-home').getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(directoryCards(page)).toHaveCount(20);
  });

  test('a slow search shows the loading bar until its list arrives', async ({ page }) => {
    await page.goto('/');
    await expect(directoryCards(page)).toHaveCount(20);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(SEARCH, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Ouvrir la recherche' }).click();
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill('lefevre');
    await page.locator('app-home .nav-go').click();
    await expect(indicator(page)).toBeVisible();
    release();
    // Twenty cards stay listed while the search is held, so a different number marks the arrival
    // of its results; the searched name must therefore not match exactly twenty members.
    await expect(directoryCards(page)).not.toHaveCount(20);
    await expectNoIndicator(page);
  });
});
