/*
 * Drives the password recovery screen through its public fields and methods, with HTTP answered by
 * hand and with loading, toasts and navigation replaced by recorders. A test calls `open` before
 * anything else, which builds the page and empties the recorders. Where a request is expected, the
 * action is started without awaiting it, `settle` lets the request go out, the test answers it and
 * only then awaits the action; awaiting sooner would wait for a reply nobody has given. Input that
 * fails a check can be awaited at once, because the page returns before it sends.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '../../app/ui';
import { USER_CONECTED } from '../../app/session/user-connected';
import { MEMBER, SIGN_IN_REPLY } from '../../testing/fixtures';
import { provideFakeLoading, provideFakeToasts } from '../../testing/fake-ui';
import { MemoryStore } from '../../testing/memory-store';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { RecoverPage } from './recover.page';

const { forgot, reset } = TEST_SETTINGS.urls.password;

describe('RecoverPage', () => {
  let fixture: ComponentFixture<RecoverPage>;
  let page: RecoverPage;
  let backend: HttpTestingController;
  let navigations: string[];
  let toasts: string[];
  let indicators: { shown: number; dismissed: number };
  let secure: MemoryStore;

  // Called by the tests instead of a `beforeEach`, because the page reads `email` and `sent` from
  // the route snapshot in its field initialisers: the query has to be in place before
  // `createComponent`.
  async function open(query: Record<string, string> = {}): Promise<void> {
    navigations = [];
    toasts = [];
    indicators = { shown: 0, dismissed: 0 };
    secure = new MemoryStore();
    TestBed.configureTestingModule({
      imports: [RecoverPage],
      providers: [
        ...provideTestApp({ store: new MemoryStore(), secure }),
        provideFakeLoading(indicators),
        provideFakeToasts(toasts),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap(query) } },
        },
        {
          provide: NavController,
          useValue: {
            // Keeps the URL alone; the `replaceUrl` option the page passes is not recorded, so no
            // test here would notice its loss.
            navigateRoot: async (url: string) => void navigations.push(`root:${url}`),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(RecoverPage);
    page = fixture.componentInstance;
    backend = TestBed.inject(HttpTestingController);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Fails a test that leaves a request unanswered, so a request sent by mistake shows up even
  // where no expectation looks for it.
  afterEach(() => backend.verify());

  it('fills the address the mail’s link carries', async () => {
    await open({ email: 'karim@example.com' });
    expect(page.email).toBe('karim@example.com');
  });

  // Only `sent=1` opens the code fields; an address alone fills the first step and leaves them
  // hidden. The DOM is asked as well as the flag, so the template's condition is covered too.
  it.each([
    [{ email: 'karim@example.com', sent: '1' }, true],
    [{ email: 'karim@example.com' }, false],
  ])('opened with %o, shows the code fields at once: %s', async (query, shown) => {
    await open(query);
    expect(page.hasCode).toBe(shown);
    expect(fixture.nativeElement.querySelector('ion-input[name="code"]') !== null).toBe(shown);
  });

  // The spaces around the address are there on purpose: the body must hold it trimmed, while the
  // field itself is left as typed.
  it('asks for a code, says where it went, then shows the code fields', async () => {
    await open();
    page.email = ' karim@example.com ';
    const done = page.sendCode();
    await settle();
    const req = backend.expectOne(forgot);
    expect(req.request.body).toEqual({ email: 'karim@example.com' });
    req.flush({ success: true }, { status: 202, statusText: 'Accepted' });
    await done;
    fixture.detectChanges();
    expect(page.hasCode).toBe(true);
    expect(fixture.nativeElement.querySelector('.sent').textContent).toContain(
      "Si un compte utilise cette adresse, un code vient d'y être envoyé.",
    );
    // The counts are equal because the wait is hidden in a `finally`; a refusal would dismiss it
    // as well.
    expect(indicators).toEqual({ shown: 1, dismissed: 1 });
  });

  // One row for each branch of the address check: empty, then filled but not matching the pattern,
  // here for want of an "@".
  it.each([
    ['', '* Entrez votre adresse e-mail'],
    ['karim.example.com', '* Email incorrect syntaxe'],
  ])('sends nothing for the address "%s"', async (email, message) => {
    await open();
    page.email = email;
    await page.sendCode();
    backend.expectNone(forgot);
    expect(page.messages.email).toBe(message);
  });

  // `sending` is set before the first `await` in `send`, so the second call already finds it true
  // and returns. `expectOne` would throw if both calls had sent.
  it('sends one request at a time', async () => {
    await open();
    page.email = 'karim@example.com';
    const first = page.sendCode();
    const second = page.sendCode();
    await settle();
    backend.expectOne(forgot).flush({}, { status: 202, statusText: 'Accepted' });
    await Promise.all([first, second]);
  });

  describe('the new password', () => {
    beforeEach(async () => {
      await open({ email: 'karim@example.com' });
      page.haveCode();
    });

    // `resetPassword` runs all three checks before it decides, so several fields may carry
    // messages at once. `toMatchObject` looks at the field a row names and ignores the others. The
    // lengths: "1234" has 4 digits where 8 are needed, and "abc" has 3 characters where 6 are.
    it.each([
      ['no code', '', 'nouveau9', 'nouveau9', { code: '* Entrez le code reçu par e-mail' }],
      ['a short code', '1234', 'nouveau9', 'nouveau9', { code: '* Le code compte 8 chiffres' }],
      ['a short password', '12345678', 'abc', 'abc', { password: '* 6 caractère au minimum' }],
      [
        'passwords that differ',
        '12345678',
        'nouveau9',
        'nouveau8',
        { confirm: '* Le mot de passe ne correspond pas' },
      ],
    ])('sends nothing with %s', async (_case, code, password, confirm, messages) => {
      Object.assign(page, { code, password, confirm });
      await page.resetPassword();
      backend.expectNone(reset);
      expect(page.messages).toMatchObject(messages);
    });

    // The code pattern accepts 0 to 9 alone, so the digits must be converted before the check or
    // this code would be refused. The body has no `device`, since the store starts empty and the
    // page then leaves the key out.
    it('takes the code in Eastern Arabic digits, then signs the member in and goes home', async () => {
      Object.assign(page, { code: '١٢٣٤٥٦٧٨', password: 'nouveau9', confirm: 'nouveau9' });
      const done = page.resetPassword();
      await settle();
      const req = backend.expectOne(reset);
      expect(req.request.body).toEqual({
        email: 'karim@example.com',
        code: '12345678',
        password: 'nouveau9',
        c_password: 'nouveau9',
      });
      req.flush(SIGN_IN_REPLY);
      await done;
      expect(TestBed.inject(USER_CONECTED).value).toEqual(MEMBER);
      expect(navigations).toEqual(['root:home']);
      expect(toasts[0]).toContain('Mot de passe changé');
    });

    // The token is stored before the reset starts, as the page reads it just before building the
    // request. The reply is copied with only `device` changed, so the sign-in still succeeds and
    // "dev-2" can have come from nowhere but the reply.
    it('sends the token this device keeps, and keeps the one the reply gives', async () => {
      await secure.set('deviceToken', 'dev-1');
      Object.assign(page, { code: '12345678', password: 'nouveau9', confirm: 'nouveau9' });
      const done = page.resetPassword();
      await settle();
      const req = backend.expectOne(reset);
      expect(req.request.body.device).toBe('dev-1');
      req.flush({ ...SIGN_IN_REPLY, success: { ...SIGN_IN_REPLY.success, device: 'dev-2' } });
      await done;
      expect(secure.peek('deviceToken')).toBe('dev-2');
    });

    // The refusal is caught in `send`, before the sign-in and the navigation are reached. That is
    // why the holder stays null and no navigation is recorded, while the code and the password
    // remain for another try.
    it('tells a wrong code above the form and keeps what was typed', async () => {
      Object.assign(page, { code: '12345678', password: 'nouveau9', confirm: 'nouveau9' });
      const done = page.resetPassword();
      await settle();
      backend
        .expectOne(reset)
        .flush({ code: 'recovery_code_invalid' }, { status: 422, statusText: 'Refused' });
      await done;
      expect(page.messages.msg).toMatch(/Code incorrect ou expiré/);
      expect([page.code, page.password]).toEqual(['12345678', 'nouveau9']);
      expect(TestBed.inject(USER_CONECTED).value).toBeNull();
      expect(navigations).toEqual([]);
    });
  });
});
