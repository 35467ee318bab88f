import type { Page, Request } from '@playwright/test';
import { ARABIC_PRO, HTML_PRO, PICTURE_PRO } from '../server/src/seed/fixtures';
import { cityId, jobId } from '../server/src/seed/reference';
import {
  addContacts,
  expect,
  rememberLanguage,
  rememberMember,
  seedMember,
  test,
} from './helpers/app';

// Jobs, cities and countries in the language on show, in the reference lists and in everything
// else that names them, against the real server.

const home = (page: Page) => page.locator('app-home');
const directoryCards = (page: Page) => home(page).locator('.directory pcard');
const contactCards = (page: Page) => home(page).locator('.contacts pcard');
// Ionic keeps the screens under the one on show in the page; only the one on show counts.
const account = (page: Page) => page.locator('account:not(.ion-page-hidden)');
const pickerBox = (page: Page, picker: string) => home(page).locator(`.${picker} .ss-box`);
const picked = (page: Page, picker: string) => pickerBox(page, picker).locator('.ss-text');

async function openPanel(page: Page): Promise<void> {
  await home(page)
    .getByRole('button', { name: /^(Ouvrir la recherche|فتح البحث)$/ })
    .click();
  await expect(home(page).locator('.nav-panel.open')).toHaveCount(1);
}

/** Opens a picker of the side panel, types `typed` in its search box and marks `title`. */
async function pick(page: Page, picker: string, typed: string, title: string): Promise<void> {
  await pickerBox(page, picker).click();
  const popup = page.locator('.ss-popup');
  await popup.locator('.ss-input').fill(typed);
  await popup.getByRole('radio', { name: title, exact: true }).click();
  await popup.locator('.ss-ok').click();
  await expect(popup).toHaveCount(0);
}

/** The side panel's language button, the chooser, and Arabic confirmed. */
async function switchToArabic(page: Page): Promise<void> {
  await home(page).locator('.nav-language').click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: 'العربية' }).click();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
}

/** The same from Arabic: French, the chooser's first entry, confirmed. */
async function switchToFrench(page: Page): Promise<void> {
  await home(page).locator('.nav-language').click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio').first().click();
  await dialog.getByRole('button', { name: 'موافق' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
}

/** The job and the city a card or the detail screen shows, as "job / city". */
async function jobAndCity(
  where: ReturnType<Page['locator']>,
  job: string,
  city: string,
): Promise<string> {
  const [j, c] = await Promise.all([
    where.locator(job).innerText(),
    where.locator(city).innerText(),
  ]);
  return `${j.trim()} / ${c.trim()}`;
}

function isList(request: Request): boolean {
  return /\/api\/v1\/(jobs|cities|countries)$/.test(new URL(request.url()).pathname);
}

test('a pick made in French stays after a switch to Arabic, shown and searched in Arabic', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (isList(r)) asked.push(`${new URL(r.url()).pathname} ${r.headers()['accept-language']}`);
  });
  await page.goto('/home');
  await expect(directoryCards(page)).toHaveCount(20);
  await openPanel(page);
  await pick(page, 'pick-city', 'rab', 'Rabat');
  await pick(page, 'pick-job', 'électr', 'Électricien');
  expect(asked.sort()).toEqual(['/api/v1/cities fr', '/api/v1/countries fr', '/api/v1/jobs fr']);

  await switchToArabic(page);
  await expect(picked(page, 'pick-city')).toHaveText('الرباط');
  await expect(picked(page, 'pick-job')).toHaveText('كهربائي');
  // The cards shown ask jobs and cities too, to name theirs in Arabic.
  expect([...new Set(asked.filter((a) => a.endsWith(' ar')))].sort()).toEqual([
    '/api/v1/cities ar',
    '/api/v1/countries ar',
    '/api/v1/jobs ar',
  ]);

  const searched = page.waitForRequest((r) => r.url().endsWith('/api/v1/customers/search'));
  await home(page).locator('.nav-go').click();
  expect((await searched).postDataJSON()).toEqual({
    country: '0',
    city: cityId('Rabat'),
    job: jobId('Électricien'),
    text: '',
  });
  await expect(directoryCards(page).filter({ hasText: HTML_PRO.lastname })).toHaveCount(1);
});

test('in Arabic the job picker finds "نجار", and the search the carpenters', async ({ page }) => {
  await rememberLanguage(page, 'ar');
  await page.goto('/home');
  await expect(directoryCards(page)).toHaveCount(20);
  await openPanel(page);
  await pick(page, 'pick-job', 'نجار', 'نجار');
  await home(page).locator('.nav-go').click();
  await expect(directoryCards(page).filter({ hasText: ARABIC_PRO.lastname })).toHaveCount(1);
  for (const job of await directoryCards(page).locator('.pc-job').allTextContents())
    expect(job).toBe('نجار');
  // The free text finds a professional by the Arabic name of his job and city too.
  await home(page).locator('.nav-search input').fill('كهربائي الرباط');
  await pick(page, 'pick-job', 'كهرب', 'كهربائي');
  await home(page).locator('.nav-go').click();
  await expect(directoryCards(page).filter({ hasText: HTML_PRO.lastname })).toHaveCount(1);
});

test('a French list slow to come is dropped for the Arabic one asked after it', async ({
  page,
}) => {
  // The first job list (in French) is held back until the Arabic one has been answered.
  let releaseFrench: () => void = () => undefined;
  const frenchHeld = new Promise<void>((resolve) => (releaseFrench = resolve));
  await page.route('**/api/v1/jobs', async (route) => {
    if (route.request().headers()['accept-language'] === 'fr') {
      await frenchHeld;
      await route.continue().catch(() => undefined);
      return;
    }
    await route.continue();
  });
  let frenchDropped = false;
  page.on('requestfailed', (r) => {
    if (r.url().endsWith('/api/v1/jobs') && r.headers()['accept-language'] === 'fr')
      frenchDropped = true;
  });
  await page.goto('/home');
  await expect(directoryCards(page)).toHaveCount(20);
  await openPanel(page);
  await switchToArabic(page);
  await pickerBox(page, 'pick-job').click();
  const popup = page.locator('.ss-popup');
  await expect(popup.getByRole('radio', { name: 'سباك', exact: true })).toBeVisible();
  // The app let go of the French request: its reply, however late, has nowhere to land.
  await expect.poll(() => frenchDropped).toBe(true);
  releaseFrench();
  await expect(popup.getByRole('radio', { name: 'Plombier', exact: true })).toHaveCount(0);
  await expect(popup.getByRole('radio', { name: 'سباك', exact: true })).toBeVisible();
});

test('in Arabic the cards, the detail screen and the contacts name jobs and cities in Arabic, and in French after a switch and the next list', async ({
  page,
  request,
}) => {
  const member = await seedMember(request);
  await addContacts(request, member, [PICTURE_PRO.id]);
  await rememberMember(page, member.record);
  await rememberLanguage(page, 'ar');
  await page.goto('/home');
  const card = directoryCards(page).filter({ hasText: HTML_PRO.lastname });
  const onCard = () => jobAndCity(card, '.pc-job', '.pc-city');

  /** The card's professional on his detail screen, then the member's contact on the contacts tab. */
  async function detailThenContact(texts: { back: string; contacts: string }, shown: string[]) {
    await card.locator('.pc-description').click();
    await expect(account(page).locator('.name')).toContainText(HTML_PRO.lastname);
    expect(await jobAndCity(account(page), '.job', '.city')).toBe(shown[0]);
    await account(page).getByRole('button', { name: texts.back }).click();
    await home(page).getByRole('tab', { name: texts.contacts }).click();
    await expect.poll(() => jobAndCity(contactCards(page), '.pc-job', '.pc-city')).toBe(shown[1]);
  }

  await expect.poll(onCard).toBe('كهربائي / الرباط');
  await detailThenContact({ back: 'رجوع', contacts: 'جهات اتصالي' }, [
    'كهربائي / الرباط',
    'طبيب / ليون',
  ]);

  await home(page).getByRole('tab', { name: 'الدليل' }).click();
  await openPanel(page);
  await switchToFrench(page);
  // What is on show takes the names of the new language without a new list.
  await expect.poll(onCard).toBe('Électricien / Rabat');
  await home(page).locator('.nav-go').click();
  await home(page).locator('.nav-cancel').click();
  await expect.poll(onCard).toBe('Électricien / Rabat');
  await detailThenContact({ back: 'Retour', contacts: 'Mes contacts' }, [
    'Électricien / Rabat',
    'Médecin / Lyon',
  ]);
});
