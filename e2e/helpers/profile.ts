import type { Locator, Page } from '@playwright/test';
import { expect, rememberMember, type StoredMember } from './app';

/**
 * Opens the profile screen the way a member does: home screen, then the toolbar's picture. `origin`
 * names another server than the run's shared one to open the app from.
 */
export async function openProfile(page: Page, member?: StoredMember, origin = ''): Promise<void> {
  if (member) await rememberMember(page, member);
  await page.goto(origin + '/home');
  await page.getByRole('button', { name: /^(Mon profil|ملفي الشخصي)$/ }).click();
  await expect(page).toHaveURL(/\/profil$/);
}

/** One of the profile's edit boxes: "personnal-info", "phones", "email" or "pass". */
export function editBox(page: Page, key: string): Locator {
  return page.locator(`app-profil [data-box="${key}"]`);
}

/** The edit row bound to the record field `name`. */
export function editRow(page: Page, name: string): Locator {
  return page.locator(`app-profil edit-control[name="${name}"]`);
}

/** Expands the row and types `text` into its field, replacing what was there. */
export async function typeInRow(page: Page, name: string, text: string): Promise<void> {
  const row = editRow(page, name);
  await row.locator('button.toggle').click();
  await row.locator('input, textarea').first().fill(text);
}

/** Opens a picker by its box, searches `title`, marks it and closes with "Valider". */
export async function pick(page: Page, picker: Locator, title: string): Promise<void> {
  await picker.click();
  const popup = page.locator('.ss-popup');
  await popup.locator('input.ss-input').fill(title);
  await popup.locator('.ss-row').filter({ hasText: title }).first().click();
  await popup.locator('.ss-ok').click();
  await expect(popup).toHaveCount(0);
}

/** The toast showing `text`. */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').getByText(text);
}

/** Signs out from the profile screen shown, confirming in its dialog; the login screen follows. */
export async function signOutOnProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/**
 * Holds the replies of the requests matching `url` until `release` is called, which then waits for
 * the held reply: a slow network under the test's control.
 */
export async function holdReplies(
  page: Page,
  url: string,
): Promise<{ release: () => Promise<number> }> {
  let open!: () => void;
  const held = new Promise<void>((resolve) => (open = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return {
    release: async () => {
      const reply = page.waitForResponse(url);
      open();
      return (await reply).status();
    },
  };
}
