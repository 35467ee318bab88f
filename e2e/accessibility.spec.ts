/*
 * Drives the app through a table of screen states and checks each one with axe, with measured
 * contrasts and with a pass at 200% text, in French and in Arabic. A table entry holds data and a
 * `reach` function; the loop after the table turns it into one test per language, so a new state
 * needs only a new entry. The helpers that open a screen wait for something visible on it before
 * they return, so that the checks do not start on a half-loaded page. Two tests of their own
 * follow: one on field names and announced messages, one on reduced motion.
 */
import type { Page } from '@playwright/test';
import { HTML_PRO, PICTURE_PRO } from '../server/src/seed/fixtures';
import {
  type ContrastCheck,
  cutOff,
  expectContrasts,
  screenshot,
  seriousViolations,
  settle,
  zoomText,
} from './helpers/a11y';
import {
  addContacts,
  expect,
  rememberLanguage,
  rememberMember,
  seedMember,
  test,
} from './helpers/app';

/**
 * Also the value expected in the `lang` attribute of `html`. A language added here must get its
 * tab name in `CONTACTS_TAB`, which the `Record` type enforces, and its place in the loop that
 * makes the tests, which no type enforces.
 */
type Language = 'fr' | 'ar';

/** One state of one screen: how a member reaches it, and the contrasts axe does not check there. */
interface ScreenState {
  /**
   * Goes into the test title and into both screenshot names, the second with `-text-200` added.
   * Keep it unique: Playwright refuses two tests with the same title in one group.
   */
  name: string;
  /** Opened by a signed-in member (with two contacts); otherwise by a visitor. */
  member?: boolean;
  /**
   * Does the first navigation itself, and should end on an assertion that the state is showing,
   * because the checks follow at once. `language` is needed only where a control is found by its
   * visible text.
   */
  reach: (page: Page, language: Language) => Promise<void>;
  /**
   * Left out, it counts as an empty list: axe and the 200% pass still run.
   */
  contrasts?: ContrastCheck[];
}

/** The home screen's tab of the contacts page, by its name. */
const CONTACTS_TAB: Record<Language, string> = { fr: 'Mes contacts', ar: 'جهات اتصالي' };

/**
 * These locators are looked up again at each use, so they can be made before the screen exists.
 * Starting from the screen's own element matters because Ionic can keep earlier pages in the
 * document, with classes of the same name.
 */
const login = (page: Page) => page.locator('app-login');
const home = (page: Page) => page.locator('app-home');
const register = (page: Page) => page.locator('app-register');
const profile = (page: Page) => page.locator('app-profil');
/**
 * Searched in the whole page and not under a screen, so the same helper serves the pickers of the
 * home screen and of the registration.
 */
const popup = (page: Page) => page.locator('.ss-popup');

async function openHome(page: Page): Promise<void> {
  await page.goto('/home');
  // A first card means that the list has been answered and drawn, not just that the route has
  // changed.
  await expect(home(page).locator('.directory pcard').first()).toBeVisible();
}

async function openSidePanel(page: Page): Promise<void> {
  await openHome(page);
  await home(page).locator('.tb-search').click();
  await expect(home(page).locator('.nav-panel.open')).toBeVisible();
}

/** A search from the side panel, left open on what it found. */
async function searchFromPanel(page: Page): Promise<void> {
  await openSidePanel(page);
  await home(page).locator('.nav-search input').fill('plombier');
  await home(page).locator('.nav-go').click();
  // The panel is open before the answer comes; a filled `.nav-found` is the sign that the search
  // has come back.
  await expect(home(page).locator('.nav-found')).not.toBeEmpty();
}

/** Near me from the side panel, the position given (Villeurbanne, next to Lyon): the list by distance. */
async function nearMeFromPanel(page: Page): Promise<void> {
  // Permission and position are set before the button is pressed, so that the app's request is
  // answered without a prompt. Both belong to the browser context, not to the page.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 45.7712, longitude: 4.8834 });
  await openSidePanel(page);
  await home(page).locator('.nav-near').click();
  await expect(home(page).locator('.nav-near')).toHaveAttribute('aria-pressed', 'true');
  // Two signs are awaited: the pressed button says the mode is on, the distance on a card says the
  // list has been drawn again with it.
  await expect(home(page).locator('.directory pcard .pc-distance').first()).toBeVisible();
}

/** Picks the first entry of the picker at `box` through its popup. */
async function pickFirst(page: Page, box: string): Promise<void> {
  await page.locator(box).click();
  await popup(page).locator('.ss-row').first().click();
  await popup(page).locator('.ss-ok').click();
  // `popup` is not tied to one picker, so a popup still closing could be taken for the next one.
  // Waiting until none is left keeps two picks in a row apart.
  await expect(popup(page)).toHaveCount(0);
}

async function openRegistration(page: Page): Promise<void> {
  await page.goto('/register');
  // `.show` marks the step of the form now on screen; the later steps are told apart by their
  // `data-page` number.
  await expect(register(page).locator('.page.show')).toBeVisible();
}

// Ionic's scroll assist may lay a disabled copy of a low field over it while it scrolls it into view.
const registerField = (page: Page, name: string) =>
  register(page).locator(`ion-input[name="${name}"] input:not(.cloned-input)`);

/**
 * Expects the first step to be showing and fills what lets it pass: both names and a job. It
 * returns once step 2 shows, so a caller can use that step's fields straight away.
 */
async function passFirstPage(page: Page): Promise<void> {
  await registerField(page, 'name').fill('Karim');
  await registerField(page, 'lastname').fill('Benali');
  await pickFirst(page, 'app-register search-select[name="job_id"] .ss-box');
  await register(page).locator('ion-button.next').click();
  await expect(register(page).locator('.page.show[data-page="2"]')).toBeVisible();
}

/**
 * Picks a city and gives no address: an empty one lets the step pass, whereas the '12' typed in
 * `register-2-messages` brings up the address message.
 */
async function passSecondPage(page: Page): Promise<void> {
  await pickFirst(page, 'app-register search-select[name="city_id"] .ss-box');
  await register(page).locator('ion-button.next').click();
  await expect(register(page).locator('.page.show[data-page="3"]')).toBeVisible();
}

/**
 * Needs a member remembered beforehand, so the states that use it set `member: true`.
 */
async function openProfile(page: Page): Promise<void> {
  await page.goto('/profil');
  await expect(profile(page).locator('.entry').first()).toBeVisible();
}

/** Opens the edit box `key`, then checks it as it is, so that its message shows. */
async function openBox(page: Page, key: string, prepare?: () => Promise<void>): Promise<void> {
  await openProfile(page);
  // The order must match that of the entries on the profile screen, because the position is what
  // gets clicked: 'email' gives index 2, the third entry. A key not in the list gives -1, which
  // Playwright's `nth` reads as the last entry, and the wait for the box then fails.
  const entries = ['personnal-info', 'phones', 'email', 'pass'];
  await profile(page).locator('.entry').nth(entries.indexOf(key)).click();
  const box = profile(page).locator(`[data-box="${key}"]`);
  await expect(box).toBeVisible();
  // Runs with the box open and before it is validated, so what it types or unfolds is there when
  // the messages are made.
  await prepare?.();
  await box.locator('.validate').click();
  await expect(box.locator('.msgbox')).toBeVisible();
}

/**
 * Clicks a toggle, so call it once per row. `typeInRow` already does it and should not be preceded
 * by it.
 */
async function openRow(page: Page, name: string): Promise<void> {
  await profile(page).locator(`edit-control[name="${name}"] button.toggle`).click();
}

/** Opens the row and types `text`, once its field has taken it (the row's title shows it). */
async function typeInRow(page: Page, name: string, text: string): Promise<void> {
  const row = profile(page).locator(`edit-control[name="${name}"]`);
  await openRow(page, name);
  await row.locator('input').fill(text);
  await expect(row.locator('.title')).toHaveText(text);
}

/**
 * This builder and the two after it only fix `part`. The target stays a function of the page
 * because the table is built when the module loads, before any page exists.
 */
const placeholder = (what: string, target: ContrastCheck['target']): ContrastCheck => ({
  what,
  target,
  part: 'placeholder',
});
const border = (what: string, target: ContrastCheck['target']): ContrastCheck => ({
  what,
  target,
  part: 'border',
});
const icon = (what: string, target: ContrastCheck['target']): ContrastCheck => ({
  what,
  target,
  part: 'icon',
});

// Every screen, in the states where new texts or controls show.
const SCREENS: ScreenState[] = [
  {
    name: 'login',
    reach: async (page) => {
      await page.goto('/login');
      await expect(login(page).locator('ion-input').first()).toBeVisible();
    },
    contrasts: [
      placeholder('e-mail placeholder', (page) => login(page).locator('ion-input[name="email"]')),
      placeholder('password placeholder', (page) =>
        login(page).locator('ion-input[name="password"]'),
      ),
      border('e-mail field', (page) => login(page).locator('.field').first()),
      icon('person icon', (page) => login(page).locator('.field ion-icon').first()),
    ],
  },
  {
    name: 'login-field-messages',
    reach: async (page) => {
      await page.goto('/login');
      // Sent with both fields empty, to bring up the messages under the fields.
      await login(page).locator('.sign-in').click();
      await expect(login(page).locator('.field-error').first()).not.toBeEmpty();
    },
  },
  {
    name: 'login-refused',
    reach: async (page) => {
      await page.goto('/login');
      await login(page).locator('ion-input[name="email"] input').fill('nobody@e2e.varnel.test');
      // Both fields are filled in good form, unlike in the state above, so the answer comes in the
      // message box and not under the fields.
      await login(page).locator('ion-input[name="password"] input').fill('wrong-password');
      await login(page).locator('.sign-in').click();
      await expect(login(page).locator('.msgbox')).toBeVisible();
    },
  },
  {
    name: 'language-chooser',
    reach: async (page) => {
      await page.goto('/login');
      await login(page).locator('.language').click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    name: 'home',
    reach: openHome,
    contrasts: [
      { what: 'job label', target: (page) => home(page).locator('.pc-job'), part: 'text' },
    ],
  },
  {
    name: 'home-side-panel',
    reach: openSidePanel,
    contrasts: [
      placeholder('search placeholder', (page) => home(page).locator('.nav-search input')),
      border('search box', (page) => home(page).locator('.nav-search')),
      border('picker box', (page) => home(page).locator('.pick-country .ss-box')),
      icon('search icon', (page) => home(page).locator('.nav-search app-icon')),
    ],
  },
  {
    name: 'home-picker',
    reach: async (page) => {
      await openSidePanel(page);
      // The popup's rows are awaited, not just the popup, so that the radio marks measured below
      // exist.
      await home(page).locator('.pick-city .ss-box').click();
      await expect(popup(page).locator('.ss-row').first()).toBeVisible();
    },
    contrasts: [
      placeholder('picker search placeholder', (page) => popup(page).locator('.ss-input')),
      border('radio mark', (page) => popup(page).locator('.ss-dot')),
    ],
  },
  {
    name: 'home-search-found',
    reach: searchFromPanel,
  },
  {
    name: 'home-filters',
    reach: async (page) => {
      await searchFromPanel(page);
      // Closing the panel keeps the search in force: the home screen then shows it as chips, with
      // a control to clear them.
      await home(page).locator('.nav-cancel').click();
      await expect(home(page).locator('active-filters .af-clear')).toBeVisible();
    },
    contrasts: [
      border('filter chip', (page) => home(page).locator('active-filters .af-chip').first()),
    ],
  },
  {
    name: 'home-picker-failed',
    reach: async (page) => {
      // The server cannot be made to fail one list: the failure is played by the route.
      await page.route('**/api/v1/jobs', (route) => route.fulfill({ status: 500, body: '{}' }));
      // The route is set before the home screen opens, so the job list fails whenever the app
      // first asks for it.
      await openSidePanel(page);
      await home(page).locator('.pick-job .ss-box').click();
      await expect(popup(page).locator('.ss-retry')).toBeVisible();
      // The button can show before the failed attempt has quite ended. Its border is measured once
      // it is no longer busy, in its resting look.
      await expect(popup(page).locator('.ss-retry')).not.toHaveAttribute('aria-busy', 'true');
    },
    contrasts: [border('try again button', (page) => popup(page).locator('.ss-retry'))],
  },
  {
    name: 'home-contacts-visitor',
    reach: async (page, language) => {
      await openHome(page);
      // The tab is found by its accessible name, which changes with the language; this is why
      // `reach` receives it.
      await home(page).getByRole('tab', { name: CONTACTS_TAB[language] }).click();
      await expect(home(page).locator('.contacts .prompt')).toBeVisible();
    },
  },
  {
    name: 'home-contacts-member',
    member: true,
    reach: async (page, language) => {
      await openHome(page);
      await home(page).getByRole('tab', { name: CONTACTS_TAB[language] }).click();
      // The 2 is the number of contacts that `memberWithContacts` stores; change both together.
      await expect(home(page).locator('.contacts pcard')).toHaveCount(2);
    },
  },
  {
    name: 'home-toast',
    reach: async (page) => {
      // The server cannot be made to fail one list: the failure is played by the route.
      await page.route('**/api/v1/customers', (route) =>
        route.fulfill({ status: 500, body: '{}' }),
      );
      await keepToasts(page);
      // `openHome` would not do here: it waits for a first card, which may never come when the
      // list fails.
      await page.goto('/home');
      await expect(page.locator('ion-toast')).toBeVisible();
    },
  },
  {
    name: 'home-offline',
    reach: async (page) => {
      await openHome(page);
      // The screen's idle fetches (the side panel's code) are done before the network goes.
      await page.waitForLoadState('networkidle');
      // The page was loaded while the network was up; going offline any sooner would leave no
      // screen to show the banner on.
      await page.context().setOffline(true);
      await expect(home(page).locator('.offline-banner.shown')).toBeVisible();
    },
  },
  {
    name: 'home-update-notice',
    reach: async (page) => {
      // A new version made ready in an earlier run: this start says so.
      await page.addInitScript(() =>
        localStorage.setItem('APP_VERSION_READY', JSON.stringify('new')),
      );
      await keepToasts(page);
      // The init scripts must be registered before this navigation. They run in the new document
      // ahead of the app's own code, so the stored value is already there when the app starts and
      // reads it.
      await page.goto('/home');
      await expect(page.locator('ion-toast')).toBeVisible();
    },
  },
  {
    name: 'account',
    member: true,
    reach: async (page) => {
      await openHome(page);
      await home(page).locator('.directory pcard').first().click();
      // Ionic leaves covered pages in the document with the class `ion-page-hidden`. Leaving them
      // out makes the locator point at the detail page in front.
      await expect(page.locator('account:not(.ion-page-hidden) .name')).toBeVisible();
    },
  },
  {
    name: 'account-reviews',
    reach: async (page) => {
      // Opened by its address, because this state needs a given professional: one with at least
      // one review, which the next line waits for.
      await page.goto(`/pro/${PICTURE_PRO.id}`);
      await expect(page.locator('account:not(.ion-page-hidden) .review').first()).toBeVisible();
      await page
        .locator('account:not(.ion-page-hidden) app-reviews .rate')
        .scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'account-review-form',
    member: true,
    reach: async (page) => {
      await page.goto(`/pro/${PICTURE_PRO.id}`);
      await page.locator('account:not(.ion-page-hidden) app-reviews .rate').click();
      await expect(page.locator('account:not(.ion-page-hidden) [role="radiogroup"]')).toBeVisible();
      // Sent without stars: the form says what is missing.
      await page.locator('account:not(.ion-page-hidden) app-reviews .publish').click();
      await expect(page.locator('account:not(.ion-page-hidden) .review-message')).not.toBeEmpty();
    },
    contrasts: [
      border('review text field', (page) =>
        page.locator('account:not(.ion-page-hidden) .review-text'),
      ),
    ],
  },
  {
    name: 'account-report-dialog',
    member: true,
    reach: async (page) => {
      await page.goto(`/pro/${PICTURE_PRO.id}`);
      // Reports the first review listed, so it relies on the seeded professional having one. The
      // dialog is only opened, and nothing is sent.
      await page.locator('account:not(.ion-page-hidden) app-reviews .report').first().click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    name: 'home-near-me',
    reach: nearMeFromPanel,
    contrasts: [
      { what: 'near me, on', target: (page) => home(page).locator('.nav-near'), part: 'text' },
    ],
  },
  {
    name: 'home-near-me-list',
    reach: async (page) => {
      await nearMeFromPanel(page);
      await home(page).locator('.nav-cancel').click();
      // Closing the panel leaves "near me" on, shown as a chip. Without `.first()` the strict
      // locator also fails on a second chip, so this holds that no other filter is set.
      await expect(home(page).locator('active-filters .af-chip')).toBeVisible();
    },
    contrasts: [
      {
        what: 'distance on a card',
        target: (page) => home(page).locator('.pc-distance').first(),
        part: 'text',
      },
    ],
  },
  {
    // The position refused (none granted): said in the panel, with the way to a city instead.
    name: 'home-near-me-refused',
    reach: async (page) => {
      await openSidePanel(page);
      await home(page).locator('.nav-near').click();
      await expect(home(page).locator('.nav-near-failure [role="alert"]')).not.toBeEmpty();
    },
    contrasts: [
      {
        what: 'refusal of the position',
        target: (page) => home(page).locator('.nav-near-failure p'),
        part: 'text',
      },
    ],
  },
  {
    name: 'account-near-me',
    // Goes through the list and a card instead of an address: a fresh navigation would start the
    // app again, while here the detail page opens with "near me" still on.
    reach: async (page) => {
      await nearMeFromPanel(page);
      await home(page).locator('.nav-cancel').click();
      await home(page).locator('.directory pcard').first().click();
      await expect(page.locator('account:not(.ion-page-hidden) button.place')).toBeVisible();
      await expect(page.locator('account:not(.ion-page-hidden) .distance')).toBeVisible();
    },
  },
  {
    name: 'register-1-messages',
    reach: async (page) => {
      await openRegistration(page);
      // Nothing is filled in, so the step refuses to move on and its messages show.
      await register(page).locator('ion-button.next').click();
      await expect(register(page).locator('.page.show .field-error').first()).not.toBeEmpty();
    },
    contrasts: [
      placeholder('first name placeholder', (page) =>
        register(page).locator('ion-input[name="name"]'),
      ),
      border('first name field', (page) => register(page).locator('ion-input[name="name"]')),
      border('job picker', (page) => register(page).locator('.page.show .ss-box')),
    ],
  },
  {
    name: 'register-2-messages',
    reach: async (page) => {
      await openRegistration(page);
      await passFirstPage(page);
      await expect(register(page).locator('.page.show[data-page="2"]')).toBeVisible();
      // The city is left unpicked and the address is short, so the step stays where it is. The
      // wait is on the address message by its id, whatever other message shows with it.
      await register(page).locator('ion-textarea[name="adress"] textarea').fill('12');
      await register(page).locator('ion-button.next').click();
      await expect(register(page).locator('#register-adress-error')).not.toBeEmpty();
    },
    contrasts: [
      placeholder('address placeholder', (page) =>
        register(page).locator('ion-textarea[name="adress"]'),
      ),
    ],
  },
  {
    name: 'register-3-messages',
    reach: async (page) => {
      await openRegistration(page);
      await passFirstPage(page);
      await passSecondPage(page);
      await expect(register(page).locator('.page.show[data-page="3"]')).toBeVisible();
      // Only the number is typed, and badly; `register-sending` shows one that passes, 0612345678.
      await registerField(page, 'number').fill('12');
      await register(page).locator('ion-button.create').click();
      await expect(register(page).locator('#register-number-error')).not.toBeEmpty();
    },
    contrasts: [
      placeholder('telephone placeholder', (page) =>
        register(page).locator('ion-input[name="number"]'),
      ),
    ],
  },
  {
    name: 'register-sending',
    reach: async (page) => {
      // Held on the way, so that "Creer" stays disabled while the screen is checked.
      await page.route('**/api/v1/register', () => undefined);
      await openRegistration(page);
      await passFirstPage(page);
      await passSecondPage(page);
      await registerField(page, 'email').fill('sending@e2e.varnel.test');
      await registerField(page, 'number').fill('0612345678');
      await registerField(page, 'password').fill('secret123');
      await registerField(page, 'c_password').fill('secret123');
      await register(page).locator('ion-button.create').click();
      // The route's handler neither answers nor forwards the request, so it stays pending and the
      // button stays disabled. The form has to be valid to get this far, hence the two equal
      // passwords and the full number above.
      await expect(register(page).locator('ion-button.create')).toHaveClass(/button-disabled/);
    },
    contrasts: [
      {
        what: 'disabled "Creer"',
        target: (page) => register(page).locator('ion-button.create'),
        part: 'text',
      },
    ],
  },
  { name: 'profile', member: true, reach: openProfile },
  {
    name: 'profile-personal-info',
    member: true,
    reach: (page) =>
      openBox(page, 'personnal-info', async () => {
        // Rows hold their fields folded away until opened. The contrasts below need the `name` and
        // `job_id` rows open; `city_id` and `description` are opened so that axe and the cut-off
        // check see them too.
        await typeInRow(page, 'name', 'Ya');
        await openRow(page, 'job_id');
        await openRow(page, 'city_id');
        await openRow(page, 'description');
      }),
    contrasts: [
      border('name field', (page) => profile(page).locator('edit-control[name="name"] .inner')),
      border('job picker', (page) => profile(page).locator('edit-control[name="job_id"] .ss-box')),
      icon('invalid field mark', (page) => profile(page).locator('.alert-mark')),
    ],
  },
  {
    name: 'profile-phones',
    member: true,
    reach: (page) =>
      openBox(page, 'phones', async () => {
        // Letters in place of a number make the validation speak. The WhatsApp row is opened but
        // not typed in, since a placeholder can only be measured in an empty field.
        await typeInRow(page, 'number', 'abc');
        await openRow(page, 'whatsapp');
      }),
    contrasts: [
      placeholder('WhatsApp placeholder', (page) =>
        profile(page).locator('edit-control[name="whatsapp"] ion-input'),
      ),
    ],
  },
  {
    name: 'profile-email',
    member: true,
    reach: (page) =>
      openBox(page, 'email', async () => {
        // No `@` in it, so that the box answers with its message.
        await typeInRow(page, 'email', 'not-an-address');
      }),
  },
  {
    name: 'profile-password',
    member: true,
    reach: (page) =>
      openBox(page, 'pass', async () => {
        // The box is searched without a row name. The locator is strict, so this also relies on
        // the box having a single toggle.
        await profile(page).locator('[data-box="pass"] button.toggle').click();
      }),
    contrasts: [
      placeholder('old password placeholder', (page) =>
        profile(page).locator('ion-input[name="old_password"]'),
      ),
      border('old password field', (page) =>
        profile(page).locator('ion-input[name="old_password"]'),
      ),
    ],
  },
  {
    name: 'profile-logout',
    member: true,
    reach: async (page) => {
      await openProfile(page);
      // Stops at the question: the alert is left unanswered, so the member is still signed in
      // during the checks.
      await profile(page).locator('.logout').click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    name: 'editavatar',
    member: true,
    reach: async (page) => {
      await page.goto('/editavatar');
      await expect(page.locator('app-editavatar .picture img')).toBeVisible();
    },
  },
  {
    name: 'editavatar-sheet',
    member: true,
    reach: async (page) => {
      await page.goto('/editavatar');
      await page.locator('app-editavatar .camera').click();
      // Looked for in the whole page, because the sheet is not drawn inside the `app-editavatar`
      // element.
      await expect(page.locator('ion-action-sheet')).toBeVisible();
    },
  },
  {
    name: 'upload-image2',
    reach: async (page) => {
      await page.goto('/upload-image2');
      await expect(page.locator('app-upload-image2 .start-upload')).toBeVisible();
    },
  },
  {
    name: 'upload-img',
    reach: async (page) => {
      await page.goto('/upload-img');
      await expect(page.locator('app-upload-img ion-button').first()).toBeVisible();
    },
  },
  {
    name: 'recover',
    reach: async (page) => {
      await page.goto('/recover');
      await expect(page.locator('app-recover ion-input[name="email"]')).toBeVisible();
    },
  },
  {
    name: 'recover-code-and-refusal',
    reach: async (page) => {
      await page.goto('/recover?email=nobody%40e2e.varnel.test');
      // Goes straight to the step that takes a code, without asking for one to be sent. The code
      // is made up and the two passwords agree, so the message shown is about the code and not
      // about a mismatch.
      await page.locator('app-recover .have-code').click();
      await page.locator('app-recover ion-input[name="code"] input').fill('12345678');
      await page.locator('app-recover ion-input[name="password"] input').fill('nouveau9');
      await page.locator('app-recover ion-input[name="confirm"] input').fill('nouveau9');
      await page.locator('app-recover .reset').click();
      await expect(page.locator('app-recover .msgbox')).toBeVisible();
    },
  },
  {
    name: 'profil-delete-dialog',
    member: true,
    reach: async (page) => {
      await openProfile(page);
      await page.locator('app-profil account-data .delete').click();
      // The password field tells this dialog from a plain alert. It is left empty and unconfirmed,
      // so no account is deleted here.
      await expect(page.locator('ion-alert input[type="password"]')).toBeVisible();
    },
  },
  {
    name: 'start',
    reach: async (page) => {
      await page.goto('/start');
      await expect(page.locator('app-start img')).toBeVisible();
    },
  },
];

/**
 * Keeps every toast on screen until the checks are done: one lasts a couple of seconds, less than
 * axe and the 200% text pass take on a loaded machine, and a toast fading out fails its contrasts.
 * Its duration is taken off as it is made, before it is presented.
 */
async function keepToasts(page: Page): Promise<void> {
  // Takes effect from the next navigation on, so call it before `goto`; a page already open is not
  // touched.
  await page.addInitScript(() => {
    // The whole document is watched because the body may not exist yet when the script runs. Only
    // nodes inserted themselves are looked at, not their descendants, so a toast is caught when it
    // is attached directly. In Ionic a duration of 0 means that the toast does not close by
    // itself.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            (node as HTMLElement & { duration: number }).duration = 0;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** A member with two contacts, as stored after an earlier run. */
async function memberWithContacts(request: Parameters<typeof seedMember>[0]) {
  const member = await seedMember(request);
  // Both professionals come from the server's seed data, so their ids exist on the test server
  // without being created here.
  await addContacts(request, member, [HTML_PRO.id, PICTURE_PRO.id]);
  return member;
}

// Runs when the file is loaded, not during a test: each pair of language and state becomes a
// separate test, which can fail or be run alone.
for (const language of ['fr', 'ar'] as Language[]) {
  test.describe(`accessibility in ${language}`, () => {
    for (const screen of SCREENS) {
      test(`${screen.name}: no serious violation, contrasts held, nothing cut off at 200% text`, async ({
        page,
        request,
      }) => {
        // The language and the member have to be in place before `reach`, whose first navigation
        // starts the app with them.
        await rememberLanguage(page, language);
        const member = screen.member ? await memberWithContacts(request) : undefined;
        if (member) await rememberMember(page, member.record);
        await screen.reach(page, language);
        // Guards against a pass in the wrong language: were the choice ignored, the Arabic run
        // would check the French screen again and say nothing.
        await expect(page.locator('html')).toHaveAttribute('lang', language);
        await settle(page);
        await screenshot(page, language, screen.name);

        // Compared with an empty list instead of counted, so a failure prints the violations
        // themselves.
        expect(await seriousViolations(page)).toEqual([]);
        // Contrasts are measured once, at normal size, before the zoom changes the layout.
        await expectContrasts(page, screen.contrasts ?? []);

        // Comes last because the page is not set back afterwards. axe runs again below, as larger
        // text can move or cover things that were fine before.
        await zoomText(page);
        await settle(page);
        await screenshot(page, language, `${screen.name}-text-200`);
        expect(await cutOff(page)).toEqual([]);
        expect(await seriousViolations(page)).toEqual([]);
      });
    }
  });
}

// No language is remembered here: the test counts on the app starting in French, then switches to
// Arabic through the chooser, as a user would. Fields are found by role and name, so a missing
// label fails the test by itself.
test('fields are named from the catalogue in the current language, and messages are announced against their fields', async ({
  page,
}) => {
  await page.goto('/login');
  const form = page.locator('app-login');
  const email = form.getByRole('textbox', { name: "Nom d'utilisateur" });
  await expect(email).toBeVisible();
  // Before anything is sent, no message may hang on the field; the same description is read again
  // after the button is pressed.
  await expect(email).toHaveAccessibleDescription('');
  // The message box's live region is in the page before any message, so its first one is announced.
  const messages = form.locator('msgbox').getByRole('alert');
  await expect(messages).toBeEmpty();

  await form.getByRole('button', { name: 'Connexion' }).click();
  await expect(email).toHaveAccessibleDescription('* Entrez votre adresse e-mail');
  await expect(form.getByRole('textbox', { name: 'Mot de passe' })).toHaveAccessibleDescription(
    '* Entrez votre mot de pass',
  );

  await form.locator('.language').click();
  await page.locator('ion-alert').getByRole('radio', { name: 'العربية' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  // The `email` locator looks for the French name and finds nothing after the switch, so the field
  // is located again by its Arabic one.
  const arabicEmail = form.getByRole('textbox', { name: 'اسم المستخدم' });
  await expect(arabicEmail).toBeVisible();
  await arabicEmail.fill('nobody@e2e.varnel.test');
  await form.getByRole('textbox', { name: 'كلمة المرور' }).fill('wrong-password');
  await form.getByRole('button', { name: 'تسجيل الدخول' }).click();
  // This locator goes by role and carries no text, so it still holds after the change of language.
  await expect(messages).not.toBeEmpty();
});

test('animations of the side panel and of the pages are left out when the system asks for less motion', async ({
  browser,
}) => {
  const longest: Record<string, number> = {};
  for (const motion of ['no-preference', 'reduce'] as const) {
    // The motion preference belongs to the browser context, so each value gets a new one. The
    // locale keeps the app's language from depending on the machine.
    const context = await browser.newContext({ reducedMotion: motion, locale: 'fr-FR' });
    const page = await context.newPage();
    await page.goto('/home');
    await expect(home(page).locator('.directory pcard').first()).toBeVisible();
    // The longest animation or transition seen, frame by frame, from here on.
    await page.evaluate(() => {
      // Kept on `window` so that a later `evaluate` can read what the frame loop has gathered in
      // the meantime.
      const seen = { longest: 0 };
      (window as unknown as { motion: typeof seen }).motion = seen;
      const look = () => {
        for (const animation of document.getAnimations()) {
          // A duration may be the word 'auto', and the effect may be null; `Number` turns both
          // into NaN, which `|| 0` makes 0. It is the length of one round, so a spinner turning
          // every 700 ms counts as 700 however long it runs.
          const duration = Number(animation.effect?.getComputedTiming().duration) || 0;
          seen.longest = Math.max(seen.longest, duration);
        }
        // Asks again at each frame, because a short transition has left `getAnimations()` once it
        // is over. The loop has no end of its own; closing the context stops it.
        requestAnimationFrame(look);
      };
      look();
    });
    await home(page).locator('.tb-search').click();
    await expect(home(page).locator('.nav-panel.open')).toBeVisible();
    await home(page).locator('.nav-cancel').click();
    await home(page).locator('.directory pcard').first().click();
    await expect(page.locator('account:not(.ion-page-hidden) .name')).toBeVisible();
    // Leaves time for the page change to play on after the name is visible, so that its frames are
    // still sampled.
    await page.waitForTimeout(600);
    longest[motion] = await page.evaluate(
      () => (window as unknown as { motion: { longest: number } }).motion.longest,
    );
    await context.close();
  }
  // Shows that the probe does see animations. Without this lower bound, the next line would also
  // pass if nothing had been measured at all.
  expect(longest['no-preference']).toBeGreaterThanOrEqual(200);
  // Up to 1 ms is let through, which leaves room for styles that shorten an animation to almost
  // nothing instead of removing it.
  expect(longest['reduce']).toBeLessThanOrEqual(1);
});
