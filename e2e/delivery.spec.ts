/*
 * Looks at what the server sends rather than at what the screen does: compression, caching, the
 * content security policy with its nonce, the moment the side panel's code and lists are fetched,
 * and the 404 for unknown addresses. The browser tests attach their listeners before the first
 * navigation, gather responses or requests while the app loads, and judge them once the twenty
 * cards are drawn. The last test needs no page and sends its requests directly.
 */
import type { Page, Response } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { expect, test } from './helpers/app';

const directoryCards = (page: Page) => page.locator('app-home .directory pcard');

test.describe('delivery of the app', () => {
  test('the first screen comes compressed, its files kept by name, under a policy of its own', async ({
    page,
  }) => {
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.goto('/');
    await expect(directoryCards(page)).toHaveCount(20);

    const documentResponse = responses.find((r) => r.request().resourceType() === 'document')!;
    const headers = await documentResponse.allHeaders();
    expect(headers['cache-control']).toBe('no-cache');
    expect(headers['content-encoding']).toMatch(/^(br|gzip)$/);
    // Takes the value out of the policy's 'nonce-…' source. If the header or the nonce is absent
    // the result is undefined, and the next check fails showing the policy that was received.
    const nonce = /'nonce-([^']+)'/.exec(headers['content-security-policy'] ?? '')?.[1];
    expect(nonce, headers['content-security-policy']).toBeTruthy();

    // The first page of the directory too: it then fits one round trip of a slow network.
    const firstPage = responses.find((r) => new URL(r.url()).pathname === '/api/v1/customers');
    expect((await firstPage!.allHeaders())['content-encoding']).toMatch(/^(br|gzip)$/);

    const files = responses.filter((r) => /\.(js|css)$/.test(new URL(r.url()).pathname));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const fileHeaders = await file.allHeaders();
      // The build writes a compressed copy only where it is smaller: a tiny chunk goes as it is.
      if (!fileHeaders['content-encoding']) {
        const body = await file.body();
        // A file sent as it is has to be one that gzip cannot shrink: 100 bytes that become 110
        // pass, 100 that become 80 fail.
        expect(gzipSync(body, { level: 9 }).length, file.url()).toBeGreaterThanOrEqual(body.length);
      } else {
        expect(fileHeaders['content-encoding'], file.url()).toMatch(/^(br|gzip)$/);
      }
      // 31536000 seconds are 365 days, during which the browser need not ask again. That only
      // works if changed content comes under a new file name.
      expect(fileHeaders['cache-control'], file.url()).toBe('public, max-age=31536000, immutable');
    }

    // Every style Angular and Ionic wrote into the page carries its nonce (the policy refuses the rest).
    const styleNonces = await page.evaluate(() =>
      [...document.querySelectorAll('style')].map((style) => style.nonce),
    );
    expect(styleNonces.length).toBeGreaterThan(0);
    // As sets, many equal nonces shrink to one; a style without the nonce, or with another, would
    // add a second member.
    expect(new Set(styleNonces)).toEqual(new Set([nonce]));
  });

  test('each opening, a reload as well, gets a nonce of its own', async ({ page }) => {
    const policies: string[] = [];
    page.on('response', async (response) => {
      if (response.request().resourceType() === 'document') {
        policies.push((await response.allHeaders())['content-security-policy'] ?? '');
      }
    });
    await page.goto('/home');
    await expect(directoryCards(page)).toHaveCount(20);
    await page.reload();
    await expect(directoryCards(page)).toHaveCount(20);
    // The headers are read asynchronously, so a policy may be noted only after the cards are
    // drawn. Two are expected: the opening and the reload.
    await expect.poll(() => policies.length).toBe(2);
    // Makes sure a nonce is there at all, so that the difference checked next is not that between
    // a policy and an empty string.
    expect(policies[0]).toMatch(/'nonce-/);
    expect(policies[0]).not.toBe(policies[1]);
  });

  test('the side panel is made, hidden, once the first screen is up: its opening fetches nothing', async ({
    page,
  }) => {
    const asked: { path: string; at: number }[] = [];
    const scripts: { path: string; at: number }[] = [];
    // Until the list has come, no time counts as later than this, so the checks below cannot pass
    // without it.
    let listedAt = Infinity;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) asked.push({ path, at: Date.now() });
      if (path.endsWith('.js')) scripts.push({ path, at: Date.now() });
    });
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname === '/api/v1/customers') listedAt = Date.now();
    });
    await page.goto('/');
    await expect(directoryCards(page)).toHaveCount(20);
    // The first page alone comes before the list is drawn; the panel's code and its three lists after.
    await expect(page.locator('.nav-panel')).toBeAttached();
    await page.waitForLoadState('networkidle');
    expect(asked[0].path).toBe('/api/v1/customers');
    const lists = asked.filter((a) => a.path !== '/api/v1/customers');
    // The three lists may be asked for in any order, so their paths are sorted before they are
    // compared.
    expect(lists.map((a) => a.path).sort()).toEqual([
      '/api/v1/cities',
      '/api/v1/countries',
      '/api/v1/jobs',
    ]);
    // Equal times are accepted, since the clock counts whole milliseconds and a list may be asked
    // for in the very one the page finished.
    for (const list of lists) expect(list.at).toBeGreaterThanOrEqual(listedAt);
    expect(scripts.filter((s) => s.at >= listedAt).length).toBeGreaterThan(0);
    // Taken once the network is quiet, so that late loading is not blamed on the opening of the
    // panel.
    const before = { scripts: scripts.length, asked: asked.length };

    await page.getByRole('button', { name: 'Ouvrir la recherche' }).click();
    await expect(page.getByRole('searchbox', { name: 'Rechercher' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(scripts.length, 'the panel opens without fetching code').toBe(before.scripts);
    expect(asked.length, 'the panel opens without asking for its lists again').toBe(before.asked);
  });

  test('addresses that are no screen of the app get a 404, not the page', async ({ request }) => {
    for (const url of ['/.env', '/.git/config', '/package.json', '/favicon.ico', '/API/v1/x']) {
      const response = await request.get(url);
      // The address is passed as the message, so a failure tells which one of the loop was
      // answered differently.
      expect(response.status(), url).toBe(404);
      expect(await response.text()).not.toContain('app-root');
    }
    // The counterpart: an address that is a screen of the app is answered even when it is
    // requested directly.
    expect((await request.get('/profil')).status()).toBe(200);
  });
});
