/*
 * Follows the contact button of the detail screen through double taps, slow answers, a stopped
 * server and a visitor without an account, then checks that toasts do not cover the bottom bars.
 * Most member tests seed a member, store it before the first load and open a professional from the
 * home list. What the screen shows is then compared with the requests counted on the page, with
 * the server's own answer or with the state after a reload. Counters and slowed routes apply only
 * from the moment they are set up, so they come before the step they are meant to observe.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { ALGIERS_PRO, TUNIS_PRO } from '../server/src/seed/fixtures';
import { addContacts, expect, rememberMember, seedMember, type SeededMember } from './helpers/app';
import { toast } from './helpers/profile';
import { openHomeAsMemberOf, slowRoute, test } from './helpers/server';

const home = (page: Page) => page.locator('app-home');
// Ionic keeps the screens under the one on show in the page; only the one on show counts.
const account = (page: Page) => page.locator('account:not(.ion-page-hidden)');
/**
 * This and the next locator find the contact button under its two names, so which of them matches
 * tells the state the screen is showing.
 */
const addButton = (page: Page) =>
  account(page).getByRole('button', { name: 'Ajouter aux contacts' });
const removeButton = (page: Page) =>
  account(page).getByRole('button', { name: 'Retirer des contacts' });

async function openProfessional(page: Page, lastname: string): Promise<void> {
  await home(page).locator('.directory pcard').filter({ hasText: lastname }).click();
  // Waiting for the name makes sure the detail screen is up before the caller looks for its
  // buttons.
  await expect(account(page).locator('.name')).toContainText(lastname);
}

/** A new member, remembered as signed in, on the detail screen of the professional `lastname`. */
async function openAsNewMember(
  page: Page,
  request: APIRequestContext,
  lastname: string,
): Promise<SeededMember> {
  const member = await seedMember(request);
  // Stored before the first load, so that the app already starts signed in.
  await rememberMember(page, member.record);
  await page.goto('/home');
  await openProfessional(page, lastname);
  return member;
}

/**
 * Counts from this call on and gives back a reader for the current total. It compares the path
 * alone, so a query string makes no difference, and it counts requests as they are sent, whether
 * or not an answer comes.
 */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) count++;
  });
  return () => count;
}

test.describe('contacts on the detail screen', () => {
  test('a double tap on a slow network adds once, the button switches at once, and a reload still knows the contact', async ({
    page,
    request,
  }) => {
    const adds = countRequests(page, `/api/v1/contacts/add/${ALGIERS_PRO.id}`);
    await slowRoute(page, /\/api\/v1\/contacts\/(add|remove)\//, 1500);
    const member = await openAsNewMember(page, request, ALGIERS_PRO.lastname);

    await addButton(page).dblclick();
    // The limit of 1000 ms is shorter than the 1500 ms by which the route is slowed, so the button
    // has to turn before the server has answered.
    await expect(removeButton(page)).toBeVisible({ timeout: 1000 });
    await expect(toast(page, 'Ajouté à vos contacts')).toBeVisible();
    // Read after the success toast, so the add has been answered; a second request from the double
    // tap would make this 2.
    expect(adds()).toBe(1);
    // The server is asked directly with the member's token, so the result does not rest on what
    // the screen claims.
    const contacts = await request.get(`/api/v1/contacts/${member.record.id}`, {
      headers: { Authorization: `Bearer ${member.token}` },
    });
    expect((await contacts.json()).data.followings[0].map((c: { id: number }) => c.id)).toEqual([
      ALGIERS_PRO.id,
    ]);

    // Reloaded (or opened from a bookmark), the screen knows he is a contact.
    await page.reload();
    await expect(removeButton(page)).toBeVisible();
    await removeButton(page).click();
    await expect(addButton(page)).toBeVisible({ timeout: 1000 });
    await expect(toast(page, 'Retiré de vos contacts')).toBeVisible();

    await account(page).getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('tab', { name: 'Mes contacts' }).click();
    await expect(home(page).getByText('Vous avez aucun contacts')).toBeVisible();
  });

  test('a second tap on the turned button within 600 ms changes nothing; a tap after that does', async ({
    page,
    request,
  }) => {
    // Adds and removals are counted apart, because a second tap taken by the turned button would
    // show up as a removal and not as another add.
    const adds = countRequests(page, `/api/v1/contacts/add/${ALGIERS_PRO.id}`);
    const removals = countRequests(page, `/api/v1/contacts/remove/${ALGIERS_PRO.id}`);
    await openAsNewMember(page, request, ALGIERS_PRO.lastname);

    // Two taps 120 ms apart; the add is answered in between and the button turns into "remove"
    // under the finger. Tapped in the page itself, so that the gap is the page's own.
    const gap = await page.evaluate(async () => {
      // Looked up again at each use, so the check still holds if the element is replaced when the
      // button turns.
      const button = () =>
        document.querySelector<HTMLButtonElement>(
          'account:not(.ion-page-hidden) .actions > button:first-of-type',
        )!;
      const start = performance.now();
      button().click();
      // Looks once per animation frame until the button has its remove class and is no longer
      // busy. Only then can the second tap fall on a button ready to remove.
      await new Promise<void>((turned) => {
        const check = () =>
          button().classList.contains('remove-contact') &&
          button().getAttribute('aria-busy') === 'false'
            ? turned()
            : requestAnimationFrame(check);
        check();
      });
      // Fills the gap up to 120 ms from the first tap: an answer after 50 ms leaves 70 ms to wait.
      // If the answer took longer, the delay is negative and the timer fires without further
      // waiting.
      await new Promise((resolve) => setTimeout(resolve, 120 - (performance.now() - start)));
      button().click();
      return performance.now() - start;
    });
    // With a slower answer the second tap would fall outside the 600 ms and the test would prove
    // nothing, so it fails here instead.
    expect(gap).toBeLessThan(600);
    // 700 ms outlasts the 600 ms window: a late removal would be counted by now, and the tap
    // further down counts as a new one.
    await page.waitForTimeout(700);
    expect([adds(), removals()]).toEqual([1, 0]);
    await expect(removeButton(page)).toBeVisible();

    // Later, a tap is a tap again; and a reload knows what was kept.
    await removeButton(page).tap();
    await expect(addButton(page)).toBeVisible();
    // The removal must have been sent before the reload, which could otherwise cut it off.
    await expect.poll(removals).toBe(1);
    await page.reload();
    await expect(addButton(page)).toBeVisible();
  });

  test('opened from its address on a slow network, the screen shows the record at once and the button turns in place when the contacts come', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await addContacts(request, member, [ALGIERS_PRO.id]);
    await rememberMember(page, member.record);
    await page.goto('/home');
    await openProfessional(page, ALGIERS_PRO.lastname);
    await expect(removeButton(page)).toBeVisible();

    // Slowed only after the first visit, so that just the reload waits. The pattern ends in digits
    // and leaves the add and remove addresses alone.
    await slowRoute(page, /\/api\/v1\/contacts\/\d+$/, 2000);
    await page.reload();
    await expect(account(page).locator('.name')).toContainText(ALGIERS_PRO.lastname);
    await expect(account(page).locator('.description')).toBeVisible();
    // Until the contacts arrive the screen does not know the professional is one of them, so it
    // offers to add him.
    await expect(addButton(page)).toBeVisible();
    // From now on, while the contacts are on their way and when they come.
    await page.evaluate(() => {
      const shifts: number[] = [];
      Object.assign(window, { shifts });
      // Without the buffered option the observer reports only shifts from now on; those of the
      // reload itself are left out.
      new PerformanceObserver((list) =>
        list
          .getEntries()
          .forEach((entry) => shifts.push((entry as PerformanceEntry & { value: number }).value)),
      ).observe({ type: 'layout-shift' });
    });
    // Each box is turned into a JSON string inside the page, so that two readings can be compared
    // exactly, to the fraction of a pixel.
    const where = () =>
      account(page)
        .locator('.name, .description, .actions button')
        .evaluateAll((all) =>
          all.map((element) => JSON.stringify(element.getBoundingClientRect())),
        );
    // Has to be measured while the button still says add; the 2000 ms delay leaves the time for
    // it.
    const before = await where();

    await expect(removeButton(page)).toBeVisible();
    expect(await where()).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual(
      [],
    );
  });

  test('with the server stopped the button goes back and says so; once it is started again the change goes through', async ({
    page,
    request,
    ownServer,
  }) => {
    await openHomeAsMemberOf(page, request, ownServer);
    await openProfessional(page, TUNIS_PRO.lastname);

    // Stopped only once the detail screen is up, so the add is the request that meets the failure.
    await ownServer.stop();
    await addButton(page).click();
    await expect(toast(page, 'Erreur de connexion')).toBeVisible();
    // The button must return to add after the error, so that the same tap can be tried again
    // below.
    await expect(addButton(page)).toBeVisible();

    await ownServer.start();
    await addButton(page).click();
    await expect(toast(page, 'Ajouté à vos contacts')).toBeVisible();
    await expect(removeButton(page)).toBeVisible();
  });

  test('a visitor who taps "add" is asked to sign in and led to the login screen', async ({
    page,
  }) => {
    await page.goto('/home');
    await openProfessional(page, ALGIERS_PRO.lastname);
    const adds = countRequests(page, `/api/v1/contacts/add/${ALGIERS_PRO.id}`);
    await addButton(page).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText(
      'Connectez-vous pour ajouter des professionnels à vos contacts.',
    );
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(account(page)).toBeVisible();

    // The dialog is left both ways: cancelling keeps the detail screen, signing in leads to the
    // login. The count at the end covers both, and neither may send an add.
    await addButton(page).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(adds()).toBe(0);
  });
});

/** The toast's box lies wholly above `bar` (its top, raised buttons included). */
async function expectToastAbove(page: Page, text: string, bar: import('@playwright/test').Locator) {
  const shown = page.locator('ion-toast').filter({ hasText: text });
  await expect(shown).toBeVisible();
  const wrapper = shown.locator('.toast-wrapper');
  // Polled: the toast slides in to its place.
  await expect
    .poll(async () => {
      // The gap runs from the toast's bottom edge to the bar's top. A toast at y 600 with height
      // 50 over a bar at 700 gives 50; an overlap gives a negative number, and a box not laid out
      // gives -1, so polling goes on.
      const [toastBox, barBox] = [await wrapper.boundingBox(), await bar.boundingBox()];
      return toastBox && barBox ? barBox.y - (toastBox.y + toastBox.height) : -1;
    })
    .toBeGreaterThanOrEqual(0);
}

test.describe('toasts leave the bottom bars free', () => {
  test('on the detail screen, above the contact buttons', async ({ page, request }) => {
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    await page.goto('/home');
    await openProfessional(page, TUNIS_PRO.lastname);
    await addButton(page).click();
    await expectToastAbove(page, 'Ajouté à vos contacts', account(page).locator('.actions'));
    await expectToastAbove(page, 'Ajouté à vos contacts', account(page).locator('ion-footer'));
  });

  test('on the home screen, above the tab bar', async ({ page }) => {
    // Only the second page of the list fails. The first one loads as usual, which brings the
    // button for more, and tapping it raises the error toast.
    await page.route(/\/api\/v1\/customers\?page=2&/, (route) => route.abort('connectionrefused'));
    await page.goto('/home');
    await home(page).getByRole('button', { name: 'Afficher la suite' }).click();
    await expectToastAbove(page, 'Erreur de connexion', home(page).getByRole('tablist'));
  });
});
