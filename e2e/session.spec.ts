/*
 * Follows the signed-in member's record in the browser through reloads, direct addresses,
 * sign-outs, late replies and sessions ended from another device. A typical test seeds a member
 * through the API, puts his record in the page with `rememberMember` before the first `goto`, acts
 * on a screen, then checks the screen and `storedMember`. The late-reply tests hold an answer
 * back, change who is signed in, then release it. The ended-session tests change the password
 * through a second login, so the page goes on holding a token that the server refuses.
 */
import {
  expect,
  recordToasts,
  rememberMember,
  seedMember,
  signInThroughScreen,
  storedMember,
  test,
} from './helpers/app';
import { choosePicture } from './helpers/pictures';
import {
  editBox,
  editRow,
  holdReplies,
  openProfile,
  signOutOnProfile,
  toast,
  typeInRow,
} from './helpers/profile';

/** The member's entry as the directory server now holds it, read through a fresh sign-in. */
async function serverEntry(
  request: import('@playwright/test').APIRequestContext,
  email: string,
  password: string,
) {
  // A login of its own, outside the page, so the entry comes from the server and not from what the
  // browser remembers.
  const reply = await request.post('/api/v1/login', { data: { email, password } });
  expect(reply.status()).toBe(200);
  // The same reply carries two parts: the entry under `data`, read here, and the token under
  // `success`, read by `changePasswordElsewhere`.
  return (await reply.json()).data;
}

test.describe('the remembered member, whatever the first address', () => {
  test('a reload on the profile keeps every box filled, and changing only the phone keeps the WhatsApp number', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request, {
      whatsapp: '0711223344',
      adress: '12 rue des Lilas',
    });
    // Signing in through the screen makes the app store the record itself, so the reload below
    // tests what the login wrote rather than a record placed by the test.
    await signInThroughScreen(page, member.email, member.password);
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await expect(page).toHaveURL(/\/profil$/);
    await page.reload();

    await page.getByRole('button', { name: 'informations personnel' }).click();
    await expect(editRow(page, 'name').locator('.title')).toHaveText('Nadia');
    await expect(editRow(page, 'adress').locator('.title')).toHaveText('12 rue des Lilas');
    await editBox(page, 'personnal-info').getByRole('button', { name: 'Annuler' }).click();

    await page.getByRole('button', { name: 'Telephone - Whatsapp' }).click();
    await expect(editRow(page, 'whatsapp').locator('.title')).toHaveText('0711223344');
    await typeInRow(page, 'number', '0522334455');
    await editBox(page, 'phones').getByRole('button', { name: 'Valider' }).click();
    await expect(toast(page, 'success')).toBeVisible();

    // The server's copy is read as well as the screen, because an edit that dropped the WhatsApp
    // number or the address could still show a success toast.
    const entry = await serverEntry(request, member.email, member.password);
    expect(entry.phone).toEqual([
      { type: 'telephone', number: '0522334455' },
      { type: 'whatsapp', number: '0711223344' },
    ]);
    expect(entry.adress.adress).toBe('12 rue des Lilas');
  });

  test('the profile opened straight from its address shows the member', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request, { name: 'Samira' });
    await rememberMember(page, member.record);
    await page.goto('/profil');
    await page.getByRole('button', { name: 'Email' }).click();
    // The row shortens a long address to 18 characters and two dots: one of 30 characters shows as
    // 20. The dots are expected whatever the length, so the seeded address has to be long enough
    // to be shortened.
    await expect(editRow(page, 'email').locator('.title')).toHaveText(
      member.email.slice(0, 18) + '..',
    );
    await expect(page.locator('app-profil .picture img')).toHaveAttribute(
      'src',
      '/storage/' + member.record.avatar,
    );
  });

  test('after a reload of the picture editor, "Modifier" uploads the picture', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    await page.goto('/editavatar');
    // The reload leaves the editor with nothing but the stored record to take the picture and the
    // token from.
    await page.reload();
    const editor = page.locator('app-editavatar');
    await expect(editor.locator('.picture img')).toHaveAttribute(
      'src',
      '/storage/' + member.record.avatar,
    );
    await editor.getByRole('button', { name: 'Changer la photo' }).click();
    await choosePicture(
      page,
      page.locator('ion-action-sheet').getByRole('button', { name: 'Galerie' }),
    );
    // The wait starts before the tap and is awaited after it: started later it could miss the
    // request, awaited here it would block the tap that causes it.
    const upload = page.waitForRequest((req) => req.url().endsWith('/api/v1/profile/avatar'));
    await editor.getByRole('button', { name: 'Modifier' }).click();
    // Playwright gives header names in lower case, hence `authorization`.
    expect((await upload).headers()['authorization']).toBe(`Bearer ${member.token}`);
    await expect(toast(page, 'La photo de profil a été modifiée')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    expect((await storedMember(page))?.avatar).not.toBe(member.record.avatar);
  });

  test('the detail screen opened straight from its address knows the member', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    // The customer travels as JSON in a matrix parameter, so it is encoded to keep its punctuation
    // from being read as part of the address: `{"id":3` becomes `%7B%22id%22%3A3`.
    const customer = encodeURIComponent(JSON.stringify({ id: 3, firstname: 'Karim' }));
    await page.goto(`/account;customer=${customer}`);
    // The avatar is that of the signed-in member, not of the customer, who carries only an id and
    // a first name.
    await expect(page.locator('account toolbar .tb-avatar img')).toHaveAttribute(
      'src',
      '/storage/' + member.record.avatar,
    );
  });

  for (const address of ['/profil', '/editavatar']) {
    test(`${address} with nobody signed in leads to the login screen`, async ({ page }) => {
      await page.goto(address);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('app-login')).toBeVisible();
      await page.reload();
      await expect(page).toHaveURL(/\/login$/);
    });
  }

  test('after a sign-out, the profile address leads to the login screen', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    await page.goto('/profil');
    await signOutOnProfile(page);
    // A full page load, so nothing left in memory from before the sign-out can decide the outcome.
    await page.goto('/profil');
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedMember(page)).toBeNull();
  });
});

test.describe('an edit reply that comes after a sign-out', () => {
  test('does not sign the member in again', async ({ page, request }) => {
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    // Held from before the profile opens, so the reply to the edit cannot slip through before the
    // sign-out.
    const edit = await holdReplies(page, '**/api/v1/profile/phones');
    await openProfile(page);
    await page.getByRole('button', { name: 'Telephone - Whatsapp' }).click();
    await typeInRow(page, 'number', '0699887766');
    await editBox(page, 'phones').getByRole('button', { name: 'Valider' }).click();

    // He does not wait for the answer: he closes the box and signs out.
    await editBox(page, 'phones').getByRole('button', { name: 'Annuler' }).click();
    await signOutOnProfile(page);

    // 200 means the server took the edit: the app receives a success after the sign-out, and
    // neither a toast nor a stored member may come of it.
    expect(await edit.release()).toBe(200);
    await expect(toast(page, 'success')).toHaveCount(0);
    expect(await storedMember(page)).toBeNull();
    await page.goto('/profil');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('an edit reply that comes after another member signed in', () => {
  test('leaves the new member’s record alone', async ({ page, request }) => {
    const first = await seedMember(request, { name: 'Samira' });
    const second = await seedMember(request, { name: 'Youssef' });
    await rememberMember(page, first.record);
    // The held address is the personal-info one, as the edit is to the name; a reply applied to
    // the wrong member would put `Samirah` in the second one's record.
    const edit = await holdReplies(page, '**/api/v1/profile/info');
    await openProfile(page);
    await page.getByRole('button', { name: 'informations personnel' }).click();
    await typeInRow(page, 'name', 'Samirah');
    await editBox(page, 'personnal-info').getByRole('button', { name: 'Valider' }).click();

    await editBox(page, 'personnal-info').getByRole('button', { name: 'Annuler' }).click();
    await signOutOnProfile(page);
    // Signed in on the login screen the sign-out led to: no page load cancels the pending edit.
    // The profile's own e-mail and password inputs may still be on the page while it leaves.
    await page.locator('app-login ion-input[name="email"] input').fill(second.email);
    await page.locator('app-login ion-input[name="password"] input').fill(second.password);
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/\/home$/);

    expect(await edit.release()).toBe(200);
    await expect(toast(page, 'success')).toHaveCount(0);
    // `toMatchObject` looks at these two fields alone; the seeded `name` is kept in the record as
    // `firstname`.
    expect(await storedMember(page)).toMatchObject({ id: second.record.id, firstname: 'Youssef' });
    await page.reload();
    await openProfile(page);
    await page.getByRole('button', { name: 'informations personnel' }).click();
    await expect(editRow(page, 'name').locator('.title')).toHaveText('Youssef');
  });
});

test.describe('a session ended elsewhere', () => {
  /** Changes the member's password through the API, from another device: every other session ends. */
  async function changePasswordElsewhere(
    request: import('@playwright/test').APIRequestContext,
    email: string,
    password: string,
    newPassword: string,
  ): Promise<void> {
    // This login opens a second session whose token makes the change; the page's own token is the
    // one that ends.
    const login = await request.post('/api/v1/login', { data: { email, password } });
    const token = (await login.json()).success.token;
    const change = await request.put('/api/v1/profile/password', {
      headers: { Authorization: `Bearer ${token}` },
      data: { old_password: password, password: newPassword },
    });
    // Without this check a refused change would leave the page's session alive and the tests would
    // fail later, far from the cause.
    expect(change.status()).toBe(200);
  }

  // The class sets the notice apart from the app's other alerts, such as the one asking a visitor
  // to sign in.
  const notice = (page: import('@playwright/test').Page) =>
    page.locator('ion-alert.session-expired');

  test('signs the member out on this device, says why and offers the login screen', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    // Ended before the first load, so the page starts from a stored record whose token the server
    // no longer accepts.
    await changePasswordElsewhere(request, member.email, member.password, 'changed99');

    await page.goto('/home');
    await expect(notice(page)).toContainText(
      'Votre session a pris fin sur cet appareil : reconnectez-vous',
    );
    await expect(page.locator('ion-toast').getByText('Erreur de connexion')).toHaveCount(0);
    expect(await storedMember(page)).toBeNull();

    await notice(page).getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(notice(page)).toHaveCount(0);
    await page.locator('app-login ion-input[name="email"] input').fill(member.email);
    await page.locator('app-login ion-input[name="password"] input').fill('changed99');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/\/home$/);
    expect((await storedMember(page))?.token).not.toBe(member.token);
  });

  test('an edit sent with the ended session signs out too; closed, the notice leaves the visitor’s view', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    // The profile opens while the session is still good, so the edit is the request that meets the
    // refusal.
    await openProfile(page);
    await changePasswordElsewhere(request, member.email, member.password, 'changed99');
    await page.getByRole('button', { name: 'Email' }).click();
    await typeInRow(page, 'email', 'late.' + member.email);
    await editBox(page, 'email').getByRole('button', { name: 'Valider' }).click();

    await expect(notice(page)).toBeVisible();
    await expect(toast(page, 'Modification refusée par le serveur')).toHaveCount(0);
    expect(await storedMember(page)).toBeNull();
    await notice(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(notice(page)).toHaveCount(0);
    // The box says why the edit did not go through; closed, the way back leads home.
    await expect(editBox(page, 'email').getByRole('alert')).toHaveText(
      'Votre session a pris fin : reconnectez-vous',
    );
    await editBox(page, 'email').getByRole('button', { name: 'Annuler' }).click();
    await page.locator('app-profil toolbar').getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('tab', { name: 'Mes contacts' }).click();
    // The contacts tab has one text for a visitor and another for a member with no contacts; a
    // stale sign-in would show the second.
    await expect(page.getByText('Connecter pour voir vous liste des contacts')).toBeVisible();
    await expect(page.getByText('Vous avez aucun contacts')).toHaveCount(0);
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a contact tap with the ended session gives only the notice, and the detail screen turns to the visitor’s', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    // Recording starts before the page loads, so a toast that came and went still counts when the
    // list is read.
    const toasts = await recordToasts(page);
    await page.goto('/home');
    await page.locator('app-home .directory pcard').first().click();
    const account = page.locator('account:not(.ion-page-hidden)');
    // Waits for the member's own picture before the session ends: the switch to `avatar.png`
    // further down then proves a change, made without a reload.
    await expect(account.locator('.tb-avatar img')).not.toHaveAttribute('src', /avatar\.png$/);
    await changePasswordElsewhere(request, member.email, member.password, 'changed99');

    await account.getByRole('button', { name: 'Ajouter aux contacts' }).click();
    await expect(notice(page)).toBeVisible();
    await notice(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(notice(page)).toHaveCount(0);
    expect(await toasts()).toEqual([]);
    await expect(account.locator('.tb-avatar img')).toHaveAttribute('src', /avatar\.png$/);
    // As a visitor now, the same button asks him to sign in.
    await account.getByRole('button', { name: 'Ajouter aux contacts' }).click();
    await expect(page.locator('ion-alert')).toContainText('Connectez-vous pour ajouter');
  });

  test('a picture upload with the ended session signs out too, instead of showing the raw failure', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await rememberMember(page, member.record);
    await page.goto('/editavatar');
    await changePasswordElsewhere(request, member.email, member.password, 'changed99');
    const alerts: string[] = [];
    // A native dialog blocks the page until answered, and with a listener attached Playwright
    // leaves the answer to it: each one is noted, then accepted so the test can go on.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    const editor = page.locator('app-editavatar');
    await editor.getByRole('button', { name: 'Changer la photo' }).click();
    await choosePicture(
      page,
      page.locator('ion-action-sheet').getByRole('button', { name: 'Galerie' }),
    );
    await editor.getByRole('button', { name: 'Modifier' }).click();
    await notice(page).getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(alerts).toEqual([]);
    expect(await storedMember(page)).toBeNull();
  });
});
