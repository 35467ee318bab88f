import type { Locator, Page } from '@playwright/test';
import { PAGED_SEARCH } from '../server/src/seed/fixtures';
import { expect, seedMember, storedMember, test } from './helpers/app';

/** The element that has the keyboard's focus is `target` (or inside it, as in an Ionic button). */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active !== null && (element === active || element.contains(active));
  });
}

/** Presses Tab until `target` has the focus; fails if it is not reached within `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  for (let presses = 0; presses < limit; presses++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  expect(await hasFocus(target), `${target} reached with Tab`).toBe(true);
}

/** The focused control shows a focus ring: an outline on it or on the box drawn around it. */
function ringShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    let node: Element | null = active;
    for (let level = 0; node && level < 5; level++) {
      const style = getComputedStyle(node);
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return true;
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    }
    return false;
  });
}

/** The next Tab lands on `target`, which shows the focus ring. */
async function tabLandsOn(page: Page, target: Locator, key = 'Tab'): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(() => hasFocus(target), `${key} lands on ${target}`).toBe(true);
  expect(await ringShown(page), `focus ring on ${target}`).toBe(true);
}

// A member who only has a keyboard: sign-in, a search through the side panel and its pickers, a
// professional's screen, and an edit of his phone numbers, typed on an Arabic keyboard.
test('signs in, searches, opens a professional and edits the profile with the keyboard only', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const member = await seedMember(request);
  await page.goto('/login');
  const login = page.locator('app-login');
  const email = login.getByRole('textbox', { name: "Nom d'utilisateur" });
  const password = login.getByRole('textbox', { name: 'Mot de passe' });
  await expect(email).toBeVisible();

  // Sign-in: the fields, then the buttons, in reading order; Enter in a field signs in.
  await tabTo(page, email);
  await tabLandsOn(page, password);
  await tabLandsOn(page, login.getByRole('button', { name: 'Connexion' }));
  await tabLandsOn(page, login.getByRole('button', { name: 'Inscription' }));
  await tabLandsOn(page, login.getByRole('button', { name: 'Mot de passe oublié' }));
  await tabLandsOn(page, login.getByRole('button', { name: 'Contact nous' }));
  await tabLandsOn(page, login.getByRole('button', { name: 'Français' }));
  await tabTo(page, email);
  await page.keyboard.type(member.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(member.password);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);

  // The side panel: opened from the toolbar, the focus inside it and kept there.
  const home = page.locator('app-home');
  const openSearch = home.getByRole('button', { name: 'Ouvrir la recherche' });
  await expect(home.locator('.directory pcard').first()).toBeVisible();
  await tabTo(page, openSearch);
  await page.keyboard.press('Enter');
  const panel = home.getByRole('dialog', { name: 'Rechercher' });
  await expect(panel).toBeVisible();
  const text = panel.getByRole('searchbox', { name: 'Rechercher' });
  await tabLandsOn(page, text);
  await tabLandsOn(page, panel.getByRole('button', { name: /^Pays/ }));
  const city = panel.getByRole('button', { name: /^Ville/ });
  await tabLandsOn(page, city);
  await expect(city).toHaveAccessibleName('Ville Sélectionner une ville');

  // The city picker: its popup holds the focus, the list is one stop, Space marks a row.
  await page.keyboard.press('Enter');
  const popup = page.getByRole('dialog', { name: 'Ville' });
  await expect(popup).toBeVisible();
  const find = popup.getByRole('searchbox', { name: 'Rechercher' });
  await tabLandsOn(page, find);
  await page.keyboard.type(PAGED_SEARCH.city.slice(0, 4));
  await tabLandsOn(page, popup.getByRole('radio', { name: PAGED_SEARCH.city }));
  await page.keyboard.press('Space');
  await expect(popup.getByRole('radio', { name: PAGED_SEARCH.city })).toBeChecked();
  await tabLandsOn(page, popup.getByRole('button', { name: 'Annuler' }));
  const ok = popup.getByRole('button', { name: 'Valider' });
  await tabLandsOn(page, ok);
  await tabLandsOn(page, find);
  await tabLandsOn(page, ok, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(popup).toHaveCount(0);
  await expect.poll(() => hasFocus(city)).toBe(true);
  await expect(city).toHaveAccessibleName(`Ville ${PAGED_SEARCH.city}`);

  // The job picker, closed with Escape: nothing picked, the focus back on its box.
  const job = panel.getByRole('button', { name: /^emploi/ });
  await tabLandsOn(page, job);
  await page.keyboard.press('Space');
  await expect(page.getByRole('dialog', { name: 'emploi' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'emploi' })).toHaveCount(0);
  await expect.poll(() => hasFocus(job)).toBe(true);

  // The order is one stop, its choice moved by the arrows; then the rating's filter.
  await tabLandsOn(page, panel.getByRole('radio', { name: "Ordre de l'annuaire" }));
  await page.keyboard.press('ArrowDown');
  await expect(panel.getByRole('radio', { name: "Les mieux notés d'abord" })).toBeChecked();
  await tabLandsOn(
    page,
    panel.getByRole('checkbox', { name: 'Seulement notés 4 étoiles et plus' }),
  );
  await tabLandsOn(page, panel.getByRole('button', { name: 'Annuler' }));
  const go = panel.getByRole('button', { name: 'Rechercher' });
  await tabLandsOn(page, go);
  const searched = page.waitForRequest((r) => r.url().endsWith('/api/v1/customers/search'));
  await page.keyboard.press('Enter');
  expect((await searched).postDataJSON()).toMatchObject({
    city: PAGED_SEARCH.cityId,
    sort: 'rating',
  });
  await tabLandsOn(page, panel.getByRole('button', { name: 'Près de moi' }));
  await tabLandsOn(page, panel.getByRole('button', { name: 'Français' }));
  await tabLandsOn(page, text);
  await page.keyboard.press('Escape');
  await expect(home.locator('.nav-panel.open')).toHaveCount(0);
  await expect.poll(() => hasFocus(openSearch)).toBe(true);

  // A professional's card opens with Space, and his screen's back button leads back.
  const card = home.locator('.directory pcard article').first();
  await tabTo(page, card);
  await page.keyboard.press('Space');
  const account = page.locator('account:not(.ion-page-hidden)');
  await expect(account.locator('.name')).toBeVisible();
  await tabTo(page, account.getByRole('button', { name: 'Retour' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);

  // The profile: a box closed with Escape gives the focus back to its entry.
  await tabTo(page, home.getByRole('button', { name: 'Mon profil' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/profil$/);
  const profile = page.locator('app-profil');
  const emailEntry = profile.getByRole('button', { name: 'Email', exact: true });
  await tabTo(page, emailEntry);
  await page.keyboard.press('Enter');
  const emailBox = profile.getByRole('dialog', { name: 'Email' });
  await expect(emailBox).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(emailBox).toBeHidden();
  await expect.poll(() => hasFocus(emailEntry)).toBe(true);

  // The sign-out dialog closes with Escape too, and gives the focus back.
  const logout = profile.getByRole('button', { name: 'Se déconnecter' });
  await tabTo(page, logout);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect.poll(() => hasFocus(logout)).toBe(true);

  // The phone numbers, typed in Eastern Arabic digits, saved in Western digits.
  const phonesEntry = profile.getByRole('button', { name: 'Telephone - Whatsapp' });
  await tabTo(page, phonesEntry);
  await page.keyboard.press('Enter');
  const phones = profile.getByRole('dialog', { name: 'Telephone - Whatsapp' });
  await expect(phones).toBeVisible();
  const close = phones.getByRole('button', { name: 'Fermer' });
  await tabLandsOn(page, close);
  const toggle = phones.getByRole('button', { name: 'Modifier : Téléphone' });
  await tabLandsOn(page, toggle);
  await page.keyboard.press('Enter');
  // One button changes its name and keeps the focus.
  const done = phones.getByRole('button', { name: 'Terminer : Téléphone' });
  await expect(done).toHaveAttribute('aria-expanded', 'true');
  await expect.poll(() => hasFocus(done)).toBe(true);
  const number = phones.getByRole('textbox', { name: 'Téléphone' });
  await tabLandsOn(page, number);
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('٠٦٩٩٨٨٧٧٦٦');
  await expect(number).toHaveValue('0699887766');
  const validate = phones.getByRole('button', { name: 'Valider' });
  await tabTo(page, validate);
  // The box keeps the focus: past its last control, Tab comes round to the first.
  await tabLandsOn(page, close);
  await tabLandsOn(page, validate, 'Shift+Tab');
  const saved = page.waitForRequest((r) => r.url().endsWith('/api/v1/profile/phones'));
  await page.keyboard.press('Enter');
  expect((await saved).postDataJSON()).toMatchObject({ number: '0699887766' });
  await expect(page).not.toHaveURL(/\/profil$/);
  await expect.poll(async () => (await storedMember(page))?.phone?.[0]?.number).toBe('0699887766');
});
