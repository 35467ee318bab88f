/*
 * Follows a member through deleting the account and downloading its data, in both languages. Each
 * test seeds its own member, so a deletion takes nothing from another test. The texts in `TEXTS`
 * serve both to find the controls and to check the answers. Beside what the screen shows, the
 * tests count the requests sent, to hold that a double tap asks once.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  expect,
  recordToasts,
  rememberLanguage,
  seedMember,
  signInThroughScreen,
  storedMember,
  test,
} from './helpers/app';
import { openProfile } from './helpers/profile';
import { slowRoute } from './helpers/server';

/**
 * `explain` is only a fragment of the dialog's text, so it must be matched as a part and never as
 * the whole message.
 */
const TEXTS = {
  fr: {
    export: 'Télécharger mes données',
    remove: 'Supprimer mon compte',
    confirm: 'Supprimer',
    explain: 'seront effacés pour toujours',
    wrong: "Mot de passe incorrect : votre compte n'a pas été supprimé",
    deleted: 'Votre compte a été supprimé.',
    invalid: '* Email ou mot de passe invalide',
    gone: "Ce professionnel n'est plus dans l'annuaire",
  },
  ar: {
    export: 'تنزيل بياناتي',
    remove: 'حذف حسابي',
    confirm: 'حذف',
    explain: 'نهائيًا',
    wrong: 'كلمة المرور غير صحيحة: لم يُحذف حسابك',
    deleted: 'تم حذف حسابك.',
    invalid: '* البريد الإلكتروني أو كلمة المرور غير صحيحة',
    gone: 'لم يعد هذا المهني في الدليل',
  },
} as const;

const dialog = (page: Page) => page.locator('ion-alert');

for (const language of ['fr', 'ar'] as const) {
  const t = TEXTS[language];

  test.describe(`the member's account as a whole (${language})`, () => {
    test.beforeEach(async ({ page }) => {
      await rememberLanguage(page, language);
    });

    test('deleting it: a wrong password is told in the dialog; then he is out, and so is his listing', async ({
      page,
      request,
    }) => {
      // Makes a name no other member should have, so that the search at the end can expect exactly
      // 0. The remainder keeps at most nine digits: 5000000042 gives 42, hence `Zsup42fr`; the
      // language keeps the two runs apart.
      const lastname = `Zsup${Date.now() % 1e9}${language}`;
      const member = await seedMember(request, { lastname });
      // Recording starts before the profile opens and is polled later, because a toast may be gone
      // by the time a locator looks for it.
      const toasts = await recordToasts(page);
      await openProfile(page, member.record);

      await page.getByRole('button', { name: t.remove }).click();
      await expect(dialog(page)).toContainText(t.explain);
      await dialog(page).locator('input[type="password"]').fill('wrong-pass');
      await dialog(page).getByRole('button', { name: t.confirm, exact: true }).click();
      await expect(dialog(page)).toContainText(t.wrong);
      // He still reads what he is about to lose, the refusal in a paragraph of its own below it.
      await expect(dialog(page)).toContainText(t.explain);
      const message = dialog(page).locator('.alert-message');
      await expect(message).toHaveCSS('white-space', 'pre-line');
      // Read as raw `textContent`, since `toContainText` would fold the blank line into a space.
      // The `s` flag lets `.` cross line breaks and `$` wants the refusal last. The texts enter
      // the pattern unescaped, so they must hold no regex signs.
      expect(await message.evaluate((m) => m.textContent)).toMatch(
        new RegExp(`${t.explain}.*\\n\\n${t.wrong}$`, 's'),
      );
      expect(await storedMember(page)).not.toBeNull();

      await dialog(page).locator('input[type="password"]').fill(member.password);
      // Two quick taps send one deletion.
      const deletions: string[] = [];
      // Listens only from here on, so a request made by the wrong password above is not counted.
      page.on('request', (r) => {
        if (r.method() === 'DELETE') deletions.push(r.url());
      });
      // `exact` matters because names match by substring otherwise, and the confirm word is also
      // part of the entry's own label.
      await dialog(page).getByRole('button', { name: t.confirm, exact: true }).dblclick();
      await expect(page).toHaveURL(/\/home$/);
      await expect.poll(toasts).toContain(t.deleted);
      expect(deletions).toHaveLength(1);
      expect(await storedMember(page)).toBeNull();

      // Back does not reopen the profile of an account that is gone.
      await page.goBack();
      await expect(page).not.toHaveURL(/\/profil$/);

      // The right password this time: the refusal now comes from the account being gone.
      await signInThroughScreen(page, member.email, member.password);
      await expect(page.getByRole('alert').filter({ hasText: t.invalid })).toBeVisible();

      const found = await request.post('/api/v1/customers/search', { data: { text: lastname } });
      expect((await found.json()).meta.total).toBe(0);
      await page.goto(`/pro/${member.record.id}`);
      await expect(page).toHaveURL(/\/home$/);
      await expect.poll(toasts).toContain(t.gone);
    });

    test('downloading his data gives a JSON file of everything stored about him', async ({
      page,
      request,
    }) => {
      const member = await seedMember(request, { adress: '12 rue des Lilas' });
      await openProfile(page, member.record);
      // The wait is started before the click and awaited after it; started later, it could miss
      // the download.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: t.export }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`varnel-${member.record.id}.json`);
      // `path()` resolves once the download has finished, so the file is complete when read.
      const data = JSON.parse(readFileSync((await file.path())!, 'utf8'));
      expect(data.account).toMatchObject({
        id: member.record.id,
        email: member.email,
        adress: { adress: '12 rue des Lilas' },
      });
      expect(data.account.phone[0].number).toBe('0612345678');
      expect(Array.isArray(data.contacts)).toBe(true);
      // The export is a file the member may pass on, so his session token must not be in it.
      expect(JSON.stringify(data)).not.toContain(member.token);
    });

    test('on a slow connection the download shows it is on its way and takes one tap', async ({
      page,
      request,
    }) => {
      const member = await seedMember(request);
      // The delay keeps the request open long enough for the spinner to be seen.
      await slowRoute(page, /\/api\/v1\/profile\/export$/, 2000);
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/profile/export')) asked.push(r.url());
      });
      await openProfile(page, member.record);
      const entry = page.getByRole('button', { name: t.export });
      const download = page.waitForEvent('download');
      await entry.dblclick();
      await expect(entry).toHaveAttribute('aria-busy', 'true');
      await expect(entry.locator('ion-spinner')).toBeVisible();
      await download;
      await expect(entry.locator('ion-spinner')).toHaveCount(0);
      // Counted after the download has ended and the spinner has gone, when a second tap would
      // have left its mark.
      expect(asked).toHaveLength(1);
    });
  });
}
