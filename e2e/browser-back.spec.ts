/*
 * Lays something over a screen (an edit box, a picker's popup, the side panel, a dialog), calls
 * page.goBack() and checks that one back takes away just the top layer while the URL stays the
 * same. The tests reach a screen, open the layer, go back, then assert on the layer and on the
 * address. Where a test goes back again with nothing left open, the screen itself must be left,
 * which would fail if a closed layer still used up a back. The tests share only the cards locator;
 * those that need a member seed their own.
 */
import type { Page } from '@playwright/test';
import { expect, rememberMember, seedMember, test } from './helpers/app';
import { editBox, editRow, openProfile, typeInRow } from './helpers/profile';
import { button, field, picker, screen as registerScreen } from './helpers/register';

const cards = (page: Page) => page.locator('app-home .directory pcard');

test.describe("the browser's back button over a layer", () => {
  test('closes a profile box and keeps the screen, dropping what was typed; the next back leaves', async ({
    page,
    request,
  }) => {
    // The number is fixed here because the reopened box is compared with it below: 0612345678 is
    // stored, 0699887766 is typed over it, and the stored one has to be back.
    const member = await seedMember(request, { number: '0612345678' });
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'Telephone - Whatsapp' }).click();
    await typeInRow(page, 'number', '0699887766');
    // Making sure the box is open matters: a back sent too early would leave the profile instead
    // of closing the box.
    await expect(editBox(page, 'phones')).toBeVisible();

    await page.goBack();
    await expect(editBox(page, 'phones')).toBeHidden();
    await expect(page).toHaveURL(/\/profil$/);
    await page.getByRole('button', { name: 'Telephone - Whatsapp' }).click();
    await expect(editRow(page, 'number').locator('input')).toHaveValue('0612345678');

    // Closed by its own button, the box no longer holds the back: it leaves the screen.
    await editBox(page, 'phones').getByRole('button', { name: 'Annuler' }).click();
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    // The URL alone could change before the list is drawn, so the twenty cards show that the home
    // screen really came back.
    await expect(cards(page)).toHaveCount(20);
  });

  test("closes a picker's popup first, then the box beneath it, in Arabic too", async ({
    page,
    request,
  }) => {
    // Init scripts run before the page's own scripts, so the language is already stored when the
    // app starts. The inner quotes belong to the stored value, which is a JSON string.
    await page.addInitScript(() => localStorage.setItem('SELECTED_LANGUAGE', '"ar"'));
    await openProfile(page, (await seedMember(request)).record);
    await page.getByRole('button', { name: 'المعلومات الشخصية' }).click();
    const info = editBox(page, 'personnal-info');
    await editRow(page, 'job_id').locator('button.toggle').click();
    await editRow(page, 'job_id').locator('search-select button').click();
    const popup = page.locator('.ss-popup');
    await popup.getByRole('searchbox').fill('سب');
    await expect(popup).toBeVisible();

    // Two layers are open, so three backs are needed: popup, box, screen. Checking that the box is
    // still visible after the first one catches a back that closes both together.
    await page.goBack();
    await expect(popup).toHaveCount(0);
    await expect(info).toBeVisible();
    await page.goBack();
    await expect(info).toBeHidden();
    await expect(page).toHaveURL(/\/profil$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('closes a registration picker and keeps the form as typed', async ({ page }) => {
    await page.goto('/login');
    await page.locator('app-login').getByRole('button', { name: 'Inscription' }).click();
    await field(page, 'name').fill('Karim');
    await picker(page, '* Sélectionner votre métier').click();
    await expect(page.locator('.ss-popup')).toBeVisible();

    await page.goBack();
    await expect(page.locator('.ss-popup')).toHaveCount(0);
    await expect(page).toHaveURL(/\/register$/);
    await expect(field(page, 'name')).toHaveValue('Karim');
    // What this button brings up takes no back of its own: the single goBack that follows has to
    // lead straight to the login screen.
    await button(page, 'Suivante').click();
    await expect(registerScreen(page).getByText('* Entrez votre nom')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('closes the side panel of a home screen reached by signing in from a detail screen', async ({
    page,
    request,
  }) => {
    // The member is seeded but not remembered, so the app opens signed out and the login form has
    // to be filled in.
    const member = await seedMember(request);
    await page.goto('/home');
    await cards(page).first().click();
    await expect(page).toHaveURL(/\/account;/);
    await page.locator('account').getByRole('button', { name: 'Mon profil' }).click();
    const login = page.locator('app-login');
    await login.locator('ion-input[name="email"] input').fill(member.email);
    await login.locator('ion-input[name="password"] input').fill(member.password);
    await login.getByRole('button', { name: 'Connexion', exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);

    await page.getByRole('button', { name: 'Ouvrir la recherche' }).click();
    const panel = page.getByRole('dialog', { name: 'Rechercher' });
    await panel.getByRole('searchbox', { name: 'Rechercher' }).fill('lefevre');
    // The home screen on show was reached through login, with the detail screen before it in the
    // history. If the panel did not take this back, the URL would change away from /home.
    await page.goBack();
    await expect(panel).toBeHidden();
    await expect(page).toHaveURL(/\/home$/);
    // The panel keeps its choices for its next opening.
    await page.getByRole('button', { name: 'Ouvrir la recherche' }).click();
    await expect(panel.getByRole('searchbox', { name: 'Rechercher' })).toHaveValue('lefevre');
    // Closed by its own button, the panel must not hold the next back, which therefore reaches the
    // detail screen the visitor came from.
    await panel.locator('.nav-cancel').click();
    await page.goBack();
    await expect(page).toHaveURL(/\/account;/);
  });

  test('closes a dialog over the profile and stays on it', async ({ page, request }) => {
    // The member is stored before the profile opens, which is why openProfile gets no record here.
    await rememberMember(page, (await seedMember(request)).record);
    await openProfile(page);
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/profil$/);
  });
});
