/*
 * Checks the page of a professional when reached by a detail link carrying his data or by
 * `/pro/{id}`, online in French and Arabic, then offline. The language loop registers the same
 * tests twice, taking the expected wording from `TEXTS` and the expected person from the server's
 * seed fixtures. The offline group first lets the page and its worker obtain his record, then cuts
 * the connection and opens the same address again.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { ARABIC_PLUMBER, HTML_PRO } from '../server/src/seed/fixtures';
import { expect, recordToasts, rememberLanguage, test } from './helpers/app';
import { storedReplies, waitForWorker } from './helpers/worker';

/**
 * Ionic can keep earlier pages in the DOM, marked with this class. Without the filter a locator
 * could match two pages and fail.
 */
const account = (page: Page) => page.locator('account:not(.ion-page-hidden)');

/**
 * Job and city are listed beside the interface texts because they too are expected in the reader's
 * language. Both languages need the same keys, as the tests read them through `t`.
 */
const TEXTS = {
  fr: {
    job: 'Électricien',
    city: 'Rabat',
    save: 'Enregistrer dans le répertoire',
    back: 'Retour',
    gone: "Ce professionnel n'est plus dans l'annuaire",
  },
  ar: {
    job: 'كهربائي',
    city: 'الرباط',
    save: 'حفظ في دليل الهاتف',
    back: 'رجوع',
    gone: 'لم يعد هذا المهني في الدليل',
  },
} as const;

for (const language of ['fr', 'ar'] as const) {
  const t = TEXTS[language];

  test.describe(`a professional by his id (${language})`, () => {
    test.beforeEach(async ({ page }) => {
      await rememberLanguage(page, language);
    });

    test('a forged detail link is corrected by the server’s record, which is what is saved', async ({
      page,
    }) => {
      // The id and the name are those of the seeded professional, while the job and the phone
      // number are false. The id is thus what leads to the real record.
      const forged = {
        id: HTML_PRO.id,
        firstname: 'Karim',
        lastname: 'Haddad',
        avatar: 'users/default.png',
        job: { id: 1, name: 'Banquier' },
        phone: [{ type: 'telephone', number: '0600000000' }],
      };
      await page.goto(`/account;customer=${encodeURIComponent(JSON.stringify(forged))}`);
      await expect(account(page).locator('.job')).toHaveText(t.job);
      await expect(account(page).locator('.contact-bar')).toContainText(HTML_PRO.telephone!);
      // Comes after the real number has been seen: on a page still loading, the absence of the
      // forged one would prove nothing.
      await expect(account(page).locator('.contact-bar')).not.toContainText('0600000000');

      const download = page.waitForEvent('download');
      await account(page).getByRole('button', { name: t.save }).click();
      // `path()` resolves once the download has finished, so the card is read whole.
      const card = readFileSync((await (await download).path())!, 'utf8');
      expect(card).not.toContain('0600000000');
      expect(card).not.toContain('Banquier');
      // The saved card carries the short address by id, not the long link with the forged data
      // that opened the page.
      expect(card).toContain(`URL:${new URL(page.url()).origin}/pro/${HTML_PRO.id}`);
    });

    test('/pro/{id} opened cold shows him, again after a reload, and leads home by its way back', async ({
      page,
    }) => {
      await page.goto(`/pro/${HTML_PRO.id}`);
      await expect(account(page).locator('.name')).toHaveText('Karim Haddad');
      await expect(account(page).locator('.city')).toHaveText(t.city);
      await page.reload();
      await expect(account(page).locator('.job')).toHaveText(t.job);
      // The page was opened directly, with no earlier page of the app to return to, so the back
      // button has to lead to home by itself.
      await account(page).getByRole('button', { name: t.back }).click();
      await expect(page).toHaveURL(/\/home$/);
    });

    test('/pro/{id} of nobody leads home and says so', async ({ page }) => {
      // Recording starts before the visit, so a message shown briefly during the redirect is still
      // caught. The id below must stay unused by the seed.
      const toasts = await recordToasts(page);
      await page.goto('/pro/987654');
      await expect(page).toHaveURL(/\/home$/);
      await expect.poll(toasts).toContain(t.gone);
    });
  });
}

test.describe('a professional’s link offline', () => {
  test.use({ serviceWorkers: 'allow' });
  test.describe.configure({ timeout: 120_000 });

  for (const [when, throughWorker] of [
    ['through the worker', true],
    // A shared link opened once: the app fetched him before its worker existed.
    ['on the very first visit, before the worker', false],
  ] as const) {
    test(`opened again without a connection still shows a professional seen ${when}`, async ({
      page,
      context,
    }) => {
      const address = `/pro/${ARABIC_PLUMBER.id}`;
      const name = `${ARABIC_PLUMBER.firstname} ${ARABIC_PLUMBER.lastname}`;
      await page.goto(address);
      await expect(account(page).locator('.name')).toHaveText(name);
      await waitForWorker(page);
      // After a reload the worker is in place and can see the request for him. Without one, the
      // test waits until a single reply is stored under `professionals`, counting 0 while that
      // store does not exist.
      if (throughWorker) {
        await page.reload();
        await expect(account(page).locator('.name')).toHaveText(name);
      } else {
        await expect.poll(async () => (await storedReplies(page)).professionals ?? 0).toBe(1);
      }
      await context.setOffline(true);
      // Both visits are full page loads without a network, so the app itself has to come from the
      // worker as well as his record. Passing through home means he is not merely still on screen.
      await page.goto('/home');
      await page.goto(address);
      await expect(account(page).locator('.name')).toHaveText(name);
      await expect(account(page).locator('.contact-bar')).toContainText(ARABIC_PLUMBER.telephone!);
      await context.setOffline(false);
    });
  }
});
