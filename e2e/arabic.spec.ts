/*
 * Checks what Arabic changes in the app: the side the registration screen's back arrow points to,
 * and the digits accepted as a telephone number. The arrow tests reach that screen in French and
 * in Arabic, by address or after switching on the login screen, then apply two helpers, one
 * reading a screenshot and one comparing positions. The last test walks through the whole
 * registration form and compares both the fields and the request sent.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, rememberLanguage, test, uniqueEmail } from './helpers/app';

/**
 * The side the back arrow's head is drawn on, read from its pixels: the head's column of ink is far
 * taller than the shaft's, so the taller end of the picture is where the arrow points.
 */
async function arrowPoints(page: Page): Promise<'left' | 'right'> {
  const icon = page.locator('app-register .tb-back app-icon');
  await expect(icon).toBeVisible();
  // The lookup below reads one byte per pixel, at y * width + x, so the picture has to be reduced
  // to a single grey channel first.
  const { data, info } = await sharp(await icon.screenshot())
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The arrow is white on the teal bar: count the light pixels of each column.
  const ink = Array.from({ length: info.width }, (_, x) => {
    let count = 0;
    for (let y = 0; y < info.height; y++) if (data[y * info.width + x] > 200) count++;
    return count;
  });
  // Empty columns become -1 and are dropped, so the icon's margins don't count. With no ink at
  // all, both ends come out as -Infinity, their difference is NaN and the check below fails.
  const drawn = ink.map((count, x) => (count > 0 ? x : -1)).filter((x) => x >= 0);
  const [first, last] = [drawn[0], drawn[drawn.length - 1]];
  // Ink in columns 4 to 19 gives thirds of 5: columns 4-8 are compared with 15-19. The minimum of
  // 1 keeps both slices filled for a very narrow drawing.
  const third = Math.max(1, Math.floor((last - first + 1) / 3));
  const tallest = (from: number, to: number) => Math.max(...ink.slice(from, to));
  const left = tallest(first, first + third);
  const right = tallest(last + 1 - third, last + 1);
  expect(Math.abs(left - right), 'one end of the arrow is its head').toBeGreaterThan(2);
  return left > right ? 'left' : 'right';
}

/** The toolbar's back button is on the start side of its title. */
async function backOnStartSide(page: Page, rtl: boolean): Promise<void> {
  const back = await page.locator('app-register .tb-back').boundingBox();
  const title = await page.locator('app-register .tb-title').boundingBox();
  expect(back && title).toBeTruthy();
  // Both x values are measured from the left edge of the window whatever the writing direction, so
  // the start side means a smaller x in French and a larger one in Arabic.
  expect(back!.x < title!.x).toBe(!rtl);
}

test.describe('the back arrow points back, away from the title', () => {
  for (const [language, points] of [
    ['fr', 'left'],
    ['ar', 'right'],
  ] as const) {
    test(`in ${language}, opened at its address`, async ({ page }) => {
      await rememberLanguage(page, language);
      await page.goto('/register');
      expect(await arrowPoints(page)).toBe(points);
      await backOnStartSide(page, language === 'ar');
    });
  }

  test('in Arabic chosen on the login screen, and in French again', async ({ page }) => {
    await page.goto('/login');
    // The second round starts from the login screen the first one returned to, with no reload, so
    // the running app has to turn its layout back as well.
    for (const [label, points] of [
      ['العربية', 'right'],
      ['Farançais', 'left'],
    ] as const) {
      await page.locator('app-login .language').click();
      await page.locator('ion-alert').getByRole('radio', { name: label }).click();
      // The alert's button is worded in the language in force before the choice, which differs
      // between the two rounds.
      await page
        .locator('ion-alert')
        .getByRole('button', { name: /^(Ok|موافق)$/ })
        .click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await page.locator('app-login ion-button.register').click();
      expect(await arrowPoints(page)).toBe(points);
      await backOnStartSide(page, points === 'right');
      await page.locator('app-register .tb-back').click();
      await expect(page).toHaveURL(/\/login$/);
    }
  });
});

test('a telephone number typed in Eastern Arabic and Persian digits registers in Western digits', async ({
  page,
}) => {
  await rememberLanguage(page, 'ar');
  await page.goto('/register');
  const form = page.locator('app-register');
  // Ionic can put a temporary copy of an input beside the real one; leaving it out keeps the
  // locator on a single element.
  const field = (name: string) =>
    form.locator(`ion-input[name="${name}"] input:not(.cloned-input)`);
  const pick = async (name: string) => {
    await form.locator(`search-select[name="${name}"] .ss-box`).click();
    await page.locator('.ss-popup .ss-row').first().click();
    await page.locator('.ss-popup .ss-ok').click();
  };
  await field('name').fill('Karim');
  await field('lastname').fill('Benali');
  await pick('job_id');
  await form.locator('ion-button.next').click();
  await pick('city_id');
  await form.locator('ion-button.next').click();

  await field('email').fill(uniqueEmail('digits'));
  // Typed key by key, unlike the other fields, so the conversion has to hold while the number is
  // being entered. The WhatsApp number also shows that a leading + survives it.
  await field('number').pressSequentially('٠٦١٢٣٤٥٦٧٨');
  await expect(field('number')).toHaveValue('0612345678');
  await field('whatsapp').pressSequentially('+۲۱۲۶۱۲۳۴۵۶۷۸');
  await expect(field('whatsapp')).toHaveValue('+212612345678');
  await field('password').fill('secret123');
  await field('c_password').fill('secret123');

  // Listening starts before the click; otherwise the request could leave unnoticed and the wait
  // would time out.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/register'));
  await form.locator('ion-button.create').click();
  const body = (await sent).postDataJSON();
  expect(body).toMatchObject({ number: '0612345678', whatsapp: '+212612345678' });
  await expect(form.locator('.field-error').filter({ hasText: /\S/ })).toHaveCount(0);
  // Registered: the new member goes on to choose his picture.
  await expect(page).toHaveURL(/\/editavatar$/);
});
