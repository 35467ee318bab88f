/*
 * Drives the login page against a fake HTTP backend and in-memory stores, with recorders standing
 * in for navigation, action sheets, mail and chat. Before each test a fresh module is configured
 * and the page is created and rendered; the test then fills the fields, starts a sign-in, answers
 * the request it caused and checks messages, stores and recorders. A sign-in cannot simply be
 * awaited where a request is expected, because it stays suspended until the test flushes the
 * reply: start it, let it settle, flush, then await it. Unanswered requests fail the test at its
 * end.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpHeaders } from '@angular/common/http';
import { ActionSheetController, NavController, type ActionSheetOptions } from '../../app/ui';
import { APP_SETTINGS } from '../../app/settings';
import { MAIL_COMPOSER, type MailDraft } from '../../app/platform/mail-composer';
import { WHATSAPP } from '../../app/platform/whatsapp';
import { TranslateService } from '@ngx-translate/core';
import { MemoryStore } from '../../testing/memory-store';
import { MEMBER, SIGN_IN_REPLY } from '../../testing/fixtures';
import { provideFakeLoading } from '../../testing/fake-ui';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { USER_CONECTED } from '../../app/session/user-connected';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let backend: HttpTestingController;
  let secure: MemoryStore;
  // Counts of loading indicators presented and dismissed; equal counts after a sign-in mean that
  // none was left covering the screen.
  let indicators: { shown: number; dismissed: number };
  let navigations: string[];
  let sheets: ActionSheetOptions[];
  let mails: MailDraft[];
  let chats: string[];

  // The settings are overridden before the page is created because the page reads its contact
  // details once, in a field initializer; a later override would not reach it. The wait at the end
  // lets the template-driven fields finish registering, which they do asynchronously.
  async function make(contact = TEST_SETTINGS.contact): Promise<void> {
    TestBed.overrideProvider(APP_SETTINGS, { useValue: { ...TEST_SETTINGS, contact } });
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    backend = TestBed.inject(HttpTestingController);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Renews the recorders before building the module. The order matters for `secure` and
  // `indicators`: the providers receive those very objects, so assigning new ones afterwards would
  // leave the tests looking at objects the page never touches.
  function configure(): void {
    sheets = [];
    mails = [];
    chats = [];
    secure = new MemoryStore();
    indicators = { shown: 0, dismissed: 0 };
    navigations = [];
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        ...provideTestApp({ store: new MemoryStore(), secure }),
        provideFakeLoading(indicators),
        {
          provide: NavController,
          useValue: {
            // Flattens a navigation into one string so that its target and its options are
            // compared together: going home with `replaceUrl` set is recorded as "root:home
            // replacing", without it as "root:home".
            navigateRoot: async (url: string, options?: { replaceUrl?: boolean }) =>
              void navigations.push(`root:${url}${options?.replaceUrl ? ' replacing' : ''}`),
            // Query parameters are appended as JSON only when present, so an empty options object
            // leaves just the address, as in "forward:recover".
            navigateForward: async (url: string, options?: { queryParams?: object }) =>
              void navigations.push(
                `forward:${url}${options?.queryParams ? ' ' + JSON.stringify(options.queryParams) : ''}`,
              ),
          },
        },
        {
          provide: ActionSheetController,
          useValue: {
            // The sheet is recorded but never shown, and it counts as dismissed at once. No button
            // is pressed by itself: a test that wants one pressed calls its handler.
            create: async (options: ActionSheetOptions) => {
              sheets.push(options);
              return { present: async () => undefined, onDidDismiss: async () => undefined };
            },
          },
        },
        {
          provide: MAIL_COMPOSER,
          useValue: { compose: async (draft: MailDraft) => void mails.push(draft) },
        },
        { provide: WHATSAPP, useValue: { openChat: async (n: string) => void chats.push(n) } },
      ],
    });
  }

  // Builds a second page with other contact details. The caller must reset the testing module
  // first, since `beforeEach` has already instantiated one and TestBed refuses to be configured
  // again after that.
  async function setUpAgain(contact: { email: string; whatsapp: string }): Promise<void> {
    configure();
    await make(contact);
  }

  beforeEach(async () => {
    configure();
    await make();
  });

  // Reads `backend` when the test ends, so after a second set-up it checks the newer page's
  // controller. It also catches a request that a test did not expect.
  afterEach(() => backend.verify());

  // Sets the model as typing would. `NgModel` passes a changed value to its control in a later
  // microtask, so without the wait the rules would still judge the previous value.
  async function type(email: string, password: string): Promise<void> {
    page.email = email;
    page.password = password;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  describe('field checks', () => {
    // Columns: case name, e-mail, password, then the line expected under each field, where an
    // empty string means no complaint. The lengths sit just outside the accepted range of 6 to 16:
    // 5 characters and 17.
    it.each([
      ['both fields empty', '', '', '* Entrez votre adresse e-mail', '* Entrez votre mot de pass'],
      [
        'an e-mail without an at sign',
        'karim.example.com',
        'secret1',
        '* Email incorrect syntaxe',
        '',
      ],
      ['a password of 5 characters', 'karim@example.com', 'abcde', '', '* 6 caractère au minimum'],
      [
        'a password of 17 characters',
        'karim@example.com',
        'a'.repeat(17),
        '',
        '* 16 caractère au maximum',
      ],
      ['valid fields', 'karim@example.com', 'secret1', '', ''],
      // Lengths count characters, not the two UTF-16 units of each of these.
      ['a password of nine emoji', 'karim@example.com', '🔑'.repeat(9), '', ''],
      [
        'a password of three emoji',
        'karim@example.com',
        '🔑'.repeat(3),
        '',
        '* 6 caractère au minimum',
      ],
    ])('%s', async (_case, email, password, username, pass) => {
      await type(email, password);
      // The check passes only when neither field has a line, so the expected result follows from
      // the two message columns.
      expect(page.isOk()).toBe(username === '' && pass === '');
      expect(page.errorsMsg).toEqual({ msg: '', username, pass });
    });
  });

  // The indicator is presented before the fields are checked, so even an attempt that sends
  // nothing shows one and has to dismiss it.
  it('sends nothing when a check fails, and takes the indicator down', async () => {
    await type('', '');
    await page.connexion();
    await settle();
    backend.expectNone(TEST_SETTINGS.urls.customer.login);
    expect(indicators).toEqual({ shown: 1, dismissed: 1 });
  });

  it('signs the member in: stored record and holder set alike, history replaced by home', async () => {
    await type('karim@example.com', 'secret1');
    // Left unawaited: the call ends only once the reply is flushed below. Settling first lets it
    // present the indicator and read the device token, the steps that come before the request.
    const done = page.connexion();
    await settle();
    backend.expectOne(TEST_SETTINGS.urls.customer.login).flush(SIGN_IN_REPLY);
    await done;
    // The page does not await the session's sign-in, so what that call still has under way gets
    // time to finish before the store is read.
    await settle();
    expect(secure.peek('userConnected')).toEqual(MEMBER);
    expect(TestBed.inject(USER_CONECTED).value).toEqual(MEMBER);
    expect(navigations).toEqual(['root:home replacing']);
    expect(indicators).toEqual({ shown: 1, dismissed: 1 });
  });

  // Columns: case name, reply body, HTTP status, text expected. Status alone does not decide the
  // text: the two 500 replies differ only in whether the body carries a code, and give different
  // messages.
  it.each([
    ['a refusal code', { code: 'email_pass_invalid' }, 401, '* Email ou mot de passe invalide'],
    ['a code the catalogue lacks', { code: 'mystery_code' }, 401, 'Demande refusée par le serveur'],
    ['a code that is no key', { code: 'Not a key.' }, 400, 'Demande refusée par le serveur'],
    [
      'an over-long e-mail refused',
      { code: 'validation_failed', error: { email: ['254 caractères au maximum.'] } },
      422,
      '* Informations refusées par le serveur : vérifiez-les',
    ],
    ['a server failure', { code: 'server_error' }, 500, 'Erreur du serveur, réessayez plus tard'],
    ['a refusal without a code', { message: 'nope' }, 500, 'Demande refusée par le serveur'],
    [
      'too many attempts',
      { code: 'too_many_attempts' },
      429,
      '* Trop de tentatives, réessayez dans quelques minutes',
    ],
    ['no reply at all', null, 0, 'Erreur de connexion'],
  ])('shows %s in the message box and keeps the fields', async (_case, body, status, text) => {
    await type('karim@example.com', 'secret1');
    // A leftover line under a field, which must be gone once the refusal is shown in the message
    // box.
    page.errorsMsg.username = 'old line';
    const done = page.connexion();
    await settle();
    const req = backend.expectOne(TEST_SETTINGS.urls.customer.login);
    // Without a reply there is no body to flush; `HttpClient` reports such a failure as status 0
    // with a progress event, which is reproduced here.
    if (status === 0)
      req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    else req.flush(body, { status, statusText: 'Refused' });
    // Resolves even for a refusal, because the page catches the error and turns it into a message.
    await done;
    expect(page.errorsMsg).toEqual({ msg: text, username: '', pass: '' });
    expect([page.email, page.password]).toEqual(['karim@example.com', 'secret1']);
    expect(indicators.dismissed).toBe(1);
    expect(navigations).toEqual([]);
  });

  it('says sign-in needs a connection while offline, and sends nothing', async () => {
    // Both halves are needed to imitate a lost connection: the property answers code that asks,
    // the event tells code that listens.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    await type('karim@example.com', 'secret1');
    await page.connexion();
    await settle();
    backend.expectNone(TEST_SETTINGS.urls.customer.login);
    expect(page.errorsMsg.msg).toBe(
      "Cette action nécessite une connexion à Internet : rien n'a été envoyé.",
    );
    expect(indicators).toEqual({ shown: 1, dismissed: 1 });
    expect(navigations).toEqual([]);
    // `window` and `navigator` outlive the test, so the property is restored first and then the
    // return of the connection is announced; the following tests start online.
    vi.restoreAllMocks();
    window.dispatchEvent(new Event('online'));
  });

  it('sends one sign-in at a time: a second tap while one is on its way does nothing', async () => {
    await type('karim@example.com', 'secret1');
    // Neither call is awaited in between. The first sets `signingIn` before its first pause, so
    // the second finds it set and returns at once; `expectOne` would fail on two requests.
    const first = page.connexion();
    const second = page.connexion();
    await settle();
    expect(page.signingIn).toBe(true);
    backend
      .expectOne(TEST_SETTINGS.urls.customer.login)
      .flush({ code: 'email_pass_invalid' }, { status: 401, statusText: 'Refused' });
    await Promise.all([first, second]);
    expect(page.signingIn).toBe(false);
    expect(indicators).toEqual({ shown: 1, dismissed: 1 });
    // Once answered, the member may try again.
    const again = page.connexion();
    await settle();
    backend.expectOne(TEST_SETTINGS.urls.customer.login).flush(SIGN_IN_REPLY);
    await again;
    expect(navigations).toEqual(['root:home replacing']);
  });

  // Empty fields are enough here: running the checks replaces the whole message object, so the old
  // text goes even though nothing is sent.
  it('clears the earlier message at the next attempt', async () => {
    page.errorsMsg.msg = 'Erreur de connexion';
    await type('', '');
    await page.connexion();
    expect(page.errorsMsg.msg).toBe('');
  });

  // The page holds translated text, not keys. Switching language therefore leaves the line as it
  // was until the checks run again and look it up anew.
  it('keeps a message in the language it was looked up in', async () => {
    await type('', '');
    page.isOk();
    await TestBed.inject(TranslateService).use('ar').toPromise();
    expect(page.errorsMsg.username).toBe('* Entrez votre adresse e-mail');
    page.isOk();
    expect(page.errorsMsg.username).toBe('* أدخل بريدك الإلكتروني');
  });

  it('leads to the registration form', () => {
    page.register();
    expect(navigations).toEqual(['forward:register']);
  });

  it('never writes the password or the token to the console', async () => {
    const lines: string[] = [];
    // The console is replaced before the sign-in starts, and arguments are kept as JSON so that a
    // secret nested inside a logged object is found too.
    for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void lines.push(JSON.stringify(args)),
      );
    }
    await type('karim@example.com', 'Secret-Pass1');
    const done = page.connexion();
    await settle();
    backend.expectOne(TEST_SETTINGS.urls.customer.login).flush(SIGN_IN_REPLY);
    await done;
    const text = lines.join('\n');
    expect(text).not.toContain('Secret-Pass1');
    expect(text).not.toContain('tok-123');
  });

  describe('the device’s own token', () => {
    it.each([
      ['none kept yet', undefined],
      ['one kept from an earlier sign-in', 'dev-1'],
    ])('sends %s with the sign-in, and keeps the one the reply gives', async (_case, kept) => {
      // Stored before the sign-in starts, since the page reads the token just before sending the
      // request.
      if (kept) await secure.set('deviceToken', kept);
      await type('karim@example.com', 'secret1');
      const done = page.connexion();
      await settle();
      const req = backend.expectOne(TEST_SETTINGS.urls.customer.login);
      expect(req.request.body).toEqual(
        kept
          ? { email: 'karim@example.com', password: 'secret1', device: kept }
          : { email: 'karim@example.com', password: 'secret1' },
      );
      // The reply gives "dev-2", unlike the "dev-1" kept earlier, so the last check proves that
      // the stored value was replaced and not merely left alone.
      req.flush({ ...SIGN_IN_REPLY, success: { token: 'tok-123', device: 'dev-2' } });
      await done;
      expect(secure.peek('deviceToken')).toBe('dev-2');
    });

    // The page stores a device token only after a successful reply; a 401 jumps to the error
    // handling before that step.
    it('outlives a refused sign-in', async () => {
      await secure.set('deviceToken', 'dev-1');
      await type('karim@example.com', 'secret1');
      const done = page.connexion();
      await settle();
      backend
        .expectOne(TEST_SETTINGS.urls.customer.login)
        .flush({ code: 'email_pass_invalid' }, { status: 401, statusText: 'Refused' });
      await done;
      expect(secure.peek('deviceToken')).toBe('dev-1');
    });
  });

  // The wait comes from the reply's `retry-after` header, in seconds: 898 is 14 minutes 58
  // seconds, told as 15 minutes. The 429 reply without that header, in the table above, gets the
  // vaguer "quelques minutes".
  it('tells the real wait of a lock-out and offers the recovery screen with the address typed', async () => {
    await type('karim@example.com', 'secret1');
    const done = page.connexion();
    await settle();
    backend
      .expectOne(TEST_SETTINGS.urls.customer.login)
      .flush(
        { code: 'too_many_attempts' },
        { status: 429, statusText: 'Too Many', headers: new HttpHeaders({ 'retry-after': '898' }) },
      );
    await done;
    fixture.detectChanges();
    expect(page.errorsMsg.msg).toBe('* Trop de tentatives : réessayez dans 15 minutes');
    const offer = fixture.nativeElement.querySelector('.recover-after-lockout') as HTMLElement;
    offer.click();
    expect(navigations).toEqual(['forward:recover {"email":"karim@example.com"}']);
    // The next attempt takes the offer away until a lock-out comes again.
    await type('', '');
    // The fields are empty, so no request follows; the field check by itself withdraws the offer.
    await page.connexion();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.recover-after-lockout')).toBeNull();
  });

  it('leads to the recovery screen from "Mot de passe oublié", empty when nothing was typed', () => {
    (fixture.nativeElement.querySelector('.forgot') as HTMLElement).click();
    expect(navigations).toEqual(['forward:recover']);
  });

  it('always offers the way back', () => {
    expect(fixture.nativeElement.querySelector('button.back')).not.toBeNull();
  });

  describe('"Contact nous"', () => {
    it('offers a mail naming the app and a WhatsApp chat', async () => {
      await page.contactUs();
      const buttons = sheets[0].buttons as { text: string; handler?: () => void }[];
      expect(buttons.map((b) => b.text)).toEqual([
        'Écrire un e-mail',
        'Écrire sur WhatsApp',
        'Annuler',
      ]);
      // The handlers start the mail and the chat without giving back a promise to wait for, hence
      // the settling before the recorders are read.
      buttons[0].handler?.();
      buttons[1].handler?.();
      await settle();
      expect(mails).toEqual([{ to: 'contact@varnel.test', subject: 'Varnel : prise de contact' }]);
      expect(chats).toEqual(['+212 6 12 34 56 78']);
    });

    // An empty setting drops its button while the cancel button stays, so each row lists just the
    // one way of contact left.
    it.each([
      ['only an address', { email: 'contact@varnel.test', whatsapp: '' }, ['Écrire un e-mail']],
      ['only a number', { email: '', whatsapp: '+212600000000' }, ['Écrire sur WhatsApp']],
    ])('offers %s when only that is set', async (_case, contact, offered) => {
      TestBed.resetTestingModule();
      await setUpAgain(contact);
      await page.contactUs();
      expect((sheets[0].buttons as { text: string }[]).map((b) => b.text)).toEqual([
        ...offered,
        'Annuler',
      ]);
    });

    it('is hidden when neither is set', async () => {
      TestBed.resetTestingModule();
      await setUpAgain({ email: '', whatsapp: '' });
      expect(fixture.nativeElement.querySelector('.contact')).toBeNull();
      // The neighbouring link is still there, which shows that the page was rendered and only the
      // contact entry is missing.
      expect(fixture.nativeElement.querySelector('.forgot')).not.toBeNull();
    });
  });
});
