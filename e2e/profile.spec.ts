/*
 * Drives the profile screen in a browser and checks each edit by what the box shows, what is
 * stored for the member and what the server accepts afterwards. Tests seed their own member, open
 * the profile with that record, unfold a box, type in its rows and confirm. An accepted edit
 * leaves the profile address, so seeing its result means opening the screen again, while a refused
 * one must stay there with its message. Tests that break or stop the server run on one of their
 * own, so that the others are not disturbed.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, rememberLanguage, seedMember, storedMember, uniqueEmail } from './helpers/app';
import { editBox, editRow, openProfile, pick, toast, typeInRow } from './helpers/profile';
import { slowRoute, test, type OwnServer } from './helpers/server';

/** Counts the profile edits the page sends. */
function countEdits(page: Page): () => number {
  // Counting starts when countEdits is called, so call it before the first tap that could send.
  // The returned function reads the running total, not a copy taken at the start.
  let sent = 0;
  page.on('request', (r) => {
    // The event fires when a request is issued, whatever becomes of it: an edit the server refuses
    // counts as much as an accepted one.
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
    // A correct src does not prove that the picture arrived. naturalWidth stays 0 until the image
    // has loaded, so it is polled until it is larger.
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

    // The refused row still shows its input, so it is filled directly. 'Ya' had two characters
    // against a minimum of three; 'Yasmine' passes.
    await editRow(page, 'name').locator('input').fill('Yasmine');
    await typeInRow(page, 'lastname', 'Alaoui');
    await editRow(page, 'job_id').getByRole('button', { name: 'Modifier' }).click();
    await pick(page, editRow(page, 'job_id').locator('search-select'), 'Menuisier');
    const city = editRow(page, 'city_id');
    await city.getByRole('button', { name: 'Modifier' }).click();
    // The city row holds several pickers: the first takes the country and the last the city. They
    // are used in that order, with the country settled before the city is looked for.
    await pick(page, city.locator('search-select').first(), 'Tunisie');
    await pick(page, city.locator('search-select').last(), 'Sfax');
    await typeInRow(page, 'adress', '5 avenue Habib Bourguiba');
    await typeInRow(page, 'description', 'Menuisier ébéniste');
    await box.getByRole('button', { name: 'Valider' }).click();

    // Leaving the profile address is the sign that the edit was accepted. The reload below must
    // come after it, or it could cut the request short.
    await expect(page).not.toHaveURL(/\/profil$/);
    await expect(toast(page, 'success')).toBeVisible();
    await page.reload();
    // No record is passed this time, so the rows show what the edit left behind and not the record
    // the member was seeded with.
    await openProfile(page);
    await page.getByRole('button', { name: 'informations personnel' }).click();
    await expect(editRow(page, 'name').locator('.title')).toHaveText('Yasmine');
    await expect(editRow(page, 'lastname').locator('.title')).toHaveText('Alaoui');
    await expect(editRow(page, 'job_id').locator('.title')).toHaveText('Menuisier');
    await expect(editRow(page, 'city_id').locator('.title')).toHaveText('Sfax');
    // Long values are cut for display: the address has 24 characters, and the row shows the first
    // 18 followed by two dots. The full text is checked in the stored record below.
    await expect(editRow(page, 'adress').locator('.title')).toHaveText('5 avenue Habib Bou..');
    // The stored record must hold the address uncut and the same token as before, so that the edit
    // does not cost the member his session. toMatchObject ignores other fields, but the city list
    // must have exactly one entry.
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
    // Seven digits break two rules at once, the syntax and the minimum of eight, so both messages
    // are expected together. toHaveText collapses white space when given a string, so the line
    // break between them is not itself proved.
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
    // The two numbers are typed in different styles, one with spaces and one without, and each
    // must come back exactly as typed: nothing on the way reformats them.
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
    // Same cut at 18 characters as for the address. The expectation holds only while uniqueEmail
    // returns something longer than that, since a shorter address would not need the dots.
    await expect(editRow(page, 'email').locator('.title')).toHaveText(email.slice(0, 18) + '..');
    expect((await storedMember(page))?.email).toBe(email);
    // The new address is tried with the password the member already had, which shows that the
    // server changed the address and left the password alone.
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
    // Starts from the closed box, because its first click is on the profile entry. It therefore
    // serves for the first attempt only; the later steps work on the fields that are still open.
    const fill = async (old: string, next: string, confirm: string) => {
      await page.getByRole('button', { name: 'Mot de passe' }).click();
      if (await box.getByRole('button', { name: 'Modifier' }).isVisible())
        await box.getByRole('button', { name: 'Modifier' }).click();
      await box.locator('ion-input[name="old_password"] input').fill(old);
      await box.locator('ion-input[name="password"] input').fill(next);
      await box.locator('ion-input[name="password_confirm"] input').fill(confirm);
      await box.getByRole('button', { name: 'Valider' }).click();
    };

    // Two things are wrong here, the old password and the confirmation, yet only the mismatch is
    // reported: the two new entries are compared before the old password is judged.
    await fill('wrong-old', 'nouveau1', 'nouveau2');
    await expect(box.getByRole('alert')).toHaveText('* Le mot de passe ne correspond pas');
    // With the confirmation corrected, the wrong old password is the one fault left, so the next
    // message has to be about it.
    await box.locator('ion-input[name="password_confirm"] input').fill('nouveau1');
    await box.getByRole('button', { name: 'Valider' }).click();
    // Told in the box, which stays open as typed.
    await expect(box.getByRole('alert')).toHaveText(
      "Ancien mot de passe incorrect : le mot de passe n'a pas été modifié",
    );
    await expect(box.locator('ion-input[name="password"] input')).toHaveValue('nouveau1');

    // Only the old password is replaced. The new one and its confirmation must have survived the
    // refusal, otherwise this second tap could not succeed.
    await box.locator('ion-input[name="old_password"] input').fill(member.password);
    await box.getByRole('button', { name: 'Valider' }).click();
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
    // Seventeen letters, a to q, are typed key by key as a person would. The field must stop
    // taking them after the sixteenth, so it ends in p and the q is lost.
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
    // Waits until the cancelled alert has left the page. Otherwise the next steps could find two
    // alerts, or act on the one that is closing.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/profil$/);
    // Cancelling must change nothing: same address, and the member is still stored. The same read
    // gives null once the sign-out is confirmed below.
    expect(await storedMember(page)).not.toBeNull();

    await logout.click();
    await expect(page.locator('ion-alert')).toContainText('Voulez-vous vous déconnecter?');
    await page.locator('ion-alert').getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedMember(page)).toBeNull();

    // The history still has the profile as an earlier step, so going back is the way a signed-out
    // browser might show it again.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/profil$/);
    // Back on the home screen, nobody is signed in: the picture leads to the login screen.
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  // His record names them in the language he signed in with; the lists in the one on show.
  for (const [language, box, shown] of [
    ['ar', 'المعلومات الشخصية', ['سباك', 'الدار البيضاء']],
    ['fr', 'informations personnel', ['Plombier', 'Casablanca']],
  ] as const) {
    test(`names the job and the city in the language on show (${language}), whichever he signed in with`, async ({
      page,
      request,
    }) => {
      const member = await seedMember(request);
      // The record is deliberately given names in the other language. In the Arabic run it says
      // 'Plombier', and the row must still show 'سباك', which can then only have come from the
      // lists.
      const other = language === 'ar' ? 'Plombier' : 'سباك';
      // Only the names are replaced; the ids stay those of the seeded member. The expected texts
      // therefore depend on seedMember giving the job and the city that the lists call 'Plombier'
      // and 'Casablanca'.
      const record = {
        ...member.record,
        job: { ...member.record.job, name: other },
        adress: {
          ...member.record.adress,
          city: [
            {
              ...member.record.adress.city[0],
              name: language === 'ar' ? 'Casablanca' : 'الدار البيضاء',
            },
          ],
        },
      };
      // The language is set before the screen is opened, here and in the other tests that choose
      // one, so that the first display is already in it.
      await rememberLanguage(page, language);
      await openProfile(page, record);
      await page.getByRole('button', { name: box }).click();
      await expect(editRow(page, 'job_id').locator('.title')).toHaveText(shown[0]);
      await expect(editRow(page, 'city_id').locator('.title')).toHaveText(shown[1]);
      // Nothing was sent, so the reload stays on the profile screen. The box is closed again,
      // though, and has to be reopened before its rows can be read.
      await page.reload();
      await page.getByRole('button', { name: box }).click();
      await expect(editRow(page, 'job_id').locator('.title')).toHaveText(shown[0]);
    });
  }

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
    // The toggle is found by its class, so this step does not depend on the Arabic wording of its
    // label.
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
    // Counting begins before the screen opens, so that an edit sent at any moment of the test
    // would show up in the total.
    const sent = countEdits(page);
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'informations personnel' }).click();
    const box = editBox(page, 'personnal-info');
    // Each value goes just past its limit: 21 characters for 20, and 201 for 200. One character
    // too many shows that the limit sits exactly where the message says.
    await typeInRow(page, 'lastname', 'L'.repeat(21));
    await typeInRow(page, 'adress', 'a'.repeat(201));
    // The sentence with its trailing space has 22 characters, so 46 of them make 1012, over the
    // limit of 1000; 45 would make 990 and pass.
    await typeInRow(page, 'description', 'Électricien qualifié. '.repeat(46));
    await box.getByRole('button', { name: 'Valider' }).click();
    await expect(box.getByRole('alert')).toHaveText(
      '* 20 caractère au maximum\n* 200 caractère au maximum\n* 1000 caractère au maximum',
    );
    await expect(page).toHaveURL(/\/profil$/);
    // The refusal came from the page alone. The messages would look the same if a request had gone
    // out as well, so the count is what proves it.
    expect(sent()).toBe(0);

    // What was typed stays, to be shortened; at the limits the edit goes through.
    await editRow(page, 'lastname').locator('input').fill('L'.repeat(20));
    await editRow(page, 'adress').locator('textarea').fill('a'.repeat(200));
    // A thousand accented letters take 2000 bytes in UTF-8. That they are accepted shows that the
    // limit counts characters and not bytes, on the page and on the server.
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
    // The stored address is compared too, because a box that kept the empty text could otherwise
    // have passed it on to the member's record.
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
    // Both addresses begin with the digit 5, which has no direction of its own. The letters after
    // it must decide: 'rue' turns the field left to right, 'شارع' turns it back.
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
    // Playwright matches names by substring unless told otherwise. Without exact, this name would
    // also match the box's own toggle, 'تعديل: كلمة المرور', which contains it.
    await page.getByRole('button', { name: 'كلمة المرور', exact: true }).click();
    const box = editBox(page, 'pass');
    await box.getByRole('button', { name: 'تعديل: كلمة المرور' }).click();
    await expect(box.getByRole('textbox', { name: 'تأكيد كلمة المرور' })).toBeVisible();
    // The field's name begins with the word on the sending button, so exact is essential in both
    // counts: one button carries the bare word, and no text field does.
    await expect(box.getByRole('button', { name: 'تأكيد', exact: true })).toHaveCount(1);
    await expect(box.getByRole('textbox', { name: 'تأكيد', exact: true })).toHaveCount(0);
  });
});

/** Makes the database under a running server fail every change of a member's entry, until undone. */
function failEntryWrites(file: string): () => void {
  // A second connection to the file the running server uses. A trigger belongs to the database and
  // not to the connection that made it, so the server's own updates meet it. Reads and inserts on
  // the table still work.
  const db = new Database(file);
  db.exec(
    "CREATE TRIGGER e2e_failing_disk BEFORE UPDATE ON customers BEGIN SELECT RAISE(ABORT, 'disk fault'); END",
  );
  return () => {
    // The undo function can run only once: the trigger is gone and the connection closed
    // afterwards, so a second call would throw.
    db.exec('DROP TRIGGER e2e_failing_disk');
    db.close();
  };
}

/** Opens, as a new member of `server`, the profile box of `entry` and types `text` in its row `row`. */
async function typeAsMemberOf(
  server: OwnServer,
  page: Page,
  request: APIRequestContext,
  entry: string,
  row: string,
  text: string,
): Promise<void> {
  // The same address goes to the seeding and to the page, so that the member exists on the very
  // server the page talks to.
  const member = await seedMember(request, {}, server.url);
  await openProfile(page, member.record, server.url);
  await page.getByRole('button', { name: entry }).click();
  // Stops before sending. The caller can then break the server between the typing and the tap,
  // which is the moment these tests are about.
  await typeInRow(page, row, text);
}

/** The box's "Valider", in French or in Arabic. */
function validate(page: Page, key: string) {
  // The pattern is anchored at both ends, so a longer label that merely contains one of the two
  // words does not match.
  return editBox(page, key).getByRole('button', { name: /^(Valider|تأكيد)$/ });
}

test.describe('a profile edit waits for the server’s answer', () => {
  for (const { language, box, entry, fill, refusal } of [
    {
      language: 'fr',
      box: 'email',
      entry: 'Email',
      // The address belongs to another seeded member. It is well formed, so the refusal has to
      // come from the server, which knows who already uses it.
      fill: async (page: Page, other: string) => typeInRow(page, 'email', other),
      refusal: '* Cette adresse e-mail est déjà utilisée',
    },
    {
      language: 'ar',
      box: 'pass',
      entry: 'كلمة المرور',
      // Takes no second argument: the loop passes the other member's address to both versions, and
      // JavaScript drops it here. The new password and its confirmation agree, leaving the old one
      // as the only fault.
      fill: async (page: Page) => {
        const pass = editBox(page, 'pass');
        await pass.locator('button.toggle').click();
        await pass.locator('ion-input[name="old_password"] input').fill('wrong-old');
        await pass.locator('ion-input[name="password"] input').fill('nouveau1');
        await pass.locator('ion-input[name="password_confirm"] input').fill('nouveau1');
      },
      refusal: 'كلمة المرور القديمة غير صحيحة: لم تُغيَّر كلمة المرور',
    },
  ] as const) {
    test(`in ${language}, a refused ${box} edit keeps the box open with what was typed and says why in it`, async ({
      page,
      request,
    }) => {
      const member = await seedMember(request);
      const other = await seedMember(request);
      await rememberLanguage(page, language);
      await openProfile(page, member.record);
      await page.getByRole('button', { name: entry, exact: true }).click();
      await fill(page, other.email);
      // The values are noted before the tap and compared after the refusal, in page order, so one
      // emptied or altered field is enough to fail the test.
      const typed = await editBox(page, box)
        .locator('input')
        .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
      await validate(page, box).click();

      // This wait must come first. It retries until the answer has arrived, whereas the
      // evaluateAll below reads the fields once, at that instant.
      await expect(editBox(page, box).getByRole('alert')).toHaveText(refusal);
      await expect(page).toHaveURL(/\/profil$/);
      await expect(editBox(page, box)).toBeVisible();
      expect(
        await editBox(page, box)
          .locator('input')
          .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
      ).toEqual(typed);
      // The button must come out of its busy state after a refusal too, or the member could not
      // correct his entry and try again.
      await expect(validate(page, box)).not.toHaveAttribute('aria-busy', 'true');

      // Nothing was kept: after a reload the profile shows the member's record as it was.
      await page.reload();
      expect(await storedMember(page)).toMatchObject({ email: member.email });
      // One login serves both runs: it needs the old address and the old password together, so it
      // would fail if either had been changed.
      const login = await request.post('/api/v1/login', {
        data: { email: member.email, password: member.password },
      });
      expect(login.status()).toBe(200);
    });
  }

  test('a server failure keeps the phone box open as typed; once the server mends, the same tap goes through', async ({
    page,
    request,
    ownServer,
  }) => {
    await typeAsMemberOf(
      ownServer,
      page,
      request,
      'Telephone - Whatsapp',
      'whatsapp',
      '07 11 22 33 44',
    );
    // The fault is put in after the member exists and his text is typed, so that the tap on the
    // button is the first thing to meet it.
    const mend = failEntryWrites(ownServer.databaseFile);
    await validate(page, 'phones').click();
    await expect(editBox(page, 'phones').getByRole('alert')).toHaveText(
      'Erreur du serveur, réessayez plus tard',
    );
    await expect(editRow(page, 'whatsapp').locator('input')).toHaveValue('07 11 22 33 44');
    await expect(page).toHaveURL(/\/profil$/);

    mend();
    await validate(page, 'phones').click();
    await expect(toast(page, 'success')).toBeVisible();
    await expect(page).not.toHaveURL(/\/profil$/);
    // The record holds a list of numbers, so one entry of the right type is looked for, whatever
    // else is there. Its spaces are kept as typed.
    expect((await storedMember(page))?.phone).toContainEqual(
      expect.objectContaining({ type: 'whatsapp', number: '07 11 22 33 44' }),
    );
  });

  test('with the server stopped the box says there is no connection and keeps what was typed; started again, it goes through', async ({
    page,
    request,
    ownServer,
  }) => {
    await typeAsMemberOf(ownServer, page, request, 'informations personnel', 'lastname', 'Alaoui');
    // The page is already loaded, so it can still run and show a message. No answer at all must
    // read differently from a failing answer, which the previous test expects as 'Erreur du
    // serveur'.
    await ownServer.stop();
    await validate(page, 'personnal-info').click();
    await expect(editBox(page, 'personnal-info').getByRole('alert')).toHaveText(
      'Erreur de connexion',
    );
    await expect(editRow(page, 'lastname').locator('input')).toHaveValue('Alaoui');

    // The page is not reloaded, so the second tap goes to the same address as the first: the
    // server has to come back there, with the member still in its database.
    await ownServer.start();
    await validate(page, 'personnal-info').click();
    await expect(toast(page, 'success')).toBeVisible();
    expect(await storedMember(page)).toMatchObject({ lastname: 'Alaoui' });
  });

  test('on a slow reply "Valider" shows it is busy and takes one tap; the accepted edit then goes on as before', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    const sent = countEdits(page);
    const email = uniqueEmail('slow');
    // The reply has to be held back long enough for the busy button and the open box to be seen.
    // With a quick answer, the checks below would have nothing to look at.
    await slowRoute(page, /\/api\/v1\/profile\/email$/, 4000);
    await openProfile(page, member.record);
    await page.getByRole('button', { name: 'Email' }).click();
    await typeInRow(page, 'email', email);
    const button = validate(page, 'email');
    // The double click is two taps in quick succession, and the forced one below makes three. All
    // must end in the single request counted at the end.
    await button.dblclick();
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await expect(button.locator('ion-spinner')).toBeVisible();
    // A tap on a busy button, which says it takes none.
    await button.click({ force: true });
    // The box waits, open, for the answer.
    await expect(editBox(page, 'email')).toBeVisible();
    await expect(page).toHaveURL(/\/profil$/);

    // Success can show only after the delayed reply, so this wait is given ten seconds, well
    // beyond the delay set above.
    await expect(toast(page, 'success')).toBeVisible({ timeout: 10_000 });
    await expect(page).not.toHaveURL(/\/profil$/);
    expect(sent()).toBe(1);
    expect((await storedMember(page))?.email).toBe(email);
  });
});

test.describe('closing a box puts back the member’s record', () => {
  // Each way of closing is a function of the page, so one test body serves them all. Going back in
  // the browser must close the box and yet stay on the profile screen, like the others.
  for (const [way, close] of [
    [
      '"Annuler"',
      (page: Page) => editBox(page, 'phones').getByRole('button', { name: 'Annuler' }).click(),
    ],
    [
      'the close button',
      (page: Page) => page.locator('app-profil').getByRole('button', { name: 'Fermer' }).click(),
    ],
    ['Escape', (page: Page) => editRow(page, 'whatsapp').locator('input').press('Escape')],
    ['the browser’s back', (page: Page) => page.goBack()],
  ] as const) {
    test(`a number typed then dropped by ${way} is gone when the box opens again, and is not sent`, async ({
      page,
      request,
    }) => {
      const member = await seedMember(request, { number: '0612345678' });
      await openProfile(page, member.record);
      const entry = page.getByRole('button', { name: 'Telephone - Whatsapp' });
      await entry.click();
      // A number too short to be accepted brings up a message, so the box has both a text and an
      // error to forget when it closes.
      await typeInRow(page, 'whatsapp', '12');
      await validate(page, 'phones').click();
      await expect(editBox(page, 'phones').getByRole('alert')).not.toHaveText('');
      // The dropped number is a valid one on purpose. If it survived the closing, the next tap
      // would send it without complaint, and the check of the request would catch it.
      await editRow(page, 'whatsapp').locator('input').fill('0711223344');
      await close(page);
      await expect(editBox(page, 'phones')).toBeHidden();
      await expect(page).toHaveURL(/\/profil$/);

      await entry.click();
      await expect(editRow(page, 'whatsapp').locator('.title')).toHaveText('');
      await expect(editRow(page, 'whatsapp').locator('input')).toHaveValue('');
      await expect(editBox(page, 'phones').getByRole('alert')).toHaveText('');
      // The wait is set up before the tap and awaited after it; started later, it could miss a
      // request that had already left.
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/profile/phones'));
      await validate(page, 'phones').click();
      // toEqual compares the whole body: the number from the record, and an empty WhatsApp entry
      // that is sent as an empty string, not left out.
      expect((await sent).postDataJSON()).toEqual({ number: '0612345678', whatsapp: '' });
      await expect(toast(page, 'success')).toBeVisible();
    });
  }

  test('a job and a city picked then dropped by "Annuler" leave the rows and the next edit as the record has them', async ({
    page,
    request,
  }) => {
    const member = await seedMember(request);
    await openProfile(page, member.record);
    const entry = page.getByRole('button', { name: 'informations personnel' });
    await entry.click();
    const job = editRow(page, 'job_id');
    const city = editRow(page, 'city_id');
    await job.getByRole('button', { name: 'Modifier' }).click();
    await pick(page, job.locator('search-select'), 'Menuisier');
    await city.getByRole('button', { name: 'Modifier' }).click();
    await pick(page, city.locator('search-select').first(), 'Tunisie');
    await pick(page, city.locator('search-select').last(), 'Sfax');
    // Makes sure that the pick reached the row. Otherwise finding the record's job there after
    // "Annuler" would prove nothing.
    await expect(job.locator('.title')).toHaveText('Menuisier');
    await editBox(page, 'personnal-info').getByRole('button', { name: 'Annuler' }).click();

    // The row locators made earlier still serve, because Playwright looks the elements up afresh
    // at each use.
    await entry.click();
    await expect(job.locator('.title')).toHaveText(member.record.job.name);
    await expect(city.locator('.title')).toHaveText(member.record.adress.city[0].name);
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/profile/info'));
    await validate(page, 'personnal-info').click();
    // The rows could show the right names while the pickers still held the dropped choices, so the
    // ids that are sent are checked as well.
    expect((await sent).postDataJSON()).toMatchObject({
      job_id: member.record.job.id,
      city_id: member.record.adress.city[0].id,
    });
    await expect(toast(page, 'success')).toBeVisible();
  });
});
