/*
 * Checks the app with its service worker: installing, reading stored copies without a connection
 * or with the server down, taking new settings and versions, and coming back online. Most tests
 * first load the app until the worker controls it, wait until the replies they need are stored,
 * then cut the connection or stop the server and compare the screen with what was shown before.
 * Tests that change files or stop the server use a server with its own copy of the app. The
 * language loop repeats the start and recovery tests in French and Arabic.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { ACCENTED_PRO, HTML_PRO, PICTURE_PRO } from '../server/src/seed/fixtures';
import { addContacts, expect, rememberLanguage, rememberMember, seedMember } from './helpers/app';
import { slowRoute, test } from './helpers/server';
import { editBox, openProfile, signOutOnProfile, toast, typeInRow } from './helpers/profile';
import { startGateway } from './helpers/gateway';
import { editSettings, stopWorker, storedReplies, waitForWorker } from './helpers/worker';

// These tests need the app's service worker, which the other tests keep out.
test.use({ serviceWorkers: 'allow' });
// Waiting for the worker, its stores and server restarts adds up, hence two minutes for each test.
test.describe.configure({ timeout: 120_000 });

/**
 * This text and the next tell two failures apart: the device has no network, or the network is
 * there but the server does not answer. Tests compare the exact one, so a mix-up fails.
 */
const NO_NETWORK = 'Pas de connexion : la liste affichée peut ne pas être à jour.';
const SERVER_DOWN = 'Serveur injoignable : la liste affichée peut ne pas être à jour.';
const NEEDS_CONNECTION = "Cette action nécessite une connexion à Internet : rien n'a été envoyé.";

/** What the member reads in each language, with the device language that gives it. */
const LANGUAGES = {
  fr: {
    locale: 'fr-FR',
    noNetwork: NO_NETWORK,
    serverDown: SERVER_DOWN,
    notListed: "Impossible d'afficher l'annuaire : vérifiez votre connexion.",
    retry: 'Réessayer',
    cannotStart: 'Varnel ne peut pas démarrer',
    checkConnection: 'Vérifiez votre connexion',
  },
  ar: {
    locale: 'ar-MA',
    noNetwork: 'لا يوجد اتصال: قد لا تكون القائمة المعروضة محدَّثة.',
    serverDown: 'تعذّر الوصول إلى الخادم: قد لا تكون القائمة المعروضة محدَّثة.',
    notListed: 'تعذّر عرض الدليل: تحقّق من اتصالك.',
    retry: 'إعادة المحاولة',
    cannotStart: 'تعذّر تشغيل Varnel',
    checkConnection: 'تحقّق من اتصالك',
  },
} as const;

const home = (page: Page) => page.locator('app-home');
/**
 * The directory and the contacts are lists of the same cards on one screen, so each locator is
 * tied to its own list.
 */
const directoryCards = (page: Page) => home(page).locator('.directory pcard');
const contactCards = (page: Page) => home(page).locator('.contacts pcard');
const account = (page: Page) => page.locator('account:not(.ion-page-hidden)');
// The home screen stays in the page under the screens opened from it: each screen's own banner.
const banner = (page: Page, screen = 'app-home') =>
  page.locator(`${screen}:not(.ion-page-hidden) .offline-banner.shown`);

/** Opens the app, lets its worker take it over and reloads, so every reply passes the worker. */
async function installApp(page: Page, address = '/home'): Promise<void> {
  // The first load can finish before the worker controls the page, so its requests may bypass it.
  // The reload after the wait sends them through, and the last check leaves callers with a list on
  // show.
  await page.goto(address);
  await expect(directoryCards(page).first()).toBeVisible();
  await waitForWorker(page);
  await page.reload();
  await expect(directoryCards(page).first()).toBeVisible();
}

/** The home screen's word that nothing could be listed, and its button to try again. */
const notListed = (page: Page) => home(page).locator('.not-listed');

/**
 * Returns without waiting for the result, so callers check the list themselves. It finds its
 * controls by their French names and thus works in French tests alone, and it closes the panel so
 * that it can be called again.
 */
async function searchText(page: Page, text: string): Promise<void> {
  await home(page).getByRole('button', { name: 'Ouvrir la recherche' }).click();
  await home(page).getByRole('searchbox', { name: 'Rechercher' }).fill(text);
  await home(page).locator('.nav-go').click();
  await home(page).locator('.nav-cancel').click();
}

test.describe('installable app', () => {
  test('passes Chromium’s installability checks with a manifest in the language on show', async ({
    page,
    request,
  }) => {
    await page.goto('/home');
    await waitForWorker(page);
    // A direct session with the browser's debugging protocol, which Chromium offers; the page
    // itself has no way to ask for these checks.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser context is a private one, which Chromium never installs from; nothing else may fail.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(url).toMatch(/\/manifest\.fr\.webmanifest$/);
    const manifest = JSON.parse(data!);
    expect(manifest).toMatchObject({
      short_name: 'Varnel',
      lang: 'fr',
      dir: 'ltr',
      start_url: '/home',
      display: 'standalone',
    });
    // Joins size and purpose, as in "192x192 any", so a size present for one purpose cannot stand
    // in for the other. Further icons are allowed.
    const purposes = manifest.icons.map((icon: { sizes: string; purpose: string }) =>
      [icon.sizes, icon.purpose].join(' '),
    );
    expect(purposes).toEqual(
      expect.arrayContaining([
        '192x192 any',
        '512x512 any',
        '192x192 maskable',
        '512x512 maskable',
      ]),
    );
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const reply = await request.get(`/${icon.src}`);
      expect(reply.headers()['content-type']).toBe('image/png');
      const png = await reply.body();
      // A PNG starts with an 8-byte signature, then the header chunk's length and type, 4 bytes
      // each. The width follows at byte 16 and the height at byte 20, both big-endian, so the real
      // size is compared with the declared one.
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  test('links the manifest only once the first screen is up, so that it never competes with it', async ({
    page,
  }) => {
    const manifests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.webmanifest')) manifests.push(request.url());
    });
    // Holds back the directory's reply to give time for looking at the page while it loads. The
    // pattern ends at "?" or the end of the address, so it takes "/customers?page=2" but not
    // "/customers/search".
    await slowRoute(page, /\/api\/v1\/customers(\?|$)/, 2000);
    await page.goto('/home');
    await expect(home(page).locator('.loading-bar')).toBeVisible();
    await expect(page.locator('link[rel="manifest"]')).toHaveCount(0);
    expect(manifests).toEqual([]);
    await expect(directoryCards(page)).toHaveCount(20);
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute(
      'href',
      'manifest.fr.webmanifest',
    );
  });

  test('in Arabic the manifest is the Arabic one, right to left', async ({ page }) => {
    await rememberLanguage(page, 'ar');
    await page.goto('/home');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    const cdp = await page.context().newCDPSession(page);
    // The manifest is linked after the first screen is up, so its address is polled, and the
    // content is read once the address is the Arabic one.
    await expect
      .poll(async () => (await cdp.send('Page.getAppManifest')).url)
      .toMatch(/\/manifest\.ar\.webmanifest$/);
    const manifest = JSON.parse((await cdp.send('Page.getAppManifest')).data!);
    expect(manifest).toMatchObject({ lang: 'ar', dir: 'rtl', start_url: '/home' });
  });
});

test.describe('without a connection', () => {
  test('a reload shows the last list, its banner, a detail screen and the member’s contacts', async ({
    page,
    context,
    request,
  }) => {
    const member = await seedMember(request);
    // The contact is added and the member remembered before the app opens, so its loads are
    // already those of a signed-in member with one contact.
    await addContacts(request, member, [PICTURE_PRO.id]);
    await rememberMember(page, member.record);
    await installApp(page);
    const shown = await directoryCards(page).allTextContents();
    await home(page).getByRole('tab', { name: 'Mes contacts' }).click();
    await expect(contactCards(page)).toHaveCount(1);
    // The picture of the contact is loaded once online, as the member saw it.
    await expect(contactCards(page).locator('img')).toHaveJSProperty('complete', true);
    await expect(banner(page)).toHaveCount(0);

    await context.setOffline(true);
    await page.reload();
    // Given a list, this compares the number of cards, their order and their texts, so a shorter
    // or reordered stored copy fails.
    await expect(directoryCards(page)).toHaveText(shown);
    await expect(banner(page)).toHaveText(NO_NETWORK);
    await home(page).getByRole('tab', { name: 'Mes contacts' }).click();
    await expect(contactCards(page)).toHaveCount(1);
    await contactCards(page).locator('.pc-description').click();
    await expect(account(page).locator('.name')).toHaveText('Sophie Martin');
    // The card's picture was loaded online; a width above 0 shows that the detail screen really
    // displays it offline, not just an image element with the right address.
    await expect
      .poll(() =>
        account(page)
          .locator('.picture')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect(account(page).locator('.picture')).toHaveAttribute('src', /seed-sophie-martin/);
    await expect(account(page).getByRole('button', { name: 'Appeler' })).toBeVisible();

    // The detail screen's own address, reloaded without a connection.
    await page.reload();
    await expect(account(page).locator('.name')).toHaveText('Sophie Martin');
    await expect(account(page).locator('.city')).toHaveText('Lyon');
    await expect(banner(page, 'account')).toHaveText(NO_NETWORK);
    await context.setOffline(false);
  });

  test('a search made with a connection is found again without one', async ({ page, context }) => {
    await installApp(page);
    await searchText(page, 'lefevre');
    await expect(directoryCards(page)).toHaveCount(1);
    await expect(directoryCards(page).locator('.pc-name')).toHaveText(
      `${ACCENTED_PRO.lastname} ${ACCENTED_PRO.firstname}`,
    );
    // The card can appear before its reply is stored, so the connection is not cut until the
    // search is counted.
    await expect.poll(() => storedReplies(page)).toMatchObject({ searches: 1 });

    await context.setOffline(true);
    await searchText(page, 'lefevre');
    await expect(directoryCards(page)).toHaveCount(1);
    await expect(banner(page)).toHaveText(NO_NETWORK);
    // A search never made has nothing stored: it fails as before, and the list stays.
    await searchText(page, 'haddad');
    await expect(page.locator('ion-toast').getByText('Erreur de connexion')).toBeVisible();
    await expect(directoryCards(page)).toHaveCount(1);
    await context.setOffline(false);
  });

  test('an Arabic member offline gets the Arabic copy, never the French one, and the reverse', async ({
    page,
    context,
  }) => {
    const professional = directoryCards(page).filter({ hasText: HTML_PRO.lastname });
    const job = professional.locator('.pc-job');
    // Writes the choice straight into storage, in the JSON form the app reads, without going
    // through the chooser. It takes effect at the next reload, which each use is followed by.
    const choose = (language: 'fr' | 'ar') =>
      page.evaluate(
        (code) => localStorage.setItem('SELECTED_LANGUAGE', JSON.stringify(code)),
        language,
      );
    await installApp(page);
    await expect(job).toHaveText('Électricien');

    // Only the French page is stored: offline, Arabic finds nothing of its own.
    await context.setOffline(true);
    await choose('ar');
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('ion-toast').getByText('خطأ في الاتصال')).toBeVisible();
    await expect(directoryCards(page)).toHaveCount(0);

    await context.setOffline(false);
    // This load fetches and stores the Arabic list, so the same reload offline a few lines on has
    // a copy to show, where the earlier one had none.
    await page.reload();
    await expect(job).toHaveText('كهربائي');
    await context.setOffline(true);
    await page.reload();
    await expect(job).toHaveText('كهربائي');
    await expect(banner(page)).toBeVisible();
    // The French copy stored at the beginning must still be there: storing the Arabic one adds a
    // copy and does not replace it.
    await choose('fr');
    await page.reload();
    await expect(job).toHaveText('Électricien');
    await context.setOffline(false);
  });

  test('sign-in, edits and contact changes say they need a connection and send nothing', async ({
    page,
    context,
    request,
  }) => {
    const member = await seedMember(request);
    await installApp(page);
    const sent: string[] = [];
    // Adding and removing a contact are GET requests, so looking at the method alone would miss
    // them; the address is matched as well.
    page.on('request', (r) => {
      if (r.method() !== 'GET' || /contacts\/(add|remove)/.test(r.url())) sent.push(r.url());
    });

    await context.setOffline(true);
    await page.goto('/login');
    await page.locator('ion-input[name="email"] input').fill(member.email);
    await page.locator('ion-input[name="password"] input').fill(member.password);
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page.getByText(NEEDS_CONNECTION)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);

    // The profile is opened with a connection, which is then cut again, so that it is the edit
    // that meets the missing network and not the loading of the screen.
    await context.setOffline(false);
    await openProfile(page, member.record);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'informations personnel' }).click();
    const box = editBox(page, 'personnal-info');
    await typeInRow(page, 'lastname', 'Horsligne');
    await box.getByRole('button', { name: 'Valider' }).click();
    await expect(toast(page, NEEDS_CONNECTION)).toBeVisible();
    // The form stays open with what was typed.
    await expect(box.locator('edit-control[name="lastname"] input')).toHaveValue('Horsligne');

    await page.goto('/home');
    await expect(directoryCards(page).first()).toBeVisible();
    await directoryCards(page)
      .filter({ hasText: HTML_PRO.lastname })
      .locator('.pc-description')
      .click();
    await account(page).getByRole('button', { name: 'Ajouter aux contacts' }).click();
    await expect(toast(page, NEEDS_CONNECTION)).toBeVisible();
    // The listener ran through all three attempts and the short time online between them, so one
    // check covers the sign-in, the edit and the contact.
    expect(sent).toEqual([]);
    await context.setOffline(false);
  });
});

test.describe('on a server of its own', () => {
  // Each test changes the app its server serves, or stops the server: a copy of its own.
  test.use({ ownServerCopiesApp: true });

  test('with the server stopped the stored list shows with its banner, and once started again the fresh one', async ({
    page,
    ownServer: server,
  }) => {
    await installApp(page, `${server.url}/home`);
    // The list comes in a few frames: the whole page first, then what it shows.
    await expect(directoryCards(page)).toHaveCount(20);
    // Read once, at this moment, with no waiting; the check for 20 cards above makes sure that the
    // list is complete.
    const shown = await directoryCards(page).allTextContents();

    // The browser itself stays online here, so the banner has to name the server and not the
    // connection.
    await server.stop();
    await page.reload();
    await expect(directoryCards(page)).toHaveText(shown);
    await expect(banner(page)).toHaveText(SERVER_DOWN);
    await directoryCards(page).first().locator('.pc-description').click();
    await expect(account(page).locator('.name')).toBeVisible();
    await expect(banner(page, 'account')).toHaveText(SERVER_DOWN);

    await server.start();
    // The page is on a detail screen by now, so the home address is opened again instead of
    // reloading.
    await page.goto(`${server.url}/home`);
    await expect(directoryCards(page)).toHaveCount(20);
    await expect(banner(page)).toHaveCount(0);
  });

  test('a replaced settings file repoints the installed app while the server answers', async ({
    page,
    ownServer: server,
  }) => {
    await installApp(page, `${server.url}/home`);
    // Fixes what the first page starts with, so that the change of the first card below proves
    // that the app follows the new address.
    await expect(directoryCards(page).first().locator('.pc-name')).toHaveText('BENALI YASMINE', {
      ignoreCase: true,
    });
    const file = path.join(server.wwwDir, 'assets/config.json');
    const settings = JSON.parse(readFileSync(file, 'utf8'));
    // The same list, but its second page: the app needs no other change to show different cards.
    settings.urls.customer.list = '/api/v1/customers?page=2';
    writeFileSync(file, JSON.stringify(settings));

    await page.reload();
    const secondPage = directoryCards(page).first().locator('.pc-name');
    await expect(secondPage).not.toHaveText('BENALI YASMINE', { ignoreCase: true });
    // Read after the new card is on show, so it is the second page's name that must come back once
    // the server is down.
    const text = await secondPage.textContent();
    // Without the server, the settings last read (and the page they name) still serve.
    await server.stop();
    await page.reload();
    await expect(directoryCards(page).first().locator('.pc-name')).toHaveText(text ?? '');
    await expect(banner(page)).toHaveText(SERVER_DOWN);
  });

  test('a new version is taken at the next start, with a short notice', async ({
    page,
    ownServer: server,
  }) => {
    await installApp(page, `${server.url}/home`);
    // The server is down while its files change, so no request can get a new page with an old
    // manifest.
    await server.stop();
    // A new build: the page changes and the worker's manifest is made again for it.
    const index = path.join(server.wwwDir, 'index.html');
    // A comment changes the file's content, and with it the hash in the manifest, but not the
    // app's behaviour. It also marks the new page, which is looked for at the end.
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<!-- v2 --></head>'));

    // Runs the tool with the same Node as the tests and waits for it to finish, so the manifest is
    // complete before the server starts again.
    execFileSync(
      process.execPath,
      [
        path.resolve('node_modules/@angular/service-worker/ngsw-config.js'),
        // The tool takes its paths relative to the working directory.
        path.relative(process.cwd(), server.wwwDir),
        'ngsw-config.json',
        '/',
      ],
      { stdio: 'ignore' },
    );
    // The build's compressed copies are the old files': the files changed by hand lose them.
    for (const file of [index, path.join(server.wwwDir, 'ngsw.json')])
      for (const copy of ['.br', '.gz']) rmSync(file + copy, { force: true });
    await server.start();

    // Asks the worker to look for a new version now, instead of waiting for it to do so by itself.
    // Without a controlling worker nothing is sent, and the wait that follows would run out.
    await page.evaluate(() =>
      navigator.serviceWorker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }),
    );
    // The new version is fetched in the background, so the mark the app leaves in storage is
    // polled, for up to 30 seconds.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('APP_VERSION_READY')), {
        timeout: 30_000,
      })
      .not.toBeNull();
    // The running app is left alone: no notice yet.
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // The notice is short: watched from the very start of the page.
    await page.reload({ waitUntil: 'commit' });
    await expect(page.locator('ion-toast').getByText('Varnel a été mis à jour.')).toBeVisible();
    expect(await page.content()).toContain('<!-- v2 -->');
    // The notice belongs to the first start on the new version; a further start must not show it
    // again.
    await page.reload();
    await expect(directoryCards(page).first()).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

// Declares the groups below once per language. The key serves as the expected language code on the
// page, and the texts carry the matching browser locale.
for (const [language, texts] of Object.entries(LANGUAGES)) {
  test.describe(`after one first visit (${language})`, () => {
    // No language is stored in these tests, so the browser's locale alone decides which texts the
    // app shows.
    test.use({ locale: texts.locale });

    test('offline, the app starts from the settings its worker kept, shows the list that visit showed, says so, and asks again once the connection is back', async ({
      page,
      context,
    }) => {
      // One visit as a member makes it, no reload: the settings and the list were read before the
      // worker existed.
      await page.goto('/home');
      await directoryCards(page).first().locator('.pc-description').click();
      await expect(account(page).locator('.name')).toBeVisible();
      await page.goBack();
      await expect(directoryCards(page).first()).toBeVisible();
      await waitForWorker(page);
      // Exactly one page must be stored before the connection goes. The count is missing as long
      // as nothing of that kind is kept, so it is read as 0.
      await expect.poll(async () => (await storedReplies(page)).pages ?? 0).toBe(1);

      await context.setOffline(true);
      await page.reload();
      // The reload has no network for the settings file, so a start without the error message
      // shows that kept settings were used.
      await expect(page.getByRole('alert').filter({ hasText: texts.cannotStart })).toHaveCount(0);
      await expect(banner(page)).toHaveText(texts.noNetwork);
      await expect(directoryCards(page)).toHaveCount(20);

      // The header marks a reply taken from the store; a directory reply without it came from the
      // server. Counting those alone proves that the app really asked again.
      const fresh: string[] = [];
      page.on('response', (response) => {
        if (
          /\/api\/v1\/customers(\?|$)/.test(response.url()) &&
          !response.headers()['x-varnel-stored-at']
        )
          fresh.push(response.url());
      });
      // Nothing is tapped or reloaded from here on: the app has to notice the connection and ask
      // by itself.
      await context.setOffline(false);
      await expect.poll(() => fresh.length).toBeGreaterThan(0);
      await expect(banner(page)).toHaveCount(0);
    });

    test('a professional’s address never opened before, opened offline, fills in once the connection is back', async ({
      page,
      context,
    }) => {
      // The app is installed from the home screen, so offline the worker can start it at an
      // address that was not visited before.
      await installApp(page);
      await context.setOffline(true);
      await page.goto(`/pro/${HTML_PRO.id}`);
      await expect(banner(page, 'account')).toHaveText(texts.noNetwork);
      await expect(account(page).locator('.name')).toHaveCount(0);

      // The page stays open as it is; the record and its reviews must arrive in the screen that
      // was empty a moment ago.
      await context.setOffline(false);
      await expect(account(page).locator('.name')).toHaveText('Karim Haddad');
      await expect(account(page).locator('.reviews li').first()).toBeVisible();
      // The record came fresh from the server: nothing on show is a stored copy any more.
      await expect(banner(page, 'account')).toHaveCount(0);
    });

    test.describe('on a server of its own', () => {
      test.use({ ownServerCopiesApp: true });

      test('with the server down, the app starts from the settings its worker kept, shows the list that visit showed and says the server cannot be reached', async ({
        page,
        ownServer: server,
      }) => {
        await page.goto(`${server.url}/home`);
        await expect(directoryCards(page).first()).toBeVisible();
        await waitForWorker(page);
        // One visit without a reload, so the stored page is awaited: it can appear in the store
        // after the worker has taken over.
        await expect.poll(async () => (await storedReplies(page)).pages ?? 0).toBe(1);

        // Stopping the server leaves the browser online, unlike the test before, so the same
        // stored list must come with the other banner.
        await server.stop();
        await page.reload();
        await expect(banner(page)).toHaveText(texts.serverDown);
        await expect(directoryCards(page)).toHaveCount(20);

        await server.start();
        await page.reload();
        await expect(directoryCards(page)).toHaveCount(20);
        await expect(banner(page)).toHaveCount(0);
      });
    });
  });

  test.describe(`without its worker (${language})`, () => {
    // Keeps the worker out, so settings that survive the reload must have been kept by the app
    // itself.
    test.use({ locale: texts.locale, serviceWorkers: 'block' });

    test('the app starts from the last settings it read when the file cannot be fetched, and says the server cannot be reached', async ({
      page,
    }) => {
      // This visit gives the app the settings it falls back on below; without it the reload would
      // have none to start from.
      await page.goto('/home');
      await expect(directoryCards(page).first()).toBeVisible();

      const directory = /\/api\/v1\/customers(\?|$)/;
      // Both the settings file and the directory are refused as by a stopped server. With no
      // worker there is no stored list either, so the screen must offer to try again.
      await page.route('**/assets/config.json', (route) => route.abort('connectionrefused'));
      await page.route(directory, (route) => route.abort('connectionrefused'));
      await page.reload();
      await expect(banner(page)).toHaveText(texts.serverDown);
      await expect(notListed(page)).toContainText(texts.notListed);

      // The directory alone is let through. The settings file is still refused, so trying again
      // has to work with the settings kept from the first visit.
      await page.unroute(directory);
      await notListed(page).getByRole('button', { name: texts.retry }).click();
      await expect(directoryCards(page)).toHaveCount(20);
      await expect(banner(page)).toHaveCount(0);
    });

    test.describe('a start that cannot go on', () => {
      test.use({ allowConsoleErrors: [/Varnel cannot start/] });

      test('says so in the device’s language alone and starts at “try again” once the settings come', async ({
        page,
      }) => {
        // Refused from the very first visit, so there are no earlier settings to start from and
        // the app has to stop with its message.
        await page.route('**/assets/config.json', (route) => route.abort('connectionrefused'));
        await page.goto('/home');
        const alert = page.getByRole('alert');
        await expect(alert.getByRole('heading')).toHaveText(texts.cannotStart);
        await expect(alert).toContainText(texts.checkConnection);
        await expect(alert).toHaveAttribute('lang', language);
        await expect(alert).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
        // Nothing in another language: no French under the Arabic, no English under either.
        const text = (await alert.textContent()) ?? '';
        // Words of an English message. The check runs for both languages, so an untranslated
        // detail under the French or Arabic text would fail.
        expect(text).not.toMatch(/could not|read|settings/i);
        // Looks for accented letters and the start of the French title. The name alone is not
        // enough, as the Arabic title contains it too.
        if (language === 'ar') expect(text).not.toMatch(/[àâçéèêëîïôûùü]|Varnel ne/);

        // The file can be fetched again before the button is tapped, and the message must give way
        // to the list without the test reloading the page.
        await page.unroute('**/assets/config.json');
        await alert.getByRole('button', { name: texts.retry }).click();
        await expect(directoryCards(page)).toHaveCount(20);
        await expect(alert).toHaveCount(0);
      });
    });

    test.describe('a directory server that does not answer', () => {
      test.use({ ownServerCopiesApp: true });

      test('the first page gives up after the time the settings set and offers to try again', async ({
        page,
        ownServer: server,
      }) => {
        // Shortened to 2 seconds in this server's own copy before the app reads it, so the test
        // need not sit through a longer limit.
        editSettings(server.wwwDir, (settings) => (settings['requestTimeoutSeconds'] = 2));
        const directory = /\/api\/v1\/customers(\?|$)/;
        // A reply that never comes: the request hangs as on a dead connection.
        await page.route(directory, () => undefined);
        await page.goto(`${server.url}/home`);
        await expect(home(page).locator('.loading-bar')).toBeVisible();
        // The 15 seconds leave room for the app to start and for its own limit of 2 seconds to
        // pass; they are not the limit under test.
        await expect(notListed(page)).toContainText(texts.notListed, { timeout: 15_000 });
        await expect(home(page).locator('.loading-bar')).toHaveCount(0);

        // The route whose handler does not reply is removed, ignoring errors from it, so that the
        // retry reaches the server.
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await notListed(page).getByRole('button', { name: texts.retry }).click();
        await expect(directoryCards(page)).toHaveCount(20);
      });
    });
  });

  test.describe(`back online (${language})`, () => {
    test.use({ locale: texts.locale });

    test('the offline banner goes once a fresh list has come, without a tap', async ({
      page,
      context,
    }) => {
      await installApp(page);
      const fresh: string[] = [];
      page.on('response', (response) => {
        if (/\/api\/v1\/customers(\?|$)/.test(response.url())) fresh.push(response.url());
      });
      await context.setOffline(true);
      await page.reload();
      await expect(banner(page)).toHaveText(texts.noNetwork);

      // From here the app is on its own: the banner has to go and the 20 cards have to stay
      // without a reload or a tap.
      await context.setOffline(false);
      await expect(banner(page)).toHaveCount(0);
      await expect(directoryCards(page)).toHaveCount(20);
      expect(fresh.length).toBeGreaterThan(0);
    });
  });
}

test.describe('a build whose settings point elsewhere', () => {
  test.use({ ownServerCopiesApp: true });

  test('keeps the directory, searches, contacts and lists it showed from those addresses', async ({
    page,
    context,
    request,
    ownServer: server,
  }) => {
    // The directory behind a gateway on another origin and under other paths.
    const gateway = await startGateway(server.url);
    // The gateway is closed in the finally block, so it does not outlive the test when a check
    // fails.
    try {
      editSettings(server.wwwDir, (settings) => {
        // Walks the nested settings and changes them in place. "/api/v1/customers" becomes the
        // gateway's address followed by "/directory/customers"; strings with another start stay as
        // they are, and objects are searched further. The entries are a copy, so assigning while
        // looping is harmless.
        const repoint = (node: Record<string, unknown>): void => {
          for (const [key, value] of Object.entries(node)) {
            if (typeof value === 'string' && value.startsWith('/api/v1/'))
              node[key] = `${gateway.url}/directory/${value.slice('/api/v1/'.length)}`;
            else if (value && typeof value === 'object') repoint(value as Record<string, unknown>);
          }
        };
        repoint(settings['urls'] as Record<string, unknown>);
      });
      // The member is made on this test's own server, not the shared one, and so is the contact
      // below; the app would not find them there otherwise.
      const member = await seedMember(request, {}, server.url);
      const added = await request.get(`${server.url}/api/v1/contacts/add/${PICTURE_PRO.id}`, {
        headers: { Authorization: `Bearer ${member.token}` },
      });
      expect(added.ok()).toBe(true);
      await rememberMember(page, member.record);
      const elsewhere: string[] = [];
      page.on('request', (r) => {
        if (r.url().startsWith(`${gateway.url}/directory/`)) elsewhere.push(r.url());
      });

      await installApp(page, `${server.url}/home`);
      // Shows that the app really uses the gateway; without this the rest could pass on the usual
      // addresses.
      expect(elsewhere.length).toBeGreaterThan(0);
      const shown = await directoryCards(page).allTextContents();
      await home(page).getByRole('tab', { name: 'Mes contacts' }).click();
      await expect(contactCards(page)).toHaveCount(1);
      // The contacts tab was on show, so the directory is chosen again before its cards are
      // counted.
      await home(page).getByRole('tab', { name: 'Annuaire' }).click();
      await searchText(page, 'lefevre');
      await expect(directoryCards(page)).toHaveCount(1);
      // Clearing the text brings the whole first page back, so the home screen is not left on the
      // search when the connection goes.
      await searchText(page, '');
      await expect(directoryCards(page)).toHaveCount(20);
      await expect
        .poll(async () => {
          // Gives back the kinds that have nothing stored yet, so the wait ends when the list is
          // empty and a failure names what is missing.
          const kept = await storedReplies(page);
          return ['pages', 'searches', 'contacts', 'lists'].filter((kind) => !kept[kind]);
        })
        .toEqual([]);

      await context.setOffline(true);
      // The panel is opened and filled before the worker is stopped, so that the search itself is
      // what wakes it. The search helper does these steps in one go and leaves no moment to stop
      // the worker in between.
      await home(page).getByRole('button', { name: 'Ouvrir la recherche' }).click();
      await home(page).getByRole('searchbox', { name: 'Rechercher' }).fill('lefevre');
      // The browser stops an idle worker; the search wakes it with nothing in memory.
      await stopWorker(page);
      await home(page).locator('.nav-go').click();
      await home(page).locator('.nav-cancel').click();
      await expect(directoryCards(page)).toHaveCount(1);
      await expect(banner(page)).toHaveText(NO_NETWORK);

      await page.reload();
      // The list stored under the gateway's address must come back as it was first shown, with the
      // contacts below from the same store.
      await expect(directoryCards(page)).toHaveText(shown);
      await home(page).getByRole('tab', { name: 'Mes contacts' }).click();
      await expect(contactCards(page)).toHaveCount(1);
      await context.setOffline(false);
    } finally {
      await gateway.close();
    }
  });
});

test.describe('the member’s contacts kept for offline use', () => {
  async function installWithContacts(
    page: Page,
    request: import('@playwright/test').APIRequestContext,
  ) {
    const member = await seedMember(request);
    await addContacts(request, member, [PICTURE_PRO.id]);
    await rememberMember(page, member.record);
    await installApp(page);
    // The tests below expect this count to fall to 0, which means something only if it was 1
    // before. Storing may finish after the screen is up, so it is polled.
    await expect.poll(async () => (await storedReplies(page))['contacts'] ?? 0).toBe(1);
    return member;
  }

  test('are gone from the browser once he signs out', async ({ page, request }) => {
    await installWithContacts(page, request);
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await signOutOnProfile(page);
    // The removal can finish after the sign-out is done on screen, so the count is polled until it
    // reaches 0.
    await expect.poll(async () => (await storedReplies(page))['contacts'] ?? 0).toBe(0);
  });

  test('are gone from the browser once the server ends his session', async ({ page, request }) => {
    const member = await installWithContacts(page, request);
    // Another device changes the password: every other session of the member ends.
    const login = await request.post('/api/v1/login', {
      data: { email: member.email, password: member.password },
    });
    const change = await request.put('/api/v1/profile/password', {
      headers: { Authorization: `Bearer ${(await login.json()).success.token}` },
      data: { old_password: member.password, password: 'changed99' },
    });
    expect(change.status()).toBe(200);

    // The page does not know yet that its session has ended; the reload makes it use its old token
    // and meet the server's refusal.
    await page.reload();
    await expect(page.locator('ion-alert.session-expired')).toBeVisible();
    await expect.poll(async () => (await storedReplies(page))['contacts'] ?? 0).toBe(0);
  });
});
