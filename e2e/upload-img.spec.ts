/*
 * Drives the /upload-img screen, which shows one picture at a time in .photo and sends it to
 * upload.php by either of two buttons. "Upload" reports by alert alone, while "Upload Image"
 * alerts the picture's address first, then the result, which it also writes to .msg. The tests
 * therefore follow the growing alerts array and unwrap a success in steps: cut the prefix, parse
 * the result, then parse the response string inside it.
 */
import { expect } from './helpers/app';
import { slowRoute, test } from './helpers/server';
import { acceptAlerts, choosePicture, jpeg } from './helpers/pictures';

test.describe('camera upload screen', () => {
  test('shows a picked picture and sends it both ways to the upload script', async ({ page }) => {
    const alerts = acceptAlerts(page);
    await page.goto('/upload-img');
    await expect(page.locator('.photo img')).toHaveCount(0);

    await choosePicture(page, page.getByRole('button', { name: 'Get Photo From Library' }));
    const photo = page.locator('.photo img');
    await expect(photo).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // Kept so that the first alert of "Upload Image" can be compared with exactly this picture.
    const address = (await photo.getAttribute('src')) ?? '';

    // "Upload": the user_id field goes along, msg stays empty.
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toMatch(/^seccsess: {2}\{/);
    // The prefix is 11 characters with its two trailing spaces, so the slice starts right at the
    // opening brace.
    const plain = JSON.parse(alerts[0].slice('seccsess:  '.length));
    expect(plain.responseCode).toBe(200);
    // The server's reply is a JSON string inside the JSON result, hence the second parse.
    expect(JSON.parse(plain.response)).toMatchObject({ success: true, user_id: '24' });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('.msg')).toHaveText('');

    // "Upload Image": the picture is shown first, no field goes along, msg takes the result.
    await page.getByRole('button', { name: 'Upload Image' }).click();
    // One alert came from "Upload", so two more make 3: the picture's address at index 1 and the
    // result at index 2.
    await expect.poll(() => alerts.length).toBe(3);
    expect(alerts[1]).toBe(JSON.stringify(address));
    expect(alerts[2]).toMatch(/^seccsess: {2}\{/);
    const result = alerts[2].slice('seccsess:  '.length);
    const reply = JSON.parse(JSON.parse(result).response);
    expect(reply).toMatchObject({ success: true });
    expect(reply).not.toHaveProperty('user_id');
    // On success .msg holds the result without the prefix the alert has; on failure both carry the
    // same "err:  " text.
    await expect(page.locator('.msg')).toHaveText(result);
  });

  test('on a slow connection two quick taps on "Upload" send once, and the indicator goes with the reply', async ({
    page,
  }) => {
    const alerts = acceptAlerts(page);
    await slowRoute(page, /\/upload\.php$/, 1500);
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/upload.php')) sent.push(r.url());
    });
    await page.goto('/upload-img');
    await choosePicture(page, page.getByRole('button', { name: 'Get Photo From Library' }));
    // Names match by substring unless exact is set, so without it "Upload" would also find "Upload
    // Image" and the click would fail as ambiguous.
    await page.getByRole('button', { name: 'Upload', exact: true }).dblclick();
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toMatch(/^seccsess: {2}\{/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(sent).toHaveLength(1);
  });

  test('crops to at most 300 x 300 and replaces the shown picture', async ({ page }) => {
    acceptAlerts(page);
    await page.goto('/upload-img');
    await choosePicture(page, page.getByRole('button', { name: 'Take Photo' }));
    const photo = page.locator('.photo img');
    await expect(photo).toHaveAttribute('src', /^data:image\/jpeg/);
    const first = await photo.getAttribute('src');

    // Listening starts before the click that opens the chooser, since an event fired earlier would
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Crop Image' }).click();
    await (
      await chooser
    ).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: await jpeg(900, 600) });
    // Waits for the address to change first; otherwise the size below could be read from the
    // earlier picture.
    await expect(photo).not.toHaveAttribute('src', first ?? '');
    const size = await photo.evaluate((img: HTMLImageElement) => [
      img.naturalWidth,
      img.naturalHeight,
    ]);
    // The picture is scaled to fit with its proportions kept: 900 x 600 shrinks by three to 300 x
    // 200, not to a 300 x 300 square.
    expect(size).toEqual([300, 200]);
  });

  test('says "err:  " with the failure after a failed "Upload Image"', async ({ page }) => {
    const alerts = acceptAlerts(page);
    // Fails just this request in the browser while the server keeps running, so the rest of the
    // page loads normally.
    await page.route('**/upload.php', (route) => route.abort('connectionrefused'));
    await page.goto('/upload-img');
    await choosePicture(page, page.getByRole('button', { name: 'Get Photo From Library' }));
    await page.getByRole('button', { name: 'Upload Image' }).click();
    await expect(page.locator('.msg')).toHaveText(/^err: {2}\{"code":"CONNECTION_ERR"/);
    expect(alerts.at(-1)).toBe(await page.locator('.msg').textContent());
  });

  test('with the server stopped "Upload Image" says so; started again, the same tap sends the picture', async ({
    page,
    ownServer,
  }) => {
    const alerts = acceptAlerts(page);
    await page.goto(ownServer.url + '/upload-img');
    await choosePicture(page, page.getByRole('button', { name: 'Get Photo From Library' }));
    await ownServer.stop();
    await page.getByRole('button', { name: 'Upload Image' }).click();
    await expect(page.locator('.msg')).toHaveText(/^err: {2}\{"code":"CONNECTION_ERR"/);

    await ownServer.start();
    // The failed attempt has raised alerts too, so the count is taken from here: with 2 shown, the
    // retry must bring it to 4, one for the picture and one for the result.
    const shown = alerts.length;
    await page.getByRole('button', { name: 'Upload Image' }).click();
    await expect.poll(() => alerts.length).toBe(shown + 2);
    expect(alerts.at(-1)).toMatch(/^seccsess: {2}\{/);
    const result = (alerts.at(-1) ?? '').slice('seccsess:  '.length);
    // The same element held the error before, so this also shows that a successful retry replaces
    // the old message.
    await expect(page.locator('.msg')).toHaveText(result);
    expect(JSON.parse(JSON.parse(result).response)).toMatchObject({ success: true });
  });
});
