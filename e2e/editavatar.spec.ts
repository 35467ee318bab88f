import sharp from 'sharp';
import { expect, seedMember, storedMember, test } from './helpers/app';
import { openProfile, toast } from './helpers/profile';

/** A small JPEG drawn for the test. */
function drawPicture(): Promise<Buffer> {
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

    const upload = page.waitForRequest((req) => req.url().endsWith('/api/v1/profile/avatar'));
    await editor.getByRole('button', { name: 'Modifier' }).click();
    expect((await upload).headers()['authorization']).toBe(`Bearer ${member.token}`);
    await expect(toast(page, 'La photo de profil a été modifiée')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);

    const stored = await storedMember(page);
    expect(stored?.avatar).toMatch(/^users\/.+\.jpg$/);
    expect(stored?.avatar).not.toBe(member.record.avatar);
    const toolbarPicture = page.locator('app-home toolbar .tb-avatar img');
    await expect(toolbarPicture).toHaveAttribute('src', '/storage/' + stored?.avatar);
    await expect
      .poll(() => toolbarPicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // The editor left the history: back does not return to it.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/editavatar$/);

    await openProfile(page);
    await expect(page.locator('app-profil .picture img')).toHaveAttribute(
      'src',
      '/storage/' + stored?.avatar,
    );
  });

  test('reports an upload without a picture in an alert box and stays', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    await page.locator('app-profil').getByRole('button', { name: 'Changer la photo' }).click();
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.locator('app-editavatar').getByRole('button', { name: 'Modifier' }).click();
    await expect.poll(() => alerts.length).toBe(1);
    const [sentence, detail] = alerts[0].split('\n\n');
    expect(sentence).toBe("Choisissez d'abord une photo avec le bouton de l'appareil photo.");
    expect(JSON.parse(detail)).toMatchObject({ code: 'FILE_NOT_FOUND' });
    await expect(page).toHaveURL(/\/editavatar$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('"Annuler" leads to the home screen', async ({ page, request }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    await page.locator('app-profil').getByRole('button', { name: 'Changer la photo' }).click();
    await page.locator('app-editavatar').getByRole('button', { name: 'Annuler' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });
});
