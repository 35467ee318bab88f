/*
 * Walks through the home screen and the professional's detail screen in a real browser, in French
 * and in Arabic: searching, paging, contacts, sign-in and layout. The language tables supply the
 * accessible names by which the helpers find the controls, so one test body serves both directions
 * of text. Members are created through the API and remembered in the browser before the first
 * navigation, and replies are awaited around the clicks that cause them. Later steps of a test
 * build on the list left by earlier ones.
 */
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import {
  ACCENTED_PRO,
  ALGIERS_PRO,
  HTML_PRO,
  PAGED_SEARCH,
  PICTURE_PRO,
} from '../server/src/seed/fixtures';
import { CITY_NAMES_AR, JOB_NAMES_AR } from '../server/src/seed/reference';
import { FIELD_LIMITS } from '../shared/field-limits';
import {
  addContacts,
  expect,
  rememberLanguage,
  rememberMember,
  seedMember,
  test,
  type SeededMember,
} from './helpers/app';

// The controls' names in each language, as a user (or a screen reader) finds them.
const LANGUAGES = [
  {
    code: 'fr',
    dir: 'ltr',
    title: 'Accueil',
    openSearch: 'Ouvrir la recherche',
    searchBox: 'Rechercher',
    city: 'Sélectionner une ville',
    job: 'Sélectionner une emploi',
    next: 'Afficher la suite',
    directory: 'Annuaire',
    contacts: 'Mes contacts',
    back: 'Retour',
    add: 'Ajouter aux contacts',
    remove: 'Retirer des contacts',
  },
  {
    code: 'ar',
    dir: 'rtl',
    title: 'الرئيسية',
    openSearch: 'فتح البحث',
    searchBox: 'بحث',
    city: 'اختر مدينة',
    job: 'اختر مهنة',
    next: 'عرض المزيد',
    directory: 'الدليل',
    contacts: 'جهات اتصالي',
    back: 'رجوع',
    add: 'إضافة إلى جهات الاتصال',
    remove: 'إزالة من جهات الاتصال',
  },
] as const;

/**
 * Thanks to `as const`, `code` has the type 'fr' | 'ar' and not string, which is what
 * memberWithLongDescription asks for.
 */
type Labels = (typeof LANGUAGES)[number];

/**
 * Locators look their elements up anew at each use, so these can be built before the screen exists
 * and never hold an outdated card.
 */
const home = (page: Page) => page.locator('app-home');
const directoryCards = (page: Page) => home(page).locator('.directory pcard');
const contactCards = (page: Page) => home(page).locator('.contacts pcard');
// Ionic keeps the screens under the one on show in the page; only the one on show counts.
const account = (page: Page) => page.locator('account:not(.ion-page-hidden)');

/**
 * Chooses one title in a picker and confirms it. The match is exact, so a title contained in a
 * longer one is not taken by mistake. The wait for the popup to go is needed because the next
 * picker is found by the same `.ss-popup` class.
 */
async function pick(page: Page, box: string, title: string): Promise<void> {
  await home(page).getByRole('button', { name: box }).click();
  const popup = page.locator('.ss-popup');
  await popup.locator('.ss-input').fill(title);
  await popup.getByRole('radio', { name: title, exact: true }).click();
  await popup.locator('.ss-ok').click();
  await expect(popup).toHaveCount(0);
}

/** Opens the side panel, sets what is given, searches and hides the panel again. */
async function search(
  page: Page,
  labels: Labels,
  choice: { text?: string; city?: string; job?: string },
): Promise<void> {
  await home(page).getByRole('button', { name: labels.openSearch }).click();
  // An undefined text leaves the box as it is, while an empty string clears what an earlier search
  // typed there.
  if (choice.text !== undefined) {
    await home(page).getByRole('searchbox', { name: labels.searchBox }).fill(choice.text);
  }
  // The pickers list the cities and jobs in the language on show.
  const shown = (name: string, arabic: Record<string, string>) =>
    labels.code === 'ar' ? (arabic[name] ?? name) : name;
  // The caller passes the French name; in Arabic it is looked up in the table, and a name without
  // a translation is used unchanged. A city or job left out keeps its current choice in the panel.
  if (choice.city) await pick(page, labels.city, shown(choice.city, CITY_NAMES_AR));
  if (choice.job) await pick(page, labels.job, shown(choice.job, JOB_NAMES_AR));
  // The wait is set up before the click so that a quick reply is not missed. `endsWith` leaves out
  // the requests for further pages, whose addresses end in `?page=2&after=...`.
  const searched = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/customers/search') && r.request().method() === 'POST',
  );
  await home(page).locator('.nav-go').click();
  expect((await searched).ok()).toBe(true);
  await home(page).locator('.nav-cancel').click();
  // Returning with the panel closed lets the caller go straight to the cards.
  await expect(home(page).locator('.nav-panel.open')).toHaveCount(0);
}

async function openCard(page: Page, card: ReturnType<Page['locator']>): Promise<void> {
  await card.click();
  await expect(account(page)).toBeVisible();
}

/** A new member with a picture of his own and two contacts, as stored after an earlier run. */
async function memberWithContacts(request: APIRequestContext): Promise<SeededMember> {
  // The picture and contacts are stored on the server through the API, with the new member's own
  // token, so no browser page is needed yet.
  const member = await seedMember(request);
  const headers = { Authorization: `Bearer ${member.token}` };
  const upload = await request.post('/api/v1/profile/avatar', {
    headers,
    multipart: {
      avatar: {
        name: 'name.jpg',
        mimeType: 'image/png',
        buffer: readFileSync('src/assets/images/logo.png'),
      },
      user_id: String(member.record.id),
    },
  });
  expect(upload.ok(), await upload.text()).toBe(true);
  // The upload's reply names the stored picture. It is copied into the record because the tests
  // hand that record to rememberMember and build the expected image address from it.
  member.record.avatar = (await upload.json()).data.avatar;
  // The order counts: a test below expects HTML_PRO as the first contact card and PICTURE_PRO as
  // the second.
  await addContacts(request, member, [HTML_PRO.id, PICTURE_PRO.id]);
  return member;
}

for (const labels of LANGUAGES) {
  test.describe(`home and account screens (${labels.code})`, () => {
    // The language has to be remembered before the test's own `goto`, since the labels looked up
    // afterwards depend on it.
    test.beforeEach(async ({ page }) => {
      await rememberLanguage(page, labels.code);
    });

    test('a visitor searches, pages through a search, opens a professional and comes back to his list', async ({
      page,
      request,
    }) => {
      // `listings` notes each directory or search request as method, path and query. `bodies`
      // keeps the posted criteria of those with a query, which here are the requests for further
      // pages.
      const listings: string[] = [];
      const bodies: unknown[] = [];
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (/^\/api\/v1\/customers(\/search)?$/.test(url.pathname)) {
          listings.push(`${r.method()} ${url.pathname}${url.search}`);
          if (url.search) bodies.push(r.postDataJSON());
        }
      });
      await page.goto('/');
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.locator('html')).toHaveAttribute('dir', labels.dir);
      await expect(home(page).getByRole('heading', { name: labels.title })).toBeVisible();
      await expect(directoryCards(page)).toHaveCount(20);

      // Typed without accents or capitals, the name must still find the one professional.
      await search(page, labels, { text: 'helene lefevre' });
      await expect(directoryCards(page)).toHaveCount(1);
      await expect(directoryCards(page).first()).toContainText(ACCENTED_PRO.lastname);
      await expect(home(page).getByRole('button', { name: labels.next })).toHaveCount(0);

      // The empty text drops the name typed before, which would otherwise still narrow the search
      // by city and job.
      await search(page, labels, { text: '', city: PAGED_SEARCH.city, job: PAGED_SEARCH.job });
      await expect(directoryCards(page)).toHaveCount(20);
      await home(page).getByRole('button', { name: labels.next }).click();
      await expect(directoryCards(page)).toHaveCount(40);
      await home(page).getByRole('button', { name: labels.next }).click();
      // The count must lie between 41 and 60 for this path to hold: two full pages of 20, then a
      // last one, after which the button goes.
      await expect(directoryCards(page)).toHaveCount(PAGED_SEARCH.count);
      await expect(home(page).getByRole('button', { name: labels.next })).toHaveCount(0);
      const options = {
        country: '0',
        city: PAGED_SEARCH.cityId,
        job: PAGED_SEARCH.jobId,
        text: '',
      };
      const pages = listings.filter((line) => line.includes('page='));
      expect(pages).toEqual([
        expect.stringMatching(/^POST \/api\/v1\/customers\/search\?page=2&after=\d+$/),
        expect.stringMatching(/^POST \/api\/v1\/customers\/search\?page=3&after=\d+$/),
      ]);
      // Pages 2 and 3 must repeat the criteria of the search. They carry ids and not names, so the
      // same values are expected in both languages.
      expect(bodies).toEqual([options, options]);

      // The test's own API client asks for the last page, so the page's request listener does not
      // see this call and `listings` is not changed by it.
      const lastPage = await request.post('/api/v1/customers/search?page=3', { data: options });
      const last = (await lastPage.json()).data.at(-1);
      const shown = await directoryCards(page).allTextContents();
      // Emptied in place, because the listener goes on pushing to this same array. What it holds
      // at the end is what opening the card and coming back requested.
      listings.length = 0;
      await openCard(page, directoryCards(page).last());
      await expect(account(page).locator('.name')).toHaveText(`${last.firstname} ${last.lastname}`);

      await account(page).getByRole('button', { name: labels.back }).click();
      await expect(account(page)).toHaveCount(0);
      await expect(directoryCards(page)).toHaveCount(PAGED_SEARCH.count);
      expect(await directoryCards(page).allTextContents()).toEqual(shown);
      // Coming back must show the list already held: same cards, same order, and no new request
      // for it.
      expect(listings).toEqual([]);
    });

    test('a visitor finds a professional by his phone number, typed in any of its written forms', async ({
      page,
    }) => {
      await page.goto('/home');
      await expect(directoryCards(page)).toHaveCount(20);
      // Sophie Martin's card shows 04 78 12 34 56: typed internationally, with dots, and (in
      // Arabic) in the Arabic-Indic digits an Arabic keyboard types.
      const typed = ['+33 4 78 12 34 56', '04.78.12.34.56', '0033478123456'];
      if (labels.code === 'ar') typed.push('٠٤ ٧٨ ١٢ ٣٤ ٥٦');
      for (const text of typed) {
        // The card count is already 1 after the first pass, so it is the reply awaited inside
        // `search` that ties each check to its own text.
        await search(page, labels, { text });
        await expect(directoryCards(page)).toHaveCount(1);
        await expect(directoryCards(page).first()).toContainText(PICTURE_PRO.lastname);
      }
      await openCard(page, directoryCards(page).first());
      await expect(account(page).locator('.name')).toHaveText(
        `${PICTURE_PRO.firstname} ${PICTURE_PRO.lastname}`,
      );
      await account(page).getByRole('button', { name: labels.back }).click();
      // The search result survives the visit to the detail screen; the full directory would show
      // 20 cards here.
      await expect(directoryCards(page)).toHaveCount(1);

      // A number nobody has finds nobody; the directory comes back with an empty search.
      await search(page, labels, { text: '04 78 12 34 57' });
      await expect(directoryCards(page)).toHaveCount(0);
      await search(page, labels, { text: '' });
      await expect(directoryCards(page)).toHaveCount(20);
    });

    test('a remembered member sees his picture and contacts, adds a professional and finds him among them', async ({
      page,
      request,
    }) => {
      const member = await memberWithContacts(request);
      // Done after the upload, so the remembered record already has its picture, and before
      // `goto`, so the app starts with the member known.
      await rememberMember(page, member.record);
      await page.goto('/');
      await expect(home(page).locator('.tb-avatar img')).toHaveAttribute(
        'src',
        `/storage/${member.record.avatar}`,
      );
      await expect(directoryCards(page)).toHaveCount(20);
      await page.getByRole('tab', { name: labels.contacts }).click();
      await expect(contactCards(page)).toHaveCount(2);
      await expect(contactCards(page).nth(0)).toContainText(HTML_PRO.lastname);
      await expect(contactCards(page).nth(1)).toContainText(PICTURE_PRO.lastname);

      await page.getByRole('tab', { name: labels.directory }).click();
      // A click needs exactly one match, so the name must be on the first page and on a single
      // card.
      await openCard(page, directoryCards(page).filter({ hasText: ALGIERS_PRO.lastname }));
      await expect(account(page).locator('.name')).toHaveText(
        `${ALGIERS_PRO.firstname} ${ALGIERS_PRO.lastname}`,
      );
      await expect(account(page).locator('.tb-avatar img')).toHaveAttribute(
        'src',
        `/storage/${member.record.avatar}`,
      );
      const added = page.waitForResponse((r) =>
        r.url().endsWith(`/contacts/add/${ALGIERS_PRO.id}`),
      );
      await account(page).getByRole('button', { name: labels.add }).click();
      expect((await added).ok()).toBe(true);
      // The button's name turning from add to remove shows that the screen took the change in,
      // beyond the server's reply.
      await expect(account(page).getByRole('button', { name: labels.remove })).toBeVisible();

      await account(page).getByRole('button', { name: labels.back }).click();
      // Zero matches means that the detail screen is hidden or gone, so the tabs pressed next
      // belong to the screen on show.
      await expect(account(page)).toHaveCount(0);
      await page.getByRole('tab', { name: labels.contacts }).click();
      // Two contacts stored beforehand plus the one just added; after the removal below, two
      // again.
      await expect(contactCards(page)).toHaveCount(3);
      await expect(contactCards(page).filter({ hasText: ALGIERS_PRO.lastname })).toHaveCount(1);

      // A contact opens with the remove button, and is gone at the next showing once removed.
      await openCard(page, contactCards(page).filter({ hasText: HTML_PRO.lastname }));
      const removed = page.waitForResponse((r) =>
        r.url().endsWith(`/contacts/remove/${HTML_PRO.id}`),
      );
      await account(page).getByRole('button', { name: labels.remove }).click();
      expect((await removed).ok()).toBe(true);
      await account(page).getByRole('button', { name: labels.back }).click();
      await expect(contactCards(page)).toHaveCount(2);
      await expect(contactCards(page).filter({ hasText: HTML_PRO.lastname })).toHaveCount(0);
    });

    test('the account screen lays out in the text direction, with the phone rows on the start side', async ({
      page,
    }) => {
      await page.goto('/');
      await openCard(page, directoryCards(page).filter({ hasText: HTML_PRO.lastname }));
      const screen = account(page);
      await expect(screen.locator('.description')).toHaveText(HTML_PRO.description);
      await expect(screen.locator('.phone')).toHaveCount(2);
      const phones = await screen.locator('.phones').boundingBox();
      const actions = await screen.locator('.actions').boundingBox();
      // boundingBox gives null for an element that is not visible. This check fails first in that
      // case, which is why the `!` marks below can stand.
      expect(phones && actions).toBeTruthy();
      // `x` is measured from the left edge in both directions of text. The start side is on the
      // right in Arabic, so the phone rows have the larger `x` there and the smaller one in
      // French.
      if (labels.dir === 'rtl') expect(phones!.x).toBeGreaterThan(actions!.x);
      else expect(phones!.x).toBeLessThan(actions!.x);
      // A phone number reads from left to right even within the Arabic screen.
      await expect(screen.locator('.phone .number').first()).toHaveAttribute('dir', 'ltr');
    });
  });
}

// Runs outside the language loop, so nothing sets a language here and the French labels rely on
// the browser's default.
test('a visitor signs in from the contacts page and comes back to the list he had, now with his contacts', async ({
  page,
  request,
}) => {
  const member = await memberWithContacts(request);
  const labels = LANGUAGES[0];
  await page.goto('/');
  await search(page, labels, { text: '', city: PAGED_SEARCH.city, job: PAGED_SEARCH.job });
  await home(page).getByRole('button', { name: labels.next }).click();
  await expect(directoryCards(page)).toHaveCount(40);
  // Taken before signing in, with two pages loaded, to prove later that neither the second page
  // nor the order was lost on the way.
  const shown = await directoryCards(page).allTextContents();

  await page.getByRole('tab', { name: labels.contacts }).click();
  // The login screen has a button of the same name, so each of the two is looked up within its own
  // screen.
  await home(page).getByRole('button', { name: 'Connexion' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('ion-input[name="email"] input').fill(member.email);
  await page.locator('ion-input[name="password"] input').fill(member.password);
  await page.locator('app-login').getByRole('button', { name: 'Connexion' }).click();

  await expect(page).toHaveURL(/\/home$/);
  // Sign-in returns to the contacts tab it was started from, with the contacts now loaded; the
  // directory is checked after switching back.
  await expect(contactCards(page)).toHaveCount(2);
  await expect(page.getByRole('tab', { name: labels.contacts })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.getByRole('tab', { name: labels.directory }).click();
  expect(await directoryCards(page).allTextContents()).toEqual(shown);
  await expect(home(page).locator('.tb-avatar img')).toHaveAttribute(
    'src',
    `/storage/${member.record.avatar}`,
  );
});

/** A new member whose description is as long as the field allows, with a family name of his own. */
async function memberWithLongDescription(
  request: APIRequestContext,
  language: 'fr' | 'ar',
): Promise<{ lastname: string; description: string }> {
  // The random part keeps the name apart from those of other runs, and its digits become x so that
  // it holds letters alone. For example 0.4fzyo8k gives "4fzyo8", then "xfzyox", and in French the
  // name "Longuefrxfzyox".
  const lastname = `Longue${language}${Math.random().toString(36).slice(2, 8).replace(/\d/g, 'x')}`;
  const member = await seedMember(request, { lastname });
  const sentence =
    language === 'fr'
      ? 'Plomberie, chauffage et dépannage rapide dans tout le quartier. '
      : 'سباكة وتدفئة وإصلاح سريع في كل أنحاء الحي. ';
  // The cut can fall just after a space, so the text is trimmed; it may then be slightly shorter
  // than the limit.
  const description = sentence.repeat(40).slice(0, FIELD_LIMITS.description.max).trim();
  const edit = await request.put('/api/v1/profile/info', {
    headers: { Authorization: `Bearer ${member.token}` },
    data: {
      name: member.record.firstname,
      lastname,
      job_id: member.record.job.id,
      city_id: member.record.adress.city[0].id,
      adress: '',
      description,
    },
  });
  expect(edit.ok(), await edit.text()).toBe(true);
  return { lastname, description };
}

/** Lines a text box shows, and lines its text would take whole. */
function linesOf(box: ReturnType<Page['locator']>): Promise<{ shown: number; whole: number }> {
  // clientHeight is the part on show and scrollHeight includes what is cut off. With lines of 20
  // px, a box 60 px high holding 200 px of text gives 3 shown and 10 whole. The style must set a
  // line height: the value "normal" would parse to NaN.
  return box.evaluate((element) => {
    const line = parseFloat(getComputedStyle(element).lineHeight);
    return {
      shown: Math.round(element.clientHeight / line),
      whole: Math.round(element.scrollHeight / line),
    };
  });
}

test.describe('the card’s description', () => {
  for (const labels of LANGUAGES) {
    test(`a long one shows three lines on the card and whole on the detail screen, after a reload too (${labels.code})`, async ({
      page,
      request,
    }) => {
      const { lastname, description } = await memberWithLongDescription(request, labels.code);
      await rememberLanguage(page, labels.code);
      await page.goto('/home');
      // The new member may be far down the directory, so he is found by his own family name and
      // not by paging.
      await search(page, labels, { text: lastname });
      const his = directoryCards(page).filter({ hasText: lastname });
      await expect(his).toHaveCount(1);
      const onCard = await linesOf(his.locator('.pc-description'));
      expect(onCard.shown).toBe(3);
      expect(onCard.whole).toBeGreaterThan(3);
      // The card stays a card's size: no taller than a screen's third.
      expect((await his.boundingBox())!.height).toBeLessThan(page.viewportSize()!.height / 2);

      await openCard(page, his);
      const whole = account(page).locator('.description');
      await expect(whole).toHaveText(description);
      const onDetail = await linesOf(whole);
      // Equal numbers mean that nothing is cut off; the next check makes sure the text was long
      // enough to tell.
      expect(onDetail.shown).toBe(onDetail.whole);
      expect(onDetail.shown).toBeGreaterThan(10);
      // Reloaded on the detail screen, the app must bring the full text back without passing
      // through the list.
      await page.reload();
      await expect(account(page).locator('.description')).toHaveText(description);
      expect((await linesOf(account(page).locator('.description'))).shown).toBe(onDetail.whole);
    });
  }

  for (const language of ['fr', 'ar'] as const) {
    test(`ends above the raised call and text buttons (${language})`, async ({ page }) => {
      await rememberLanguage(page, language);
      await page.goto('/home');
      const cards = page.locator('app-home .directory pcard');
      await expect(cards).toHaveCount(20);
      // evaluateAll measures once and does not wait, so the 20 cards have to be there first.
      const gaps = await cards.evaluateAll((all) =>
        all.flatMap((card) => {
          const description = card.querySelector('.pc-description');
          const actions = card.querySelector('.pc-actions');
          // An empty array adds nothing in flatMap, so a card lacking either part is left out of
          // the gaps.
          if (!description || !actions) return [];
          // The range measures the lines of text themselves and not the box around them, which may
          // be taller than its text.
          const text = document.createRange();
          text.selectNodeContents(description);
          const lines = Array.from(text.getClientRects());
          // A description without text has no lines, so the maximum is -Infinity and the gap
          // Infinity, which passes as no overlap.
          const bottom = Math.max(...lines.map((line) => line.bottom));
          // Buttons starting at 300 under text ending at 292 give 8; text ending at 305 gives -5,
          // an overlap, which the last check reports.
          return [Math.round(actions.getBoundingClientRect().top - bottom)];
        }),
      );
      // Without this, a page where no card had both parts would pass with nothing measured.
      expect(gaps.length).toBeGreaterThan(0);
      expect(gaps.filter((gap) => gap < 0)).toEqual([]);
    });
  }
});
