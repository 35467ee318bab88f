/*
 * Exercises the directory search from the side panel, the pickers it is built on, and the same
 * pickers in the registration form and the profile. Most panel tests open the panel, choose
 * through the popup, press search, then compare the request body with the cards shown. Two tests
 * also record every animation frame inside the page, because a flash of old or empty content would
 * slip between ordinary assertions. The block run once per language checks what the panel and the
 * filter strip say, and the last tests check that a city cannot outlive a change of country.
 */
import type { Locator, Page } from '@playwright/test';
import { PAGED_SEARCH } from '../server/src/seed/fixtures';
import { CITY_NAMES_AR, COUNTRY_NAMES_AR, JOB_NAMES_AR } from '../server/src/seed/reference';
import { expect, rememberLanguage, seedMember, test } from './helpers/app';
import { slowRoute } from './helpers/server';
import { editBox, editRow, openProfile, pick as pickIn, toast } from './helpers/profile';

const home = (page: Page) => page.locator('app-home');
const cards = (page: Page) => home(page).locator('.directory pcard');
/**
 * Finds a picker by the hint it shows while nothing is chosen. Once a choice replaces the hint
 * this locator matches nothing, so filled pickers are reached by position instead, and the hint
 * becoming visible again is the proof that a choice was cleared.
 */
const panelPicker = (page: Page, hint: string) =>
  home(page)
    .locator('navslider search-select')
    .filter({ has: page.getByText(hint) });
const popup = (page: Page) => page.locator('.ss-popup');

/** Opens the picker, searches `title` in it, marks it and closes with "Valider". */
async function pick(page: Page, picker: Locator, title: string): Promise<void> {
  // The popup is looked up on the whole page, not inside the picker. Waiting until it is gone
  // keeps a following pick from typing into the popup that is still closing.
  await picker.locator('.ss-box').click();
  await popup(page).locator('.ss-input').fill(title);
  await popup(page).getByRole('radio', { name: title, exact: true }).click();
  await popup(page).locator('.ss-ok').click();
  await expect(popup(page)).toHaveCount(0);
}

/** Presses the panel's search button and gives the options it sent. */
async function search(page: Page): Promise<unknown> {
  // Both waits are created before the click so that a quick reply is not missed. The body comes
  // from the request, but it is returned only after the response, so callers can go on to check
  // the list.
  const sent = page.waitForRequest(
    (r) => r.url().endsWith('/api/v1/customers/search') && r.method() === 'POST',
  );
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/customers/search'));
  await home(page).locator('.nav-go').click();
  const body = (await sent).postDataJSON();
  await answered;
  return body;
}

async function openPanel(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Ouvrir la recherche' }).click();
  await expect(home(page).locator('.nav-panel.open')).toBeVisible();
}

test.describe('side panel filters', () => {
  test('a job, a city and a country picked can be cleared by the picker’s "all" entry, bringing the whole directory back', async ({
    page,
  }) => {
    await page.goto('/home');
    await expect(cards(page)).toHaveCount(20);
    await openPanel(page);
    await pick(page, panelPicker(page, 'Sélectionner une emploi'), PAGED_SEARCH.job);
    await pick(page, panelPicker(page, 'Sélectionner une ville'), PAGED_SEARCH.city);
    expect(await search(page)).toMatchObject({
      job: PAGED_SEARCH.jobId,
      city: PAGED_SEARCH.cityId,
    });
    await expect(cards(page).first()).toContainText('Marrakech');

    // The pickers stand in the order country, city, job, so job is index 2 and city index 1. Their
    // hints are hidden by the choices at this point, which rules out finding them by hint.
    await pick(page, home(page).locator('navslider search-select').nth(2), 'Tous les métiers');
    await pick(page, home(page).locator('navslider search-select').nth(1), 'Toutes les villes');
    await expect(panelPicker(page, 'Sélectionner une emploi')).toBeVisible();
    await expect(panelPicker(page, 'Sélectionner une ville')).toBeVisible();
    // An exact comparison: with nothing chosen each of the three filters goes out as the string
    // '0' and the text as an empty string, so a leftover id or an extra field would fail.
    expect(await search(page)).toEqual({ country: '0', city: '0', job: '0', text: '' });
    await expect(cards(page)).toHaveCount(20);
    await expect(cards(page).first()).toContainText('Benali');

    // The panel keeps working the same after a reload of the screen.
    await page.reload();
    await openPanel(page);
    await pick(page, panelPicker(page, 'Sélectionner un pays'), 'Tunisie');
    await pick(page, home(page).locator('navslider search-select').first(), 'Tous les pays');
    await expect(panelPicker(page, 'Sélectionner un pays')).toBeVisible();
  });

  test('a search after many pages shows its own cards alone from its first frame, and the earlier ones leave unseen', async ({
    page,
  }) => {
    await page.goto('/home');
    const next = home(page).getByRole('button', { name: 'Afficher la suite' });
    // Six taps, each adding 20 cards: 40, 60, 80, 100, 120, 140. Waiting for each count keeps a
    // tap from falling while the previous page is still loading.
    for (let listed = 40; listed <= 140; listed += 20) {
      await next.click();
      await expect(cards(page)).toHaveCount(listed);
    }
    await openPanel(page);
    await pick(page, panelPicker(page, 'Sélectionner une emploi'), PAGED_SEARCH.job);
    await pick(page, panelPicker(page, 'Sélectionner une ville'), PAGED_SEARCH.city);
    const before = await cards(page).locator('.pc-name').allTextContents();
    // Each frame until the earlier cards are all gone: the names shown, and whether one of the
    // cards on their way out takes room, can be reached with Tab or still shows its text.
    await page.evaluate(() => {
      // The recorder runs in the page because calls from the test are too slow to catch single
      // frames. It adds one entry per animation frame, and the array hung on window is the same
      // one it keeps filling, so it can be read after the search.
      const frames: { shown: string[]; seen: boolean; held: number }[] = [];
      const look = () => {
        const all = [...document.querySelectorAll<HTMLElement>('app-home .directory pcard')];
        // Cards inside a .leaving slot are on their way out. They count in held but not in shown,
        // which lets the test tell cards still in the document from cards presented as results.
        const leaving = all.filter((card) => card.closest('.leaving') !== null);
        frames.push({
          shown: all
            .filter((card) => !leaving.includes(card))
            .map((card) => (card.querySelector('.pc-name')?.textContent ?? '').trim()),
          seen:
            leaving.some((card) => card.checkVisibility()) ||
            [...document.querySelectorAll('app-home .directory .leaving')].some(
              (slot) => slot.getBoundingClientRect().height > 0,
            ),
          held: all.length,
        });
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      Object.assign(window, { searchFrames: frames });
    });
    await search(page);
    await expect(cards(page)).toHaveCount(20);
    const after = (await cards(page).locator('.pc-name').allTextContents()).map((n) => n.trim());
    // If the search returned the same first 20 names, the frame checks below would pass without
    // proving that the list had changed.
    expect(after).not.toEqual(before.slice(0, 20));
    const frames = await page.evaluate(
      () =>
        (window as unknown as { searchFrames: { shown: string[]; seen: boolean; held: number }[] })
          .searchFrames,
    );
    // The first frame whose card total is no longer 140 is the first to show the reply. The index
    // must be above 0: -1 would mean that no frame changed, and 0 that recording began too late to
    // see the old list.
    const changed = frames.findIndex((frame) => frame.held !== 140);
    expect(changed, 'a frame shows the reply').toBeGreaterThan(0);
    for (const frame of frames.slice(changed)) {
      expect(frame.shown.length).toBeGreaterThan(0);
      // A frame may have drawn only part of the reply, so it is compared with as many leading
      // names as it shows. With 8 cards drawn, for example, they must be the first 8 of the final
      // list, in order.
      expect(frame.shown).toEqual(after.slice(0, frame.shown.length));
      expect(frame.seen).toBe(false);
    }
    // The earlier cards were held a while, hidden, then all went.
    expect(frames[changed].held).toBeGreaterThan(20);
    await expect(home(page).locator('.directory .leaving pcard')).toHaveCount(0);
  });

  test('the "all" entry stays first while a search text is kept in the picker, one tap from clearing', async ({
    page,
  }) => {
    await page.goto('/home');
    await openPanel(page);
    // This locator depends on the hint, so it stops matching once Marrakech is chosen and matches
    // again after the choice is cleared. That is why the second opening below goes by index.
    const city = panelPicker(page, 'Sélectionner une ville');
    await city.locator('.ss-box').click();
    await popup(page).locator('.ss-input').fill('marr');
    // An array given to toHaveText checks the number and order of rows as well. "Toutes les
    // villes" does not contain "marr", yet it has to stay, and stay first.
    await expect(popup(page).getByRole('radio')).toHaveText(['Toutes les villes', 'Marrakech']);
    await popup(page).getByRole('radio', { name: 'Marrakech' }).click();
    await popup(page).locator('.ss-ok').click();

    // Opened again, the picker keeps its search text; clearing the choice is still one tap.
    await home(page).locator('navslider search-select').nth(1).locator('.ss-box').click();
    await expect(popup(page).locator('.ss-input')).toHaveValue('marr');
    await expect(popup(page).getByRole('radio').first()).toHaveText('Toutes les villes');
    await popup(page).getByRole('radio').first().click();
    await popup(page).locator('.ss-ok').click();
    await expect(city).toBeVisible();
    expect(await search(page)).toMatchObject({ city: '0' });
  });

  test('a country narrows the panel’s city list, and a city of another country is dropped', async ({
    page,
  }) => {
    await page.goto('/home');
    await openPanel(page);
    await pick(page, panelPicker(page, 'Sélectionner une ville'), 'Lyon');
    await pick(page, panelPicker(page, 'Sélectionner un pays'), 'Maroc');
    // The hint is back although nobody cleared the city: choosing Maroc removed Lyon.
    await expect(panelPicker(page, 'Sélectionner une ville')).toBeVisible();

    await panelPicker(page, 'Sélectionner une ville').locator('.ss-box').click();
    // The text searched when Lyon was picked is still there, and Lyon is no more on offer.
    await expect(popup(page).locator('.ss-input')).toHaveValue('Lyon');
    // The kept text "Lyon" now matches no city on offer, so the "all" entry stands alone until the
    // text is emptied.
    await expect(popup(page).getByRole('radio')).toHaveText(['Toutes les villes']);
    await popup(page).locator('.ss-input').fill('');
    const rows = popup(page).getByRole('radio');
    // The "all" entry plus the ten cities left for the chosen country.
    await expect(rows).toHaveCount(11);
    await expect(rows.first()).toHaveText('Toutes les villes');
    await expect(popup(page).getByRole('radio', { name: 'Casablanca' })).toBeVisible();
    await expect(popup(page).getByRole('radio', { name: 'Lyon' })).toHaveCount(0);
    await popup(page).locator('.ss-cancel').click();

    // A chosen country is sent as its numeric id, while filters left open stay the string '0'. The
    // city being '0' shows that the dropped Lyon does not reach the server either.
    expect(await search(page)).toEqual({ country: 1, city: '0', job: '0', text: '' });
  });

  test('a search that finds nobody says so, and the next one that finds someone shows him', async ({
    page,
  }) => {
    await page.goto('/home');
    await openPanel(page);
    const box = home(page).getByRole('searchbox', { name: 'Rechercher' });
    await box.fill('zzqxwvk');
    await search(page);
    await expect(cards(page)).toHaveCount(0);
    await expect(
      home(page).getByText('Aucun professionnel ne correspond à votre recherche'),
    ).toBeVisible();

    await box.fill('helene lefevre');
    await search(page);
    // The empty-list message must go together with the arrival of the card; otherwise the screen
    // would say that nobody was found above a result.
    await expect(cards(page)).toHaveCount(1);
    await expect(
      home(page).getByText('Aucun professionnel ne correspond à votre recherche'),
    ).toHaveCount(0);
  });

  test('the search text stops at 100 characters, which the directory server takes', async ({
    page,
  }) => {
    await page.goto('/home');
    await openPanel(page);
    const box = home(page).getByRole('searchbox', { name: 'Rechercher' });
    await box.click();
    // "plombier " has 9 characters, so 15 repeats make 135. insertText enters them in one go,
    // without key presses, and the keys typed next must be refused as well. What remains is 11
    // whole repeats, 99 characters, and one "p".
    await page.keyboard.insertText('plombier '.repeat(15));
    await box.pressSequentially('xyz');
    await expect(box).toHaveValue('plombier '.repeat(15).slice(0, 100));
    // The response is awaited here directly because the search helper returns only the body sent,
    // and this test needs the status.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/v1/customers/search'));
    await home(page).locator('.nav-go').click();
    expect((await sent).status()).toBe(200);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

test('the keyboard reaches the last of the cities, drawn only once scrolled to, and comes back', async ({
  page,
  request,
}) => {
  // The list comes from the API so that the first, last and last but one cities need not be
  // written here. The test relies on the popup keeping the same order.
  const cities: { name: string }[] = (await (await request.get('/api/v1/cities')).json()).data;
  await page.goto('/home');
  await openPanel(page);
  await panelPicker(page, 'Sélectionner une ville').locator('.ss-box').click();
  const rows = popup(page).getByRole('radio');
  // More cities than the popup draws at once: the last one is not in the page yet.
  await expect(rows.first()).toBeVisible();
  // Absence means something only once the first row is visible; before that, an unopened popup
  // would pass too.
  await expect(popup(page).getByRole('radio', { name: cities.at(-1)!.name })).toHaveCount(0);
  await rows.first().focus();
  await page.keyboard.press('End');
  // The last row has to be drawn before it can take focus, so this covers both the scroll and the
  // hand-over of focus to a row that did not exist when the key was pressed.
  await expect(popup(page).getByRole('radio', { name: cities.at(-1)!.name })).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(popup(page).getByRole('radio', { name: cities.at(-2)!.name })).toBeFocused();
  await page.keyboard.press('Home');
  await expect(rows.first()).toBeFocused();
  await expect(rows.first()).toHaveText('Toutes les villes');
  // From the "all" entry one step down reaches the first city, index 0 in the API list, and Space
  // marks it without closing the popup.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Space');
  await expect(popup(page).getByRole('radio', { name: cities[0].name })).toHaveAttribute(
    'aria-checked',
    'true',
  );
});

/**
 * One entry per language, holding the labels the tests look for. The Arabic names come from the
 * seed tables, so they follow the data. The typed value begins with a space while the expected
 * text has none, which checks the trimming shown in the strip.
 */
const LANGUAGES = [
  {
    code: 'fr' as const,
    open: 'Ouvrir la recherche',
    search: 'Rechercher',
    cancel: 'Annuler',
    job: PAGED_SEARCH.job,
    city: PAGED_SEARCH.city,
    country: PAGED_SEARCH.country,
    found: `${PAGED_SEARCH.count} professionnels trouvés`,
    none: 'Aucun professionnel trouvé',
    strip: 'Filtres de la liste',
    typed: ' plombier',
    text: '« plombier »',
    clear: 'Effacer les filtres',
    jobHint: 'Sélectionner une emploi',
    cityHint: 'Sélectionner une ville',
  },
  {
    code: 'ar' as const,
    open: 'فتح البحث',
    search: 'بحث',
    cancel: 'إلغاء',
    job: JOB_NAMES_AR[PAGED_SEARCH.job],
    city: CITY_NAMES_AR[PAGED_SEARCH.city],
    country: COUNTRY_NAMES_AR[PAGED_SEARCH.country],
    found: `تم العثور على ${PAGED_SEARCH.count} مهنيًا`,
    none: 'لم يُعثر على أي مهني',
    strip: 'عوامل تصفية القائمة',
    typed: ' سباك',
    text: `«${JOB_NAMES_AR[PAGED_SEARCH.job]}»`,
    clear: 'مسح عوامل التصفية',
    jobHint: 'اختر مهنة',
    cityHint: 'اختر مدينة',
  },
];

for (const lang of LANGUAGES) {
  test.describe(`searching, as told (${lang.code})`, () => {
    // Runs before each test opens the page, so the first load is already in the right language.
    test.beforeEach(({ page }) => rememberLanguage(page, lang.code));

    // The exact match matters in Arabic: the label بحث is also contained in فتح البحث, the label
    // of the button that opens the panel.
    const searchButton = (page: Page) =>
      home(page).locator('navslider').getByRole('button', { name: lang.search, exact: true });
    // The status element has to exist even when it has nothing to say, since the tests expect it
    // to hold an empty text rather than to be absent.
    const said = (page: Page) => home(page).locator('navslider').getByRole('status');
    const strip = (page: Page) => home(page).getByRole('region', { name: lang.strip });

    async function openIn(page: Page): Promise<void> {
      await home(page).getByRole('button', { name: lang.open }).click();
      await expect(home(page).locator('.nav-panel.open')).toBeVisible();
    }

    test('a slow search: the button waits and takes one tap, the panel says how many, the list shows its filters, one control clears them', async ({
      page,
    }) => {
      await page.goto('/home');
      await expect(cards(page)).toHaveCount(20);
      const firstCard = await cards(page).first().innerText();
      await expect(strip(page)).toHaveCount(0);
      const searches: unknown[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/v1/customers/search')) searches.push(r.postDataJSON());
      });
      // The delay holds the reply back long enough to see the busy state and to tap a second time
      // during it.
      await slowRoute(page, /\/api\/v1\/customers\/search$/, 1500);

      await openIn(page);
      await pick(page, panelPicker(page, lang.jobHint), lang.job);
      await pick(page, panelPicker(page, lang.cityHint), lang.city);
      // The text is the job's name again: the same professionals, the text shown trimmed.
      await home(page).getByRole('searchbox', { name: lang.search }).fill(lang.typed);
      await searchButton(page).click();
      await expect(searchButton(page)).toHaveAttribute('aria-busy', 'true');
      // Playwright waits for a button to be enabled before clicking, so this tap falls within the
      // wait only if the busy button is not disabled. The single entry in searches shows that the
      // tap was ignored.
      await searchButton(page).click();
      await expect(said(page)).toHaveText(lang.found);
      await expect(searchButton(page)).toHaveAttribute('aria-busy', 'false');
      expect(searches).toHaveLength(1);
      await expect(cards(page).first()).toContainText(lang.city);

      await home(page).locator('navslider').getByRole('button', { name: lang.cancel }).click();
      // Each pattern is anchored only at its end, so a label may come before the value. The order
      // is city, job, text, and the country, which was not chosen, has no item.
      await expect(strip(page).getByRole('listitem')).toHaveText([
        new RegExp(`${lang.city}$`),
        new RegExp(`${lang.job}$`),
        new RegExp(`${lang.text}$`),
      ]);
      // Comparing the path alone ignores any query string and keeps the search endpoint out: only
      // the plain directory request, sent when the filters are cleared, satisfies this wait.
      const whole = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/api/v1/customers' && r.request().method() === 'GET',
      );
      await strip(page).getByRole('button', { name: lang.clear }).click();
      await whole;
      await expect(strip(page)).toHaveCount(0);
      await expect(cards(page)).toHaveCount(20);
      // Twenty cards alone would not prove the return, because this search can fill a page of 20
      // as well. The text of the first card is compared with the one noted before searching.
      await expect.poll(() => cards(page).first().innerText()).toBe(firstCard);

      // The panel forgot its choices, and says nothing of a search the list no longer shows.
      await openIn(page);
      await expect(panelPicker(page, lang.jobHint)).toBeVisible();
      await expect(panelPicker(page, lang.cityHint)).toBeVisible();
      await expect(home(page).getByRole('searchbox', { name: lang.search })).toHaveValue('');
      await expect(said(page)).toHaveText('');
    });

    test('a search’s reply replaces the list in one frame, with the count in the panel and the loading bar gone', async ({
      page,
    }) => {
      await page.goto('/home');
      await expect(cards(page)).toHaveCount(20);
      // Cards off the screen are not rendered: their names are read from the document, not as shown.
      const names = () =>
        cards(page)
          .locator('.pc-name')
          .evaluateAll((shown) => shown.map((name) => (name.textContent ?? '').trim()));
      const before = await names();
      await slowRoute(page, /\/api\/v1\/customers\/search$/, 800);
      await openIn(page);
      await pick(page, panelPicker(page, lang.jobHint), lang.job);
      await pick(page, panelPicker(page, lang.cityHint), lang.city);

      // What each frame is about to paint, from the tap until the search's reply has been drawn whole.
      await page.evaluate(() => {
        // Names, loading bar and count are read together in one callback, so each entry describes
        // a single moment. The home variable here is the page's own element; the helper of that
        // name does not exist inside the browser.
        const shown = () => {
          const home = document.querySelector('app-home')!;
          return {
            names: [...home.querySelectorAll('.directory pcard .pc-name')].map((name) =>
              (name.textContent ?? '').trim(),
            ),
            bar: home.querySelector('.loading-bar') !== null,
            found: (home.querySelector('.nav-found')?.textContent ?? '').trim(),
          };
        };
        const frames: ReturnType<typeof shown>[] = [];
        Object.assign(window, { shownFrames: frames });
        const look = () => {
          frames.push(shown());
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      // The button is pressed directly so that frames are recorded from before the tap until the
      // count and the new cards have both been seen.
      await searchButton(page).click();
      await expect(said(page)).toHaveText(lang.found);
      await expect(cards(page)).toHaveCount(20);
      const after = await names();
      expect(after).not.toEqual(before);
      const frames = await page.evaluate(
        () =>
          (window as unknown as { shownFrames: { names: string[]; bar: boolean; found: string }[] })
            .shownFrames,
      );

      // The joined names are compared, so a change of order or of length also counts as a change.
      // The index must be above 0, which proves that at least one frame still showed the old list.
      const changed = frames.findIndex((frame) => frame.names.join() !== before.join());
      expect(changed, 'a frame shows the new list').toBeGreaterThan(0);
      // From the first frame of the reply on: its cards alone, in order, never an empty list, the count
      // said and the bar gone.
      for (const frame of frames.slice(changed)) {
        expect(frame.names.length).toBeGreaterThan(0);
        // As many leading names as the frame holds are compared, so a list still being drawn
        // passes, but one mixed with earlier cards does not.
        expect(frame.names).toEqual(after.slice(0, frame.names.length));
        expect(frame.found).toBe(lang.found);
        expect(frame.bar).toBe(false);
      }
      // Until the reply, the list searched from, whole, and no count yet.
      for (const frame of frames.slice(0, changed)) {
        expect(frame.found).toBe('');
      }
      // Without this, a loading bar that did not appear at all would satisfy the check that it is
      // gone once the reply shows.
      expect(frames.slice(0, changed).some((frame) => frame.bar)).toBe(true);
    });

    test('a search that finds nobody is told in the panel; after a reload the whole directory shows without filters', async ({
      page,
    }) => {
      await page.goto('/home');
      await openIn(page);
      await pick(page, panelPicker(page, lang.cityHint), lang.city);
      await home(page).getByRole('searchbox', { name: lang.search }).fill('zzqxwvk');
      await searchButton(page).click();
      await expect(said(page)).toHaveText(lang.none);
      await expect(cards(page)).toHaveCount(0);
      await home(page).locator('navslider').getByRole('button', { name: lang.cancel }).click();
      // Two items, the city and the text: the strip still tells which filters led to the empty
      // list.
      await expect(strip(page).getByRole('listitem')).toHaveCount(2);

      await page.reload();
      await expect(cards(page)).toHaveCount(20);
      await expect(strip(page)).toHaveCount(0);
      await openIn(page);
      await expect(said(page)).toHaveText('');
    });
  });
}

test.describe('a city of another country is dropped', () => {
  test('in the registration form', async ({ page }) => {
    await page.goto('/register');
    const form = page.locator('app-register');
    // A picker is found by the text it shows at the moment, either its hint or its choice. After
    // Maroc is chosen, the country picker therefore answers to "Maroc".
    const picker = (hint: string) => form.locator('search-select').filter({ hasText: hint });
    await form.locator('ion-input[name="name"] input').fill('Karim');
    await form.locator('ion-input[name="lastname"] input').fill('Benali');
    await pick(page, picker('* Sélectionner votre métier'), 'Plombier');
    await form.getByRole('button', { name: 'Suivante' }).click();

    await pick(page, picker('* Sélectionner votre ville'), 'Lyon');
    await pick(page, picker('* Sélectionner votre pays'), 'Maroc');
    await expect(picker('* Sélectionner votre ville')).toBeVisible();
    await form.getByRole('button', { name: 'Suivante' }).click();
    // This message says "une ville" where the picker's hint says "votre ville", so the match is
    // the form's complaint and not the empty picker itself.
    await expect(form.getByText('* Sélectionner une ville')).toBeVisible();

    // All countries again: every city is on offer, Lyon included.
    await pick(page, picker('Maroc'), 'Tous les pays');
    await pick(page, picker('* Sélectionner votre ville'), 'Lyon');
    await form.getByRole('button', { name: 'Suivante' }).click();
    // Reaching page 3 shows that the city chosen again is accepted by the same check that stopped
    // the form before.
    await expect(form.locator('[data-page="3"]')).toBeVisible();
  });

  test('in the profile', async ({ page, request }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'informations personnel' }).click();
    const box = editBox(page, 'personnal-info');
    const city = editRow(page, 'city_id');
    await expect(city.locator('.title')).toHaveText('Casablanca');
    await city.getByRole('button', { name: 'Modifier' }).click();
    // The city row holds two pickers, the country first and the city last. Choosing France empties
    // the title because Casablanca is not among its cities.
    await pickIn(page, city.locator('search-select').first(), 'France');
    await expect(city.locator('.title')).toHaveText('');
    await expect(city.locator('search-select .ss-box .ss-text').last()).toHaveText('Ville');
    await box.getByRole('button', { name: 'Valider' }).click();
    // Sending with the city emptied must be refused on the spot, with the member still on the
    // profile screen.
    await expect(box.getByRole('alert')).toContainText('* Sélectionner une ville');
    await expect(page).toHaveURL(/\/profil$/);

    await pickIn(page, city.locator('search-select').last(), 'Lyon');
    // Created after the refused attempt, so the body examined is the one sent by the second
    // "Valider".
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/profile/info'));
    await box.getByRole('button', { name: 'Valider' }).click();
    const cities = await (await request.get('/api/v1/cities')).json();
    // The id is looked up by name in the API's own list, so the test does not depend on how the
    // seed numbers its cities.
    expect((await sent).postDataJSON()).toMatchObject({
      city_id: cities.data.find((c: { name: string }) => c.name === 'Lyon').id,
    });
    await expect(toast(page, 'success')).toBeVisible();
  });
});

test('a profile row collapsed and opened again keeps what was picked in it', async ({
  page,
  request,
}) => {
  const member = await seedMember(request);
  await openProfile(page, member.record);
  await page.getByRole('button', { name: 'informations personnel' }).click();
  const box = editBox(page, 'personnal-info');
  const job = editRow(page, 'job_id');
  const city = editRow(page, 'city_id');
  await job.getByRole('button', { name: 'Modifier' }).click();
  await pickIn(page, job.locator('search-select'), 'Menuisier');
  await city.getByRole('button', { name: 'Modifier' }).click();
  await pickIn(page, city.locator('search-select').first(), 'Maroc');
  await pickIn(page, city.locator('search-select').last(), 'Rabat');

  // "Terminer" only folds the rows: nothing has been submitted yet, so the choices must survive in
  // the form alone.
  await job.getByRole('button', { name: 'Terminer' }).click();
  await city.getByRole('button', { name: 'Terminer' }).click();
  await expect(job.locator('.title')).toHaveText('Menuisier');
  await expect(city.locator('.title')).toHaveText('Rabat');
  await job.getByRole('button', { name: 'Modifier' }).click();
  await city.getByRole('button', { name: 'Modifier' }).click();
  // The titles were right while the rows were folded, but the pickers are checked separately,
  // since a reopened row could show the title and still have lost its selection.
  await expect(job.locator('search-select .ss-box .ss-text')).toHaveText('Menuisier');
  await expect(city.locator('search-select .ss-box .ss-text').first()).toHaveText('Maroc');
  await expect(city.locator('search-select .ss-box .ss-text').last()).toHaveText('Rabat');

  const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/profile/info'));
  await box.getByRole('button', { name: 'Valider' }).click();
  const jobs = await (await request.get('/api/v1/jobs')).json();
  const cities = await (await request.get('/api/v1/cities')).json();
  // Only the two ids are compared and other fields of the body are ignored. They prove that the
  // values kept through folding are the ones sent, not just the ones displayed.
  expect((await sent).postDataJSON()).toMatchObject({
    job_id: jobs.data.find((j: { name: string }) => j.name === 'Menuisier').id,
    city_id: cities.data.find((c: { name: string }) => c.name === 'Rabat').id,
  });
});
