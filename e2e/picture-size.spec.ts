/*
 * Drives the change of a profile picture through the browser with generated JPEGs, and checks the
 * scaling, the upload and what the member is told when it fails. The tests open the editor, hand a
 * file to `choose`, which returns once a new preview is on show, then press "Modifier". The
 * failing cases collect the browser's alerts before that press and split the message into a
 * sentence and a JSON detail. They run on `ownServer`, since one needs its own upload limit and
 * the other stops and restarts it.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, seedMember, storedMember } from './helpers/app';
import { acceptAlerts } from './helpers/pictures';
import { openProfile, toast } from './helpers/profile';
import { openHomeAsMemberOf, test } from './helpers/server';

/** A JPEG the size a phone's camera takes; `noisy` makes it compress as poorly as a real photo. */
function cameraPicture(width: number, height: number, noisy = false): Promise<Buffer> {
  const background = { r: 30, g: 140, b: 90 };
  // One flat colour compresses to very little whatever the dimensions, so a test that needs a
  // heavy file has to ask for noise.
  const noise = noisy ? { type: 'gaussian' as const, mean: 128, sigma: 40 } : undefined;
  return sharp({ create: { width, height, channels: 3, background, noise } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const editor = (page: Page) => page.locator('app-editavatar');
const preview = (page: Page) => editor(page).locator('.picture img');

/** Takes or picks a picture through the action sheet ("Caméra" or "Galerie"). */
async function choose(page: Page, source: 'Caméra' | 'Galerie', buffer: Buffer): Promise<void> {
  // Read before anything changes: on a second choice the preview already holds a JPEG data URL, so
  // the pattern check below would pass at once on the old picture.
  const before = await preview(page).getAttribute('src');
  await editor(page).getByRole('button', { name: 'Changer la photo' }).click();
  // The wait starts before the click that opens the chooser and is awaited after it. Awaiting it
  // here would block, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: source }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer });
  await expect(preview(page)).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // The new picture must differ from the one on show, so choosing one that gives the same data URL
  // twice running would time out here. An image without `src` yields null, hence the fallback.
  await expect(preview(page)).not.toHaveAttribute('src', before ?? '');
}

/** The natural size of the picture on show. */
function shownSize(page: Page): Promise<[number, number]> {
  return preview(page).evaluate(async (img: HTMLImageElement) => {
    // Until the image is decoded its natural sizes can still read 0.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  });
}

async function openEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Mon profil)$/ }).click();
  // Scoped to the profile page because the editor has a button of the same name, the one `choose`
  // presses.
  await page.locator('app-profil').getByRole('button', { name: 'Changer la photo' }).click();
  await expect(page).toHaveURL(/\/editavatar$/);
}

test.describe('pictures a phone takes', () => {
  test('a camera picture of 9000 × 6000 and a library one of 4000 × 6000 are scaled to 1024 px as JPEG before upload', async ({
    page,
    request,
  }) => {
    // The two sources hold 54 and 24 million pixels, to be encoded here and then decoded and
    // scaled in the page.
    test.setTimeout(90_000);
    const member = await seedMember(request);
    await openProfile(page, member.record);
    await page.locator('app-profil').getByRole('button', { name: 'Changer la photo' }).click();

    await choose(page, 'Caméra', await cameraPicture(9000, 6000));
    // The longer side becomes 1024 and the other keeps the ratio: 6000 × 1024 / 9000 = 682.67,
    // rounded to 683. The portrait picture below gives the same pair the other way round.
    expect(await shownSize(page)).toEqual([1024, 683]);
    await choose(page, 'Galerie', await cameraPicture(4000, 6000));
    expect(await shownSize(page)).toEqual([683, 1024]);

    const upload = page.waitForRequest((r) => r.url().endsWith('/api/v1/profile/avatar'));
    await editor(page).getByRole('button', { name: 'Modifier' }).click();
    const sizes = await (await upload).sizes();
    // The bound covers the whole request body, so sending either source unscaled would be likely
    // to break it.
    expect(sizes.requestBodySize).toBeLessThan(300_000);
    await expect(toast(page, 'La photo de profil a été modifiée')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    const stored = await storedMember(page);
    // Fetching the path from the stored member shows that the server really serves the file,
    // beyond the success message.
    const picture = await request.get('/storage/' + stored?.avatar);
    expect(picture.ok()).toBe(true);
  });

  test.describe('a refusal', () => {
    test.use({ ownServerEnv: { UPLOAD_MAX_BYTES: '2000' } });

    test('says in the member’s language that the picture is too large, ahead of the detail', async ({
      page,
      request,
      ownServer,
    }) => {
      await openHomeAsMemberOf(page, request, ownServer);
      await openEditor(page);
      const alerts = acceptAlerts(page);
      // Scaling brings 1200 × 900 down to 1024 × 768, and the noise keeps even that above the 2000
      // bytes this server accepts.
      await choose(page, 'Galerie', await cameraPicture(1200, 900, true));
      await editor(page).getByRole('button', { name: 'Modifier' }).click();
      // The upload fails some time after the click, so the length is polled while the array fills.
      await expect.poll(() => alerts.length).toBe(1);
      // A blank line parts the sentence from the technical detail, so this order is checked too:
      // with the detail first, the comparison below fails.
      const [sentence, detail] = alerts[0].split('\n\n');
      expect(sentence).toBe("La photo est trop lourde pour le serveur : elle n'a pas été envoyée.");
      expect(JSON.parse(detail)).toMatchObject({ code: 'HTTP_ERR', httpStatus: 413 });
      await expect(page).toHaveURL(/\/editavatar$/);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });
  });

  test('with the server stopped says there is no connection; started again, the same picture goes', async ({
    page,
    request,
    ownServer,
  }) => {
    await openHomeAsMemberOf(page, request, ownServer);
    await openEditor(page);
    const alerts = acceptAlerts(page);
    await choose(page, 'Caméra', await cameraPicture(3000, 2000));

    // Stopped after the picture is chosen, so that the upload is what meets the missing server.
    await ownServer.stop();
    await editor(page).getByRole('button', { name: 'Modifier' }).click();
    await expect.poll(() => alerts.length).toBe(1);
    const [sentence, detail] = alerts[0].split('\n\n');
    expect(sentence).toBe(
      "Pas de connexion au serveur : la photo n'a pas été envoyée. Vérifiez votre réseau et réessayez.",
    );
    expect(JSON.parse(detail)).toMatchObject({ code: 'CONNECTION_ERR' });
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await ownServer.start();
    // Pressed again without another `choose`: this passes only if the editor kept the picture
    // through the failed attempt.
    await editor(page).getByRole('button', { name: 'Modifier' }).click();
    await expect(toast(page, 'La photo de profil a été modifiée')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
  });
});
