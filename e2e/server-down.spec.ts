/*
 * Checks what the member sees when the app's requests get no reply, and that the same tap works
 * once the server is back. Each test points the page at `ownServer.url` before its first `goto`,
 * stops that server just before the step under test and starts it again without reloading the
 * page, so what was typed or shown has to survive the outage. Members are seeded on that same
 * server while it still runs. Success is then read from the screen and, for a signed-in member,
 * from the record kept in the browser.
 */
import { HTML_PRO } from '../server/src/seed/fixtures';
import { expect, rememberLanguage, rememberMember, seedMember, storedMember } from './helpers/app';
import { editBox, editRow, toast, typeInRow } from './helpers/profile';
import { FRENCH, button, entry, field, fillPages } from './helpers/register';
import { pointAppAt, test } from './helpers/server';

// The app's files come from the run's shared server, its requests go to a server of the test's own,
// which the test stops and starts again: a phone whose directory server is down for a while.
test.describe('the member while the server is down', () => {
  // The page's policy allows requests to its own origin only; a phone build allows its server's.
  test.use({ bypassCSP: true });

  test('a reload of the profile still shows him; an edit says it did not go through, then goes through once the server is back', async ({
    page,
    request,
    ownServer,
  }) => {
    // Seeded on the test's own server, and before the stop: the later retry needs a member and a
    // token that this server knows.
    const member = await seedMember(request, { whatsapp: '0711223344' }, ownServer.url);
    await rememberMember(page, member.record);
    await pointAppAt(page, ownServer.url);
    await page.goto('/profil');
    await ownServer.stop();
    await page.reload();

    await page.getByRole('button', { name: 'Telephone - Whatsapp' }).click();
    // With the server stopped, the reloaded page can only have this number from the record kept in
    // the browser.
    await expect(editRow(page, 'whatsapp').locator('.title')).toHaveText('0711223344');
    await typeInRow(page, 'number', '0522334455');
    await editBox(page, 'phones').getByRole('button', { name: 'Valider' }).click();
    await expect(editBox(page, 'phones').getByRole('alert')).toHaveText('Erreur de connexion');
    // No reply is no refusal of his token: he stays signed in.
    expect((await storedMember(page))?.token).toBe(member.token);
    await expect(page.locator('ion-alert.session-expired')).toHaveCount(0);

    // The box stayed open as typed: the same tap sends it once the server is back.
    await ownServer.start();
    // Checked before the tap, as nothing is typed again: the number saved below is the one kept
    // through the failure.
    await expect(editRow(page, 'number').locator('input')).toHaveValue('0522334455');
    await editBox(page, 'phones').getByRole('button', { name: 'Valider' }).click();
    await expect(toast(page, 'success')).toBeVisible();
    // `toEqual` compares the whole list in order: only the telephone was typed, so the WhatsApp
    // entry must come back unchanged in second place.
    expect((await storedMember(page))?.phone).toEqual([
      { type: 'telephone', number: '0522334455' },
      { type: 'whatsapp', number: '0711223344' },
    ]);
  });

  test('a sign-in with the server stopped says so and keeps what was typed; started again, the same tap signs in', async ({
    page,
    request,
    ownServer,
  }) => {
    const member = await seedMember(request, {}, ownServer.url);
    await pointAppAt(page, ownServer.url);
    await page.goto('/login');
    await ownServer.stop();
    await page.locator('ion-input[name="email"] input').fill(member.email);
    await page.locator('ion-input[name="password"] input').fill(member.password);
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page.locator('app-login msgbox')).toHaveText('Erreur de connexion');
    // The password is not read here; the second tap signing in without a refill shows that it was
    // kept too.
    await expect(page.locator('ion-input[name="email"] input')).toHaveValue(member.email);

    await ownServer.start();
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/\/home$/);
    expect((await storedMember(page))?.id).toBe(member.record.id);
  });

  test('a registration with the server stopped says so and keeps what was entered; started again, the same tap registers', async ({
    page,
    ownServer,
  }) => {
    const data = entry();
    await pointAppAt(page, ownServer.url);
    await page.goto('/register');
    await fillPages(page, data, FRENCH);
    await ownServer.stop();
    await button(page, 'Creer').click();
    await expect(page.locator('app-register msgbox')).toHaveText('Erreur de connexion');
    await expect(page).toHaveURL(/\/register$/);
    // The confirmation field has to hold the password, so `c_password` is compared with
    // `data.password` and the other four names with their own key. `as const` keeps the names
    // literal, so they can index `data`.
    for (const name of ['email', 'number', 'whatsapp', 'password', 'c_password'] as const)
      await expect(field(page, name)).toHaveValue(data[name === 'c_password' ? 'password' : name]);
    expect(await storedMember(page)).toBeNull();

    await ownServer.start();
    await button(page, 'Creer').click();
    await expect(page).toHaveURL(/\/editavatar$/);
    expect((await storedMember(page))?.email).toBe(data.email);
  });
});

const NOT_SHOWN = {
  fr: {
    text: "Impossible d'afficher ce professionnel : vérifiez votre connexion.",
    retry: 'Réessayer',
  },
  ar: { text: 'تعذّر عرض هذا المهني: تحقّق من اتصالك.', retry: 'إعادة المحاولة' },
} as const;

// `Object.entries` gives the key as a plain string, hence the cast below; a language added to the
// table gets its own group and needs the cast widened.
for (const [language, texts] of Object.entries(NOT_SHOWN)) {
  test.describe(`a professional’s address opened while the server is down (${language})`, () => {
    test.use({ bypassCSP: true });

    test('says in place that he cannot be shown; started again, "try again" shows him', async ({
      page,
      ownServer,
    }) => {
      await rememberLanguage(page, language as 'fr' | 'ar');
      await pointAppAt(page, ownServer.url);
      // Stopped before the first load, so the professional cannot have been fetched earlier.
      await ownServer.stop();
      await page.goto(`/pro/${HTML_PRO.id}`);
      // Ionic keeps a page left in the stack in the DOM with `ion-page-hidden`, so this picks the
      // one on show.
      const screen = page.locator('account:not(.ion-page-hidden)');
      await expect(screen.getByRole('alert').filter({ hasText: texts.text })).toBeVisible();
      await expect(screen.locator('.name')).toHaveCount(0);
      // Nobody on show: no contact button that would do nothing.
      await expect(page.locator('.contact-button')).toHaveCount(0);

      await ownServer.start();
      await screen.getByRole('button', { name: texts.retry }).click();
      await expect(screen.locator('.name')).toHaveText('Karim Haddad');
      await expect(screen.getByRole('alert').filter({ hasText: texts.text })).toHaveCount(0);
      await expect(page.locator('.contact-button')).toBeVisible();
    });
  });
}
