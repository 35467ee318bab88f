/*
 * Drives the /upload-image2 screen in a browser: pictures picked from the library become rows of a
 * list kept in localStorage under my_images, and uploading posts one of them to update_avatar.
 * Tests fill the list through addFromLibrary and read it back through shownNames. The array from
 * acceptAlerts is the shared record of upload results, so the tests that upload ask for it before
 * opening the page and then check its length and text.
 */
import type { Page } from '@playwright/test';
import { expect } from './helpers/app';
import { slowRoute, test } from './helpers/server';
import { acceptAlerts, choosePicture } from './helpers/pictures';

/**
 * Thirteen digits and the extension, as in 1700000000000.jpg; the order test relies on this width
 * when it compares the first 13 characters as numbers.
 */
const TIME_NAME = /^\d{13}\.jpg$/;

async function addFromLibrary(page: Page, size?: [number, number]): Promise<void> {
  // Counted before picking, so the helper works on a list of any length: with 1 row present it
  // waits for 2.
  const rows = await page.locator('ion-item').count();
  await page.getByRole('button', { name: 'Select image' }).click();
  await choosePicture(page, page.getByRole('button', { name: 'Load from Library' }), size);
  await expect(page.locator('ion-item')).toHaveCount(rows + 1);
  // An action sheet still on screen could catch the caller's next click, so the helper returns
  // only once it is gone.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

function shownNames(page: Page): Promise<string[]> {
  // allTextContents does not wait for rows to appear, so callers settle the list first; the text
  // is untrimmed, hence the trim() at each use.
  return page.locator('ion-item ion-label').allTextContents();
}

test.describe('stored-images upload screen', () => {
  test('keeps a picked picture, shows its thumbnail and uploads it to the test server', async ({
    page,
  }) => {
    const alerts = acceptAlerts(page);
    await page.goto('/upload-image2');
    await expect(page.getByRole('heading', { name: 'Please select image' })).toBeVisible();

    await addFromLibrary(page);
    await expect(page.getByText('Please select image')).toHaveCount(0);
    const [name] = await shownNames(page);
    expect(name.trim()).toMatch(TIME_NAME);
    const thumbnail = page.locator('ion-thumbnail img');
    await expect(thumbnail).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // An image that cannot be decoded has a naturalWidth of 0, so this checks the picture data
    // itself and not just the prefix of its address.
    expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );

    // The wait starts before the click and is awaited after it; started later, it could miss a
    // request that has already gone out.
    const upload = page.waitForRequest('**/api/v1/users/update_avatar');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    const sent = await upload;
    expect(sent.headers()['authorization']).toBe('Bearer varnel-demo-upload-token');
    expect(sent.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);

    await expect(page.getByText('File upload complete.')).toBeVisible();
    expect(alerts).toHaveLength(1);
    expect(JSON.parse(alerts[0])).toMatchObject({ success: true });
    await expect(page.locator('.msg')).toHaveText(alerts[0]);
  });

  test('on a slow connection two quick taps on "Envoyer" upload once, and the indicator goes with the reply', async ({
    page,
  }) => {
    const alerts = acceptAlerts(page);
    await slowRoute(page, /\/api\/v1\/users\/update_avatar$/, 1500);
    const sent: string[] = [];
    // Requests are counted apart from alerts, so a second upload would show up here even if it
    // raised no alert.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/users/update_avatar')) sent.push(r.url());
    });
    await page.goto('/upload-image2');
    await addFromLibrary(page);
    await page.getByRole('button', { name: 'Envoyer' }).dblclick();
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(page.getByText('File upload complete.')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(alerts).toHaveLength(1);
    expect(sent).toHaveLength(1);
  });

  test('shows new pictures first, the stored order after a reload, and deletes them', async ({
    page,
  }) => {
    await page.goto('/upload-image2');
    await addFromLibrary(page);
    await addFromLibrary(page);
    const [newest, oldest] = (await shownNames(page)).map((n) => n.trim());
    // New rows go on top, so the first name must carry the strictly larger number; two pictures
    // with equal numbers would fail here too.
    expect(Number(newest.slice(0, 13))).toBeGreaterThan(Number(oldest.slice(0, 13)));

    await page.reload();
    await expect(page.locator('ion-item')).toHaveCount(2);
    // The order flips on reload: storage appends, so pictures A then B are listed as B, A when
    // added and as A, B when read back.
    expect((await shownNames(page)).map((n) => n.trim())).toEqual([oldest, newest]);
    await expect(page.locator('ion-thumbnail img').first()).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,/,
    );
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('my_images') ?? 'null')),
    ).toEqual([oldest, newest]);

    // After the reload the first row is the oldest picture, so the newest must remain.
    await page.getByRole('button', { name: 'Supprimer' }).first().click();
    await expect(page.getByText('File removed.')).toBeVisible();
    expect((await shownNames(page)).map((n) => n.trim())).toEqual([newest]);
    await page.getByRole('button', { name: 'Supprimer' }).click();
    await expect(page.getByRole('heading', { name: 'Please select image' })).toBeVisible();

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Please select image' })).toBeVisible();
    await expect(page.locator('ion-item')).toHaveCount(0);
    // Emptying the list leaves an empty array in storage; the key itself is not removed.
    expect(await page.evaluate(() => localStorage.getItem('my_images'))).toBe('[]');
  });

  test('"Start upload" sends the newest picture, and with none says it cannot read the file', async ({
    page,
  }) => {
    const alerts = acceptAlerts(page);
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/users/update_avatar')) uploads.push(r.url());
    });
    await page.goto('/upload-image2');
    await page.getByRole('button', { name: 'Start upload' }).click();
    await expect(page.getByText('Error while reading file.')).toBeVisible();
    expect(uploads).toEqual([]);

    // Two pictures of different sizes: the server's reply tells which one it received.
    await addFromLibrary(page, [64, 48]);
    await addFromLibrary(page, [640, 480]);
    // Runs one upload and returns the size the server reports. With 2 alerts so far it waits for
    // the third and reads alerts[2], so uploads must run one after another.
    const bytesOfUpload = async (click: () => Promise<void>) => {
      const count = alerts.length;
      await click();
      await expect.poll(() => alerts.length).toBe(count + 1);
      return JSON.parse(alerts[count]).bytes as number;
    };
    const uploadButtons = page.getByRole('button', { name: 'Envoyer' });
    const newest = await bytesOfUpload(() => uploadButtons.first().click());
    const oldest = await bytesOfUpload(() => uploadButtons.last().click());
    // The sizes must differ, or the match below could not tell which picture "Start upload" sent.
    expect(newest).not.toBe(oldest);
    const started = await bytesOfUpload(() =>
      page.getByRole('button', { name: 'Start upload' }).click(),
    );
    expect(started).toBe(newest);
  });

  test('with the server stopped "Envoyer" says so and keeps the picture; started again, the same tap uploads it', async ({
    page,
    ownServer,
  }) => {
    const alerts = acceptAlerts(page);
    // The absolute address leads to this test's own server, so stopping it leaves the one shared
    // by parallel tests running.
    await page.goto(ownServer.url + '/upload-image2');
    await addFromLibrary(page);
    await ownServer.stop();
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => alerts.length).toBe(1);
    await expect(page.locator('.msg')).toHaveText(alerts[0]);
    expect(alerts[0]).not.toMatch(/"success"/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The row has to survive the failure, because the second tap below uploads it without picking
    // again.
    await expect(page.locator('ion-item')).toHaveCount(1);

    await ownServer.start();
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect(page.getByText('File upload complete.')).toBeVisible();
    expect(alerts).toHaveLength(2);
    expect(JSON.parse(alerts[1])).toMatchObject({ success: true });
  });
});
