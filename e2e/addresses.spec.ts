/*
 * Holds that bad addresses end somewhere useful. Unknown or damaged links inside the app lead to
 * the home screen and keep a member signed in, while a malformed address in the settings stops the
 * start with a message that names the key. The last test serves its own changed copy of the built
 * site.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, rememberMember, seedMember, test } from './helpers/app';
import { OwnServer } from './helpers/server';

const directoryCards = (page: import('@playwright/test').Page) =>
  page.locator('app-home .directory pcard');

test.describe('an address that leads to no screen', () => {
  for (const [what, address] of [
    ['an unknown address', '/nowhere'],
    ['an address below a screen', '/login/extra'],
    ['the detail screen without its customer', '/account'],
    ['the detail screen with a cut link', '/account;customer=%7B%22id%22%3A3%2C%22firstname'],
  ]) {
    test(`${what} leads to the home screen, also after a reload`, async ({ page }) => {
      await page.goto(address);
      await expect(page).toHaveURL(/\/home$/);
      // A full list of 20 shows that the home screen works, and not only that the address was
      // changed.
      await expect(directoryCards(page)).toHaveCount(20);
      await page.reload();
      await expect(page).toHaveURL(/\/home$/);
      await expect(directoryCards(page)).toHaveCount(20);
    });
  }

  test('a signed-in member who follows a broken link stays signed in on the home screen', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    await page.goto('/account;customer=not-json');
    await expect(page).toHaveURL(/\/home$/);
    // The member's own picture in the bar is the visible sign that the session survived.
    await expect(page.locator('app-home .tb-avatar img')).toHaveAttribute(
      'src',
      '/storage/' + member.record.avatar,
    );
  });
});

test.describe('an address of the settings file that is malformed', () => {
  test.use({ allowConsoleErrors: [/Varnel cannot start/] });

  test('stops the start with the message naming its key, instead of requests that all fail', async ({
    page,
  }) => {
    // The settings file of a build replaced by hand, as a deployment repoints it.
    const www = mkdtempSync(path.join(tmpdir(), 'varnel-www-'));
    // Copied so that the build used by the other tests stays as it is. The relative path needs a
    // built `www` in the working directory.
    cpSync('www', www, { recursive: true });
    const config = JSON.parse(readFileSync(path.join(www, 'assets', 'config.json'), 'utf8'));
    // A scheme without a host: still a string, but not a usable address.
    config.urls.customer.list = 'http://';
    writeFileSync(path.join(www, 'assets', 'config.json'), JSON.stringify(config));
    const server = await OwnServer.create({ WWW_DIR: www });
    try {
      const requests: string[] = [];
      // Attached before `goto`, so that even the earliest call would be seen.
      page.on('request', (req) => {
        if (req.url().includes('/api/')) requests.push(req.url());
      });
      await page.goto(`${server.url}/home`);
      const alert = page.getByRole('alert');
      await expect(alert).toContainText('Varnel ne peut pas démarrer');
      await expect(alert).toContainText('urls.customer.list ("http://")');
      expect(requests).toEqual([]);
    } finally {
      // The server goes first, as it serves from the folder removed next; `finally` does both
      // after a failed check too.
      await server.dispose();
      rmSync(www, { recursive: true, force: true });
    }
  });
});
