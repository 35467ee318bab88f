/*
 * Drives the avatar editor in a browser, from choosing a picture file to the upload and the new
 * picture on the home and profile screens. Each test seeds its own member through the request
 * fixture and gives the record to the page before the editor opens. A chosen picture first appears
 * as a data URL in the editor, and only "Modifier" sends it. The tests therefore watch both the
 * preview and the requests to the avatar endpoint, so that a refused or repeated tap can be told
 * from a real upload.
 */
import sharp from 'sharp';
import {
  expect,
  rememberLanguage,
  rememberMember,
  seedMember,
  storedMember,
  test,
} from './helpers/app';
import { choosePicture } from './helpers/pictures';
import { openProfile, toast } from './helpers/profile';
import { slowRoute } from './helpers/server';

/** A small JPEG drawn for the test. */
function drawPicture(): Promise<Buffer> {
  // The bytes must form a picture that really decodes: the upload test later asks the browser for
  // the natural width of the stored file, which stays 0 for a broken image.
  return sharp({
    create: { width: 96, height: 64, channels: 3, background: { r: 227, g: 155, b: 45 } },
  })
    .jpeg()
    .toBuffer();
}

test.describe('picture editor', () => {
  test('picks a picture from a file, uploads it with the member’s token, and shows it everywhere', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    await page.locator('app-profil').getByRole('button', { name: 'Changer la photo' }).click();
    await expect(page).toHaveURL(/\/editavatar$/);
    const editor = page.locator('app-editavatar');
    await expect(editor.locator('.picture img')).toHaveAttribute(
      'src',
      '/storage/' + member.record.avatar,
    );

    await editor.getByRole('button', { name: 'Changer la photo' }).click();
    // The wait is set up before the tap on "Galerie". The chooser event is not replayed, so a wait
    // started after the tap could miss it and time out.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Galerie' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: await drawPicture(),
    });
    await expect(editor.locator('.picture img')).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,/,
    );

    // Listening starts before the tap for the same reason, and the request itself is kept so that
    // its authorization header can be compared with the seeded token.
    const upload = page.waitForRequest((req) => req.url().endsWith('/api/v1/profile/avatar'));
    await editor.getByRole('button', { name: 'Modifier' }).click();
    expect((await upload).headers()['authorization']).toBe(`Bearer ${member.token}`);
    await expect(toast(page, 'La photo de profil a été modifiée')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);

    const stored = await storedMember(page);
    expect(stored?.avatar).toMatch(/^users\/.+\.jpg$/);
    // The seeded avatar already has a path, so a path of the right form proves nothing until it
    // also differs from the earlier one.
    expect(stored?.avatar).not.toBe(member.record.avatar);
    const toolbarPicture = page.locator('app-home toolbar .tb-avatar img');
    await expect(toolbarPicture).toHaveAttribute('src', '/storage/' + stored?.avatar);
    // A correct src only shows that the address was set. The natural width rises above 0 once the
    // file has been fetched and decoded, which takes time, hence the poll.
    await expect
      .poll(() => toolbarPicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // The editor left the history: back does not return to it.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/editavatar$/);

    // The seeded record is not passed again, since it still holds the avatar path from before the
    // upload.
    await openProfile(page);
    await expect(page.locator('app-profil .picture img')).toHaveAttribute(
      'src',
      '/storage/' + stored?.avatar,
    );
  });

  for (const [language, sentence] of [
    ['fr', "Choisissez d'abord une photo avec le bouton de l'appareil photo."],
    ['ar', 'اختر صورة أولًا بزر الكاميرا.'],
  ] as const) {
    test(`"Modifier" before a picture is chosen says in ${language} what to do first, with no alert box, and sends nothing`, async ({
      page,
      request,
    }) => {
      await rememberLanguage(page, language);
      await rememberMember(page, (await seedMember(request)).record);
      // Opened from its address, then once more after a reload.
      await page.goto('/editavatar');
      await page.reload();
      // Logging starts after the reload, so both lists cover only what the tap causes. Once a
      // dialog listener exists, Playwright leaves closing to it, and an open native dialog would
      // block the page, so the handler dismisses it.
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      const uploads: string[] = [];
      page.on('request', (req) => {
        if (req.url().includes('/api/v1/profile/avatar')) uploads.push(req.url());
      });
      await page.locator('app-editavatar ion-button.update').click();
      await expect(toast(page, sentence)).toBeVisible();
      await expect(page).toHaveURL(/\/editavatar$/);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Read after the toast has appeared, when the tap has been handled. Comparing both lists at
      // once makes a failure print the dialog text or the address sent.
      expect([dialogs, uploads]).toEqual([[], []]);
    });
  }

  for (const [language, text] of [
    ['fr', "Ce fichier n'est pas une image : choisissez une photo."],
    ['ar', 'هذا الملف ليس صورة: اختر صورة.'],
  ] as const) {
    test(`says so, in ${language}, when the file chosen is no picture, and keeps the one chosen before`, async ({
      page,
      request,
    }) => {
      await rememberLanguage(page, language);
      await rememberMember(page, (await seedMember(request)).record);
      await page.goto('/editavatar');
      const editor = page.locator('app-editavatar');
      // Chosen by position because the button's label changes with the language. The locator is
      // resolved at each use, so it serves both openings of the sheet.
      const library = page.locator('ion-action-sheet').locator('button').nth(1);
      await editor.locator('button.camera').click();
      await choosePicture(page, library);
      const shown = editor.locator('.picture img');
      await expect(shown).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
      const first = await shown.getAttribute('src');

      await editor.locator('button.camera').click();
      const chooser = page.waitForEvent('filechooser');
      await library.click();
      // Name and MIME type both claim a JPEG, so only the content can reveal that this is no
      // picture.
      await (
        await chooser
      ).setFiles({
        name: 'notes.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('not a picture'),
      });
      await expect(page.locator('ion-toast').getByText(text)).toBeVisible();
      await expect(shown).toHaveAttribute('src', first!);
    });
  }

  test('on a slow connection two quick taps on "Modifier" send one picture, and the indicator goes with the reply', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    // The delay keeps the first upload pending while the second tap lands, and leaves time to see
    // the loading indicator.
    await slowRoute(page, /\/api\/v1\/profile\/avatar$/, 1500);
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/profile/avatar')) uploads.push(r.method());
    });
    await page.goto('/editavatar');
    const editor = page.locator('app-editavatar');
    await editor.getByRole('button', { name: 'Changer la photo' }).click();
    await choosePicture(
      page,
      page.locator('ion-action-sheet').getByRole('button', { name: 'Galerie' }),
    );
    await expect(editor.locator('.picture img')).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,/,
    );

    await editor.getByRole('button', { name: 'Modifier' }).dblclick();
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(toast(page, 'La photo de profil a été modifiée')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Counted last, after the toast and the move to the home screen, so that a second upload
    // started by the double tap would already be in the list.
    expect(uploads).toHaveLength(1);
  });

  test('"Annuler" leads to the home screen', async ({ page, request }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    await page.locator('app-profil').getByRole('button', { name: 'Changer la photo' }).click();
    await page.locator('app-editavatar').getByRole('button', { name: 'Annuler' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });
});
