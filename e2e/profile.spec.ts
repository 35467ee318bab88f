import type { Page } from '@playwright/test';
import {
  expect,
  rememberLanguage,
  seedMember,
  storedMember,
  test,
  uniqueEmail,
} from './helpers/app';
import { editBox, editRow, openProfile, pick, toast, typeInRow } from './helpers/profile';

/** Counts the profile edits the page sends. */
function countEdits(page: Page): () => number {
  let sent = 0;
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/api/v1/profile/')) sent++;
  });
  return () => sent;
}

test.describe('profile screen', () => {
  test('shows the member’s entry and his picture from the directory server', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request, { name: 'Samira', number: '0611223344' });
    await openProfile(page, member.record);
    const picture = page.locator('app-profil .picture img');
    await expect(picture).toHaveAttribute('src', '/storage/' + member.record.avatar);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'informations personnel' }).click();
    await expect(editRow(page, 'name').locator('.title')).toHaveText('Samira');
    await expect(editRow(page, 'job_id').locator('.title')).toHaveText(member.record.job.name);
  });

  test('edits the personal data, pickers included, and shows the server’s values after a reload', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'informations personnel' }).click();
    const box = editBox(page, 'personnal-info');

    // A failed check keeps the box open with its message.
    await typeInRow(page, 'name', 'Ya');
    await box.getByRole('button', { name: 'Valider' }).click();
    await expect(box.getByRole('alert')).toHaveText('* 3 caractère au minimum');
    await expect(
      editRow(page, 'name').getByRole('img', { name: 'Champ à corriger' }),
    ).toBeVisible();

    await editRow(page, 'name').locator('input').fill('Yasmine');
    await typeInRow(page, 'lastname', 'Alaoui');
    await editRow(page, 'job_id').getByRole('button', { name: 'Modifier' }).click();
    await pick(page, editRow(page, 'job_id').locator('search-select'), 'Menuisier');
    const city = editRow(page, 'city_id');
    await city.getByRole('button', { name: 'Modifier' }).click();
    await pick(page, city.locator('search-select').first(), 'Tunisie');
    await pick(page, city.locator('search-select').last(), 'Sfax');
    await typeInRow(page, 'adress', '5 avenue Habib Bourguiba');
    await typeInRow(page, 'description', 'Menuisier ébéniste');
    await box.getByRole('button', { name: 'Valider' }).click();

    await expect(page).not.toHaveURL(/\/profil$/);
    await expect(toast(page, 'success')).toBeVisible();
    await page.reload();
    await openProfile(page);
    await page.getByRole('button', { name: 'informations personnel' }).click();
    await expect(editRow(page, 'name').locator('.title')).toHaveText('Yasmine');
    await expect(editRow(page, 'lastname').locator('.title')).toHaveText('Alaoui');
    await expect(editRow(page, 'job_id').locator('.title')).toHaveText('Menuisier');
    await expect(editRow(page, 'city_id').locator('.title')).toHaveText('Sfax');
    await expect(editRow(page, 'adress').locator('.title')).toHaveText('5 avenue Habib Bou..');
    const stored = await storedMember(page);
    expect(stored).toMatchObject({
      firstname: 'Yasmine',
      lastname: 'Alaoui',
      job: { name: 'Menuisier' },
      adress: { adress: '5 avenue Habib Bourguiba', city: [{ name: 'Sfax' }] },
      description: 'Menuisier ébéniste',
      token: member.token,
    });
  });

  test('edits the phone numbers after a refused check', async ({ page, request }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'Telephone - Whatsapp' }).click();
    const box = editBox(page, 'phones');
    await typeInRow(page, 'number', '06 12 34 5');
    await box.getByRole('button', { name: 'Valider' }).click();
    await expect(box.getByRole('alert')).toHaveText(
      '* Téléphone incorrect syntaxe\n* 8 chiffres au minimum',
    );
    await editRow(page, 'number').locator('input').fill('06 99 88 77 66');
    await typeInRow(page, 'whatsapp', '0711223344');
    await box.getByRole('button', { name: 'Valider' }).click();
    await expect(toast(page, 'success')).toBeVisible();

    await page.reload();
    await openProfile(page);
    await page.getByRole('button', { name: 'Telephone - Whatsapp' }).click();
    await expect(editRow(page, 'number').locator('.title')).toHaveText('06 99 88 77 66');
    await expect(editRow(page, 'whatsapp').locator('.title')).toHaveText('0711223344');
  });

  test('edits the e-mail address, which then signs the member in', async ({ page, request }) => {
    const member = await seedMember(request);
    const email = uniqueEmail('renamed');
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'Email' }).click();
    await typeInRow(page, 'email', email);
    await editBox(page, 'email').getByRole('button', { name: 'Valider' }).click();
    await expect(toast(page, 'success')).toBeVisible();

    await page.reload();
    await openProfile(page);
    await page.getByRole('button', { name: 'Email' }).click();
    await expect(editRow(page, 'email').locator('.title')).toHaveText(email.slice(0, 18) + '..');
    expect((await storedMember(page))?.email).toBe(email);
    const login = await request.post('/api/v1/login', {
      data: { email, password: member.password },
    });
    expect(login.status()).toBe(200);
  });

  test('reports a wrong old password refused by the server, then changes the password', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    const box = editBox(page, 'pass');
    const fill = async (old: string, next: string, confirm: string) => {
      await page.getByRole('button', { name: 'Mot de passe' }).click();
      if (await box.getByRole('button', { name: 'Modifier' }).isVisible())
        await box.getByRole('button', { name: 'Modifier' }).click();
      await box.locator('ion-input[name="old_password"] input').fill(old);
      await box.locator('ion-input[name="password"] input').fill(next);
      await box.locator('ion-input[name="password_confirm"] input').fill(confirm);
      await box.getByRole('button', { name: 'Valider' }).click();
    };

    await fill('wrong-old', 'nouveau1', 'nouveau2');
    await expect(box.getByRole('alert')).toHaveText('* Le mot de passe ne correspond pas');
    await box.locator('ion-input[name="password_confirm"] input').fill('nouveau1');
    await box.getByRole('button', { name: 'Valider' }).click();
    await expect(
      toast(page, "Ancien mot de passe incorrect : le mot de passe n'a pas été modifié"),
    ).toBeVisible();

    await openProfile(page);
    await fill(member.password, 'nouveau1', 'nouveau1');
    await expect(toast(page, 'success')).toBeVisible();
    const login = await request.post('/api/v1/login', {
      data: { email: member.email, password: 'nouveau1' },
    });
    expect(login.status()).toBe(200);
  });

  test('takes no more than 16 characters of password', async ({ page, request }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'Mot de passe' }).click();
    await editBox(page, 'pass').getByRole('button', { name: 'Modifier' }).click();
    const field = editBox(page, 'pass').locator('ion-input[name="password"] input');
    await field.pressSequentially('abcdefghijklmnopq');
    await expect(field).toHaveValue('abcdefghijklmnop');
  });

  test('signs out after confirmation, and the browser cannot go back to the profile', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    const logout = page.getByRole('button', { name: 'Se déconnecter' });

    await logout.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/profil$/);
    expect(await storedMember(page)).not.toBeNull();

    await logout.click();
    await expect(page.locator('ion-alert')).toContainText('Voulez-vous vous déconnecter?');
    await page.locator('ion-alert').getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedMember(page)).toBeNull();

    await page.goBack();
    await expect(page).not.toHaveURL(/\/profil$/);
    // Back on the home screen, nobody is signed in: the picture leads to the login screen.
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('lays the profile out right to left in Arabic, numbers kept left to right', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request, { number: '06 12 34 56 78' });
    await rememberLanguage(page, 'ar');
    await openProfile(page, member.record);
    await expect(page.locator('app-profil ion-content')).toHaveClass(/\brtl\b/);
    await page.getByRole('button', { name: 'الهاتف - واتساب' }).click();
    const box = editBox(page, 'phones');
    await editRow(page, 'number').locator('button.toggle').click();
    // The input hands its direction down to its inner field.
    const field = editRow(page, 'number').locator('ion-input input');
    await expect(field).toHaveAttribute('dir', 'ltr');
    await field.fill('06 12 34 5');
    await box.getByRole('button', { name: 'تأكيد' }).click();
    await expect(box.getByRole('alert')).toHaveText(
      '* صيغة رقم الهاتف غير صحيحة\n* الحد الأدنى لعدد الأرقام: 8',
    );
  });

  test('checks the server’s limits of the last name, address and description before sending', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    const sent = countEdits(page);
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'informations personnel' }).click();
    const box = editBox(page, 'personnal-info');
    await typeInRow(page, 'lastname', 'L'.repeat(21));
    await typeInRow(page, 'adress', 'a'.repeat(201));
    await typeInRow(page, 'description', 'Électricien qualifié. '.repeat(46));
    await box.getByRole('button', { name: 'Valider' }).click();
    await expect(box.getByRole('alert')).toHaveText(
      '* 20 caractère au maximum\n* 200 caractère au maximum\n* 1000 caractère au maximum',
    );
    await expect(page).toHaveURL(/\/profil$/);
    expect(sent()).toBe(0);

    // What was typed stays, to be shortened; at the limits the edit goes through.
    await editRow(page, 'lastname').locator('input').fill('L'.repeat(20));
    await editRow(page, 'adress').locator('textarea').fill('a'.repeat(200));
    const description = 'é'.repeat(1000);
    await editRow(page, 'description').locator('textarea').fill(description);
    await box.getByRole('button', { name: 'Valider' }).click();
    await expect(toast(page, 'success')).toBeVisible();
    expect(sent()).toBe(1);
    expect((await storedMember(page))?.description).toBe(description);
  });

  test('refuses an empty e-mail address before sending, and keeps the box open', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    const sent = countEdits(page);
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'Email' }).click();
    await typeInRow(page, 'email', '');
    await editBox(page, 'email').getByRole('button', { name: 'Valider' }).click();
    await expect(editBox(page, 'email').getByRole('alert')).toHaveText(
      '* Entrez votre adresse e-mail',
    );
    await expect(page).toHaveURL(/\/profil$/);
    expect(sent()).toBe(0);
    expect((await storedMember(page))?.email).toBe(member.email);
  });

  test('in Arabic, Latin text typed in the address and description reads in its own order', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await rememberLanguage(page, 'ar');
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'المعلومات الشخصية' }).click();
    await editRow(page, 'adress').locator('button.toggle').click();
    const address = editRow(page, 'adress').locator('textarea');
    // Empty, the field reads as the screen does, placeholder included.
    await expect(address).toHaveCSS('direction', 'rtl');
    await address.fill('5 rue des Tests');
    await expect(address).toHaveCSS('direction', 'ltr');
    await address.fill('5 شارع الحرية');
    await expect(address).toHaveCSS('direction', 'rtl');
    await typeInRow(page, 'description', 'Électricien qualifié.');
    await expect(editRow(page, 'description').locator('textarea')).toHaveCSS('direction', 'ltr');
    await typeInRow(page, 'lastname', 'Haddad');
    await expect(editRow(page, 'lastname').locator('input')).toHaveCSS('direction', 'ltr');

    // The limit reads right whatever its number.
    await address.fill('a'.repeat(201));
    const box = editBox(page, 'personnal-info');
    await box.getByRole('button', { name: 'تأكيد', exact: true }).click();
    await expect(box.getByRole('alert')).toHaveText('* الحد الأقصى لعدد الأحرف: 200');
  });

  test('in Arabic, the password confirmation is not named as the button that sends', async ({
    page,
    request,
  }) => {
    await rememberLanguage(page, 'ar');
    await openProfile(page, (await seedMember(request)).record);
    await page.getByRole('button', { name: 'كلمة المرور', exact: true }).click();
    const box = editBox(page, 'pass');
    await box.getByRole('button', { name: 'تعديل: كلمة المرور' }).click();
    await expect(box.getByRole('textbox', { name: 'تأكيد كلمة المرور' })).toBeVisible();
    await expect(box.getByRole('button', { name: 'تأكيد', exact: true })).toHaveCount(1);
    await expect(box.getByRole('textbox', { name: 'تأكيد', exact: true })).toHaveCount(0);
  });
});
