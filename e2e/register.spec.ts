/*
 * Drives the three-page registration form through success, refusal, a failing server, double taps
 * and length limits. `entry` supplies the values, `fillPages` or single steps bring the form to
 * its third page, and "Creer" sends it. The helpers below then judge the outcome: `expectEntered`
 * walks back through the pages after a failure, while the others compare the stored member with
 * the entry, the picture editor, the server's answer to his token and the next start of the home
 * screen. Buttons are asked for by their French names in the Arabic tests too.
 */
import type { Page } from '@playwright/test';
import { expect, rememberLanguage, seedMember, storedMember, test } from './helpers/app';
import {
  ARABIC,
  FRENCH,
  LABELS,
  button,
  entry,
  field,
  fillPages,
  pick,
  picker,
  screen,
  type Entry,
  type Texts,
} from './helpers/register';
import { editRow, openProfile } from './helpers/profile';

/**
 * Needs the form on its third page and leaves it on the first, because the earlier fields are
 * reached with "Annuler". Call it last in a test that still needs the third page.
 */
async function expectEntered(page: Page, data: Entry): Promise<void> {
  // `Entry` holds one password, so both password inputs are compared with the same value.
  for (const [name, value] of [
    ['email', data.email],
    ['number', data.number],
    ['whatsapp', data.whatsapp],
    ['password', data.password],
    ['c_password', data.password],
  ]) {
    await expect(field(page, name)).toHaveValue(value);
  }
  await button(page, 'Annuler').click();
  await expect(field(page, 'adress')).toHaveValue(data.adress);
  // A picker is found here by its chosen value, so finding it under the city's name proves the
  // choice was kept.
  await expect(picker(page, data.city)).toBeVisible();
  await button(page, 'Annuler').click();
  await expect(field(page, 'name')).toHaveValue(data.name);
  await expect(field(page, 'lastname')).toHaveValue(data.lastname);
  await expect(picker(page, data.job)).toBeVisible();
}

/** The member is signed in with what was entered, his job named as `texts`' language names it. */
async function expectSignedInAs(page: Page, data: Entry, texts: Texts = FRENCH): Promise<void> {
  const stored = await storedMember(page);
  // With nobody stored this match fails on null, so the optional chaining further down is not
  // reached with an empty member.
  expect(stored).toMatchObject({
    firstname: data.name,
    lastname: data.lastname,
    email: data.email,
    job: { name: texts.shown(data.job) },
  });
  // The stored token is one the server takes for this member.
  const contacts = await page.request.get(`/api/v1/contacts/${stored?.id}`, {
    headers: { Authorization: `Bearer ${stored?.token}` },
  });
  // A made-up or outdated token would be stored just as well; a 200 for his own contacts shows the
  // server accepts it.
  expect(contacts.status()).toBe(200);
}

/** The picture editor shows the picture of the member held in memory, not the visitor's default one. */
async function expectEditorFindsMember(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/editavatar$/);
  // An absent avatar becomes an empty string, which the last check refuses explicitly: every
  // string ends with '', so `endsWith` alone would pass.
  const avatar = (await storedMember(page))?.avatar ?? '';
  const picture = page.locator('app-editavatar .picture img');
  // This check retries until the stored picture is set. `getAttribute` below reads once, and could
  // otherwise pick up the source the image had before.
  await expect(picture).toHaveAttribute('src', /\/storage\//);
  const src = (await picture.getAttribute('src')) ?? '';
  // The source may carry an address in front of the stored path, so the ends are compared, not the
  // whole strings. The message prints both values on failure.
  expect(avatar !== '' && src.endsWith(avatar), `${src} shows ${avatar}`).toBe(true);
}

/** A new start of the app on the home screen finds the member and asks for his contacts with his token. */
async function expectHomeSignedIn(page: Page): Promise<void> {
  const stored = await storedMember(page);
  // The wait starts before the navigation and is awaited after it. Started afterwards, it could
  // miss a request sent while the page loads.
  const contacts = page.waitForRequest((req) =>
    req.url().includes(`/api/v1/contacts/${stored?.id}`),
  );
  await page.goto('/home');
  expect((await contacts).headers()['authorization']).toBe(`Bearer ${stored?.token}`);
}

test.describe('registration', () => {
  test('a visitor registers in French through the three pages and stays signed in after a reload', async ({
    page,
  }) => {
    const data = entry();
    await page.goto('/login');
    await page.getByRole('button', { name: 'Inscription' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByText('Veuillez saisir votre informations')).toBeVisible();

    // Sent empty on purpose: the three required fields of the first page must each show a message
    // and hold the form there.
    await button(page, 'Suivante').click();
    await expect(page.getByText('* Entrez votre prénom')).toBeVisible();
    await expect(page.getByText('* Entrez votre nom')).toBeVisible();
    await expect(page.getByText('* Sélectionner une emploi')).toBeVisible();

    // The country narrows the city picker to its own cities.
    await field(page, 'name').fill(data.name);
    await field(page, 'lastname').fill(data.lastname);
    await pick(page, FRENCH.job, data.job);
    await button(page, 'Suivante').click();
    await expect(page.getByText('Veuillez saisir votre adresse')).toBeVisible();
    await pick(page, FRENCH.country, data.country);
    await picker(page, FRENCH.city).click();
    const cities = page.getByRole('dialog', { name: LABELS[FRENCH.city] });
    // Seeing Paris first shows the list has loaded. On a list still empty, the check that
    // Casablanca is absent would pass for nothing.
    await expect(cities.getByRole('radio', { name: 'Paris' })).toBeVisible();
    await expect(cities.getByRole('radio', { name: 'Casablanca' })).toHaveCount(0);
    // Closed without a choice, so that `pick` can open the same picker again from a known state.
    await cities.locator('.ss-cancel').click();
    await pick(page, FRENCH.city, data.city);
    // "12 ru" is five characters long, one short of the minimum of six.
    await field(page, 'adress').fill('12 ru');
    await button(page, 'Suivante').click();
    await expect(page.getByText('* 6 caractère au minimum')).toBeVisible();
    await field(page, 'adress').fill(data.adress);
    await button(page, 'Suivante').click();

    await expect(page.getByText('Veuillez saisir votre email et téléphone')).toBeVisible();
    await field(page, 'email').fill(data.email);
    await field(page, 'number').fill(data.number);
    await field(page, 'whatsapp').fill(data.whatsapp);
    await field(page, 'password').fill(data.password);
    // Differs from `data.password`, so the form must stop at the confirmation field; the next fill
    // puts it right.
    await field(page, 'c_password').fill('secret124');
    await button(page, 'Creer').click();
    await expect(page.getByText('* Le mot de passe ne correspond pas')).toBeVisible();
    await field(page, 'c_password').fill(data.password);
    await button(page, 'Creer').click();

    await expectEditorFindsMember(page);
    await expectSignedInAs(page, data);
    // A reload clears the app's memory, so the second `expectSignedInAs` sees what was kept across
    // a start, not what the form just handed over.
    await page.reload();
    await expect(page).toHaveURL(/\/editavatar$/);
    await expectSignedInAs(page, data);
    // Comes last because it leaves the editor for the home screen.
    await expectHomeSignedIn(page);
  });

  test('a visitor registers in Arabic, right to left, and stays signed in after a reload', async ({
    page,
  }) => {
    // Set before the first page opens, so the login screen is already in Arabic when its button is
    // looked for.
    await rememberLanguage(page, 'ar');
    const data = entry({ name: 'كريم', lastname: 'بنعلي' });
    await page.goto('/login');
    await page.getByRole('button', { name: 'إنشاء حساب' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByText('يرجى إدخال معلوماتك')).toBeVisible();
    await expect(page.locator('app-register ion-content')).toHaveClass(/rtl/);

    await button(page, 'Suivante').click();
    await expect(page.getByText('* أدخل اسمك')).toBeVisible();
    // Starts on the first page, where the refused "Suivante" above left the form, and ends on the
    // third, ready for "Creer".
    await fillPages(page, data, ARABIC);
    await button(page, 'Creer').click();

    await expectEditorFindsMember(page);
    // The job was entered by its French key; `ARABIC.shown` gives the name the stored member must
    // carry in this language.
    await expectSignedInAs(page, data, ARABIC);
    await page.reload();
    await expectSignedInAs(page, data, ARABIC);
    await expectHomeSignedIn(page);
  });

  for (const { language, texts, first, last, emptyFirst, emptyLast, box } of [
    {
      language: 'fr',
      texts: FRENCH,
      first: 'Prénom',
      last: 'Nom',
      emptyFirst: '* Entrez votre prénom',
      emptyLast: '* Entrez votre nom',
      box: 'informations personnel',
    },
    {
      language: 'ar',
      texts: ARABIC,
      first: 'الاسم',
      last: 'اللقب',
      emptyFirst: '* أدخل اسمك',
      emptyLast: '* أدخل لقبك',
      box: 'المعلومات الشخصية',
    },
  ] as const) {
    test(`in ${language}, the first name is typed under its own label and kept as the first name`, async ({
      page,
    }) => {
      await rememberLanguage(page, language);
      const data = entry({ name: 'Jean', lastname: 'Dupont' });
      await page.goto('/register');
      // Found by the visible label, star included, and not by the field name as `field` does. Two
      // swapped labels would then put "Jean" in the wrong input and show up in the stored member.
      const firstName = screen(page).getByRole('textbox', { name: `* ${first}`, exact: true });
      const lastName = screen(page).getByRole('textbox', { name: `* ${last}`, exact: true });
      await button(page, 'Suivante').click();
      // The accessible description ties a message to its own input; a text search on the page
      // would also accept it under the other one.
      await expect(firstName).toHaveAccessibleDescription(emptyFirst);
      await expect(lastName).toHaveAccessibleDescription(emptyLast);

      // The member types by the labels; the rest of the form as any visitor fills it.
      await firstName.fill(data.name);
      await lastName.fill(data.lastname);
      await pick(page, texts.job, texts.shown(data.job));
      await button(page, 'Suivante').click();
      // No country is chosen first: the city picker can be used without one.
      await pick(page, texts.city, texts.shown(data.city));
      await button(page, 'Suivante').click();
      // The WhatsApp number is left out, and the form goes through without it.
      for (const name of ['email', 'number', 'password', 'c_password'] as const) {
        // `Entry` has no `c_password`, so the confirmation is filled from `password`; the other
        // names are read as they are.
        await field(page, name).fill(data[name === 'c_password' ? 'password' : name]);
      }
      await button(page, 'Creer').click();
      await expect(page).toHaveURL(/\/editavatar$/);
      expect(await storedMember(page)).toMatchObject({ firstname: 'Jean', lastname: 'Dupont' });

      await openProfile(page);
      await page.getByRole('button', { name: box }).click();
      // The same two labels must head the matching rows of the profile, which shows that both
      // screens agree on which name is which.
      for (const [row, label, title] of [
        ['name', first, 'Jean'],
        ['lastname', last, 'Dupont'],
      ]) {
        await expect(editRow(page, row).locator('.label')).toHaveText(label);
        await expect(editRow(page, row).locator('.title')).toHaveText(title);
      }
    });
  }

  test('an e-mail address already in use shows its message and keeps everything entered', async ({
    page,
    request,
  }) => {
    // Creating a member first takes the address; the entry then reuses it with otherwise fresh
    // values, so the address is the reason for the refusal.
    const member = await seedMember(request);
    const data = entry({ email: member.email });
    await page.goto('/register');
    await fillPages(page, data, FRENCH);
    await button(page, 'Creer').click();

    await expect(
      page.getByRole('alert').filter({ hasText: '* Cette adresse e-mail est déjà utilisée' }),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);
    // A refused registration must not leave a session behind.
    expect(await storedMember(page)).toBeNull();
    // Last, as it walks the form back to its first page.
    await expectEntered(page, data);
  });

  // `answer` is either the word for a cut connection or the HTTP status to reply with.
  for (const [name, answer, text] of [
    ['a server that cannot be reached', 'abort', 'Erreur de connexion'],
    ['a server that fails', 500, 'Erreur du serveur, réessayez plus tard'],
  ] as const) {
    test(`${name} says so and keeps everything entered`, async ({ page }) => {
      const data = entry();
      await page.goto('/register');
      await fillPages(page, data, FRENCH);
      // Set once the form is filled and matching the registration address alone, so filling the
      // pages works as usual.
      await page.route('**/api/v1/register', (route) =>
        answer === 'abort'
          ? route.abort('connectionrefused')
          : route.fulfill({ status: answer, json: { code: 'server_error' } }),
      );
      await button(page, 'Creer').click();
      await expect(page.getByRole('alert').filter({ hasText: text })).toBeVisible();
      await expect(page).toHaveURL(/\/register$/);
      expect(await storedMember(page)).toBeNull();

      // Once the server is back the same entry goes through.
      await page.unroute('**/api/v1/register');
      // Nothing is typed again: the form is still on its third page with its values, and one tap
      // must be enough.
      await button(page, 'Creer').click();
      await expect(page).toHaveURL(/\/editavatar$/);
      await expectSignedInAs(page, data);
    });
  }

  test('a member registered after a refusal goes home from the editor, and the form stays behind', async ({
    page,
    request,
  }) => {
    const taken = await seedMember(request);
    const data = entry({ email: taken.email });
    await page.goto('/login');
    await page.getByRole('button', { name: 'Inscription' }).click();
    await fillPages(page, data, FRENCH);
    await button(page, 'Creer').click();
    // A locator is looked up anew at each use, so this one serves to see the message now and to
    // check later that it has gone from the home screen.
    const refusal = page.getByRole('alert').filter({ hasText: 'déjà utilisée' });
    await expect(refusal).toBeVisible();
    // A second `entry` is made just for its unused address. The other fields, passwords included,
    // stay as first typed.
    const email = entry().email;
    await field(page, 'email').fill(email);
    await button(page, 'Creer').click();
    await expect(page).toHaveURL(/\/editavatar$/);

    await page.locator('app-editavatar').getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Twenty cards are the directory's first page, so the home screen has loaded its list and not
    // just changed address.
    await expect(page.locator('app-home .directory pcard')).toHaveCount(20);
    // `toBeHidden` accepts a form that is gone as well as one kept in the page out of sight.
    await expect(page.locator('app-register')).toBeHidden();
    await expect(refusal).toBeHidden();
    expect(await storedMember(page)).toMatchObject({ email });

    // Typed addresses of the visitor's screens lead the member home as well, also after a reload.
    for (const address of ['/login', '/register']) {
      // `goto` loads the app afresh, so each round also tests a new start with a signed-in member.
      await page.goto(address);
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.locator('app-home .directory pcard')).toHaveCount(20);
    }
  });

  test('in Arabic, a Latin address reads in its own order', async ({ page }) => {
    await rememberLanguage(page, 'ar');
    await page.goto('/register');
    await field(page, 'name').fill('Karim');
    await field(page, 'lastname').fill('Benali');
    await pick(page, ARABIC.job, ARABIC.shown('Plombier'));
    await button(page, 'Suivante').click();
    const address = field(page, 'adress');
    // While empty the field follows the page, right to left. Once it holds Latin text it must
    // turn, or "12 rue des Lilas" would show its number on the wrong side.
    await expect(address).toHaveCSS('direction', 'rtl');
    await address.fill('12 rue des Lilas');
    await expect(address).toHaveCSS('direction', 'ltr');
  });

  test('a double tap on "Suivante" or "Annuler" moves one page, without the next page’s messages', async ({
    page,
  }) => {
    const data = entry();
    await page.goto('/login');
    await page.getByRole('button', { name: 'Inscription' }).click();
    await field(page, 'name').fill(data.name);
    await field(page, 'lastname').fill(data.lastname);
    await pick(page, FRENCH.job, data.job);
    // If the second click counted, it would submit the empty second page and raise its messages.
    await button(page, 'Suivante').dblclick();
    // Waiting for the second page first matters: the check for no message passes at once if made
    // before the page has turned.
    await expect(picker(page, FRENCH.city)).toBeVisible();
    await expect(
      page.getByRole('alert').filter({ hasText: '* Sélectionner une ville' }),
    ).toHaveCount(0);

    await pick(page, FRENCH.city, data.city);
    await button(page, 'Suivante').dblclick();
    await expect(field(page, 'email')).toBeVisible();
    // Alert elements can be present but blank, so the filter counts those holding at least one
    // visible character.
    await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveCount(0);

    // Two steps back from the third page would end on the first; the city picker still showing
    // proves a single step.
    await button(page, 'Annuler').dblclick();
    await expect(picker(page, data.city)).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);
    // A page that does not pass still shows its messages at the first click of a double click.
    await button(page, 'Annuler').click();
    // Emptied to make the first page fail, so ignoring the second click must not swallow the first
    // click's message.
    await field(page, 'name').fill('');
    await button(page, 'Suivante').dblclick();
    await expect(
      page.getByRole('alert').filter({ hasText: '* Entrez votre prénom' }),
    ).toBeVisible();
  });

  test('a double tap on "Creer" registers one member', async ({ page }) => {
    const data = entry();
    let sent = 0;
    await page.goto('/register');
    await fillPages(page, data, FRENCH);
    await page.route('**/api/v1/register', async (route) => {
      sent++;
      // Holding the request for 400 ms keeps the first registration pending while the second click
      // lands.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await button(page, 'Creer').dblclick();
    await expect(page).toHaveURL(/\/editavatar$/);
    // `sent` grows as a request arrives, before the delay, so a second one would count even if its
    // reply were still to come.
    expect(sent).toBe(1);
  });

  test('"Annuler" on the first page goes back to the login screen', async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Inscription' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await button(page, 'Annuler').click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the inputs take no more than their maximum', async ({ page }) => {
    await page.goto('/register');
    // Twenty-one letters are typed and the last, "u", is dropped: the maximum is 20.
    await field(page, 'name').pressSequentially('abcdefghijklmnopqrstu');
    await expect(field(page, 'name')).toHaveValue('abcdefghijklmnopqrst');
    await field(page, 'lastname').fill('Ben');
    // With the cursor at the start, "Ben" takes 3 of the 20 places, so 17 of the 20 typed letters
    // fit. The text already there is kept, not pushed out at the end.
    await field(page, 'lastname').press('Home');
    await field(page, 'lastname').pressSequentially('a'.repeat(20));
    await expect(field(page, 'lastname')).toHaveValue('a'.repeat(17) + 'Ben');
  });
});
