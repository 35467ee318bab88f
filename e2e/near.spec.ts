/*
 * Checks the search for the nearest professionals with the position given, refused, and kept for
 * use without a connection. The browser's position is set per group, and the member's taps are
 * compared with the search requests sent, the distances on the cards and the state of the button.
 * Scripts put into the page before it loads count the position requests and catch the map
 * addresses, which the test reads back through a function. The button is a toggle that keeps its
 * state within a page, so the order of the taps matters throughout.
 */
import type { Page } from '@playwright/test';
import { PICTURE_PRO } from '../server/src/seed/fixtures';
import { expect, rememberLanguage } from './helpers/app';
import { slowRoute, test } from './helpers/server';
import { stopWorker, storedReplies, waitForWorker } from './helpers/worker';

/** A member in Villeurbanne, next to Lyon: its city 3 km away, the others hundreds. */
const VILLEURBANNE = { latitude: 45.7712, longitude: 4.8834 };

/** What the member reads in each language. */
const TEXTS = {
  fr: {
    openPanel: 'Ouvrir la recherche',
    nearMe: 'Près de moi',
    lyonAt: 'à 3 km',
    denied: "Votre position n'a pas été autorisée : choisissez plutôt une ville.",
    pickCity: 'Choisir une ville',
    cityHint: 'Sélectionner une ville',
    mapLabel: /Lyon, sur la carte$/,
  },
  ar: {
    openPanel: 'فتح البحث',
    nearMe: 'بالقرب مني',
    lyonAt: 'على بعد 3 كم',
    denied: 'لم يُسمح بمعرفة موقعك: اختر مدينة بدلاً من ذلك.',
    pickCity: 'اختيار مدينة',
    cityHint: 'اختر مدينة',
    mapLabel: /ليون، على الخريطة$/,
  },
} as const;

/**
 * Derived from the table, so a language exists for the helpers as soon as its texts do.
 */
type Language = keyof typeof TEXTS;

const home = (page: Page) => page.locator('app-home');
const cards = (page: Page) => home(page).locator('.directory pcard');
const panel = (page: Page) => home(page).locator('navslider');
/**
 * Screens left behind stay in the page with a hidden class; without the exclusion the locator
 * could match more than the one on show.
 */
const account = (page: Page) => page.locator('account:not(.ion-page-hidden)');
/**
 * Without the global flag the expression keeps no position between calls, so the listeners can
 * share it.
 */
const SEARCH = /\/api\/v1\/customers\/search/;

/**
 * Waits for the open state before returning, so callers can use the controls inside at once. The
 * panel has to be closed beforehand.
 */
async function openPanel(page: Page, language: Language): Promise<void> {
  await home(page).getByRole('button', { name: TEXTS[language].openPanel }).click();
  await expect(home(page).locator('.nav-panel.open')).toBeVisible();
}

/** The kilometres each card on show tells, in order; NaN for a card that tells none. */
async function distances(page: Page): Promise<number[]> {
  // Reads the cards as they stand, without waiting, so callers first wait for the number or
  // content they expect. "à 3 km" gives 3; a text without a number falls through to NaN.
  return (await cards(page).locator('.pc-city').allTextContents()).map((text) =>
    // "à 3 km", "على بعد 3 كم"; under a kilometre says no number: 0.
    /moins|أقل/.test(text) ? 0 : Number(/(\d+)\s*(?:km|كم)/.exec(text)?.[1] ?? NaN),
  );
}

interface Noted {
  mapAddresses: string[];
  positionAsks: number;
}

/**
 * Notes the geo: addresses the app hands over (they would leave for the maps app) and counts the
 * times it asks the browser where the device is.
 */
async function noteMapsAndPositions(page: Page): Promise<() => Promise<Noted>> {
  // Runs before the page's own scripts on each navigation, so the wrappers are in place before the
  // app can call either function, and the counts start from zero with each new document.
  await page.addInitScript(() => {
    const noted: Noted = { mapAddresses: [], positionAsks: 0 };
    (window as unknown as { noted: Noted }).noted = noted;
    // The browser's own function is kept and still called for other links; geo: links alone are
    // noted and held back, so the test stays in the page.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('geo:')) noted.mapAddresses.push(this.href);
      else click.call(this);
    };
    const ask = Geolocation.prototype.getCurrentPosition;
    // The count goes up before the real call, so a request that fails is counted too. Passing on
    // the same object and arguments leaves the app's result unchanged.
    Geolocation.prototype.getCurrentPosition = function (this: Geolocation, ...args) {
      noted.positionAsks++;
      return ask.apply(this, args);
    };
  });
  // Gives back a reader rather than the values: each call fetches the counts as they are at that
  // moment, from the document then loaded.
  return () => page.evaluate(() => ({ ...(window as unknown as { noted: Noted }).noted }));
}

test.describe('near me with the position given', () => {
  test.use({ geolocation: VILLEURBANNE, permissions: ['geolocation'] });

  for (const language of ['fr', 'ar'] as const) {
    test(`lists the nearest first with each one's distance, pages on in that order, and the detail screen opens his city on the map (${language})`, async ({
      page,
    }) => {
      const t = TEXTS[language];
      // Arabic alone is stored beforehand; the French run shows the language the app starts in
      // when nothing is remembered.
      if (language === 'ar') await rememberLanguage(page, language);
      const noted = await noteMapsAndPositions(page);
      await page.goto('/home');
      await expect(cards(page).first()).toBeVisible();
      await openPanel(page, language);
      // Nothing asks where the device is before the member taps.
      expect((await noted()).positionAsks).toBe(0);

      // Two quick taps send one search, its position to a hundredth of a degree only.
      const bodies: unknown[] = [];
      // Attached after the directory is on show and before the first tap, so the list holds the
      // bodies of this test's searches, in the order sent.
      page.on('request', (r) => {
        if (SEARCH.test(r.url()) && r.method() === 'POST') bodies.push(r.postDataJSON());
      });
      const near = panel(page).getByRole('button', { name: t.nearMe });
      // The button is a toggle, so two taps taken one by one would switch it on and off again. It
      // must end pressed, with one position request and one search.
      await near.dblclick();
      await expect(near).toHaveAttribute('aria-pressed', 'true');
      await expect(cards(page).first().locator('.pc-name')).toContainText(PICTURE_PRO.lastname);
      expect((await noted()).positionAsks).toBe(1);
      // The position set for the browser, 45.7712 and 4.8834, must leave the device as 45.77 and
      // 4.88.
      expect(bodies).toEqual([
        { country: '0', city: '0', job: '0', text: '', near: { lat: 45.77, lon: 4.88 } },
      ]);
      await expect(cards(page).first().locator('.pc-distance')).toHaveText(t.lyonAt);
      await expect(home(page).locator('active-filters .af-chip')).toHaveText([t.nearMe]);

      // The next page goes on from the farthest shown, never back nearer nor twice the same.
      await home(page).locator('.nav-cancel').click();
      const first = await distances(page);
      // The first card has no card before it to compare with; equal distances are allowed, as
      // professionals of one city share theirs.
      expect(first.every((km, i) => i === 0 || km >= first[i - 1])).toBe(true);
      const names = await cards(page).locator('.pc-name').allTextContents();
      await home(page).locator('.more .next').click();
      // The next 20 cards join the 20 on show. This wait has to come before the distances are
      // read, because that reading does not wait.
      await expect(cards(page)).toHaveCount(40);
      const both = await distances(page);
      // The finite check makes a card without a distance fail even in first place, where no
      // comparison would catch it.
      expect(both.every((km, i) => Number.isFinite(km) && (i === 0 || km >= both[i - 1]))).toBe(
        true,
      );
      expect(bodies.at(-1)).toEqual(bodies[0]);
      const all = await cards(page).locator('.pc-name').allTextContents();
      // The first 20 names must stand unchanged, so the new page is appended and the list is not
      // sorted again.
      expect(all.slice(0, 20)).toEqual(names);

      // His detail screen says how far he is; his address opens Lyon in the maps app.
      await cards(page).first().click();
      await expect(account(page).locator('.distance')).toHaveText(t.lyonAt);
      const place = account(page).getByRole('button', { name: t.mapLabel });
      await place.click();
      // The coordinates are the city's, 45.76 and 4.84, not the member's 45.77 and 4.88. The name
      // is percent-encoded, which matters for the Arabic one, and the single entry shows that one
      // tap opens one map.
      await expect
        .poll(async () => (await noted()).mapAddresses)
        .toEqual([
          `geo:45.76,4.84?q=45.76,4.84(${encodeURIComponent(language === 'ar' ? 'ليون' : 'Lyon')})`,
        ]);

      // Nothing of the position outlives the page: reloaded, the list is the directory's own.
      await page.goto('/home');
      await expect(cards(page).first()).toBeVisible();
      await expect(home(page).locator('active-filters .af-chip')).toHaveCount(0);
      await expect(cards(page).locator('.pc-distance')).toHaveCount(0);
      // Spreading turns the stored entries into a plain object, so one string holds each key and
      // value.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      // Cut short on purpose: "45.7" matches both the exact 45.7712 and the rounded 45.77, and
      // "4.88" both forms of the longitude.
      expect(stored).not.toMatch(/45\.7|4\.88/);
    });
  }

  test('turned off, the list is in the directory’s order again; cleared from the strip, too', async ({
    page,
  }) => {
    await page.goto('/home');
    await openPanel(page, 'fr');
    const near = panel(page).getByRole('button', { name: 'Près de moi' });
    await near.click();
    await expect(cards(page).first().locator('.pc-distance')).toHaveText('à 3 km');
    // Prepared before the tap, as the request may leave at once. Its body must carry no position
    // at all.
    const sent = page.waitForRequest((r) => SEARCH.test(r.url()));
    await near.click();
    expect((await sent).postDataJSON()).toEqual({ country: '0', city: '0', job: '0', text: '' });
    await expect(near).toHaveAttribute('aria-pressed', 'false');
    await expect(cards(page).locator('.pc-distance')).toHaveCount(0);

    await near.click();
    await expect(home(page).locator('active-filters .af-chip')).toHaveText(['Près de moi']);
    await home(page).locator('.nav-cancel').click();
    await home(page).getByRole('button', { name: 'Effacer les filtres' }).click();
    await expect(cards(page).locator('.pc-distance')).toHaveCount(0);
    // The filter was cleared with the panel closed, so the button is looked at again: strip and
    // panel must agree on the same state.
    await openPanel(page, 'fr');
    await expect(near).toHaveAttribute('aria-pressed', 'false');
  });

  test('on a slow network waits on the button, and with the server stopped says so, then works once it is back', async ({
    page,
    ownServer,
  }) => {
    await slowRoute(page, SEARCH, 1500);
    await page.goto(ownServer.url + '/home');
    await expect(cards(page).first()).toBeVisible();
    await openPanel(page, 'fr');
    const near = panel(page).getByRole('button', { name: 'Près de moi' });
    const sent: string[] = [];
    // The void drops the value of the expression, which is false or the new length of the list, as
    // the listener has nothing to return.
    page.on('request', (r) => void (SEARCH.test(r.url()) && sent.push(r.url())));
    await near.click();
    await expect(panel(page).locator('.nav-go')).toHaveAttribute('aria-busy', 'true');
    // A tap during the wait must neither send a second search nor switch the first one off: the
    // distance still appears and one request is counted.
    await near.click();
    await expect(cards(page).first().locator('.pc-distance')).toHaveText('à 3 km');
    expect(sent).toHaveLength(1);
    await near.click();
    await expect(near).toHaveAttribute('aria-pressed', 'false');

    // The slowed route holds back replies; one of a stopped server is a refused connection.
    await page.unrouteAll({ behavior: 'wait' });
    await ownServer.stop();
    await near.click();
    await expect(page.locator('ion-toast').getByText('Erreur de connexion')).toBeVisible();
    await ownServer.start();
    // The tap that failed does not have to be undone by the app: this one must end with the button
    // off, and the next one sends the search again to the restarted server.
    await near.click();
    await expect(near).toHaveAttribute('aria-pressed', 'false');
    await near.click();
    await expect(cards(page).first().locator('.pc-distance')).toHaveText('à 3 km');
  });
});

test.describe('near me with the position refused', () => {
  // A position exists but the permission is withheld, so what is tested is a refusal and not a
  // device that cannot find itself.
  test.use({ geolocation: VILLEURBANNE, permissions: [] });

  for (const language of ['fr', 'ar'] as const) {
    test(`says so in the member's language, searches nothing, and offers to pick a city instead (${language})`, async ({
      page,
    }) => {
      const t = TEXTS[language];
      if (language === 'ar') await rememberLanguage(page, language);
      await page.goto('/home');
      await expect(cards(page).first()).toBeVisible();
      await openPanel(page, language);
      const searches: string[] = [];
      page.on('request', (r) => void (SEARCH.test(r.url()) && searches.push(r.url())));
      await panel(page).getByRole('button', { name: t.nearMe }).click();
      await expect(panel(page).getByRole('alert')).toHaveText(t.denied);
      await expect(panel(page).getByRole('button', { name: t.nearMe })).toHaveAttribute(
        'aria-pressed',
        'false',
      );
      // Checked after the message is on show, when the refusal has been dealt with; checked right
      // after the tap, an empty list would prove little.
      expect(searches).toEqual([]);
      await expect(cards(page).locator('.pc-distance')).toHaveCount(0);

      await panel(page).getByRole('button', { name: t.pickCity }).click();
      await expect(page.locator('.ss-popup')).toBeVisible();
      await page.locator('.ss-popup .ss-input').fill(language === 'ar' ? 'ليون' : 'Lyon');
      await page
        .locator('.ss-popup')
        .getByRole('radio', { name: language === 'ar' ? 'ليون' : 'Lyon' })
        .click();
      await page.locator('.ss-popup .ss-ok').click();
      // The hint gives way to a chosen city, and with that the message about the position has to
      // go as well.
      await expect(panel(page).locator('.pick-city .ss-text')).not.toHaveText(t.cityHint);
      await expect(panel(page).getByRole('alert')).toHaveCount(0);
    });
  }
});

test.describe('near me offline', () => {
  test.use({
    geolocation: VILLEURBANNE,
    permissions: ['geolocation'],
    serviceWorkers: 'allow',
  });
  test.describe.configure({ timeout: 120_000 });

  test('a search near me made with a connection is found again without one, and its next page too', async ({
    page,
    context,
  }) => {
    await page.goto('/home');
    await expect(cards(page).first()).toBeVisible();
    // The first load may run before the worker controls the page, so the page is reloaded once it
    // does; the search made afterwards then passes through it.
    await waitForWorker(page);
    await page.reload();
    await expect(cards(page).first()).toBeVisible();
    await openPanel(page, 'fr');
    const near = panel(page).getByRole('button', { name: 'Près de moi' });
    await near.click();
    await expect(cards(page).first().locator('.pc-distance')).toHaveText('à 3 km');
    await home(page).locator('.nav-cancel').click();
    await home(page).locator('.more .next').click();
    await expect(cards(page)).toHaveCount(40);
    const online = await cards(page).locator('.pc-name').allTextContents();
    // Two searches must be stored, the first page and the next one. Storing can finish after the
    // cards appear, so cutting the connection without this wait could lose the second.
    await expect
      .poll(async () => (await storedReplies(page)).searches ?? 0)
      .toBeGreaterThanOrEqual(2);

    await context.setOffline(true);
    // With the worker stopped, the replies found later have to come from what it stored, not from
    // its memory.
    await stopWorker(page);
    await openPanel(page, 'fr');
    // The button is still pressed from the search made online, so the first tap switches it off
    // and the second repeats the search. The position, rounded the same way, gives the same
    // request, which is how the stored reply can be found.
    await near.click();
    await expect(near).toHaveAttribute('aria-pressed', 'false');
    await near.click();
    await expect(home(page).locator('.offline-banner.shown')).toHaveText(
      'Pas de connexion : la liste affichée peut ne pas être à jour.',
    );
    await expect(cards(page).first().locator('.pc-distance')).toHaveText('à 3 km');
    await home(page).locator('.nav-cancel').click();
    await home(page).locator('.more .next').click();
    await expect(cards(page)).toHaveCount(40);
    expect(await cards(page).locator('.pc-name').allTextContents()).toEqual(online);
    await context.setOffline(false);
  });
});
