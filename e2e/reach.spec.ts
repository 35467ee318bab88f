/*
 * Opens the seeded directory in a browser and checks what the app hands over to the outside:
 * chats, calls, texts, contact files and shared text. Nothing needs to leave the test, because
 * WhatsApp's address is answered locally, and phone addresses and shared data are noted in the
 * page itself. Most tests go from the home screen to a card and on to the detail screen. The
 * patches that note things must be installed before the home screen is opened, since init scripts
 * act only on later page loads.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { ARABIC_PRO, HTML_PRO, PICTURE_PRO, WHATSAPP_ONLY_PRO } from '../server/src/seed/fixtures';
import { expect, rememberLanguage, rememberMember, seedMember, test } from './helpers/app';
import { toast } from './helpers/profile';

// Reaching a professional from his card and his detail screen: WhatsApp, the phone's contacts,
// sharing, and where he works.

const home = (page: Page) => page.locator('app-home');
/**
 * hasText looks for the name anywhere in the card and ignores case. The last name must therefore
 * fit one card only, or a click on it would fail as ambiguous.
 */
const card = (page: Page, lastname: string) =>
  home(page).locator('.directory pcard').filter({ hasText: lastname });
/**
 * Ionic can keep earlier screens in the page, marked as hidden. Leaving those out makes the
 * locator mean the detail screen on show.
 */
const account = (page: Page) => page.locator('account:not(.ion-page-hidden)');
/** The link to a professional's page that sharing and saved contacts carry. */
const proLink = (page: Page, id: number) => `${new URL(page.url()).origin}/pro/${id}`;

/** Opens the home screen with the chats WhatsApp would open answered by a page of our own. */
async function openHome(page: Page): Promise<void> {
  // No connection to the outside here: WhatsApp's address gets a stand-in page.
  await page
    .context()
    .route('https://wa.me/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }),
    );
  // The route above is set on the context because a chat opens in a new page, which a route on
  // this page alone would not cover. It also has to be in place before anything is tapped.
  await page.goto('/home');
  // Waits until the list is filled, so a test can look for a card at once. The professionals used
  // below have to be among the cards loaded.
  await expect(home(page).locator('.directory pcard')).toHaveCount(20);
}

async function openDetail(page: Page, lastname: string): Promise<void> {
  // Clicks the description and not just anywhere on the card, because the card's buttons have
  // actions of their own.
  await card(page, lastname).locator('.pc-description').click();
  await expect(account(page).locator('.name')).toBeVisible();
}

/** Web Share as a phone browser has it: what is shared is kept in the page. */
async function withWebShare(page: Page): Promise<void> {
  // Runs before the app's own scripts on every load, so the app finds a share function from the
  // start. Each reload also begins with an empty list.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { sharedData: shared });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // push returns the new length; void drops it, so the promise resolves with nothing, as that
      // of the real navigator.share does.
      value: async (data: ShareData) => void shared.push(data),
    });
  });
}

test.describe('WhatsApp', () => {
  test('the card’s button opens a chat with the international number, without opening the card', async ({
    page,
  }) => {
    await openHome(page);
    const chat = page.waitForEvent('popup');
    await card(page, HTML_PRO.lastname)
      .getByRole('button', { name: 'Écrire sur WhatsApp' })
      .click();
    expect((await chat).url()).toBe('https://wa.me/212662233445');
    // The tap on the button must not reach the card around it, which would open the detail screen.
    await expect(home(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a WhatsApp-only professional shows only the WhatsApp button, on his card and his detail screen', async ({
    page,
  }) => {
    await openHome(page);
    const only = card(page, WHATSAPP_ONLY_PRO.lastname);
    await expect(only.locator('.pc-action')).toHaveCount(1);
    await expect(only.getByRole('button', { name: 'Appeler' })).toHaveCount(0);
    await openDetail(page, WHATSAPP_ONLY_PRO.lastname);
    await expect(account(page).getByRole('button', { name: 'Appeler' })).toHaveCount(0);
    await expect(account(page).getByRole('button', { name: 'Envoyer un SMS' })).toHaveCount(0);
    // Two quick taps open two chats with the same number, nothing else.
    const chats: string[] = [];
    // Used only to count the chats: a new page may not have its final address yet when the event
    // fires. The addresses are polled separately below, skipping the first page, which is the app.
    page.context().on('page', (opened) => chats.push(opened.url()));
    const button = account(page).getByRole('button', { name: 'Écrire sur WhatsApp' });
    await button.dblclick();
    await expect.poll(() => chats.length).toBe(2);
    await expect
      .poll(() =>
        page
          .context()
          .pages()
          .slice(1)
          .map((p) => p.url()),
      )
      .toEqual(['https://wa.me/212663344556', 'https://wa.me/212663344556']);
  });

  test('the buttons have their names in Arabic', async ({ page }) => {
    await rememberLanguage(page, 'ar');
    await openHome(page);
    await expect(
      card(page, HTML_PRO.lastname).getByRole('button', { name: 'مراسلة عبر واتساب' }),
    ).toBeVisible();
    await openDetail(page, HTML_PRO.lastname);
    // This check and the next also serve the loop below: all() returns the buttons present at that
    // moment without waiting, so the screen must be ready first.
    await expect(account(page).getByRole('button', { name: 'حفظ في دليل الهاتف' })).toBeVisible();
    await expect(account(page).getByRole('button', { name: 'مشاركة' })).toBeVisible();
    // Targets of at least 24 × 24 pixels.
    for (const button of await account(page).locator('.keep button, .actions button').all()) {
      const box = await button.boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(24);
      expect(box!.height).toBeGreaterThanOrEqual(24);
    }
  });
});

test.describe('calls and texts', () => {
  /** Notes the tel: and sms: addresses the app opens (they would leave for another app). */
  async function noteOpenedAddresses(page: Page): Promise<() => Promise<string[]>> {
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { openedAddresses: string[] }).openedAddresses = opened;
      // The browser's own click is kept and called for other links, so only the tel: and sms: ones
      // are held back. This catches links that the app clicks from script.
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (/^(tel|sms):/.test(this.href)) opened.push(this.href);
        else click.call(this);
      };
    });
    return () =>
      page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses);
  }

  for (const [language, names] of [
    ['fr', { call: 'Appeler', sms: 'Envoyer un SMS' }],
    ['ar', { call: 'اتصال', sms: 'إرسال رسالة نصية' }],
  ] as const) {
    test(`a professional in Lyon is called and texted at his international number, from his card and his detail screen, after a reload too (${language})`, async ({
      page,
    }) => {
      if (language === 'ar') await rememberLanguage(page, 'ar');
      const opened = await noteOpenedAddresses(page);
      await openHome(page);
      const sophie = card(page, PICTURE_PRO.lastname);
      const button = (where: ReturnType<Page['locator']>, name: string) =>
        where.getByRole('button', { name, exact: true });
      await button(sophie, names.call).click();
      await button(sophie, names.sms).click();
      await openDetail(page, PICTURE_PRO.lastname);
      await button(account(page), names.call).click();
      await button(account(page), names.sms).click();
      // The number as he wrote it stays on show.
      await expect(account(page).locator('.phone .number').first()).toHaveText('04 78 12 34 56');
      // '04 78 12 34 56' loses its leading 0 and gains +33, giving +33478123456. The pair is
      // expected twice, once from the card and once from the detail screen, in the order of the
      // taps.
      const international = ['tel:+33478123456', 'sms:+33478123456'];
      await expect.poll(opened).toEqual([...international, ...international]);

      await page.reload();
      await button(account(page), names.call).click();
      // The list started afresh with the reload, so it holds this one call and none of the four
      // earlier entries.
      await expect.poll(opened).toEqual(['tel:+33478123456']);
    });
  }
});

test.describe('where he works', () => {
  test('the card shows his city, the detail screen his address and city, after a reload too', async ({
    page,
  }) => {
    await openHome(page);
    await expect(card(page, HTML_PRO.lastname).locator('.pc-city')).toHaveText('Rabat');
    await openDetail(page, HTML_PRO.lastname);
    await expect(account(page).locator('.place .city')).toHaveText('Rabat');
    const address = account(page).locator('.place .address');
    // Must come before the text is read: an empty address would match itself after the reload and
    // prove nothing.
    await expect(address).not.toBeEmpty();
    const shown = await address.textContent();
    await page.reload();
    await expect(account(page).locator('.place .address')).toHaveText(shown ?? '');
  });
});

test.describe('after a language switch', () => {
  test('the detail screen already shown names his job and city in the new language, after a reload too, and so does his card', async ({
    page,
  }) => {
    await openHome(page);
    await openDetail(page, HTML_PRO.lastname);
    await expect(account(page).locator('.job')).toHaveText('Électricien');
    await expect(account(page).locator('.place .city')).toHaveText('Rabat');

    // From the detail screen to the login screen, whose language link switches to Arabic.
    await account(page).getByRole('button', { name: 'Mon profil' }).click();
    await page.locator('app-login .language').click();
    const chooser = page.locator('ion-alert');
    await chooser.getByRole('radio', { name: 'العربية' }).click();
    await chooser.getByRole('button', { name: 'Ok' }).click();
    await page.locator('app-login').getByRole('button', { name: 'رجوع' }).click();

    // There has been no reload yet: a screen that was drawn in French has to change its own job
    // and city. The reload afterwards checks the same names when they are loaded anew.
    await expect(account(page).locator('.job')).toHaveText('كهربائي');
    await expect(account(page).locator('.place .city')).toHaveText('الرباط');
    await page.reload();
    await expect(account(page).locator('.job')).toHaveText('كهربائي');
    await expect(account(page).locator('.place .city')).toHaveText('الرباط');

    await account(page).getByRole('button', { name: 'رجوع' }).click();
    const his = card(page, HTML_PRO.lastname);
    await expect(his.locator('.pc-job')).toHaveText('كهربائي');
    await expect(his.locator('.pc-city')).toHaveText('الرباط');
  });
});

test.describe('save to the phone’s contacts', () => {
  test('downloads a vCard 4.0 with his name, job, numbers with their types, address and picture', async ({
    page,
  }) => {
    await openHome(page);
    await openDetail(page, PICTURE_PRO.lastname);
    // The picture is to go into the contact file, so the test waits until it has loaded before
    // saving.
    await expect
      .poll(() =>
        account(page)
          .locator('.picture')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    const download = page.waitForEvent('download');
    await account(page).getByRole('button', { name: 'Enregistrer dans le répertoire' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Sophie Martin.vcf');
    // From here on `card` is the text of the file and hides the card() helper within this test.
    const card = readFileSync((await file.path())!, 'utf8');
    // A vCard folds long lines with a line break and a space. They are joined again before
    // splitting, or the picture and other long entries would be found in pieces.
    const lines = card.replace(/\r\n /g, '').split('\r\n');
    expect(lines.slice(0, 5)).toEqual([
      'BEGIN:VCARD',
      'VERSION:4.0',
      'FN:Sophie Martin',
      'N:Martin;Sophie;;;',
      'TITLE:Médecin',
    ]);
    expect(lines).toContain('TEL;VALUE=uri;TYPE=voice;PREF=1:tel:+33478123456');
    // The city is followed by three empty fields, for region, postal code and country, hence the
    // three semicolons at the end.
    expect(lines.find((l) => l.startsWith('ADR;'))).toMatch(/;Lyon;;;$/);
    expect(lines.find((l) => l.startsWith('PHOTO:'))).toMatch(
      /^PHOTO:data:image\/jpeg;base64,\/9j\//,
    );
    expect(lines).toContain(`URL:${proLink(page, PICTURE_PRO.id)}`);
    // The file ends with a line break, so splitting leaves an empty last item, and the closing
    // line is the one before it.
    expect(lines.at(-2)).toBe('END:VCARD');
    await expect(toast(page, 'Fiche de contact téléchargée')).toBeVisible();
  });

  test('a card in Arabic keeps the Arabic name, and two quick taps give two whole cards', async ({
    page,
  }) => {
    await openHome(page);
    await openDetail(page, ARABIC_PRO.lastname);
    const downloads: string[] = [];
    // path() resolves once the download has finished, so a card is added only when it is whole.
    // The two may arrive in either order, which does not matter, as both get the same checks.
    page.on('download', async (d) => downloads.push(readFileSync((await d.path())!, 'utf8')));
    await account(page).getByRole('button', { name: 'Enregistrer dans le répertoire' }).dblclick();
    await expect.poll(() => downloads.length).toBe(2);
    for (const card of downloads) {
      const lines = card.replace(/\r\n /g, '').split('\r\n');
      expect(lines).toContain(`FN:${ARABIC_PRO.firstname} ${ARABIC_PRO.lastname}`);
      expect(lines).toContain('TEL;VALUE=uri;TYPE=voice;PREF=1:tel:+212612345678');
      // The default picture is not his own: no photo.
      expect(lines.some((l) => l.startsWith('PHOTO'))).toBe(false);
    }
  });
});

test.describe('share', () => {
  test('hands his name, job, city and numbers to the share sheet', async ({ page }) => {
    await withWebShare(page);
    await openHome(page);
    await openDetail(page, HTML_PRO.lastname);
    await account(page).getByRole('button', { name: 'Partager' }).click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData),
      )
      .toEqual([
        {
          title: 'Karim Haddad sur Varnel',
          text: `Karim Haddad — Électricien\nRabat\nTéléphone : ${HTML_PRO.telephone}\nWhatsApp : ${HTML_PRO.whatsapp}\n${proLink(page, HTML_PRO.id)}`,
        },
      ]);
    // With a share sheet there is nothing for the app to announce; the message belongs to the
    // copying in the next test.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('copies the text where the browser has no share sheet, and says so', async ({
    page,
    context,
  }) => {
    // Reading the clipboard is for the test itself, which compares the copied text below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHome(page);
    await openDetail(page, WHATSAPP_ONLY_PRO.lastname);
    // Guards the premise of the test: in a browser that does have a share function, it stops here
    // and not at a puzzling later step.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await account(page).getByRole('button', { name: 'Partager' }).click();
    await expect(toast(page, 'Coordonnées copiées dans le presse-papiers')).toBeVisible();
    // He has no number for calls, so the telephone line is absent altogether, not left blank.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Amine Tazi — Coiffeur\nTanger\nWhatsApp : ${WHATSAPP_ONLY_PRO.whatsapp}\n${proLink(page, WHATSAPP_ONLY_PRO.id)}`,
    );
  });

  test('shares in Arabic for a member in Arabic, straight from the detail screen’s address', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    await rememberLanguage(page, 'ar');
    await withWebShare(page);
    await openHome(page);
    await openDetail(page, HTML_PRO.lastname);
    // The reload discards what the home screen had loaded, so the detail screen must rebuild
    // itself from its address alone. The name is awaited next, so that sharing starts with the
    // data in place.
    await page.reload();
    await expect(account(page).locator('.name')).toHaveText('Karim Haddad');
    await account(page).getByRole('button', { name: 'مشاركة' }).click();
    // Until something is shared, the first entry does not exist and the optional access gives
    // undefined, so the poll tries again instead of throwing.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData[0]?.text),
      )
      .toBe(
        `Karim Haddad — كهربائي\nالرباط\nالهاتف: ${HTML_PRO.telephone}\nواتساب: ${HTML_PRO.whatsapp}\n${proLink(page, HTML_PRO.id)}`,
      );
  });
});
