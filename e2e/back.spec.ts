import { expect, rememberMember, seedMember, test } from './helpers/app';
import { editBox, openProfile, signOutOnProfile, toast, typeInRow } from './helpers/profile';

const directoryCards = (page: import('@playwright/test').Page) =>
  page.locator('app-home .directory pcard');
const loginBack = (page: import('@playwright/test').Page) =>
  page.locator('app-login').getByRole('button', { name: 'Retour' });

test.describe('the way back', () => {
  test('the login screen opened from the directory leads back to it', async ({ page }) => {
    await page.goto('/home');
    await expect(directoryCards(page)).toHaveCount(20);
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await loginBack(page).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(directoryCards(page)).toHaveCount(20);
  });

  test('the contacts tab’s sign-in button leads to a login screen with the way back, in Arabic mirrored', async ({
    page,
  }) => {
    await page.addInitScript(() => localStorage.setItem('SELECTED_LANGUAGE', '"ar"'));
    await page.goto('/home');
    await page.getByRole('tab', { name: 'جهات اتصالي' }).click();
    await page.locator('app-home').getByRole('button', { name: 'تسجيل الدخول' }).click();
    const back = page.locator('app-login').getByRole('button', { name: 'رجوع' });
    await expect(back.locator('ion-icon')).toHaveCSS('transform', /matrix\(-1/);
    await back.click();
    await expect(page).toHaveURL(/\/home$/);
  });

  for (const [what, open] of [
    [
      'opened straight from its address',
      async (page: import('@playwright/test').Page) => page.goto('/login'),
    ],
    [
      'reached by a sign-out',
      async (page: import('@playwright/test').Page) => {
        await page.goto('/profil');
        await signOutOnProfile(page);
      },
    ],
  ] as const) {
    test(`the login screen ${what} has no way back`, async ({ page, request }) => {
      await rememberMember(page, (await seedMember(request)).record);
      await open(page);
      await expect(
        page.locator('app-login').getByRole('button', { name: 'Inscription' }),
      ).toBeVisible();
      await expect(loginBack(page)).toHaveCount(0);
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
