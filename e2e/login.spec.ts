/*
 * Drives the login, language and start screens in a browser and checks what the member sees
 * against what the page sends and stores. The sign-in tests seed a member, type into the form and
 * read the stored record back, which tells a refused sign-in from an accepted one. Listeners on
 * requests and console lines are attached before the step they watch, because earlier events are
 * not replayed. The settings tests replace the reply for the settings file before the first
 * navigation, since the app reads it while starting.
 */
import {
  expect,
  rememberLanguage,
  rememberMember,
  seedMember,
  signInThroughScreen,
  storedMember,
  test,
} from './helpers/app';

test.describe('login screen', () => {
  test('shows the field messages and sends nothing while a field is wrong', async ({ page }) => {
    const logins: string[] = [];
    // Attached before the page opens, so the empty list checked at the end covers both attempts:
    // the click on empty fields and the Enter on wrong ones.
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/login')) logins.push(request.url());
    });
    await page.goto('/login');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page.getByText('* Entrez votre adresse e-mail')).toBeVisible();
    await expect(page.getByText('* Entrez votre mot de pass')).toBeVisible();

    // Each value breaks one rule without being empty: the address has no @, and "abcde" is 5
    // characters, one short of the minimum of 6.
    await page.locator('ion-input[name="email"] input').fill('karim.example.com');
    await page.locator('ion-input[name="password"] input').fill('abcde');
    await page.locator('ion-input[name="password"] input').press('Enter');
    await expect(page.getByText('* Email incorrect syntaxe')).toBeVisible();
    await expect(page.getByText('* 6 caractère au minimum')).toBeVisible();
    expect(logins).toEqual([]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('takes no more than 16 characters of password', async ({ page }) => {
    await page.goto('/login');
    const field = page.locator('ion-input[name="password"] input');
    // Seventeen letters are typed key by key, as on a keyboard, so the limit acts during typing:
    // the 17th, "q", must be dropped.
    await field.pressSequentially('abcdefghijklmnopq');
    await expect(field).toHaveValue('abcdefghijklmnop');
  });

  test('shows a refused sign-in in the message box and keeps what was typed', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await signInThroughScreen(page, member.email, 'wrong-password');
    await expect(
      page.getByRole('alert').filter({ hasText: '* Email ou mot de passe invalide' }),
    ).toBeVisible();
    await expect(page.locator('ion-input[name="email"] input')).toHaveValue(member.email);
    expect(await storedMember(page)).toBeNull();
  });

  test('signs in, stores the member and sends his token on the next request, never logging secrets', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // The wait starts before the sign-in and is awaited further down: the home screen may ask for
    // the contacts at once, and a wait started later would miss that request.
    const nextRequest = page.waitForRequest((req) => req.url().includes('/api/v1/contacts/'));
    await signInThroughScreen(page, member.email, member.password);

    await expect(page).toHaveURL(/\/home$/);
    // The app was opened at /login: the home screen made after the sign-in still lists the directory.
    await expect(page.locator('pcard').first()).toBeVisible();
    const stored = await storedMember(page);
    expect(stored?.email).toBe(member.email);
    // Both lists are sorted, so the order of the keys does not matter but their set does: an extra
    // key, such as a password, fails just as a missing one would.
    expect(Object.keys(stored ?? {}).sort()).toEqual(
      [
        'adress',
        'avatar',
        'description',
        'email',
        'firstname',
        'id',
        'job',
        'lastname',
        'phone',
        'token',
      ].sort(),
    );
    const token = stored?.token ?? '';
    expect((await nextRequest).headers()['authorization']).toBe(`Bearer ${token}`);

    await page.goBack();
    await expect(page).not.toHaveURL(/\/login$/);
    // Joined after the sign-in, the home screen and the step back, so the lines of all three are
    // searched.
    const text = lines.join('\n');
    expect(text).not.toContain(member.password);
    expect(text).not.toContain(token);
  });
});

test.describe('language', () => {
  test('switches to Arabic from the chooser, right to left, and stays Arabic after a reload', async ({
    page,
  }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Français' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('Langue')).toBeVisible();
    await dialog.getByRole('radio', { name: 'العربية' }).click();
    await dialog.getByRole('button', { name: 'Ok' }).click();

    await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');

    // The new language showed without a reload; this one proves that the choice was kept. The
    // chooser, opened again, must also have Arabic ticked.
    await page.reload();
    await expect(page.getByRole('button', { name: 'إنشاء حساب' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.getByRole('button', { name: 'العربية' }).click();
    await expect(page.locator('ion-alert').getByRole('radio', { name: 'العربية' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });

  test('cancel in the chooser changes nothing', async ({ page }) => {
    await rememberLanguage(page, 'fr');
    await page.goto('/login');
    await page.getByRole('button', { name: 'Français' }).click();
    const dialog = page.locator('ion-alert');
    // Arabic is ticked before cancelling, so a changed selection has to be dropped, not just an
    // untouched dialog closed.
    await dialog.getByRole('radio', { name: 'العربية' }).click();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByRole('button', { name: 'Inscription' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  });
});

test.describe('settings file', () => {
  test.use({ allowConsoleErrors: [/Varnel cannot start/] });

  // Three ways for the file to be unusable: an error status, JSON cut short under a 200, and valid
  // JSON that names no address. A 200 alone must therefore not count as success.
  for (const [name, reply] of [
    ['missing', { status: 404, body: 'not found' }],
    ['malformed', { status: 200, body: '{ "urls": ' }],
    ['incomplete', { status: 200, body: '{ "urls": {} }' }],
  ] as const) {
    test(`a ${name} settings file stops the start with a clear message`, async ({ page }) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await page.route('**/assets/config.json', (route) => route.fulfill(reply));
      await page.goto('/login');
      await expect(page.getByRole('alert')).toContainText('Varnel ne peut pas démarrer');
      await expect(page.getByRole('alert')).toContainText('assets/config.json');
      expect(errors.join('\n')).toContain('Varnel cannot start');
    });
  }
});

for (const signedIn of [false, true]) {
  test(`the start screen shows its picture and text at its own address, after a reload too, ${signedIn ? 'with' : 'without'} a member signed in`, async ({
    page,
    request,
  }) => {
    if (signedIn) await rememberMember(page, (await seedMember(request)).record);
    await page.goto('/start');
    // The first pass checks the page just opened, the second reloads before the same checks. The
    // word is handed to the address check as its message, so a failure there tells which pass it
    // was.
    for (const opening of ['address', 'reload']) {
      if (opening === 'reload') await page.reload();
      await expect(page, opening).toHaveURL(/\/start$/);
      await expect(page.getByText('Loading ...')).toBeVisible();
      await expect(page.locator('app-start img')).toHaveAttribute(
        'src',
        '/assets/images/maintenance.png',
      );
      // The width stays 0 for an image that is still loading or broken, so this proves that the
      // picture arrived, which its address alone does not.
      await expect
        .poll(() =>
          page.locator('app-start img').evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
    }
  });
}
