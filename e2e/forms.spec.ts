/*
 * Drives the registration, sign-in and profile forms in a real browser and checks which input they
 * refuse, in what words, and what reaches the server. Members are mostly seeded through the API,
 * so a test spends its browser steps on the form it is about. Refusals come from the form itself,
 * from the running server, or from a route that answers in its place; such routes and request
 * listeners are set before the click they watch. Several tests pair a visible message with a list
 * of captured requests, to show that a refused form stayed silent.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  rememberLanguage,
  seedMember,
  signInThroughScreen,
  storedMember,
  test,
} from './helpers/app';
import { editBox, openProfile, toast, typeInRow } from './helpers/profile';
import { ARABIC, FRENCH, button, entry, field, fillPages, pick, screen } from './helpers/register';
import { OwnServer } from './helpers/server';

const loginBox = (page: Page) => page.locator('app-login msgbox');

test.describe('registration asks for the e-mail address', () => {
  test('an empty e-mail keeps the visitor on page 3 with the login screen’s text, and sends nothing', async ({
    page,
  }) => {
    const registrations: string[] = [];
    // Listening starts before the page loads, so no registration request can slip by unrecorded.
    page.on('request', (req) => {
      if (req.url().endsWith('/api/v1/register')) registrations.push(req.url());
    });
    await page.goto('/register');
    await fillPages(page, entry({ email: '' }), FRENCH);
    await button(page, 'Creer').click();
    await expect(screen(page).getByText('* Entrez votre adresse e-mail')).toBeVisible();
    await expect(field(page, 'email')).toHaveAttribute('placeholder', '* Email');
    // This check does not retry. It comes after the awaited error message, when the click has
    // already been handled, so an empty list means something.
    expect(registrations).toEqual([]);
    expect(await storedMember(page)).toBeNull();
  });

  test('the server refuses a registration without e-mail, naming the field', async ({
    request,
  }) => {
    // Posts straight to the API, so the form's own check plays no part. The empty `email` stands
    // after the spread and therefore replaces the one from `entry()`.
    const reply = await request.post('/api/v1/register', {
      data: { ...entry(), email: '', c_password: 'secret123', city_id: 1, job_id: 1 },
    });
    expect(reply.status()).toBe(422);
    expect(Object.keys((await reply.json()).error)).toContain('email');
  });
});

test.describe('a refusal is told in words, never as a catalogue key', () => {
  // `as const` keeps the languages as the literals 'fr' and 'ar', which `rememberLanguage`
  // requires; plain strings would not compile.
  for (const [language, text] of [
    ['fr', '* Informations refusées par le serveur : vérifiez-les'],
    ['ar', '* رفض الخادم المعلومات: تحقّق منها'],
  ] as const) {
    test(`an over-long e-mail refused by the server at sign-in (${language})`, async ({ page }) => {
      await rememberLanguage(page, language);
      await signInThroughScreen(page, `${'a'.repeat(250)}@example.com`, 'secret123');
      await expect(loginBox(page)).toHaveText(text);
    });
  }

  test('a server failure at sign-in', async ({ page, request }) => {
    const member = await seedMember(request);
    // Only the sign-in call is answered here; everything else still reaches the server. The
    // browser logs the 500 as "Failed to load resource", which the shared fixture leaves out of
    // its console errors, so the refusal does not fail the test by itself.
    await page.route('**/api/v1/login', (route) =>
      route.fulfill({ status: 500, json: { code: 'server_error' } }),
    );
    await signInThroughScreen(page, member.email, member.password);
    await expect(loginBox(page)).toHaveText('Erreur du serveur, réessayez plus tard');
  });

  test('a code the app does not know', async ({ page, request }) => {
    const member = await seedMember(request);
    // The made-up code must not show on the screen: the box is expected to hold the general
    // refusal text and nothing else.
    await page.route('**/api/v1/login', (route) =>
      route.fulfill({ status: 403, json: { code: 'account_frozen' } }),
    );
    await signInThroughScreen(page, member.email, member.password);
    await expect(loginBox(page)).toHaveText('Demande refusée par le serveur');
  });

  test('a registration refused for too many attempts says so', async ({ page }) => {
    // The limit is set on a server of this test's own. On the shared one, a single registration a
    // minute would make other tests' registrations fail.
    const server = await OwnServer.create({ COSTLY_RATE_PER_MINUTE: '1' });
    try {
      // The one registration a minute this address may make.
      const first = await page.request.post(`${server.url}/api/v1/register`, {
        data: { ...entry(), c_password: 'secret123', city_id: 1, job_id: 1 },
      });
      // Proves that the allowance was really used up; without it, the refusal expected from the
      // form below could have another cause.
      expect(first.status()).toBe(201);
      await page.goto(`${server.url}/register`);
      await fillPages(page, entry(), FRENCH);
      await button(page, 'Creer').click();
      // The wait the server gave (Retry-After), in whole minutes.
      await expect(screen(page).locator('msgbox')).toHaveText(
        '* Trop de tentatives : réessayez dans 1 minute',
      );
      // A successful registration moves on to /editavatar, so staying here confirms the refusal.
      await expect(page).toHaveURL(/\/register$/);
    } finally {
      // Runs even when an expectation above throws, so the extra server does not outlive the test.
      await server.dispose();
    }
  });
});

test.describe('the message box', () => {
  test('shows a registration refusal without an empty first line, like the profile boxes', async ({
    page,
  }) => {
    await page.goto('/register');
    await fillPages(page, entry(), FRENCH);
    // A city the directory dropped meanwhile: the one refusal the form's own checks cannot foresee.
    await page.route('**/api/v1/register', (route) =>
      route.fulfill({
        status: 422,
        json: { code: 'validation_failed', error: { city_id: ["Cette ville n'existe pas."] } },
      }),
    );
    await button(page, 'Creer').click();
    const box = screen(page).locator('msgbox [role="alert"]');
    await expect(box).toHaveText('* Sélectionner une ville');
    // `toHaveText` trims and collapses white space, so it would accept a blank first line. The raw
    // `innerText` compared with `toBe` does not.
    expect(await box.evaluate((element: HTMLElement) => element.innerText)).toBe(
      '* Sélectionner une ville',
    );
  });
});

test.describe('lengths count characters, as the registration and the server do', () => {
  const EMOJI_PASSWORD = '🔑🌙🌵🐪🍊🎈🧭🪁🫖'; // nine characters, eighteen UTF-16 units

  test('a password of emoji accepted at registration can be typed at sign-in', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request, { password: EMOJI_PASSWORD });
    await page.goto('/login');
    const password = page.locator('ion-input[name="password"] input');
    // Typed character by character, then read back: a limit counted in UTF-16 units, 12 for
    // example, would cut these eighteen units although they are only nine characters.
    await password.pressSequentially(EMOJI_PASSWORD);
    await expect(password).toHaveValue(EMOJI_PASSWORD);
    await page.locator('ion-input[name="email"] input').fill(member.email);
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Reaching the home screen shows that someone is signed in; the id shows that it is the seeded
    // member. With nothing stored, `?.` gives undefined and the comparison fails.
    expect((await storedMember(page))?.id).toBe(member.record.id);
  });

  test('the profile takes a new password of emoji, and it then signs the member in', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'Mot de passe' }).click();
    const box = editBox(page, 'pass');
    await box.getByRole('button', { name: 'Modifier' }).click();
    await box.locator('ion-input[name="old_password"] input').fill(member.password);
    for (const name of ['password', 'password_confirm']) {
      const input = box.locator(`ion-input[name="${name}"] input`);
      await input.pressSequentially(EMOJI_PASSWORD);
      await expect(input).toHaveValue(EMOJI_PASSWORD);
    }
    await box.getByRole('button', { name: 'Valider' }).click();
    // The toast has to be awaited before the API call below, which could otherwise try the new
    // password before the server has taken it.
    await expect(toast(page, 'success')).toBeVisible();
    // Signs in outside the page, so the result depends on the password the server holds and not on
    // the page's session.
    const login = await request.post('/api/v1/login', {
      data: { email: member.email, password: EMOJI_PASSWORD },
    });
    expect(login.status()).toBe(200);
  });

  test('a first name of two letters outside the basic plane is too short in the profile', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'informations personnel' }).click();
    // Two characters but four UTF-16 units: a check on `length` would see 4 and let it past the
    // minimum of 3, while a count of characters sees 2 and refuses.
    await typeInRow(page, 'name', '𝒜𝒷');
    await editBox(page, 'personnal-info').getByRole('button', { name: 'Valider' }).click();
    await expect(editBox(page, 'personnal-info').getByRole('alert')).toHaveText(
      '* 3 caractère au minimum',
    );
  });
});

// The server stores names trimmed and refuses one of spaces alone as too short: the forms say so first.
test.describe('a first name of spaces alone', () => {
  const SHORT = { fr: '* 3 caractère au minimum', ar: '* الحد الأدنى لعدد الأحرف: 3' } as const;

  for (const language of ['fr', 'ar'] as const) {
    test(`is too short on the registration's first page, and nothing is sent (${language})`, async ({
      page,
    }) => {
      await rememberLanguage(page, language);
      const texts = language === 'fr' ? FRENCH : ARABIC;
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/v1/register')) sent.push(r.url());
      });
      await page.goto('/register');
      // Three spaces meet the minimum of 3 when counted as they are, and fall to 0 once trimmed,
      // so only a check on the trimmed name refuses them.
      await field(page, 'name').fill('   ');
      // The spaces around this name must not count against it: its error is expected to stay
      // empty.
      await field(page, 'lastname').fill(' Benali ');
      await pick(page, texts.job, texts.shown('Plombier'));
      await button(page, 'Suivante').click();
      await expect(screen(page).locator('#register-name-error')).toHaveText(SHORT[language]);
      await expect(screen(page).locator('#register-lastname-error')).toHaveText('');
      // The name field is still on screen, so the form did not move on to its next page.
      await expect(field(page, 'name')).toBeVisible();
      expect(sent).toEqual([]);
    });
  }

  test('is too short in the profile, and nothing is sent', async ({ page, request }) => {
    const member = await seedMember(request);
    const sent: string[] = [];
    // Only writing methods are recorded, since the profile may well read data with GET. The
    // seeding above goes through the API client and not the page, so it is not seen here.
    page.on('request', (r) => {
      if (r.method() === 'PUT' || r.method() === 'PATCH' || r.method() === 'POST')
        sent.push(r.url());
    });
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'informations personnel' }).click();
    await typeInRow(page, 'name', '    ');
    await editBox(page, 'personnal-info').getByRole('button', { name: 'Valider' }).click();
    await expect(editBox(page, 'personnal-info').getByRole('alert')).toHaveText(SHORT.fr);
    expect(sent).toEqual([]);
  });
});

test.describe('sign-in on a slow network', () => {
  test('two quick taps on "Connexion" send one sign-in', async ({ page, request }) => {
    const member = await seedMember(request);
    const logins: string[] = [];
    await page.route('**/api/v1/login', async (route) => {
      // Noted before the delay, so a second sign-in would be counted as soon as it is sent.
      logins.push(route.request().url());
      // Holds the first sign-in open for 1.5 seconds, so the second tap and the Enter key arrive
      // while it is still pending.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.goto('/login');
    await page.locator('ion-input[name="email"] input').fill(member.email);
    await page.locator('ion-input[name="password"] input').fill(member.password);
    await page.getByRole('button', { name: 'Connexion' }).dblclick();
    // A third attempt, from the keyboard. It may find the field gone or out of reach, and that is
    // no failure: the number of requests decides the test.
    await page
      .locator('ion-input[name="password"] input')
      .press('Enter')
      .catch(() => undefined);
    await expect(page).toHaveURL(/\/home$/);
    expect(logins).toHaveLength(1);
  });
});

test.describe('telephone numbers count their digits', () => {
  for (const { language, texts, syntax, box, validate } of [
    {
      language: 'fr',
      texts: FRENCH,
      syntax: '* Téléphone incorrect syntaxe',
      box: 'Telephone - Whatsapp',
      validate: 'Valider',
    },
    {
      language: 'ar',
      texts: ARABIC,
      syntax: '* صيغة رقم الهاتف غير صحيحة',
      box: 'الهاتف - واتساب',
      validate: 'تأكيد',
    },
  ] as const) {
    test(`in ${language}, an international number written with spaces is taken, letters are told they are no number`, async ({
      page,
    }) => {
      await rememberLanguage(page, language);
      // The number is left empty so that it can be typed key by key below, which `fillPages` might
      // not do.
      const data = entry({ number: '' });
      await page.goto('/register');
      await fillPages(page, data, texts);
      // Typed key by key: eighteen characters, eleven digits.
      await field(page, 'number').pressSequentially('+212 6 12 34 56 78');
      await expect(field(page, 'number')).toHaveValue('+212 6 12 34 56 78');
      await field(page, 'whatsapp').fill('12ab');
      await button(page, 'Creer').click();
      await expect(screen(page).locator('#register-whatsapp-error')).toHaveText(syntax);
      // The spaced number passes while its neighbour fails, so the two fields are judged
      // separately.
      await expect(screen(page).locator('#register-number-error')).toHaveText('');

      // Only the faulty field is corrected; the first number stays as typed. This one has 17
      // characters but 11 digits.
      await field(page, 'whatsapp').fill('+33 6 12 34 56 78');
      await button(page, 'Creer').click();
      await expect(page).toHaveURL(/\/editavatar$/);
      // Both numbers are kept with their spaces, exactly as typed. The list must hold these two
      // entries in this order, while other properties of an entry are ignored.
      expect((await storedMember(page))?.phone).toEqual([
        expect.objectContaining({ type: 'telephone', number: '+212 6 12 34 56 78' }),
        expect.objectContaining({ type: 'whatsapp', number: '+33 6 12 34 56 78' }),
      ]);

      // No record is passed, unlike in the other profile tests: the registration above has already
      // left a member in the page's storage.
      await openProfile(page);
      await page.getByRole('button', { name: box }).click();
      const phones = editBox(page, 'phones');
      await typeInRow(page, 'number', '12ab');
      // `exact` matters because a role name otherwise matches any button whose name merely
      // contains the text.
      await phones.getByRole('button', { name: validate, exact: true }).click();
      await expect(phones.getByRole('alert')).toHaveText(syntax);
    });
  }
});
