import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '../../app/ui';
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
  let indicators: { shown: number; dismissed: number };
  let navigations: string[];

  beforeEach(async () => {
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
            navigateRoot: async (url: string, options?: { replaceUrl?: boolean }) =>
              void navigations.push(`root:${url}${options?.replaceUrl ? ' replacing' : ''}`),
            navigateForward: async (url: string) => void navigations.push(`forward:${url}`),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    backend = TestBed.inject(HttpTestingController);
    fixture.detectChanges();
    await fixture.whenStable();
  });

  afterEach(() => backend.verify());

  async function type(email: string, password: string): Promise<void> {
    page.email = email;
    page.password = password;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  describe('field checks', () => {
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
      expect(page.isOk()).toBe(username === '' && pass === '');
      expect(page.errorsMsg).toEqual({ msg: '', username, pass });
    });
  });

  it('sends nothing when a check fails, and takes the indicator down', async () => {
    await type('', '');
    await page.connexion();
    await settle();
    backend.expectNone(TEST_SETTINGS.urls.customer.login);
    expect(indicators).toEqual({ shown: 1, dismissed: 1 });
  });

  it('signs the member in: stored record and holder set alike, history replaced by home', async () => {
    await type('karim@example.com', 'secret1');
    const done = page.connexion();
    await settle();
    backend.expectOne(TEST_SETTINGS.urls.customer.login).flush(SIGN_IN_REPLY);
    await done;
    await settle();
    expect(secure.peek('userConnected')).toEqual(MEMBER);
    expect(TestBed.inject(USER_CONECTED).value).toEqual(MEMBER);
    expect(navigations).toEqual(['root:home replacing']);
    expect(indicators).toEqual({ shown: 1, dismissed: 1 });
  });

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
    page.errorsMsg.username = 'old line';
    const done = page.connexion();
    await settle();
    const req = backend.expectOne(TEST_SETTINGS.urls.customer.login);
    if (status === 0)
      req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    else req.flush(body, { status, statusText: 'Refused' });
    await done;
    expect(page.errorsMsg).toEqual({ msg: text, username: '', pass: '' });
    expect([page.email, page.password]).toEqual(['karim@example.com', 'secret1']);
    expect(indicators.dismissed).toBe(1);
    expect(navigations).toEqual([]);
  });

  it('says sign-in needs a connection while offline, and sends nothing', async () => {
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
    vi.restoreAllMocks();
    window.dispatchEvent(new Event('online'));
  });

  it('sends one sign-in at a time: a second tap while one is on its way does nothing', async () => {
    await type('karim@example.com', 'secret1');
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

  it('clears the earlier message at the next attempt', async () => {
    page.errorsMsg.msg = 'Erreur de connexion';
    await type('', '');
    await page.connexion();
    expect(page.errorsMsg.msg).toBe('');
  });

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
});
