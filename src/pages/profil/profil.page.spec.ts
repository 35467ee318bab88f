/*
 * Drives ProfilPage through TestBed, with a testing HTTP backend and fakes that record navigation,
 * alerts, toasts and back-button handlers in plain arrays. Each page test starts from createPage,
 * changes the page's public fields, calls its methods, then reads its messages, the requests sent
 * and those arrays. Typed values have to be rendered before a check or a send, because the rules
 * run on the bound form controls. A send stays pending until the test answers its request, so
 * tests let it settle, take the request, flush a reply and only then await the send.
 */
import { Component, input } from '@angular/core';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, NavController, type AlertOptions } from '../../app/ui';
import type { PhoneEntry } from '../../app/directory/directory';
import { HardwareBackButton } from '../../app/platform/back-button';
import { AppPlatform } from '../../app/platform/app-platform';
import type { ConnectedUserData } from '../../app/session/connected-user';
import { SessionService } from '../../app/session/session.service';
import { USER_CONECTED } from '../../app/session/user-connected';
import { ToolbarComponent } from '../../components/toolbar/toolbar.component';
import { MEMBER } from '../../testing/fixtures';
import { MemoryStore } from '../../testing/memory-store';
import { provideFakeToasts } from '../../testing/fake-ui';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { ProfilPage, type ProfilBox } from './profil.page';

const URLS = TEST_SETTINGS.urls;

/** The box whose edit each address receives. */
const BOX_OF: Record<string, ProfilBox> = {
  [URLS.customer.edit.infoP]: 'personnal-info',
  [URLS.customer.edit.phones]: 'phones',
  [URLS.customer.edit.email]: 'email',
  [URLS.customer.edit.pass]: 'pass',
};

/**
 * Takes the same selector as the real toolbar, so the page's template picks it up without the real
 * component's dependencies. The inputs must keep these names: a template binding to an undeclared
 * one would be an unknown property.
 */
@Component({ selector: 'toolbar', template: '' })
class ToolbarStub {
  readonly title = input<string>();
  readonly back = input<boolean>();
  readonly isconected = input<boolean>();
  readonly imgAvatar = input<string>();
}

/**
 * The arrays are the same instances the fakes push into, so a test reads them after an action and
 * sees what that action added. backHandlers also shrinks, because unregistering removes the entry.
 */
interface Harness {
  fixture: ComponentFixture<ProfilPage>;
  page: ProfilPage;
  backend: HttpTestingController;
  secure: MemoryStore;
  navigations: string[];
  toasts: string[];
  alerts: AlertOptions[];
  backHandlers: (() => void)[];
  /**
   * Resolves the promise that AppPlatform.ready() returns. Until a test calls it, whatever waits
   * for the platform keeps waiting.
   */
  platformReady: () => void;
}

/**
 * Builds the page and returns once its three reference lists are answered, so a later expectOne or
 * expectNone concerns the edits alone. An explicit null means no connected customer; leaving the
 * argument out, or passing undefined, gives MEMBER.
 */
async function createPage(member: ConnectedUserData | null = MEMBER): Promise<Harness> {
  const secure = new MemoryStore();
  const navigations: string[] = [];
  const toasts: string[] = [];
  const alerts: AlertOptions[] = [];
  const backHandlers: (() => void)[] = [];
  // The empty function satisfies the compiler, which cannot tell that a promise executor runs at
  // once. By the time the harness is returned, the variable holds the real resolver.
  let platformReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (platformReady = resolve));
  TestBed.configureTestingModule({
    imports: [ProfilPage],
    providers: [
      ...provideTestApp({ store: new MemoryStore(), secure }),
      provideFakeToasts(toasts),
      {
        provide: NavController,
        useValue: {
          // `void` drops the new length that push returns, so the fakes yield undefined. Entries
          // read 'back', 'forward:' plus the address, or 'root:' plus the address, with '
          // replacing' added when the history is to be replaced.
          back: () => void navigations.push('back'),
          navigateForward: async (url: string) => void navigations.push(`forward:${url}`),
          navigateRoot: async (url: string, options?: { replaceUrl?: boolean }) =>
            void navigations.push(`root:${url}${options?.replaceUrl ? ' replacing' : ''}`),
        },
      },
      {
        provide: AlertController,
        useValue: {
          // The fake alert never presses a button: it keeps the options, and a test that wants an
          // answer calls the button's handler itself. onDidDismiss resolves at once with
          // undefined.
          create: async (options: AlertOptions) => {
            alerts.push(options);
            return { present: async () => undefined, onDidDismiss: async () => undefined };
          },
        },
      },
      { provide: AppPlatform, useValue: { ready: () => ready } },
      {
        provide: HardwareBackButton,
        useValue: {
          // The priority is ignored and the returned function takes the handler out again, so the
          // array's length is the number of handlers registered at that moment.
          register: (_priority: number, handler: () => void) => {
            backHandlers.push(handler);
            return () => backHandlers.splice(backHandlers.indexOf(handler), 1);
          },
        },
      },
    ],
  });
  // The page brings its own imports, so the toolbar has to be swapped in the component's metadata.
  // This must come before the first TestBed.inject or createComponent, since TestBed refuses
  // overrides once the test module is instantiated.
  TestBed.overrideComponent(ProfilPage, {
    remove: { imports: [ToolbarComponent] },
    add: { imports: [ToolbarStub] },
  });
  // The session is signed in before the component exists, so the page finds the customer while it
  // is being created. The record is also put in the secure store under the key whose removal the
  // sign-out test checks.
  if (member) {
    TestBed.inject(SessionService).signIn(member);
    await secure.set('userConnected', member);
  }
  const fixture = TestBed.createComponent(ProfilPage);
  const backend = TestBed.inject(HttpTestingController);
  fixture.detectChanges();
  await fixture.whenStable();
  // The job and city rows load their reference lists when they are created.
  await settle();
  // Each expectOne also asserts that its list was asked for exactly once. Job 2 and city 4 are the
  // ones in the member's record, so both rows have a matching entry.
  backend.expectOne(URLS.job.list).flush({ data: [{ id: 2, name: 'Plombier' }] });
  backend
    .expectOne(URLS.country.list)
    .flush({ data: [{ country: { country_id: 1, name: 'Maroc' } }] });
  backend.expectOne(URLS.city.list).flush({ data: [{ id: 4, name: 'Casablanca' }] });
  return {
    fixture,
    page: fixture.componentInstance,
    backend,
    secure,
    navigations,
    toasts,
    alerts,
    backHandlers,
    platformReady,
  };
}

/** Lets the bound fields reach their form controls and the rules run. */
async function render(h: Harness): Promise<void> {
  // The first pass hands the field values to the bindings, whenStable waits for the work that goes
  // on asynchronously, and the second pass draws what that work changed. Without the wait, a check
  // could still judge the previous values.
  h.fixture.detectChanges();
  await h.fixture.whenStable();
  h.fixture.detectChanges();
}

/** Opens the e-mail box, types a new address and taps "Valider": the edit is on its way. */
async function sendNewEmail(h: Harness): Promise<{ sent: Promise<void>; req: TestRequest }> {
  h.page.showEdit('email');
  h.page.customer_email.email = 'nouveau@example.com';
  await render(h);
  // Not awaited here: the send ends only after the reply, which the caller has yet to give. It is
  // returned inside an object because an async function that returned the promise itself would
  // wait for it too.
  const sent = h.page.editEmail();
  await settle();
  return { sent, req: h.backend.expectOne(URLS.customer.edit.email) };
}

describe('ProfilPage', () => {
  // Fails a test that leaves behind a request it never expected, so an unplanned call is noticed
  // even where no assertion looks for it.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('creation step', () => {
    it('fills the four records and the picture from the connected customer', async () => {
      const { page } = await createPage();
      expect(page.isConnected).toBe(true);
      expect(page.customerConected).toEqual(MEMBER);
      expect(page.customer_info).toEqual({
        name: 'Karim',
        lastname: 'Benali',
        job_id: 2,
        city_id: 4,
        adress: '12 rue des Lilas',
        description: 'Plombier depuis 1998',
      });
      expect(page.customer_phones).toEqual({
        number: '0612345678',
        whatsapp: '+212 6 12 34 56 78',
      });
      expect(page.customer_email).toEqual({ email: 'karim@example.com' });
      expect(page.customer_avatar).toBe('https://api.varnel.test/storage/users/karim.jpg');
      expect(page.avatar).toBe(page.customer_avatar);
      expect([page.customer_password, page.passwordConfirm]).toEqual([
        { old_password: '', password: '' },
        '',
      ]);
    });

    it('keeps the initial values without a connected customer', async () => {
      const { page } = await createPage(null);
      expect(page.isConnected).toBe(false);
      // These starting values are not uniform: the job is an empty string while the city is the
      // string '0', and both become numbers once a customer's record is loaded.
      expect(page.customer_info).toEqual({
        name: '',
        lastname: '',
        job_id: '',
        city_id: '0',
        adress: '',
        description: '',
      });
      expect([page.customer_avatar, page.avatar]).toEqual(['', undefined]);
    });

    // The type decides, not the position: WhatsApp listed first still lands in `whatsapp`.
    // Capitals do not matter, but the accented "Téléphone" is not recognised and leaves the number
    // empty. With two telephone entries the first one is kept, here 0644444444.
    it.each([
      [
        'types "Telephone" and "WhatsApp"',
        [
          { type: 'WhatsApp', number: '0711111111' },
          { type: 'Telephone', number: '0622222222' },
        ],
        { number: '0622222222', whatsapp: '0711111111' },
      ],
      [
        'the accented type "Téléphone"',
        [{ type: 'Téléphone', number: '0633333333' }],
        { number: '', whatsapp: '' },
      ],
      [
        'two matching entries',
        [
          { type: 'telephone', number: '0644444444' },
          { type: 'telephone fixe', number: '0555555555' },
        ],
        { number: '0644444444', whatsapp: '' },
      ],
      ['no phone list', null, { number: '', whatsapp: '' }],
    ])('takes the phone numbers of %s', async (_case, phone, expected) => {
      // The cast lets the null case past the compiler; at run time the page really receives null
      // and has to fall back to two empty numbers.
      const { page } = await createPage({ ...MEMBER, phone: phone as PhoneEntry[] });
      expect(page.customer_phones).toEqual(expected);
    });
  });

  describe('box checks', () => {
    // Twenty characters long despite its name: alone it sits exactly on the last name's upper
    // limit, and with 'x' added it has 21 and goes over.
    const long21 = 'Abdelkarimoulahmadiz';
    // Messages are compared to the character, line breaks included: a length message starts with
    // '\n', while the empty first name's does not. First name, job and city are required; last
    // name, address and description may be empty. Three spaces count as too short rather than
    // empty, and '  Ali  ' passes because three letters remain once the ends are trimmed. Twenty
    // '𝒜' take 40 UTF-16 units yet count as 20 characters.
    it.each([
      ['a valid entry', { name: 'Karim' }, '', true],
      ['a first name of two letters', { name: 'Ka' }, '\n* 3 caractère au minimum', false],
      [
        'a first name of 21 characters',
        { name: long21 + 'x' },
        '\n* 20 caractère au maximum',
        false,
      ],
      [
        'an empty first name and job',
        { name: '', job_id: '' },
        '* Entrez votre prénom\n* Sélectionner une emploi',
        false,
      ],
      [
        'an empty first name, job and city',
        { name: '', job_id: '', city_id: '' },
        '* Entrez votre prénom\n* Sélectionner une emploi\n* Sélectionner une ville',
        false,
      ],
      // The server counts a name without its end spaces: spaces alone are too short.
      ['a first name of spaces', { name: '   ' }, '\n* 3 caractère au minimum', false],
      ['a first name of three letters in spaces', { name: '  Ali  ' }, '', true],
      // Lengths count characters: each of these letters is two UTF-16 units.
      [
        'a first name of two letters outside the basic plane',
        { name: '𝒜𝒷' },
        '\n* 3 caractère au minimum',
        false,
      ],
      ['a first name of twenty such letters', { name: '𝒜'.repeat(20) }, '', true],
      // The server's limits, each with its message after the first name's.
      [
        'a last name of 21 characters',
        { lastname: long21 + 'x' },
        '\n* 20 caractère au maximum',
        false,
      ],
      ['a last name of 20 characters', { lastname: long21 }, '', true],
      [
        'an empty last name, address and description',
        { lastname: '', adress: '', description: '' },
        '',
        true,
      ],
      [
        'an address of 201 and a description of 1001 characters, with a short first name',
        { name: 'Ka', adress: 'a'.repeat(201), description: 'é'.repeat(1001) },
        '\n* 3 caractère au minimum\n* 200 caractère au maximum\n* 1000 caractère au maximum',
        false,
      ],
      [
        'a description of 1000 letters outside the basic plane',
        { description: '𝒜'.repeat(1000) },
        '',
        true,
      ],
    ])('personal data: %s', async (_case, change, message, ok) => {
      const h = await createPage();
      // Overwrites just the listed fields in place; the others keep the member's values, which
      // pass, so the expected message comes from the change alone.
      Object.assign(h.page.customer_info, change);
      await render(h);
      expect(h.page.isOkPersonalInfo()).toBe(ok);
      expect(h.page.errorsMsgIP).toBe(message);
      // NameError is true when the check passes, the reverse of what its name suggests. It follows
      // the whole check and not just the first name: a last name of 21 characters also makes it
      // false.
      expect(h.page.NameError).toBe(ok);
    });

    // The limits of 8 and 15 apply to digits, not characters: '+212 6 12 34 56 78' is 18
    // characters long but has 12 digits, so it passes. '06 12 34 5' has seven digits and a shape
    // the pattern rejects, so it gets both messages, whereas 'abc' gets the syntax message alone.
    // An empty telephone is an error, an empty WhatsApp number is not. The telephone's messages
    // come before WhatsApp's.
    it.each([
      ['numbers written together and in pairs', '0612345678', '06 12 34 56 78', ''],
      ['an empty WhatsApp number', '0612345678', '', ''],
      ['an empty telephone number', '', '', '\n* Entrez votre numéro de téléphone'],
      ['a telephone number of three letters', 'abc', '', '\n* Téléphone incorrect syntaxe'],
      ['a telephone number of seven digits', '1234567', '', '\n* 8 chiffres au minimum'],
      [
        'a short telephone number the pattern does not take',
        '06 12 34 5',
        '',
        '\n* Téléphone incorrect syntaxe\n* 8 chiffres au minimum',
      ],
      ['a number of 18 characters and 11 digits', '+212 6 12 34 56 78', '', ''],
      [
        'a telephone number of 16 digits',
        '0612345678901234',
        '',
        '\n* Téléphone incorrect syntaxe\n* 15 chiffres au maximum',
      ],
      ['a WhatsApp number of three letters', '0612345678', 'abc', '\n* Whatsapp incorrect syntaxe'],
      [
        'both numbers wrong',
        '',
        '1234567',
        '\n* Entrez votre numéro de téléphone\n* 8 chiffres au minimum',
      ],
    ])('phones: %s', async (_case, number, whatsapp, message) => {
      const h = await createPage();
      h.page.customer_phones = { number, whatsapp };
      await render(h);
      // The expected result is derived from the message: the check must return true exactly when
      // it leaves no message behind.
      expect(h.page.isOkPhones()).toBe(message === '');
      expect(h.page.errorsMsgPhones).toBe(message);
    });

    it.each([
      ['a valid address', 'nadia@example.com', ''],
      ['an empty address', '', '* Entrez votre adresse e-mail'],
      ['three letters', 'abc', '* Email incorrect syntaxe'],
    ])('e-mail: %s', async (_case, email, message) => {
      const h = await createPage();
      h.page.customer_email = { email };
      await render(h);
      expect(h.page.isOkEmail()).toBe(message === '');
      expect(h.page.errorsMsgEmail).toBe(message);
    });

    // A mismatch is reported only when no field has a fault of its own: 'old12' or a 17-character
    // confirmation yields just the length message. Lengths count characters, not UTF-16 units.
    // Nine emoji take 18 units but stay within the limit of 16, and three emoji take 6 units but
    // still fall short of the minimum of 6. Three empty fields give the same message three times.
    it.each([
      ['three valid matching fields', 'oldpass', 'newpass1', 'newpass1', ''],
      [
        'a confirmation that differs',
        'oldpass',
        'newpass1',
        'newpass2',
        '\n* Le mot de passe ne correspond pas',
      ],
      [
        'a short old password and a confirmation that differs',
        'old12',
        'newpass1',
        'newpass2',
        '\n* 6 caractère au minimum',
      ],
      ['three empty fields', '', '', '', '\n* Entrez votre mot de pass'.repeat(3)],
      ['passwords of nine emoji', '🔑'.repeat(9), '🔒'.repeat(9), '🔒'.repeat(9), ''],
      [
        'an old password of three emoji',
        '🔑'.repeat(3),
        'newpass1',
        'newpass1',
        '\n* 6 caractère au minimum',
      ],
      [
        'a confirmation of 17 characters',
        'oldpass',
        'newpass1',
        'a'.repeat(17),
        '\n* 16 caractère au maximum',
      ],
    ])('password: %s', async (_case, old_password, password, confirm, message) => {
      const h = await createPage();
      h.page.customer_password = { old_password, password };
      h.page.passwordConfirm = confirm;
      await render(h);
      expect(h.page.isOkPassword()).toBe(message === '');
      expect(h.page.errorsMsgPass).toBe(message);
    });

    it('clears the last message at the next check, and only the check changes it', async () => {
      const h = await createPage();
      h.page.customer_email = { email: 'abc' };
      await render(h);
      h.page.isOkEmail();
      h.page.customer_email = { email: 'nadia@example.com' };
      await render(h);
      // The corrected address is already rendered here, yet the old message stays: typing does not
      // clear it, the next isOkEmail does.
      expect(h.page.errorsMsgEmail).toBe('* Email incorrect syntaxe');
      expect(h.page.isOkEmail()).toBe(true);
      expect(h.page.errorsMsgEmail).toBe('');
    });

    it('shows the alert mark on the first-name row while the last check failed', async () => {
      const h = await createPage();
      // Queries the DOM anew at each call. The mark changes only after a check followed by another
      // render, which is why both steps are repeated below.
      const marks = () => h.fixture.nativeElement.querySelectorAll('.alert-mark').length;
      expect(marks()).toBe(0);
      h.page.customer_info.name = 'Ka';
      await render(h);
      h.page.isOkPersonalInfo();
      await render(h);
      expect(marks()).toBe(1);
      h.page.customer_info.name = 'Karim';
      await render(h);
      h.page.isOkPersonalInfo();
      await render(h);
      expect(marks()).toBe(0);
    });
  });

  describe('sends', () => {
    // Each row gives how to fill the box, which method sends it, the address and the exact body.
    // Personal data goes out whole even when nothing was changed. The e-mail keeps its capitals,
    // the password keeps its leading space, and the confirmation is not part of the body.
    it.each([
      [
        'personal data',
        () => undefined,
        (p: ProfilPage) => p.editPersonalInfo(),
        URLS.customer.edit.infoP,
        {
          name: 'Karim',
          lastname: 'Benali',
          job_id: 2,
          city_id: 4,
          adress: '12 rue des Lilas',
          description: 'Plombier depuis 1998',
        },
      ],
      [
        'phones',
        (p: ProfilPage) => (p.customer_phones.whatsapp = '07 11 22 33 44'),
        (p: ProfilPage) => p.editPhones(),
        URLS.customer.edit.phones,
        { number: '0612345678', whatsapp: '07 11 22 33 44' },
      ],
      [
        'an e-mail address',
        (p: ProfilPage) => (p.customer_email.email = 'Nadia@Example.com'),
        (p: ProfilPage) => p.editEmail(),
        URLS.customer.edit.email,
        { email: 'Nadia@Example.com' },
      ],
      [
        'the password without its confirmation',
        (p: ProfilPage) => {
          p.customer_password = { old_password: 'oldpass', password: ' newpass1' };
          p.passwordConfirm = ' newpass1';
        },
        (p: ProfilPage) => p.editPassword(),
        URLS.customer.edit.pass,
        { old_password: 'oldpass', password: ' newpass1' },
      ],
    ])(
      'sends %s as typed, once however often tapped, waits busy, and goes back once accepted',
      async (_case, prepare, send, url, body) => {
        const h = await createPage();
        h.page.showEdit(BOX_OF[url]);
        prepare(h.page);
        await render(h);
        const sent = send(h.page);
        // A second tap while the first send is still under way. It must not produce a request of
        // its own, or the expectOne below would find two and fail.
        void send(h.page);
        await settle();
        const req = h.backend.expectOne(url);
        expect(req.request.method).toBe('PUT');
        expect(req.request.body).toEqual(body);
        // Checked before the reply: the page is marked as sending and has not navigated, so going
        // back depends on the server accepting the edit.
        expect([h.navigations, h.page.sending !== '']).toEqual([[], true]);
        req.flush({ data: {} });
        await sent;
        await settle();
        expect([h.navigations, h.page.sending, h.toasts]).toEqual([
          ['back'],
          '',
          ['success (2000 ms)'],
        ]);
      },
    );

    // The code in the body picks the text, not the status: a 500 with 'server_error' is a server
    // failure, while a 500 whose body is plain text is reported as a refusal. The two 422 rows
    // differ in the same way, since an unknown code falls back to the general refusal.
    it.each([
      ['no reply at all', 0, null, 'Erreur de connexion'],
      [
        'an address in use',
        422,
        { code: 'email_taken' },
        '* Cette adresse e-mail est déjà utilisée',
      ],
      [
        'too many attempts',
        429,
        { code: 'too_many_attempts' },
        '* Trop de tentatives, réessayez dans quelques minutes',
      ],
      ['a server failure', 500, { code: 'server_error' }, 'Erreur du serveur, réessayez plus tard'],
      [
        'a code the catalogue lacks',
        422,
        { code: 'mystery_code' },
        'Modification refusée par le serveur',
      ],
      ['a refusal without a code', 500, 'boom', 'Modification refusée par le serveur'],
    ])(
      'a refusal of %s keeps the box open as typed and says it in the box',
      async (_case, status, body, text) => {
        const h = await createPage();
        const { sent, req } = await sendNewEmail(h);
        // Status 0 stands for a request that got no HTTP response, so it is raised as a network
        // error; flush plays a server that did answer.
        if (status === 0) req.error(new ProgressEvent('error'), { status: 0, statusText: '' });
        else req.flush(body, { status, statusText: 'Refused' });
        await sent;
        expect(h.page.errorsMsgEmail).toBe(text);
        expect([h.page.boxShowing, h.page.customer_email.email, h.page.sending]).toEqual([
          'email',
          'nouveau@example.com',
          '',
        ]);
        expect([h.navigations, h.toasts]).toEqual([[], []]);
        // A refused edit must not reach the shared session either: the connected customer still
        // has the old address while the box shows the new one.
        expect(TestBed.inject(USER_CONECTED).value?.email).toBe(MEMBER.email);
      },
    );

    it('a wrong old password is said in the password box, and the fields keep what was typed', async () => {
      const h = await createPage();
      h.page.showEdit('pass');
      // 'wrongpass' meets the page's own length rules, so the request does go out and the refusal
      // can only come from the server's answer.
      h.page.customer_password = { old_password: 'wrongpass', password: 'newpass1' };
      h.page.passwordConfirm = 'newpass1';
      await render(h);
      const sent = h.page.editPassword();
      await settle();
      h.backend
        .expectOne(URLS.customer.edit.pass)
        .flush({ code: 'old_password_invalid' }, { status: 422, statusText: 'Refused' });
      await sent;
      expect(h.page.errorsMsgPass).toBe(
        "Ancien mot de passe incorrect : le mot de passe n'a pas été modifié",
      );
      expect([h.page.customer_password, h.page.passwordConfirm]).toEqual([
        { old_password: 'wrongpass', password: 'newpass1' },
        'newpass1',
      ]);
    });

    it.each([
      [
        'accepted: the box holds the new record, the screen stays',
        { data: { email: 'nouveau@example.com' } },
        200,
        'nouveau@example.com',
        ['success (2000 ms)'],
      ],
      [
        'refused: a toast says so',
        { code: 'email_taken' },
        422,
        'karim@example.com',
        ['* Cette adresse e-mail est déjà utilisée (2000 ms)'],
      ],
    ])('closed while its edit is on its way, %s', async (_case, body, status, email, toasts) => {
      const h = await createPage();
      const { sent, req } = await sendNewEmail(h);
      // Closing puts the field back to the member's address at once but does not cancel the
      // request, which can still be answered below. With the box gone, acceptance updates the
      // record without leaving the screen, and a refusal is shown as a toast.
      h.page.hideEdit();
      expect(h.page.customer_email.email).toBe('karim@example.com');
      req.flush(body, { status, statusText: 'Reply' });
      await sent;
      await settle();
      expect([h.navigations, h.page.customer_email.email, h.toasts]).toEqual([[], email, toasts]);
    });
  });

  it.each([
    ['personal data', () => undefined, (p: ProfilPage) => p.editPersonalInfo()],
    [
      'phones',
      (p: ProfilPage) => (p.customer_phones.whatsapp = '07 11 22 33 44'),
      (p: ProfilPage) => p.editPhones(),
    ],
    ['e-mail', () => undefined, (p: ProfilPage) => p.editEmail()],
  ])(
    'while offline keeps the %s box open and says the edit needs a connection',
    async (_case, prepare, send) => {
      const h = await createPage();
      // Opens the phones box whichever edit is sent, so a single assertion on boxShowing serves
      // the three rows.
      h.page.showEdit('phones');
      prepare(h.page);
      await render(h);
      // Both signals are needed: the property for code that reads the state, and the event for
      // code that keeps track of changes.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      window.dispatchEvent(new Event('offline'));
      send(h.page);
      await settle();
      h.backend.expectNone(() => true);
      expect(h.navigations).toEqual([]);
      expect(h.page.boxShowing).toBe('phones');
      expect(h.toasts).toEqual([
        "Cette action nécessite une connexion à Internet : rien n'a été envoyé. (2000 ms)",
      ]);
      // The real property is restored before the 'online' event, so a listener that reads it again
      // does not find the mocked value.
      vi.restoreAllMocks();
      window.dispatchEvent(new Event('online'));
    },
  );

  describe('boxes', () => {
    // Each row types something its check rejects, so there is a message to clear as well as values
    // to restore. For personal data, 'Ka' sets the message and turns NameError false; reopened,
    // the box shows 'Karim', no message and true. The password box returns to empty fields.
    it.each([
      [
        'personnal-info' as const,
        (p: ProfilPage) => {
          Object.assign(p.customer_info, { name: 'Ka', job_id: 9, city_id: 30 });
          p.isOkPersonalInfo();
        },
        (p: ProfilPage) => [p.customer_info, p.errorsMsgIP, p.NameError],
        [
          {
            name: 'Karim',
            lastname: 'Benali',
            job_id: 2,
            city_id: 4,
            adress: '12 rue des Lilas',
            description: 'Plombier depuis 1998',
          },
          '',
          true,
        ],
      ],
      [
        'phones' as const,
        (p: ProfilPage) => {
          p.customer_phones.whatsapp = '12';
          p.isOkPhones();
        },
        (p: ProfilPage) => [p.customer_phones, p.errorsMsgPhones],
        [{ number: '0612345678', whatsapp: '+212 6 12 34 56 78' }, ''],
      ],
      [
        'email' as const,
        (p: ProfilPage) => {
          p.customer_email.email = 'abc';
          p.isOkEmail();
        },
        (p: ProfilPage) => [p.customer_email, p.errorsMsgEmail],
        [{ email: 'karim@example.com' }, ''],
      ],
      [
        'pass' as const,
        (p: ProfilPage) => {
          p.customer_password = { old_password: 'old', password: 'new' };
          p.passwordConfirm = 'other';
          p.isOkPassword();
        },
        (p: ProfilPage) => [p.customer_password, p.passwordConfirm, p.errorsMsgPass],
        [{ old_password: '', password: '' }, '', ''],
      ],
    ])(
      'closing the %s box puts its values back to the member’s record, without its message',
      async (box, type, shown, record) => {
        const h = await createPage();
        h.page.showEdit(box);
        type(h.page);
        await render(h);
        h.page.hideEdit();
        expect([h.page.isEdit, h.page.boxShowing]).toEqual([false, '']);
        h.page.showEdit(box);
        expect(shown(h.page)).toEqual(record);
      },
    );

    it('shows a message that opens with a line break without an empty first line', async () => {
      const h = await createPage();
      h.page.showEdit('phones');
      h.page.customer_phones = { number: '06 12 34 5', whatsapp: '' };
      await render(h);
      h.page.isOkPhones();
      await render(h);
      const shown = h.fixture.nativeElement.querySelector('[data-box="phones"] .msgbox');
      // The field itself keeps its leading line break; only the displayed text drops it, while the
      // break between the two messages remains.
      expect(h.page.errorsMsgPhones.startsWith('\n')).toBe(true);
      expect(shown.textContent).toBe('* Téléphone incorrect syntaxe\n* 8 chiffres au minimum');
    });

    it('shows only the box it was opened with', async () => {
      const h = await createPage();
      h.page.showEdit('phones');
      await render(h);
      // Collects the name of every box shown inside the shown overlay instead of looking for the
      // phones box, so a second visible box would fail the test.
      const shown = Array.from(
        h.fixture.nativeElement.querySelectorAll('.overlay.shown .box.shown'),
      ).map((box) => (box as HTMLElement).dataset['box']);
      expect(shown).toEqual(['phones']);
    });
  });

  describe('hardware back button', () => {
    it('registers once the platform is ready; closes an open box, then leaves', async () => {
      const h = await createPage();
      expect(h.backHandlers).toHaveLength(0);
      h.platformReady();
      await settle();
      expect(h.backHandlers).toHaveLength(1);
      h.page.showEdit('pass');
      // The same handler serves both presses and decides from the page's state: with a box open it
      // closes the box and does not navigate, with none open it goes back.
      h.backHandlers[0]();
      expect([h.page.isEdit, h.page.boxShowing, h.navigations]).toEqual([false, '', []]);
      h.backHandlers[0]();
      expect(h.navigations).toEqual(['back']);
    });

    it('is not registered while another screen is shown over the profile', async () => {
      const h = await createPage();
      h.platformReady();
      await settle();
      h.page.ionViewWillLeave();
      expect(h.backHandlers).toHaveLength(0);
      h.page.ionViewWillEnter();
      // Registration waits for the platform's promise even when that is already resolved, so the
      // handler appears after settling. Removal on leaving or destroying the page is immediate and
      // is checked without a wait.
      await settle();
      expect(h.backHandlers).toHaveLength(1);
      h.fixture.destroy();
      expect(h.backHandlers).toHaveLength(0);
    });
  });

  describe('sign-out', () => {
    // Button order is part of what is tested, so buttons are taken by position. The cast hides
    // that the result is undefined when the list or the position does not exist.
    function button(options: AlertOptions, index: number) {
      return (options.buttons ?? [])[index] as {
        text: string;
        role?: string;
        cssClass?: string;
        handler?: () => void;
      };
    }

    it('asks first, with the logout button before the cancel button', async () => {
      const h = await createPage();
      await h.page.logOut();
      const [options] = h.alerts;
      expect([options.header, options.message]).toEqual([
        'Confirmer',
        'Voulez-vous vous déconnecter?',
      ]);
      expect(button(options, 0)).toMatchObject({ text: 'Se déconnecter', cssClass: 'secondary' });
      expect(button(options, 1)).toMatchObject({ text: 'Annuler', role: 'cancel' });
      expect(button(options, 1).handler).toBeUndefined();
    });

    it('signs the member out before the login screen is made, replacing the history, and removes the stored record', async () => {
      const h = await createPage();
      const holder = TestBed.inject(USER_CONECTED);
      const steps: string[] = [];
      const nav = TestBed.inject(NavController);
      // Replaces the method on the shared fake, so the holder is read at the very moment of
      // navigation. Reading it afterwards could not tell whether the sign-out came before or
      // after.
      nav.navigateRoot = (url: unknown, options?: { replaceUrl?: boolean }) => {
        steps.push(
          `root ${String(url)}, replacing: ${options?.replaceUrl}, holder set: ${holder.isSet}`,
        );
        // The login screen is made later, when the navigation completes.
        return new Promise<boolean>(() => undefined);
      };
      await h.page.logOut();
      button(h.alerts[0], 0).handler?.();
      // Checked before settling, so the sign-out and the navigation call must both happen
      // synchronously inside the button's handler.
      expect(steps).toEqual(['root login, replacing: true, holder set: false']);
      await settle();
      // The navigation promise above never settles, so the stored record has to be removed without
      // waiting for the navigation to complete.
      expect(h.secure.values.has('userConnected')).toBe(false);
    });
  });
});
