/*
 * Drives the password recovery screen in a browser, in French and Arabic, against servers the
 * tests start themselves. One group reads codes from an SMTP receiver, one stops its server and
 * starts it again, and one reads the mails a server writes to its outbox. The tests of a group
 * share one server, so each seeds its own members and looks mails up by address. The usual path is
 * to seed a member, ask for a code on the screen or through the API, read the mail, send the code
 * with a new password, then check where the page lands and who is signed in.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { codeIn, SmtpReceiver, type ReceivedMail } from '../server/test/smtp-receiver';
import {
  expect,
  isScreenCode,
  rememberLanguage,
  recordToasts,
  rememberMember,
  seedMember,
  storedMember,
  test,
} from './helpers/app';
import { openProfile, signOutOnProfile } from './helpers/profile';
import { OwnServer } from './helpers/server';

/** The texts the screens show, in each language. */
const TEXTS = {
  fr: {
    forgot: 'Mot de passe oublié',
    send: 'Envoyer le code',
    sent: "Si un compte utilise cette adresse, un code vient d'y être envoyé.",
    code: 'Code reçu par e-mail (8 chiffres)',
    password: 'Nouveau mot de passe',
    confirm: 'Confirmer le mot de passe',
    reset: 'Changer le mot de passe',
    haveCode: "J'ai déjà un code",
    resend: 'Recevoir un nouveau code',
    wrongCode: '* Code incorrect ou expiré',
    done: 'Mot de passe changé : vous êtes connecté.',
    subject: /Varnel/,
    back: 'Retour',
    lockedOut: '* Trop de tentatives : réessayez dans 15 minutes',
    offer: 'Mot de passe oublié ? Recevez un code par e-mail',
    signIn: 'Connexion',
    noConnection: 'Erreur de connexion',
  },
  ar: {
    forgot: 'نسيت كلمة المرور',
    send: 'إرسال الرمز',
    sent: 'إذا كان هناك حساب بهذا البريد، فقد أُرسل إليه رمز الآن.',
    code: 'الرمز المستلم عبر البريد (8 أرقام)',
    password: 'كلمة المرور الجديدة',
    confirm: 'تأكيد كلمة المرور',
    reset: 'تغيير كلمة المرور',
    haveCode: 'لدي رمز بالفعل',
    resend: 'استلام رمز جديد',
    wrongCode: '* الرمز غير صحيح أو منتهي الصلاحية',
    done: 'تم تغيير كلمة المرور: أنت متصل الآن.',
    subject: /كلمة مرور/,
    back: 'رجوع',
    lockedOut: '* محاولات كثيرة جدًا: أعد المحاولة بعد 15 دقيقة',
    offer: 'نسيت كلمة المرور؟ استلم رمزًا عبر البريد الإلكتروني',
    signIn: 'تسجيل الدخول',
    noConnection: 'خطأ في الاتصال',
  },
} as const;

/**
 * Scoped to `app-recover` because the login screen has an `email` and a `password` field of the
 * same names. The path ends at the native `input` inside `ion-input`, the element that `fill` and
 * `toHaveValue` work on.
 */
const field = (page: Page, name: string) =>
  page.locator(`app-recover ion-input[name="${name}"] input`);

/** Types the mailed code and the new password "nouveau9" (twice) on the recovery screen, and sends them. */
async function resetWith(page: Page, got: ReceivedMail, reset: string): Promise<void> {
  // The email field is left alone, so the caller must already have the screen at its code step
  // with the address filled in. Nothing is awaited after the tap either: the caller checks the
  // outcome, which lets this serve a refused code as well as an accepted one.
  await field(page, 'code').fill(codeIn(got));
  await field(page, 'password').fill('nouveau9');
  await field(page, 'confirm').fill('nouveau9');
  await page.getByRole('button', { name: reset }).click();
}

/**
 * Both are set in `beforeAll`, after the describe blocks have been collected, so `server.url` can
 * be read only inside a hook, a test or a function they call.
 */
let mail: SmtpReceiver;
let server: OwnServer;

/** Asks the test's server for a code mailed to `email`, in `language`, and answers that mail. */
async function mailedCode(
  request: APIRequestContext,
  email: string,
  language: string,
): Promise<ReceivedMail> {
  // This request does not come from the page, so the language remembered there does not go with it
  // and has to be sent as a header.
  await request.post(server.url + '/api/v1/password/forgot', {
    data: { email },
    headers: { 'accept-language': language },
  });
  return mail.mailTo(email);
}

// Standing outside any describe, this hook also runs for the groups below that start servers of
// their own. The receiver comes first because its URL goes into the server's settings.
test.beforeAll(async () => {
  mail = await SmtpReceiver.start();
  // Behind a proxy whose forwarded addresses it believes: requests can come "from elsewhere".
  server = await OwnServer.create({ SMTP_URL: mail.url, TRUST_PROXY: '1' });
});
// Playwright runs this even when `beforeAll` failed half way, for instance with the receiver
// started and no server yet; the `?.` keeps that first error from being joined by another. The
// server goes before the receiver it mails through.
test.afterAll(async () => {
  await server?.dispose();
  await mail?.close();
});

// The loop runs while tests are collected and registers one group per language; the language in
// the title keeps the titles distinct, as Playwright requires. `as const` keeps 'fr' and 'ar' as
// literal types, so they can index TEXTS.
for (const language of ['fr', 'ar'] as const) {
  const t = TEXTS[language];

  test.describe(`password recovery (${language})`, () => {
    test.beforeEach(async ({ page }) => {
      await rememberLanguage(page, language);
    });

    test('from the login screen to a new password, through the mailed code', async ({
      page,
      request,
    }) => {
      const member = await seedMember(request, {}, server.url);
      // Recording is set up before the first page load, and the toast is looked for only after the
      // move to /home, so a message that has already left the screen by then still counts.
      const toasts = await recordToasts(page);
      await page.goto(server.url + '/login');
      await page.locator('app-login ion-input[name="email"] input').fill(member.email);
      // `exact` is needed because names match by substring: the lock-out offer's text begins with
      // these same words in both languages, so a loose match could take that button too.
      await page.getByRole('button', { name: t.forgot, exact: true }).click();
      await expect(page).toHaveURL(/\/recover\?email=/);
      await expect(field(page, 'email')).toHaveValue(member.email);

      // Two quick taps send one request, and one mail.
      await page.getByRole('button', { name: t.send }).dblclick();
      await expect(page.getByRole('status')).toContainText(t.sent);
      const got = await mail.mailTo(member.email);
      expect(got.subject).toMatch(t.subject);
      // `mailTo` answers as soon as the first mail is in. Without this pause the count below could
      // read 1 simply because a second mail was still on its way.
      await page.waitForTimeout(300);
      expect(mail.mailsTo(member.email)).toHaveLength(1);

      // A wrong code is told on the screen, and what was typed stays.
      const code = codeIn(got);
      // The next number, wrapped and padded, is sure to differ from the code while keeping its
      // eight digits: 00000041 gives 00000042, and 99999999 becomes 100000000, which wraps to 0
      // and is padded to 00000000. The refusal is then about the value, not the format.
      const wrong = String((Number(code) + 1) % 1e8).padStart(8, '0');
      await field(page, 'code').fill(wrong);
      await field(page, 'password').fill('nouveau9');
      await field(page, 'confirm').fill('nouveau9');
      await page.getByRole('button', { name: t.reset }).click();
      await expect(page.getByRole('alert').filter({ hasText: t.wrongCode })).toBeVisible();
      await expect(field(page, 'password')).toHaveValue('nouveau9');

      // Only the code is typed again. The reset goes through with the passwords left from the
      // first try, which also shows that one wrong code does not use up the mailed one.
      await field(page, 'code').fill(code);
      await page.getByRole('button', { name: t.reset }).click();
      await expect(page).toHaveURL(/\/home$/);
      await expect.poll(toasts).toContain(t.done);
      expect((await storedMember(page))?.email).toBe(member.email);

      // The old password no longer opens the account; the new one does.
      const old = await request.post(server.url + '/api/v1/login', {
        data: { email: member.email, password: member.password },
      });
      expect(old.status()).toBe(401);
      const now = await request.post(server.url + '/api/v1/login', {
        data: { email: member.email, password: 'nouveau9' },
      });
      expect(now.status()).toBe(200);
    });

    test('a reload finds the screen at the step he was at, the address kept', async ({
      page,
      request,
    }) => {
      const member = await seedMember(request, {}, server.url);
      await page.goto(server.url + '/login');
      // No address is typed on the login screen, so the one the reload must bring back was typed
      // on the recovery screen itself. The "already have a code" button then reaches the code step
      // without any mail being sent.
      await page.getByRole('button', { name: t.forgot, exact: true }).click();
      await field(page, 'email').fill(member.email);
      await page.getByRole('button', { name: t.haveCode }).click();
      await expect(field(page, 'code')).toBeVisible();
      await page.reload();
      await expect(field(page, 'code')).toBeVisible();
      await expect(field(page, 'email')).toHaveValue(member.email);

      // After asking for a code, with an address typed anew.
      const other = await seedMember(request, {}, server.url);
      await field(page, 'email').fill(other.email);
      // The field now holds the second member's address in place of the first one's, and the new
      // code has to go to the address on show. Ending signed in as `other` confirms it.
      await page.getByRole('button', { name: t.resend }).click();
      // The status and the mail are both awaited before the reload, which could otherwise cut the
      // request short.
      await expect(page.getByRole('status')).toContainText(t.sent);
      const got = await mail.mailTo(other.email);
      await page.reload();
      await expect(field(page, 'email')).toHaveValue(other.email);
      await resetWith(page, got, t.reset);
      await expect(page).toHaveURL(/\/home$/);
      expect((await storedMember(page))?.email).toBe(other.email);
    });

    test('a code mailed before he changed his password in the profile is told as no longer valid', async ({
      page,
      request,
    }) => {
      const member = await seedMember(request, {}, server.url);
      const got = await mailedCode(request, member.email, language);
      const changed = await request.put(server.url + '/api/v1/profile/password', {
        headers: { Authorization: `Bearer ${member.token}` },
        data: { old_password: member.password, password: 'choisi77' },
      });
      // The case rests on this change: had it been refused, the mailed code would still be good
      // and the refusal expected below would mean nothing.
      expect(changed.status()).toBe(200);

      // The match runs from the scheme to the next blank, so the whole query comes along. A mail
      // without such a link makes `exec` return null and the test stops here.
      await page.goto(/https?:\/\/\S+\/recover\?email=\S+/.exec(got.text)![0]);
      await resetWith(page, got, t.reset);
      await expect(page.getByRole('alert').filter({ hasText: t.wrongCode })).toBeVisible();
      await expect(page).toHaveURL(/\/recover/);
      // The alert alone would not show that the account was left as it was; the login with
      // 'nouveau9' being refused does.
      const late = await request.post(server.url + '/api/v1/login', {
        data: { email: member.email, password: 'nouveau9' },
      });
      expect(late.status()).toBe(401);
    });

    test('the mail’s link opens the recovery screen with the address filled in, cold', async ({
      page,
      request,
    }) => {
      const member = await seedMember(request, {}, server.url);
      const got = await mailedCode(request, member.email, language);
      const link = /https?:\/\/\S+\/recover\?email=\S+/.exec(got.text)![0];
      await page.goto(link);
      await expect(field(page, 'email')).toHaveValue(member.email);
      await page.reload();
      await expect(field(page, 'email')).toHaveValue(member.email);
      // Opened first, its way back leads to the directory.
      await page.locator('app-recover').getByRole('button', { name: t.back }).click();
      await expect(page).toHaveURL(/\/home$/);
    });

    test('a lock-out from another address leaves the owner’s phone its own sign-in', async ({
      page,
      browser,
      request,
    }) => {
      const member = await seedMember(request, {}, server.url);
      // The owner's phone signed in before, and signed out.
      await page.goto(server.url + '/login');
      await page.locator('app-login ion-input[name="email"] input').fill(member.email);
      await page.locator('app-login ion-input[name="password"] input').fill(member.password);
      await page.getByRole('button', { name: t.signIn, exact: true }).click();
      await expect(page).toHaveURL(/\/home$/);
      // Signs out by dropping this one key. Whatever else the sign-in left in the browser stays,
      // as the last sign-in of this test needs the phone to count as one that signed in before.
      await page.evaluate(() => localStorage.removeItem('userConnected'));

      // Someone elsewhere tries passwords until the account is locked for unknown devices.
      for (let i = 0; i < 5; i++) {
        // The forwarded address is believed because the server was created with TRUST_PROXY, so
        // these tries count as coming from somewhere other than the browser.
        const r = await request.post(server.url + '/api/v1/login', {
          data: { email: member.email, password: `guess-${i}-x` },
          headers: { 'x-forwarded-for': '198.51.100.7' },
        });
        // All five tries, guess-0-x to guess-4-x, are still answered as wrong passwords. The lock
        // shows on the next one, which the stranger's phone makes below.
        expect(r.status()).toBe(401);
      }

      // A phone that never signed in is refused, told the real wait, and offered recovery.
      const stranger = await browser.newContext({ locale: language === 'ar' ? 'ar' : 'fr-FR' });
      const other = await stranger.newPage();
      // The `beforeEach` set the language on `page` only; this new context shares no storage with
      // it.
      await rememberLanguage(other, language);
      await other.goto(server.url + '/login');
      await other.locator('app-login ion-input[name="email"] input').fill(member.email);
      // The password is the right one, so the refusal can come only from the lock-out.
      await other.locator('app-login ion-input[name="password"] input').fill(member.password);
      await other.getByRole('button', { name: t.signIn, exact: true }).click();
      await expect(other.getByRole('alert').filter({ hasText: t.lockedOut })).toBeVisible();
      await other.getByRole('button', { name: t.offer }).click();
      await expect(other).toHaveURL(/\/recover\?email=/);
      await stranger.close();

      // The owner's phone still signs in.
      await page.goto(server.url + '/login');
      await page.locator('app-login ion-input[name="email"] input').fill(member.email);
      await page.locator('app-login ion-input[name="password"] input').fill(member.password);
      await page.getByRole('button', { name: t.signIn, exact: true }).click();
      await expect(page).toHaveURL(/\/home$/);
      expect((await storedMember(page))?.email).toBe(member.email);
    });
  });
}

test.describe('recovery while the server is down', () => {
  // A server apart from the shared one, since the tests here stop it. Each test starts it again
  // before it ends, because the other language's test expects to find it running.
  let own: OwnServer;

  test.beforeAll(async () => {
    own = await OwnServer.create();
  });
  test.afterAll(async () => {
    await own?.dispose();
  });

  for (const language of ['fr', 'ar'] as const) {
    const t = TEXTS[language];

    test(`stopped before the app had all its files, the screen says there is no connection, and sends once it is back (${language})`, async ({
      page,
      request,
    }) => {
      await rememberLanguage(page, language);
      const member = await seedMember(request, {}, own.url);
      // The files the app fetches once the recovery screen is up (its dialogs, its waiting
      // indicator) wait until the server has stopped, as on a connection that drops at the start.
      let dropped!: () => void;
      // The executor runs at once, so `dropped` is assigned before anything can call it; the `!`
      // tells the compiler so.
      const stopped = new Promise<void>((resolve) => (dropped = resolve));
      await page.route(
        (url) => isScreenCode(url.href),
        async (route) => {
          // While `app-recover` is not in the page yet, files pass, or the screen could never come
          // up. From then on they wait for `stopped`.
          if ((await page.locator('app-recover').count()) > 0) await stopped;
          // Continuing can reject once the page has gone; swallowed here, that does not fail the
          // test.
          await route.continue().catch(() => undefined);
        },
      );
      await page.goto(`${own.url}/recover?email=${encodeURIComponent(member.email)}`);
      await expect(field(page, 'email')).toHaveValue(member.email);
      await own.stop();
      // Released only once the stop has finished, so the held requests meet a server that is
      // already down.
      dropped();

      const send = page.getByRole('button', { name: t.send });
      await send.click();
      await expect(page.locator('app-recover msgbox')).toHaveText(t.noConnection);
      // The same button is used for the second try, without a reload, so a failed send must not
      // leave it disabled.
      await expect(send).toBeEnabled();

      // The page stays open across the restart, so the server has to come back at the address the
      // page was loaded from.
      await own.start();
      await send.click();
      await expect(page.getByRole('status')).toContainText(t.sent);
      expect(codeIn(await own.outboxMailTo(member.email))).toMatch(/^\d{8}$/);
    });
  }
});

// As the demo runs: no mail server, each mail written to the server's outbox folder.
test.describe('recovery through the mails of the outbox', () => {
  let outbox: OwnServer;

  test.beforeAll(async () => {
    // No SMTP_URL is given, so mails are read with `outboxMailTo`. TRUST_PROXY is there for the
    // last test, whose guesses carry a forwarded address.
    outbox = await OwnServer.create({ TRUST_PROXY: '1' });
  });
  test.afterAll(async () => {
    await outbox?.dispose();
  });

  /** Asks for a code from the login screen, with `email` typed there; answers the mail written. */
  async function askForCode(page: Page, email: string, t: (typeof TEXTS)['fr']) {
    // The page must already be in the language of `t`, since the buttons are found by their text.
    // It is left on the recovery screen, ready for `resetWith`.
    await page.goto(outbox.url + '/login');
    await page.locator('app-login ion-input[name="email"] input').fill(email);
    await page.getByRole('button', { name: t.forgot, exact: true }).click();
    await page.getByRole('button', { name: t.send }).click();
    await expect(page.getByRole('status')).toContainText(t.sent);
    return outbox.outboxMailTo(email);
  }

  for (const language of ['fr', 'ar'] as const) {
    const t = TEXTS[language];

    test(`the mail's link opens the screen at its code, which sets the new password (${language})`, async ({
      page,
      request,
    }) => {
      await rememberLanguage(page, language);
      const member = await seedMember(request, {}, outbox.url);
      const toasts = await recordToasts(page);
      const got = await askForCode(page, member.email, t);
      // Any query is accepted here, and it is kept whole: opening the link must bring up the
      // address and the code field with no further tap.
      const link = /https?:\/\/\S+\/recover\?\S+/.exec(got.text)![0];

      // Opened from the mail, as from the mail app: the code it holds is asked for at once.
      await page.goto(link);
      await expect(field(page, 'email')).toHaveValue(member.email);
      await expect(field(page, 'code')).toBeVisible();
      await resetWith(page, got, t.reset);
      await expect(page).toHaveURL(/\/home$/);
      await expect.poll(toasts).toContain(t.done);
      // No second code was asked for: the one mailed was the one used.
      await expect(outbox.outboxMailTo(member.email, 2, 500)).rejects.toThrow();
    });
  }

  for (const [whose, own] of [
    ['his own', true],
    ['another member’s', false],
  ] as const) {
    test(`the mail's link opened on a phone where ${whose} session is on opens the screen, whose reset signs its owner in`, async ({
      page,
      request,
    }) => {
      const t = TEXTS.fr;
      const owner = await seedMember(request, {}, outbox.url);
      // With `own` true, session and code belong to one member. With false, a second member holds
      // the session, and the last check must find the owner stored in his place.
      const signedIn = own ? owner : await seedMember(request, {}, outbox.url);
      const toasts = await recordToasts(page);
      const asked = await request.post(outbox.url + '/api/v1/password/forgot', {
        data: { email: owner.email },
      });
      expect(asked.status()).toBe(202);
      const got = await outbox.outboxMailTo(owner.email);
      await rememberMember(page, signedIn.record);
      await page.goto(outbox.url + '/home');
      // Proves the session is really on before the link is opened; otherwise the test could pass
      // on a phone that is signed out.
      await expect(page.getByRole('button', { name: 'Mon profil' })).toBeVisible();

      await page.goto(/https?:\/\/\S+\/recover\?\S+/.exec(got.text)![0]);
      await expect(field(page, 'email')).toHaveValue(owner.email);
      await resetWith(page, got, t.reset);
      await expect(page).toHaveURL(/\/home$/);
      await expect.poll(toasts).toContain(t.done);
      expect((await storedMember(page))?.email).toBe(owner.email);
    });
  }

  test('locked out by his own mistypes, he sets a new password from his computer, and his phone signs in with it', async ({
    page,
    browser,
    request,
  }) => {
    const t = TEXTS.fr;
    const member = await seedMember(request, {}, outbox.url);
    // Types the password only, so the address must already be in the login form, and does not wait
    // for the answer.
    const signIn = async (password: string) => {
      await page.locator('app-login ion-input[name="password"] input').fill(password);
      await page.getByRole('button', { name: t.signIn, exact: true }).click();
    };
    // His phone signed in before, so it has an allowance of its own, which his mistypes use up.
    await page.goto(outbox.url + '/login');
    await page.locator('app-login ion-input[name="email"] input').fill(member.email);
    await signIn(member.password);
    await expect(page).toHaveURL(/\/home$/);
    await openProfile(page, undefined, outbox.url);
    await signOutOnProfile(page);
    await page.locator('app-login ion-input[name="email"] input').fill(member.email);
    // The tries run from oubli-0-x to oubli-5-x with no check in between; what counts is that the
    // lock-out alert is up after them.
    for (let i = 0; i < 6; i++) await signIn(`oubli-${i}-x`);
    await expect(page.getByRole('alert').filter({ hasText: t.lockedOut })).toBeVisible();

    const computer = await browser.newContext();
    const other = await computer.newPage();
    const got = await askForCode(other, member.email, t);
    await resetWith(other, got, t.reset);
    await expect(other).toHaveURL(/\/home$/);
    await computer.close();

    // The phone still shows the login form with the address typed before the mistypes. Getting in
    // now, without waiting out the lock, shows that the reset made on the computer lifted it here
    // too.
    await signIn('nouveau9');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('locked out from elsewhere, he recovers on his phone, which then signs in while the attack goes on', async ({
    page,
    request,
  }) => {
    const t = TEXTS.fr;
    const member = await seedMember(request, {}, outbox.url);
    // The index makes each password different: 0 to 4 bring on the first lock, 5 to 10 the second.
    const guess = (i: number) =>
      request.post(outbox.url + '/api/v1/login', {
        data: { email: member.email, password: `guess-${i}-x` },
        headers: { 'x-forwarded-for': '198.51.100.9' },
      });
    for (let i = 0; i < 5; i++) expect((await guess(i)).status()).toBe(401);

    // His phone, which never signed in here, is refused and sent to the recovery screen.
    await page.goto(outbox.url + '/login');
    await page.locator('app-login ion-input[name="email"] input').fill(member.email);
    await page.locator('app-login ion-input[name="password"] input').fill(member.password);
    await page.getByRole('button', { name: t.signIn, exact: true }).click();
    await page.getByRole('button', { name: t.offer }).click();
    // The address is not typed here: it came along from the login screen.
    await page.getByRole('button', { name: t.send }).click();
    const got = await outbox.outboxMailTo(member.email);
    await resetWith(page, got, t.reset);
    await expect(page).toHaveURL(/\/home$/);

    // He signs out; the guessing goes on until strangers are locked out again; his phone still
    // signs him in.
    await openProfile(page, undefined, outbox.url);
    await signOutOnProfile(page);
    // Five more 401 answers show that the reset began the count afresh: had guesses 0 to 4 still
    // counted, guess 5 would already get 429. That answer comes at guess 10, the sixth since the
    // reset.
    for (let i = 5; i < 10; i++) expect((await guess(i)).status()).toBe(401);
    expect((await guess(10)).status()).toBe(429);
    await page.locator('app-login ion-input[name="email"] input').fill(member.email);
    await page.locator('app-login ion-input[name="password"] input').fill('nouveau9');
    await page.getByRole('button', { name: t.signIn, exact: true }).click();
    // The lock for strangers is on at this moment. This phone's only earlier sign-in was the one
    // the reset gave it, and that is enough for it to be let in.
    await expect(page).toHaveURL(/\/home$/);
    expect((await storedMember(page))?.email).toBe(member.email);
  });
});
