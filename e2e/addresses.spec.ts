import { expect, rememberMember, seedMember, test } from './helpers/app';

const directoryCards = (page: import('@playwright/test').Page) =>
  page.locator('app-home .directory pcard');

test.describe('an address that leads to no screen', () => {
  for (const [what, address] of [
    ['an unknown address', '/nowhere'],
    ['an address below a screen', '/login/extra'],
    ['the detail screen without its customer', '/account'],
    ['the detail screen with a cut link', '/account;customer=%7B%22id%22%3A3%2C%22firstname'],
  ]) {
    test(`${what} leads to the home screen, also after a reload`, async ({ page }) => {
      await page.goto(address);
      await expect(page).toHaveURL(/\/home$/);
      await expect(directoryCards(page)).toHaveCount(20);
      await page.reload();
      await expect(page).toHaveURL(/\/home$/);
      await expect(directoryCards(page)).toHaveCount(20);
    });
  }

  test('a signed-in member who follows a broken link stays signed in on the home screen', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    await page.goto('/account;customer=not-json');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home .tb-avatar img')).toHaveAttribute(
      'src',
      '/storage/' + member.record.avatar,
    );
  });
});
