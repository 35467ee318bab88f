/*
 * Checks the ways the login screen offers to reach the operator, by mail or WhatsApp, in French
 * and in Arabic. One helper replaces link clicks and window.open in the page to note addresses,
 * the other rewrites the contact entry of the settings file on its way to the browser. Both have
 * to be set up before the page loads, since the app meets them only from the next load on.
 */
import type { Page } from '@playwright/test';
import { expect, rememberLanguage, test } from './helpers/app';

/**
 * Records what the page hands to the system: the addresses of the links it clicks (mailto:) and of
 * the windows it opens (WhatsApp), without leaving the page or reaching the network.
 */
async function recordHandOffs(page: Page): Promise<() => Promise<string[]>> {
  // The list is created anew with each document, so a reload would empty it.
  await page.addInitScript(() => {
    const handed: string[] = [];
    (window as unknown as { handed: string[] }).handed = handed;
    // This catches clicks made by script through click(), even on a link that was not added to the
    // document. A real tap on a link does not pass through here.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      handed.push(this.href);
    };
    window.open = (url?: string | URL) => {
      handed.push(String(url));
      return null;
    };
  });
  // The returned function reads the list at the time of each call, so it can be polled.
  return () => page.evaluate(() => (window as unknown as { handed: string[] }).handed);
}

/** Serves the app a settings file whose operator's contact is `contact`. */
async function withContact(page: Page, contact: { email: string; whatsapp: string }) {
  await page.route('**/assets/config.json', async (route) => {
    // The real file is fetched first and only its contact is replaced, so the rest of the settings
    // stay as served.
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), contact } });
  });
}

const TEXTS = {
  fr: { contact: 'Contact nous', mail: 'Écrire un e-mail', chat: 'Écrire sur WhatsApp' },
  ar: { contact: 'اتصل بنا', mail: 'مراسلة عبر البريد الإلكتروني', chat: 'مراسلة عبر واتساب' },
} as const;

for (const language of ['fr', 'ar'] as const) {
  const t = TEXTS[language];

  test(`"Contact nous" offers a mail naming the app and a WhatsApp chat (${language})`, async ({
    page,
  }) => {
    await rememberLanguage(page, language);
    const handed = await recordHandOffs(page);
    await page.goto('/login');
    await page.getByRole('button', { name: t.contact }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: t.mail }).click();
    // The first sheet must be gone before the next one opens, or the locator could match the one
    // still closing.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await page.getByRole('button', { name: t.contact }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: t.chat }).click();
    // Hand-offs may come a little after the tap, so the list is polled. Its order is the order of
    // the taps: mail first, chat second.
    await expect.poll(handed).toHaveLength(2);
    const [mail, chat] = await handed();
    expect(mail).toMatch(/^mailto:contact@varnel\.app\?subject=/);
    // The subject is percent-encoded in the address and has to be decoded before its words can be
    // compared.
    expect(decodeURIComponent(mail.split('subject=')[1])).toContain('Varnel');
    expect(chat).toBe('https://wa.me/212612345678');
  });
}

test('"Contact nous" offers only the way that is set, and is gone when none is', async ({
  page,
}) => {
  await withContact(page, { email: '', whatsapp: '+33 6 12 34 56 78' });
  await page.goto('/login');
  await page.getByRole('button', { name: 'Contact nous' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Écrire sur WhatsApp' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Écrire un e-mail' })).toHaveCount(0);

  // The first handler is removed so that only the empty contact answers, and the reload makes the
  // app read its settings again.
  await page.unrouteAll();
  await withContact(page, { email: '', whatsapp: '' });
  await page.reload();
  // Another button of the screen is awaited first, because a count of zero would also hold on a
  // page not yet drawn.
  await expect(page.getByRole('button', { name: 'Mot de passe oublié' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Contact nous' })).toHaveCount(0);
});
