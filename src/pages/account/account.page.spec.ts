/*
 * Opens the account screen at real addresses through the router and checks what it shows, sends
 * and says. Toasts, alerts, navigation, phone actions and maps are replaced by fakes that write
 * into arrays made anew before each test, and the clock moves only when a test moves it. A test
 * usually prepares the session and the contacts, opens the screen, answers the requests by hand,
 * lets pending work settle and redraws before reading. Afterwards the routine requests are set
 * aside, and one that is still open fails the test.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router, provideRouter } from '@angular/router';
import { AlertController, NavController } from '../../app/ui';
import { RouterTestingHarness } from '@angular/router/testing';
import { ContactBook } from '../../app/directory/contact-book';
import type { Customer } from '../../app/directory/directory';
import { SessionService } from '../../app/session/session.service';
import { PhoneActions } from '../../components/pcard/phone-actions';
import { ToolbarComponent } from '../../components/toolbar/toolbar.component';
import { MemoryStore } from '../../testing/memory-store';
import { MEMBER } from '../../testing/fixtures';
import { provideFakeToasts } from '../../testing/fake-ui';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { AccountPage, CONTACT_TAP_GAP_MS } from './account.page';
import { LanguageService } from '../../app/language.service';
import { ContactSharing } from './contact-sharing';
import { MAPS, type MapPlace } from '../../app/platform/maps';

const URLS = TEST_SETTINGS.urls;

/**
 * Asked for by the toolbar's side panel, not by the screen under test, so checks that nothing was
 * sent leave these three out.
 */
const REFERENCE_LISTS = [URLS.country.list, URLS.city.list, URLS.job.list];

// Every field a listing gives, with the characters that an address treats specially.
const RICH: Customer = {
  id: 3,
  firstname: 'Karim',
  lastname: 'Haddad (fils); & Cie',
  avatar: 'users/seed karim=1.jpg',
  job: { id: 7, name: 'Électricien / dépannage' },
  description: 'Dépannage <b>24h/24</b> 100% garanti; voir #tarifs?\nDeuxième ligne',
  phone: [
    { type: 'whatsapp', number: '+212 662 23 34 45' },
    { type: 'Telephone', number: '0537000000' },
    { type: 'telephone', number: '537112233' },
    { type: 'telephone', number: '0537999999' },
  ],
  adress: { adress: '3 rue d’Alger', city: [{ id: 2, name: 'Rabat' }] },
  created_at: '2026-01-02T03:04:05Z',
};

/**
 * The bare counterpart of RICH: an id given as text, a null job, an empty description, no phones
 * and no address key at all.
 */
const ARABIC: Customer = {
  id: '2',
  firstname: 'يوسف',
  lastname: 'الإدريسي',
  avatar: 'users/default.png',
  job: null,
  description: '',
  phone: [],
};

describe('AccountPage', () => {
  let backend: HttpTestingController;
  let secure: MemoryStore;
  let actions: { call: string[]; sms: string[]; whatsapp: string[] };
  let toasts: string[];
  let navigations: string[];
  let mapsOpened: MapPlace[];
  // Read when the map is opened, so a test can let one tap succeed and the next fail.
  let mapsFail: boolean;
  let alerts: {
    message: string;
    buttons: { text: string; role?: string; handler?: () => void }[];
  }[];

  // The clock the contact button reads to tell a second tap from a new one.
  let now: number;
  // Moves the frozen clock forward; without it two taps happen at the same instant.
  const later = (ms: number) => (now += ms);

  beforeEach(() => {
    now = 1_000_000;
    // The mock reads `now` at each call, so a later change of the variable is seen. A fixed return
    // value would stay at 1,000,000.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    secure = new MemoryStore();
    actions = { call: [], sms: [], whatsapp: [] };
    toasts = [];
    navigations = [];
    mapsOpened = [];
    mapsFail = false;
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: MAPS,
          useValue: {
            open: async (place: MapPlace) => {
              // The place is noted before the failure is thrown, so a failed attempt is recorded
              // as well.
              mapsOpened.push(place);
              if (mapsFail) throw new Error('No app could open the map');
            },
          },
        },
        ...provideTestApp({ store: new MemoryStore(), secure }),
        provideRouter([
          { path: 'account', component: AccountPage },
          { path: 'pro/:id', component: AccountPage },
        ]),
        provideFakeToasts(toasts),
        {
          provide: AlertController,
          useValue: {
            create: async (spec: (typeof alerts)[number]) => {
              // The alert is kept instead of drawn; a test reads its message and runs a button's
              // handler itself.
              alerts.push(spec);
              return {
                present: async () => undefined,
                // This promise stays pending, so the alert counts as still open for code that
                // waits for its end.
                onDidDismiss: () => new Promise(() => undefined),
              };
            },
          },
        },
        {
          provide: NavController,
          useValue: {
            navigateForward: async (url: string) => void navigations.push(url),
            // The prefix tells a navigateRoot from a navigateForward to the same address.
            navigateRoot: async (url: string) => void navigations.push(`root:${url}`),
          },
        },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    const phoneActions = TestBed.inject(PhoneActions);
    // String() records a missing number as 'undefined', which the test of a record without phones
    // relies on.
    vi.spyOn(phoneActions, 'call').mockImplementation((n) => void actions.call.push(String(n)));
    vi.spyOn(phoneActions, 'sendSMS').mockImplementation((n) => void actions.sms.push(String(n)));
    vi.spyOn(phoneActions, 'openWhatsApp').mockImplementation(
      (n) => void actions.whatsapp.push(String(n)),
    );
  });

  afterEach(() => {
    // The toolbar's side panel asks for its reference lists when it is created.
    backend
      .match((req) => REFERENCE_LISTS.includes(req.url))
      .forEach((req) => req.flush({ data: [] }));
    // A member's contacts, when no screen loaded them before.
    backend
      .match(URLS.customer.list_contact + String(MEMBER.id))
      .forEach((req) => req.flush({ data: { followings: [[]] } }));
    // The server's own record, asked for at every opening, is left unanswered where a test ignores it.
    backend.match((req) => req.method === 'GET' && /\/customers\/\d+$/.test(req.url));
    // So are his reviews, and the member's own review, which the reviews' own tests look at.
    backend.match((req) => req.method === 'GET' && /\/customers\/\d+\/reviews?$/.test(req.url));
    // What the lines above did not take off the open list is a request no test expected, and it
    // fails the test here.
    backend.verify();
  });

  /** Opens the screen through the address the card would navigate to, written out and read back. */
  async function open(customer: Customer | string | null): Promise<{
    page: AccountPage;
    element: HTMLElement;
    harness: RouterTestingHarness;
  }> {
    const router = TestBed.inject(Router);
    // Null gives an address without the parameter, a text goes in as it is, so that malformed
    // values can be tried, and a record is written as JSON.
    const params =
      customer === null
        ? {}
        : { customer: typeof customer === 'string' ? customer : JSON.stringify(customer) };
    // An object after a path segment becomes matrix parameters, `;customer=...`. The `;`, `=`,
    // `/`, `?`, `#` and `%` in RICH would break such an address unless written escaped, and this
    // trip through text shows that they come back intact.
    const address = router.serializeUrl(router.createUrlTree(['account', params]));
    const harness = await RouterTestingHarness.create();
    // Naming the component makes the navigation fail if the address leads to another one.
    const page = await harness.navigateByUrl(address, AccountPage);
    harness.detectChanges();
    await harness.fixture.whenStable();
    // The request for the server's record is still open at this point: tests that need the answer
    // flush it themselves, and the others see the record from the address alone.
    return { page, element: harness.routeNativeElement as HTMLElement, harness };
  }

  // Gives undefined when nothing matches, and trims the white space the template adds around a
  // text.
  function text(element: HTMLElement, selector: string): string | undefined {
    return element.querySelector(selector)?.textContent?.trim();
  }

  describe('the record from the card', () => {
    it.each([
      ['a record with every field and address characters', RICH],
      ['an Arabic record without job, description or phones', ARABIC],
    ])('survives the trip whole: %s', async (_case, record) => {
      const { page } = await open(record);
      expect(page.customer).toEqual(record);
    });

    // The last four are valid JSON yet hold no record, so parsing without an error is not enough:
    // a number, null, a list or a text must count as nothing carried.
    it.each([
      ['no parameter', null],
      ['text that is not JSON', '{"id": 3, "firstname": '],
      ['a number', '42'],
      ['null', 'null'],
      ['a list', '[{"id": 3}]'],
      ['a JSON text', '"Karim"'],
    ])('shows an empty screen with its back button for %s', async (_case, parameter) => {
      const { page, element, harness } = await open(parameter);
      expect(page.customer).toBeNull();
      expect(element.querySelector('.head')).toBeNull();
      const toolbar = harness.fixture.debugElement.query(By.directive(ToolbarComponent));
      expect(toolbar.componentInstance.back).toBe(true);
      // Without a customer the contact action has to do nothing, neither throw nor send.
      page.addToContact();
      await settle();
      // Without a record there is no id to ask about, so no request for the server's record may go
      // out either.
      backend.expectNone((req) => !REFERENCE_LISTS.includes(req.url));
    });
  });

  describe('what it shows', () => {
    it('shows the name first name first, the job, the description as text and the phone rows', async () => {
      const { element } = await open(RICH);
      expect(text(element, '.name')).toBe('Karim Haddad (fils); & Cie');
      expect(text(element, '.job')).toBe('Électricien / dépannage');
      expect(text(element, '.description')).toBe(RICH.description);
      // The `<b>` of the description must appear as characters; an element here would mean the
      // text was taken as markup.
      expect(element.querySelector('.description b')).toBeNull();
      expect(element.querySelector<HTMLImageElement>('.picture')?.getAttribute('src')).toBe(
        'https://api.varnel.test/storage/users/seed karim=1.jpg',
      );
      // The class tells the kind of a row. Only the exact type "telephone" gives a telephone row,
      // so "Telephone" with its capital lands among the WhatsApp ones, and the rows keep the
      // record's order.
      const rows = [...element.querySelectorAll('.phone')].map((row) => [
        row.classList.contains('telephone') ? 'telephone' : 'whatsapp',
        row.querySelector('.number')?.textContent,
      ]);
      expect(rows).toEqual([
        ['whatsapp', '+212 662 23 34 45'],
        ['whatsapp', '0537000000'],
        ['telephone', '537112233'],
        ['telephone', '0537999999'],
      ]);
    });

    it('shows the default picture, no job label and the catalogue text for a bare record', async () => {
      const { element } = await open(ARABIC);
      expect(element.querySelector('.picture')?.getAttribute('src')).toBe(
        '/assets/images/avatar.png',
      );
      expect(element.querySelector('.job')).toBeNull();
      expect(text(element, '.description')).toBe("Contactez-moi pour plus d'informations");
      expect(element.querySelectorAll('.phone').length).toBe(0);
      // Without a number only the contact button is left.
      expect(element.querySelectorAll('.actions button').length).toBe(1);
      // ARABIC has no address, so the whole block is left out, not drawn empty.
      expect(element.querySelector('.place')).toBeNull();
    });

    it('shows the address and the city where he works', async () => {
      const { element } = await open(RICH);
      expect(text(element, '.place .address')).toBe('3 rue d’Alger');
      expect(text(element, '.place .city')).toBe('Rabat');
      expect(element.querySelector('.place app-icon')?.getAttribute('aria-label')).toBe('Adresse');
    });

    // The cast lets through a record whose keys are missing altogether, not merely empty as in
    // ARABIC.
    it('keeps working on a record without phone, job or picture', async () => {
      const { page, element } = await open({
        id: 8,
        firstname: 'Mehdi',
        lastname: 'Ben Salah',
      } as Customer);
      expect(element.querySelectorAll('.phone').length).toBe(0);
      // Without a picture path the address is the storage prefix with nothing after it.
      expect(page.picture).toBe('https://api.varnel.test/storage/');
      page.call(page.tel);
      // With no phones `tel` is undefined; the call goes through without an error and the spy
      // writes it down as text.
      expect(actions.call).toEqual(['undefined']);
    });

    it.each([
      ['a visitor', false, '', false],
      ['a member', true, 'https://api.varnel.test/storage/users/karim.jpg', true],
    ])('gives the toolbar the picture of %s', async (_case, signedIn, avatar, isConnected) => {
      if (signedIn) TestBed.inject(SessionService).signIn(MEMBER);
      const { page, harness } = await open(RICH);
      const toolbar = harness.fixture.debugElement.query(By.directive(ToolbarComponent));
      expect(toolbar.componentInstance.title).toBe('Account');
      // On for a visitor too: `isconected` then decides whether the toolbar draws the member's
      // picture or the default one.
      expect(toolbar.componentInstance.avatar).toBe(true);
      expect(toolbar.componentInstance.search).toBe(false);
      expect(toolbar.componentInstance.isconected).toBe(isConnected);
      expect(page.avatar).toBe(avatar);
    });
  });

  describe('the contact button', () => {
    // The text id '3' must match the record's number 3. In the last row the contacts are still
    // known but nobody is signed in, and the customer must not show as a contact.
    it.each([
      ['a member, the customer among his contacts', true, [RICH], true],
      ['a member, contacts listed with text ids', true, [{ ...RICH, id: '3' }], true],
      ['a member, the customer not among them', true, [ARABIC], false],
      ['a visitor, contacts of an earlier member still known', false, [RICH], false],
    ])('for %s', async (_case, signedIn, contacts, isFav) => {
      if (signedIn) TestBed.inject(SessionService).signIn(MEMBER);
      // Contacts are stored together with the id of the member they belong to, and before opening,
      // so the first drawing already has them.
      TestBed.inject(ContactBook).remember(contacts, MEMBER.id);
      const { page, element } = await open(RICH);
      expect(page.isFav).toBe(isFav);
      expect(element.querySelector(isFav ? '.remove-contact' : '.add-contact')).not.toBeNull();
      // Checked both ways: the button of the other state must be absent, not just the right one
      // present.
      expect(element.querySelector(isFav ? '.add-contact' : '.remove-contact')).toBeNull();
    });

    // An empty list means contacts that are known and none, while null leaves the book unfilled,
    // so the screen has to load them itself.
    async function openAsMember(
      known: Customer[] | null,
    ): Promise<Awaited<ReturnType<typeof open>>> {
      await secure.set('userConnected', MEMBER);
      TestBed.inject(SessionService).signIn(MEMBER);
      if (known) TestBed.inject(ContactBook).remember(known, MEMBER.id);
      return open(RICH);
    }

    // Pending promise work must finish before the redraw, or the screen would be read in its
    // earlier state.
    async function render(harness: RouterTestingHarness): Promise<void> {
      await settle();
      harness.detectChanges();
      await harness.fixture.whenStable();
    }

    // The two values around the limit fix it exactly: one millisecond short of the gap the tap is
    // dropped, at the gap itself it counts.
    it.each([
      ['answered at once', 120, true],
      ['answered at once, tapped again just before the gap ends', CONTACT_TAP_GAP_MS - 1, true],
      ['answered at once, tapped again once the gap is over', CONTACT_TAP_GAP_MS, false],
    ])(
      'a second tap on the turned button (%s) undoes the first only after the gap',
      async (_case, gap, ignored) => {
        const { page, element, harness } = await openAsMember([]);
        // This class stays while the button turns from add to remove, so the same selector serves
        // both taps.
        element.querySelector<HTMLButtonElement>('.contact-button')?.click();
        await settle();
        backend.expectOne(URLS.customer.add_contact + '3').flush({ success: true });
        await render(harness);
        expect(page.isFav).toBe(true);
        // The clock has stood still since the first tap, so this is the whole time between the
        // two.
        later(gap);
        element.querySelector<HTMLButtonElement>('.contact-button')?.click();
        await settle();
        // match() accepts finding nothing, which is the right outcome in the first two rows;
        // expectOne() would throw.
        const removals = backend.match(URLS.customer.remove_contact + '3');
        expect(removals.length).toBe(ignored ? 0 : 1);
        removals.forEach((req) => req.flush({ success: true }));
        await render(harness);
        // A dropped second tap leaves him a contact, so isFav is true exactly when `ignored` is.
        // In the third row the removal went through and makes it false.
        expect(page.isFav).toBe(ignored);
      },
    );

    it('a visitor’s double tap asks him to sign in once', async () => {
      const { element } = await open(RICH);
      element.querySelector<HTMLButtonElement>('.contact-button')?.click();
      // Falls inside the gap, as the first row of the table above shows, so the second tap must
      // not raise another alert.
      later(120);
      element.querySelector<HTMLButtonElement>('.contact-button')?.click();
      await settle();
      expect(alerts).toHaveLength(1);
    });

    it('switches at once, takes no tap while the change is on its way, and says when it is done', async () => {
      const { page, element, harness } = await openAsMember([]);
      element.querySelector<HTMLButtonElement>('.add-contact')?.click();
      await render(harness);
      // No answer has come yet: the button turns on the tap itself, and aria-busy tells that the
      // change is still on its way.
      expect(element.querySelector('.add-contact')).toBeNull();
      expect(element.querySelector('.remove-contact')?.getAttribute('aria-busy')).toBe('true');
      // Tapped while busy. expectOne() below would fail on a second addition, and expectNone() on
      // a removal.
      element.querySelector<HTMLButtonElement>('.remove-contact')?.click();
      await settle();
      const req = backend.expectOne(URLS.customer.add_contact + '3');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-123');
      backend.expectNone(URLS.customer.remove_contact + '3');
      req.flush({ success: true });
      await render(harness);
      // The time in brackets comes from the fake toasts, which write the duration after the
      // message.
      expect(toasts).toEqual(['Ajouté à vos contacts (2000 ms)']);
      // The change must reach the contact book as well, not just this screen's button.
      expect(TestBed.inject(ContactBook).has(3)).toBe(true);
      expect(element.querySelector('.remove-contact')?.getAttribute('aria-busy')).toBe('false');

      // The same button throughout: it keeps the focus as it turns.
      expect(element.querySelectorAll('.contact-button').length).toBe(1);
      // Without this step the next tap would fall within the gap and be dropped.
      later(CONTACT_TAP_GAP_MS);
      element.querySelector<HTMLButtonElement>('.remove-contact')?.click();
      await settle();
      backend.expectOne(URLS.customer.remove_contact + '3').flush({ success: true });
      await render(harness);
      expect(page.isFav).toBe(false);
      expect(toasts[1]).toBe('Retiré de vos contacts (2000 ms)');
      expect(TestBed.inject(ContactBook).has(3)).toBe(false);
    });

    // Each row answers the same request in its own way. The code `cannot_add_self` gets a message
    // of its own, while the general server error gets the plain refusal.
    it.each([
      [
        'a connection failure',
        (req: TestRequest) => req.error(new ProgressEvent('error')),
        'Erreur de connexion',
      ],
      [
        'a refusal',
        (req: TestRequest) =>
          req.flush({ code: 'server_error' }, { status: 500, statusText: 'Error' }),
        'Le contact n’a pas été ajouté',
      ],
      [
        'the member himself',
        (req: TestRequest) =>
          req.flush({ code: 'cannot_add_self' }, { status: 422, statusText: 'Unprocessable' }),
        'Vous ne pouvez pas vous ajouter à vos propres contacts',
      ],
    ])('puts the button back and says so on %s', async (_case, answer, message) => {
      const { page, element, harness } = await openAsMember([]);
      element.querySelector<HTMLButtonElement>('.add-contact')?.click();
      await settle();
      answer(backend.expectOne(URLS.customer.add_contact + '3'));
      await render(harness);
      // The button had turned at the tap, so false here means the early change was taken back.
      expect(page.isFav).toBe(false);
      expect(element.querySelector('.add-contact')).not.toBeNull();
      // The expected texts use the curly apostrophe, so a straight one in the toast is turned into
      // it first. Replacing the first is enough, as no message has more than one.
      expect(toasts.map((t) => t.replace("'", '’'))).toEqual([`${message} (2000 ms)`]);
    });

    // A 401 ends the session, unlike the failures above: the screen adds no toast of its own and
    // shows what a visitor would see.
    it('on a refused session says nothing of its own and turns to the visitor’s view', async () => {
      const { page, element, harness } = await openAsMember([RICH]);
      element.querySelector<HTMLButtonElement>('.remove-contact')?.click();
      await settle();
      backend
        .expectOne(URLS.customer.remove_contact + '3')
        .flush({ code: 'unauthenticated' }, { status: 401, statusText: 'Unauthorized' });
      await render(harness);
      // A second round, so that work set off by the first redraw is finished and drawn before the
      // checks.
      await settle();
      await render(harness);
      expect(toasts).toEqual([]);
      expect(page.isConnected).toBe(false);
      expect(page.avatar).toBe('');
      // RICH was among the member's contacts, but without a member he is nobody's contact here.
      expect(page.isFav).toBe(false);
      expect(element.querySelector('.add-contact')).not.toBeNull();
    });

    // The way back has to restore the earlier state: after a failed removal that is true, not
    // false as after a failed addition.
    it('puts a removal that failed back too', async () => {
      const { page, element, harness } = await openAsMember([RICH]);
      element.querySelector<HTMLButtonElement>('.remove-contact')?.click();
      await settle();
      backend
        .expectOne(URLS.customer.remove_contact + '3')
        .flush({ code: 'server_error' }, { status: 500, statusText: 'Error' });
      await render(harness);
      expect(page.isFav).toBe(true);
      expect(toasts).toEqual(["Le contact n'a pas été retiré (2000 ms)"]);
    });

    it.each([
      ['among them', [RICH], true],
      ['not among them', [ARABIC], false],
    ])(
      'opened first, loads the member’s contacts and shows the customer %s',
      async (_case, contacts, isFav) => {
        const { page, element, harness } = await openAsMember(null);
        await settle();
        // The contacts lie one level deeper than the name suggests: `followings` is a list whose
        // first entry is the list of customers.
        backend
          .expectOne(URLS.customer.list_contact + String(MEMBER.id))
          .flush({ data: { followings: [contacts] } });
        await render(harness);
        expect(page.isFav).toBe(isFav);
        expect(element.querySelector(isFav ? '.remove-contact' : '.add-contact')).not.toBeNull();
      },
    );

    it('keeps a change made before the contacts arrive', async () => {
      const { page, element, harness } = await openAsMember(null);
      element.querySelector<HTMLButtonElement>('.add-contact')?.click();
      await settle();
      // Held without an answer, so that the addition can finish first.
      const contacts = backend.expectOne(URLS.customer.list_contact + String(MEMBER.id));
      backend.expectOne(URLS.customer.add_contact + '3').flush({ success: true });
      // The list arrives last and without the customer, as it stood before the addition. Taking it
      // as it is would turn the button back, so the newer change has to win.
      contacts.flush({ data: { followings: [[]] } });
      await render(harness);
      expect(page.isFav).toBe(true);
    });

    it('while offline says a contact change needs a connection, and sends nothing', async () => {
      TestBed.inject(SessionService).signIn(MEMBER);
      const { element } = await open(RICH);
      // The contact list is answered before the connection goes, so it plays no part in what
      // follows.
      backend
        .match(URLS.customer.list_contact + MEMBER.id)
        .forEach((r) => r.flush({ data: { followings: [[]] } }));
      // Both signs of being offline are given: the property for code that reads it, and the event
      // for code that listens.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      window.dispatchEvent(new Event('offline'));
      element.querySelector<HTMLButtonElement>('.add-contact')?.click();
      await settle();
      backend.expectNone(URLS.customer.add_contact + '3');
      expect(toasts).toEqual([
        "Cette action nécessite une connexion à Internet : rien n'a été envoyé. (2000 ms)",
      ]);
      // The property must be restored before the event is sent, so that a listener reading it
      // finds the connection back.
      vi.restoreAllMocks();
      window.dispatchEvent(new Event('online'));
    });

    it('asks a visitor to sign in, sends nothing, and leads him to the login screen', async () => {
      const { element, harness } = await open(RICH);
      element.querySelector<HTMLButtonElement>('.add-contact')?.click();
      await render(harness);
      backend.expectNone(URLS.customer.add_contact + '3');
      expect(alerts.map((a) => a.message)).toEqual([
        'Connectez-vous pour ajouter des professionnels à vos contacts.',
      ]);
      // The order of the buttons counts: cancel first, then the one that leads to the login
      // screen.
      const [cancel, signIn] = alerts[0].buttons;
      expect([cancel.text, cancel.role, signIn.text]).toEqual(['Annuler', 'cancel', 'Connexion']);
      // The alert is not drawn, so the tap on its button is played by running the handler.
      signIn.handler?.();
      expect(navigations).toEqual(['login']);
    });
  });

  describe('a language switch while shown', () => {
    // Takes the one open request for the record and fails on none or on two. The first must
    // therefore be taken before a language switch causes the next.
    const detail = (id: number | string) => backend.expectOne(URLS.customer.detail + String(id));

    it('asks his record again in the new language, and shows its job and city in place', async () => {
      const { page, element, harness } = await open(RICH);
      detail(3).flush({ data: RICH });
      TestBed.inject(LanguageService).setLanguage('ar');
      await settle();
      const again = detail(3);
      // The server names jobs and cities in the language of this header, so it has to carry the
      // new one already.
      expect(again.request.headers.get('Accept-Language')).toBe('ar');
      again.flush({
        data: {
          ...RICH,
          job: { id: 7, name: 'كهربائي' },
          adress: { adress: '3 rue d’Alger', city: [{ id: 2, name: 'الرباط' }] },
        },
      });
      harness.detectChanges();
      expect(text(element, '.job')).toBe('كهربائي');
      expect(text(element, '.place .city')).toBe('الرباط');
      // What is shared and saved names them so too.
      expect(page.confirmed?.job).toEqual({ id: 7, name: 'كهربائي' });
    });

    it('keeps what it shows when the new record cannot be had', async () => {
      const { element, harness } = await open(RICH);
      detail(3).flush({ data: RICH });
      TestBed.inject(LanguageService).setLanguage('ar');
      await settle();
      // Status 0 stands for a request that got no reply at all.
      detail(3).error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      await settle();
      harness.detectChanges();
      expect(text(element, '.job')).toBe('Électricien / dépannage');
      // The switch goes on quietly: the French job is still right, so the failed refresh is not
      // worth a message.
      expect(toasts).toEqual([]);
    });
  });

  describe('his distance and his city on a map', () => {
    const detail = (id: number | string) => backend.expectOne(URLS.customer.detail + String(id));
    // Unlike the city in RICH, this one has a position, which is what the map button needs.
    const RABAT = { id: 2, name: 'Rabat', lat: 34.02, lon: -6.84 };
    // As a search near a position lists him: his city placed, how far it is.
    const NEAR: Customer = {
      ...RICH,
      adress: { adress: '3 rue d’Alger', city: [RABAT] },
      distance_km: 85,
    };

    it('keeps the distance of the card it came from when the server’s record tells none, in either language', async () => {
      const { element, harness } = await open(NEAR);
      expect(text(element, '.distance')).toBe('à 85 km');
      // Copied first, so that removing the distance does not touch NEAR, which the other tests
      // share.
      const server: Customer = { ...NEAR };
      delete server['distance_km'];
      detail(3).flush({ data: server });
      harness.detectChanges();
      // The distance was worked out for a search the server's record knows nothing of, so its
      // absence there must not erase it.
      expect(text(element, '.distance')).toBe('à 85 km');
      TestBed.inject(LanguageService).setLanguage('ar');
      await settle();
      // The city's name changes with the language while its id and position stay the same, so the
      // 85 km still hold.
      detail(3).flush({
        data: { ...server, adress: { adress: '', city: [{ ...RABAT, name: 'الرباط' }] } },
      });
      harness.detectChanges();
      expect(text(element, '.distance')).toBe('على بعد 85 كم');
    });

    // The 85 km were measured to Rabat. With the server placing him in Casablanca the figure would
    // be false, so it has to go.
    it('drops the distance once the server places him in another city', async () => {
      const { element, harness } = await open(NEAR);
      detail(3).flush({
        data: {
          ...RICH,
          adress: { adress: '', city: [{ id: 1, name: 'Casablanca', lat: 33.57, lon: -7.59 }] },
        },
      });
      harness.detectChanges();
      expect(element.querySelector('.distance')).toBeNull();
    });

    it('shows no distance when opened from a plain listing', async () => {
      // JSON leaves out a key whose value is undefined, so the address carries no distance at all.
      const { element } = await open({ ...NEAR, distance_km: undefined });
      expect(element.querySelector('.distance')).toBeNull();
    });

    it('opens his city in the maps from his address, named for what it opens, and says when nothing could', async () => {
      const { element, harness } = await open(NEAR);
      const place = element.querySelector<HTMLButtonElement>('button.place')!;
      // The label joins street, city and purpose, because the visible text alone does not say that
      // a tap opens a map.
      expect(place.getAttribute('aria-label')).toBe('3 rue d’Alger Rabat, sur la carte');
      place.click();
      await settle();
      // The point is the city's, not the street's, and so the label names the city alone.
      expect(mapsOpened).toEqual([{ lat: 34.02, lon: -6.84, label: 'Rabat' }]);
      expect(toasts).toEqual([]);
      mapsFail = true;
      // The same button again, now with the fake failing: the error must end as a toast, not as an
      // unhandled rejection.
      place.click();
      await settle();
      harness.detectChanges();
      expect(toasts).toEqual(["Aucune application de cartes n'a pu s'ouvrir. (2000 ms)"]);
    });

    it('keeps the address as text when his city is not placed', async () => {
      const { element } = await open(RICH);
      expect(element.querySelector('button.place')).toBeNull();
      // Without a position there is nothing to open, so the same block is a plain paragraph, not a
      // button.
      expect(text(element, 'p.place .city')).toBe('Rabat');
    });
  });

  describe('the phone buttons', () => {
    // For RICH, calls and texts use 537112233, the third entry, because "Telephone" in the second
    // is not an exact match. WhatsApp takes the first entry, and prefers the international form
    // where one is given: +212662 over 0662.
    it.each([
      ['the first exact "telephone" entry', RICH, ['537112233'], '+212 662 23 34 45'],
      [
        'only WhatsApp for a WhatsApp-only customer',
        { ...RICH, phone: [RICH.phone![0]] },
        [],
        '+212 662 23 34 45',
      ],
      [
        'the international WhatsApp number when the server gives it',
        { ...RICH, phone: [{ type: 'whatsapp', number: '0662', international: '+212662' }] },
        [],
        '+212662',
      ],
      ['none for an empty phone list', ARABIC, [], undefined],
    ])('use %s', async (_case, record, numbers, whatsapp) => {
      const { element } = await open(record);
      // A button that is not drawn is simply not tapped, so its list stays empty; that is how the
      // rows without a number pass.
      element.querySelector<HTMLButtonElement>('.call')?.click();
      element.querySelector<HTMLButtonElement>('.sms')?.click();
      element.querySelector<HTMLButtonElement>('.whatsapp-chat')?.click();
      // Comparing the three lists together also shows that no button triggered another's action.
      expect(actions).toEqual({
        call: numbers,
        sms: numbers,
        whatsapp: whatsapp === undefined ? [] : [whatsapp],
      });
    });
  });

  describe('the server’s record', () => {
    const detail = (id: number | string) => backend.expectOne(URLS.customer.detail + String(id));
    /** What the server has of RICH: another number, another description. */
    const SERVER_RICH: Customer = {
      ...RICH,
      description: 'Installations neuves',
      phone: [{ type: 'telephone', number: '0537112233', international: '+212537112233' }],
    };

    it('replaces the record the address carried, field by field', async () => {
      // Stands for an address altered on its way: the number in it is not the one the server has.
      const forged = { ...RICH, phone: [{ type: 'telephone', number: '0600000000' }] };
      const { page, element, harness } = await open(forged);
      // Until the server answers, the record from the address is what the screen works with.
      expect(page.tel).toBe('0600000000');
      detail(3).flush({ data: SERVER_RICH });
      harness.detectChanges();
      // Called and texted at its international form.
      expect(page.tel).toBe('+212537112233');
      // The changed description replaces the carried one, and the name, equal in both, stays.
      expect(element.querySelector('.description')!.textContent).toBe('Installations neuves');
      expect(element.querySelector('.name')!.textContent).toBe('Karim Haddad (fils); & Cie');
    });

    it('opens at /pro/{id} from the server’s record alone', async () => {
      const harness = await RouterTestingHarness.create();
      const page = await harness.navigateByUrl('/pro/3', AccountPage);
      // This address carries no record, so there is nothing to show until the server answers.
      expect(page.customer).toBeNull();
      detail(3).flush({ data: SERVER_RICH });
      harness.detectChanges();
      expect(page.fullName).toBe('Karim Haddad (fils); & Cie');
      // The row shows the number as the professional wrote it; the international form serves for
      // calling and does not appear here.
      expect(page.phones).toEqual([{ kind: 'telephone', number: '0537112233' }]);
    });

    it('at /pro/{id}, shows only the professional the path names, whatever record it carries', async () => {
      const router = TestBed.inject(Router);
      // The path says 3 and the carried record says 5, and the path has to win.
      const carried = { customer: JSON.stringify({ ...RICH, id: 5 }) };
      const address = router.serializeUrl(router.createUrlTree(['pro', '3', carried]));
      const harness = await RouterTestingHarness.create();
      const page = await harness.navigateByUrl(address, AccountPage);
      harness.detectChanges();
      expect(page.customer).toBeNull();
      // The carried id must not be used even for asking.
      backend.expectNone(URLS.customer.detail + '5');
      detail(3).flush({ data: SERVER_RICH });
      harness.detectChanges();
      expect(page.customer?.id).toBe(3);
    });

    it.each([
      ['an id the server does not know', '/pro/999', 404],
      ['an id that is none', '/pro/abc', null],
    ])('leads home with a message for %s', async (_case, address, status) => {
      const harness = await RouterTestingHarness.create();
      await harness.navigateByUrl(address, AccountPage);
      // "abc" is turned down without asking the server, so there is no request to answer. Were one
      // sent, the patterns in afterEach, which accept digits only, would leave it open and
      // verify() would fail.
      if (status) detail(999).flush({ code: 'not_found' }, { status, statusText: 'Not Found' });
      await settle();
      // Home is opened as a new root, not pushed on top of the address that has nothing to show.
      expect(navigations).toEqual(['root:home']);
      expect(toasts).toEqual(["Ce professionnel n'est plus dans l'annuaire (2000 ms)"]);
    });

    it('keeps the carried record when the server cannot be reached', async () => {
      const { page, element, harness } = await open(RICH);
      detail(3).error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      await settle();
      harness.detectChanges();
      expect(page.fullName).toBe('Karim Haddad (fils); & Cie');
      // A server out of reach says nothing about whether the professional exists, so unlike a 404
      // it must not lead home.
      expect(navigations).toEqual([]);
      expect(element.querySelector('.not-shown')).toBeNull();
    });

    it('with nothing carried and no reply says so in place, and "try again" asks again', async () => {
      const harness = await RouterTestingHarness.create();
      const page = await harness.navigateByUrl('/pro/3', AccountPage);
      // Nothing carried and no reply: this is the one case in which the screen has to say that it
      // cannot show him.
      detail(3).error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      await settle();
      harness.detectChanges();
      const shown = harness.routeNativeElement!;
      expect(shown.querySelector('.not-shown h2')!.textContent).toContain(
        "Impossible d'afficher ce professionnel",
      );
      (shown.querySelector('.not-shown .retry') as HTMLButtonElement).click();
      harness.detectChanges();
      // The message leaves at the tap, before the new answer is in.
      expect(shown.querySelector('.not-shown')).toBeNull();
      // The repeated request is sent asynchronously, so it can be found only after pending work
      // has run.
      await settle();
      detail(3).flush({ data: SERVER_RICH });
      harness.detectChanges();
      expect(page.fullName).toBe('Karim Haddad (fils); & Cie');
      expect(shown.querySelector('.not-shown')).toBeNull();
    });
  });

  describe('save and share', () => {
    const detail = (id: number | string) => backend.expectOne(URLS.customer.detail + String(id));

    it('hands the server’s record to the phone book, with the picture once it has loaded', async () => {
      const sharing = TestBed.inject(ContactSharing);
      const saved: [Customer, string | null][] = [];
      vi.spyOn(sharing, 'saveToPhone').mockImplementation(async (c, p) => void saved.push([c, p]));
      // The address carries a changed last name. What is saved must be the server's RICH, which
      // the comparison at the end proves.
      const { element, harness } = await open({ ...RICH, lastname: 'Forgé' });
      detail(3).flush({ data: RICH });
      harness.detectChanges();
      // Tapped before the picture has loaded, so this first save passes null in its place.
      element.querySelector<HTMLButtonElement>('.save-contact')!.click();
      const picture = element.querySelector<HTMLImageElement>('.picture')!;
      // The load is announced by hand; from then on the picture's address goes along with the
      // record.
      picture.dispatchEvent(new Event('load'));
      harness.detectChanges();
      element.querySelector<HTMLButtonElement>('.save-contact')!.click();
      expect(saved).toEqual([
        [RICH, null],
        [RICH, 'https://api.varnel.test/storage/users/seed karim=1.jpg'],
      ]);
    });

    it('never takes the default picture along', async () => {
      const sharing = TestBed.inject(ContactSharing);
      const saved: (string | null)[] = [];
      vi.spyOn(sharing, 'saveToPhone').mockImplementation(async (_c, p) => void saved.push(p));
      const { element } = await open(RICH);
      detail(3).flush({ data: RICH });
      const picture = element.querySelector<HTMLImageElement>('.picture')!;
      picture.dispatchEvent(new Event('error'));
      // After a failure the default picture takes the place of the customer's, and its own load
      // event follows. That event must not count as his picture being there, so null is still
      // passed.
      picture.dispatchEvent(new Event('load'));
      element.querySelector<HTMLButtonElement>('.save-contact')!.click();
      expect(saved).toEqual([null]);
    });

    it('shares the server’s record', async () => {
      const sharing = TestBed.inject(ContactSharing);
      const shared: Customer[] = [];
      vi.spyOn(sharing, 'share').mockImplementation(async (c) => void shared.push(c));
      const { element } = await open({ ...ARABIC, firstname: 'Forgé' });
      // The id is a text in this record, and the request is addressed the same way as with a
      // number.
      detail('2').flush({ data: ARABIC });
      element.querySelector<HTMLButtonElement>('.share')!.click();
      // The changed first name from the address must not be passed on to others.
      expect(shared).toEqual([ARABIC]);
    });

    it('saves and shares nothing before the server has answered', async () => {
      const sharing = TestBed.inject(ContactSharing);
      const save = vi.spyOn(sharing, 'saveToPhone');
      const share = vi.spyOn(sharing, 'share');
      // The server's answer is left open on purpose: the screen shows the carried record, but that
      // alone may not leave it.
      const { element } = await open(RICH);
      element.querySelector<HTMLButtonElement>('.save-contact')!.click();
      element.querySelector<HTMLButtonElement>('.share')!.click();
      await settle();
      expect(save).not.toHaveBeenCalled();
      expect(share).not.toHaveBeenCalled();
      // One message for each of the two taps, so neither button stays silent.
      expect(toasts).toEqual(['Erreur de connexion (2000 ms)', 'Erreur de connexion (2000 ms)']);
    });
  });
});
