/*
 * Drives the directory screen as its host would, by calling its entry hook and methods or clicking
 * its drawn controls, while HTTP replies are handed out one by one through Angular's testing
 * controller. Tests start an action without awaiting it, settle so that its requests leave, answer
 * them, then await the action and check the page's fields or its DOM. The order in which replies
 * are flushed is often the very thing under test, as with a late page or a slow first listing. A
 * fresh component, stores, toast list and navigation list are built before each test, so nothing
 * carries over but the constant records. After each test, a request left unanswered makes it fail.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { NavController } from '../../app/ui';
import { STORED_REPLY_HEADER } from '../../app/connectivity';
import { ContactBook } from '../../app/directory/contact-book';
import { FirstScreen } from '../../app/navigation/first-screen';
import type { Customer } from '../../app/directory/directory';
import { LanguageService } from '../../app/language.service';
import { SessionService } from '../../app/session/session.service';
import { USER_CONECTED } from '../../app/session/user-connected';
import { PcardComponent } from '../../components/pcard/pcard.component';
import { ToolbarComponent } from '../../components/toolbar/toolbar.component';
import { MemoryStore } from '../../testing/memory-store';
import { MEMBER } from '../../testing/fixtures';
import { provideFakeToasts } from '../../testing/fake-ui';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { HomePage } from './home.page';

const URLS = TEST_SETTINGS.urls;
/**
 * Requests the toolbar makes by itself. They are answered in the teardown and left out of the
 * check that the last page asks for nothing, so that they don't count as the page's own.
 */
const REFERENCE_LISTS = [URLS.country.list, URLS.city.list, URLS.job.list];
/**
 * The 17 is the identifier that signing in MEMBER leads to, and the one the contacts tests pass by
 * hand. A change of the fixture's identifier has to be made here too.
 */
const CONTACTS_URL = URLS.customer.list_contact + '17';
/**
 * The two links differ by the "search" segment, and that decides how the page follows them: this
 * one by GET without a body, the other by POST with the searched options.
 */
const PLAIN_NEXT = 'https://api.varnel.test/api/v1/customers?page=2';
const SEARCH_NEXT = 'https://api.varnel.test/api/v1/customers/search?page=2';

/**
 * Overrides are spread last, so they replace whole top-level fields: a given job or phone takes
 * the place of the default one and isn't merged with it. The default record has no adress, which
 * is why its card shows no city.
 */
function pro(id: number, lastname: string, extra: Partial<Customer> = {}): Customer {
  return {
    id,
    firstname: 'Prénom',
    lastname,
    avatar: 'users/default.png',
    job: { id: 1, name: 'Plombier' },
    description: '',
    phone: [{ type: 'telephone', number: '612345678' }],
    ...extra,
  };
}

/**
 * The identifiers must stay distinct, because appended pages are compared with the list by
 * identifier. Some tests also use the bare numbers, for example 3 for Chraibi in the contact book.
 */
const ALAMI = pro(1, 'Alami');
const BERRADA = pro(2, 'Berrada');
const CHRAIBI = pro(3, 'Chraibi');
const DAOUDI = pro(4, 'Daoudi');

/** A store whose next read waits until it is let go, to order the read against replies. */
class GatedStore extends MemoryStore {
  /**
   * Null lets reads straight through; a promise holds back the next one.
   */
  private gate: Promise<void> | null = null;

  holdNextRead(): () => void {
    let release!: () => void;
    // A promise's executor runs synchronously, so release is already assigned when it is returned.
    // That is what makes the definite assignment mark above correct.
    this.gate = new Promise((resolve) => (release = resolve));
    return release;
  }

  override async get<T>(key: string): Promise<T | null> {
    const gate = this.gate;
    // Cleared before the wait, so that one read only is held: a second read made meanwhile finds
    // no gate and goes on. The value itself is looked up after the gate opens, so a change made
    // during the wait is what the held read returns.
    this.gate = null;
    if (gate) await gate;
    return super.get<T>(key);
  }
}

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let backend: HttpTestingController;
  // The store holding the member's record under 'userConnected'. Writing to it before the first
  // showing is how a test gets a returning member.
  let secure: GatedStore;
  let toasts: string[];
  let navigations: string[];

  beforeEach(async () => {
    // Store and arrays are created before the providers that capture them. Replacing one later in
    // a test would leave the fakes writing to the old object.
    secure = new GatedStore();
    toasts = [];
    navigations = [];
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        ...provideTestApp({ store: new MemoryStore(), secure }),
        provideFakeToasts(toasts),
        // The first screen is up (the strip above the list is there), but the side panel it makes
        // is the toolbar's to test: its list requests would keep this screen from being stable.
        {
          provide: FirstScreen,
          useValue: {
            // This promise never settles, so whatever is chained on it doesn't run, and the
            // function below drops the work it is given.
            whenUp: () => new Promise<void>(() => undefined),
            later: () => undefined,
            up: signal(true),
          },
        },
        {
          provide: NavController,
          useValue: {
            // The void operator discards the new length that push returns, so the promise resolves
            // to undefined. The push itself happens during the call, before any await.
            navigateForward: async (url: string) => void navigations.push(`forward:${url}`),
          },
        },
      ],
    });
    // The strip above the list is a deferred block: its code is resolved first.
    await TestBed.compileComponents();
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    backend = TestBed.inject(HttpTestingController);
    // Creating and drawing the component doesn't ask for the directory; the entry hook does. Tests
    // that never call show() therefore have no first page to answer.
    fixture.detectChanges();
    await fixture.whenStable();
  });

  afterEach(() => {
    // The toolbar's side panel asks for its reference lists when it is created.
    backend
      .match((req) => REFERENCE_LISTS.includes(req.url))
      .forEach((req) => req.flush({ data: [] }));
    // Throws if any request is still open, so a test must answer all the requests it causes except
    // the reference lists above. This also catches an unexpected extra request that no test line
    // looks for.
    backend.verify();
  });

  /** Runs the showing steps until every request they start has left; `done` ends with them. */
  async function show(): Promise<{ done: Promise<void> }> {
    // Not awaited here, since the hook waits for a reply that the caller has yet to flush;
    // awaiting it would hang the test.
    const done = page.ionViewWillEnter();
    await settle();
    // The promise is wrapped in an object on purpose. An async function that returned it bare
    // would adopt it, so `await show()` would wait for the first page before the test could answer
    // it.
    return { done };
  }

  // Suits only a showing that asks for the first page, since expectOne throws when there is no
  // such request or more than one. An empty next stands for a last page.
  async function showWithFirstPage(data: Customer[], next = ''): Promise<void> {
    const { done } = await show();
    backend.expectOne(URLS.customer.list).flush({ data, links: { next } });
    await done;
  }

  /** A member restored at the first showing, with that list and contacts, who then signs out. */
  async function signedInThenOut(list: Customer[], contacts: Customer[], next = ''): Promise<void> {
    await secure.set('userConnected', MEMBER);
    await showWithFirstPage(list, next);
    backend.expectOne(CONTACTS_URL).flush({ data: { followings: [contacts] } });
    await settle();
    expect(page.isConnected).toBe(true);
    // The stored record goes as well as the session in memory, so a later showing finds no member
    // to restore and is a visitor's.
    await secure.remove('userConnected');
    TestBed.inject(SessionService).signOut();
  }

  // Compares the whole list, so it checks the number, text and duration together; a count of 0
  // demands that no toast at all was shown.
  function expectToasts(count: number): void {
    expect(toasts).toEqual(Array(count).fill('Erreur de connexion (2000 ms)'));
  }

  function fail(req: TestRequest, how: 'refused' | 500): void {
    if (how === 'refused') {
      // Status 0 with a ProgressEvent is how HttpClient reports a request that got no reply,
      // whereas the other branch is a reply that carries an error status.
      req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    } else {
      req.flush('boom', { status: 500, statusText: 'Server Error' });
    }
  }

  async function render(): Promise<HTMLElement> {
    fixture.detectChanges();
    await fixture.whenStable();
    // The fixture's own root element, which is live and not a snapshot. Children that come and go
    // must be queried again after each render.
    return fixture.nativeElement as HTMLElement;
  }

  describe('showing', () => {
    it('first showing with nothing stored: the visitor gets the first page and the default picture', async () => {
      await showWithFirstPage([ALAMI, BERRADA], PLAIN_NEXT);
      // The showing ends with the first page and doesn't wait for the stored record, so a further
      // settle lets that read finish before the session is checked.
      await settle();
      expect(page.customers).toEqual([ALAMI, BERRADA]);
      expect(page.links).toEqual({ first: '', last: '', next: PLAIN_NEXT, prev: '' });
      expect(page.isConnected).toBe(false);
      expect(page.avatar).toBe('/assets/images/avatar.png');
      expect(TestBed.inject(USER_CONECTED).isSet).toBe(false);
      expect(page.loading).toBe(false);
      backend.expectNone(CONTACTS_URL);
    });

    it('first showing with a stored record: the member is signed in again and his contacts load', async () => {
      await secure.set('userConnected', MEMBER);
      const { done } = await show();
      const list = backend.expectOne(URLS.customer.list);
      // The restored token is already on the directory request, not only on the contacts request
      // that needs a member.
      expect(list.request.headers.get('Authorization')).toBe('Bearer tok-123');
      list.flush({ data: [ALAMI] });
      backend.expectOne(CONTACTS_URL).flush({ data: { followings: [[BERRADA]] } });
      await done;
      expect(page.customers).toEqual([ALAMI]);
      expect(page.contacts).toEqual([BERRADA]);
      expect(page.isConnected).toBe(true);
      expect(page.avatar).toBe('https://api.varnel.test/storage/users/karim.jpg');
      expect(TestBed.inject(USER_CONECTED).value).toEqual(MEMBER);
      expect(page.loading).toBe(false);
    });

    it('later showing with a member in memory: the list stays as it was, only the contacts reload', async () => {
      await showWithFirstPage([ALAMI], SEARCH_NEXT);
      // The search puts a listing on screen that differs from the first page, so a showing that
      // reset the list or the options couldn't go unnoticed below.
      const search = page.filter({ country: '1', city: '0', job: '0', text: 'a' });
      await settle();
      backend.expectOne(URLS.customer.filter).flush({ data: [BERRADA], links: { next: '' } });
      await search;
      TestBed.inject(SessionService).signIn(MEMBER);

      const { done } = await show();
      // Nothing to wait for: no loading bar.
      expect(page.loading).toBe(false);
      await done;
      backend.expectNone(URLS.customer.list);
      backend.expectOne(CONTACTS_URL).flush({ data: { followings: [[CHRAIBI]] } });
      await settle();
      expect(page.customers).toEqual([BERRADA]);
      expect(page.options).toEqual({ country: '1', city: '0', job: '0', text: 'a' });
      expect(page.contacts).toEqual([CHRAIBI]);
      expect(page.isConnected).toBe(true);
      expect(page.avatar).toBe('https://api.varnel.test/storage/users/karim.jpg');
    });

    it('first showing with a member already in memory (signed in on a login screen opened first): the directory loads too', async () => {
      TestBed.inject(SessionService).signIn(MEMBER);
      const { done } = await show();
      // A member in memory isn't enough to skip the first page: the list is left alone only once
      // something was listed, and here nothing has been yet.
      backend.expectOne(URLS.customer.list).flush({ data: [ALAMI] });
      backend.expectOne(CONTACTS_URL).flush({ data: { followings: [[BERRADA]] } });
      await done;
      expect(page.customers).toEqual([ALAMI]);
      expect(page.contacts).toEqual([BERRADA]);
      expect(page.isConnected).toBe(true);
      expect(page.loading).toBe(false);
    });

    it('a session refused while the screen is shown turns it into the visitor view at once, without the connection toast', async () => {
      TestBed.inject(SessionService).signIn(MEMBER);
      // Filled by hand beforehand so that the check on the contact book below proves it was
      // emptied; otherwise it might never have held Berrada.
      TestBed.inject(ContactBook).remember([BERRADA]);
      // Stored before the contacts leave, so that they carry the token the server then refuses.
      await settle();
      await showWithFirstPage([ALAMI]);
      backend
        .expectOne(CONTACTS_URL)
        .flush({ code: 'unauthenticated' }, { status: 401, statusText: 'Unauthorized' });
      // More turns than the default, as the refusal has to pass through the session before the
      // page changes. Nothing else in the test prompts that change.
      await settle(10);
      await render();
      expect(TestBed.inject(USER_CONECTED).isSet).toBe(false);
      expect([page.isConnected, page.avatar, page.contacts]).toEqual([
        false,
        '/assets/images/avatar.png',
        [],
      ]);
      expect(TestBed.inject(ContactBook).has(BERRADA.id)).toBe(false);
      expect(toasts).toEqual([]);
      // The member of the last showing signed out: the next showing lists the first page again.
      await showWithFirstPage([DAOUDI]);
      expect(page.customers).toEqual([DAOUDI]);
    });

    it('later showing after a sign-out: back to the first page and the visitor view, contacts forgotten', async () => {
      // Chraibi has identifier 3, the one looked up in the contact book at the end.
      await signedInThenOut([ALAMI], [CHRAIBI]);

      await showWithFirstPage([DAOUDI]);
      await settle();
      expect(page.customers).toEqual([DAOUDI]);
      expect(page.isConnected).toBe(false);
      expect(page.avatar).toBe('/assets/images/avatar.png');
      expect(page.contacts).toEqual([]);
      expect(TestBed.inject(ContactBook).has(3)).toBe(false);
    });

    it('later showing of a visitor: his search and the pages he fetched stay as he left them', async () => {
      await showWithFirstPage([ALAMI], PLAIN_NEXT);
      const search = page.filter({ country: '0', city: '4', job: '2', text: '' });
      await settle();
      backend
        .expectOne(URLS.customer.filter)
        .flush({ data: [BERRADA], links: { next: SEARCH_NEXT } });
      await search;
      const more = page.next();
      await settle();
      backend.expectOne(SEARCH_NEXT).flush({ data: [CHRAIBI], links: { next: '' } });
      await more;

      const { done } = await show();
      expect(page.loading).toBe(false);
      await done;
      // Unlike after a sign-out, the viewer is the same as at the last showing and a listing
      // succeeded, so nothing is asked again and the appended page survives.
      backend.expectNone(URLS.customer.list);
      expect(page.customers).toEqual([BERRADA, CHRAIBI]);
      expect(page.isConnected).toBe(false);
    });

    it('later showing after a first page that failed: the first page is asked again', async () => {
      const { done } = await show();
      fail(backend.expectOne(URLS.customer.list), 'refused');
      await done;
      await showWithFirstPage([ALAMI]);
      expect(page.customers).toEqual([ALAMI]);
    });

    it('takes the loading bar down when the first page arrives, even while the stored record is still being read', async () => {
      await secure.set('userConnected', MEMBER);
      // Must come before the showing, since the gate catches whichever read of this store comes
      // next.
      const release = secure.holdNextRead();
      const { done } = await show();
      expect(page.loading).toBe(true);
      backend.expectOne(URLS.customer.list).flush({ data: [ALAMI] });
      // Resolves although the record is still held, which proves that the showing doesn't depend
      // on that read. The member and his contacts come in later, after the release.
      await done;
      expect(page.loading).toBe(false);
      expect(page.isConnected).toBe(false);

      release();
      await settle();
      backend.expectOne(CONTACTS_URL).flush({ data: { followings: [[]] } });
      expect(page.isConnected).toBe(true);
    });

    it('keeps the loading bar up until the first page arrives, even once the stored record is read', async () => {
      const { done } = await show();
      // With nothing stored, the read has already ended by now and the visitor's picture is set.
      // The bar is still up, so it follows the directory request and not the read.
      expect(page.avatar).toBe('/assets/images/avatar.png');
      expect(page.loading).toBe(true);
      let element = await render();
      expect(element.querySelector('.loading-bar')?.getAttribute('aria-label')).toBe('Chargement');
      backend.expectOne(URLS.customer.list).flush({ data: [] });
      await done;
      expect(page.loading).toBe(false);
      element = await render();
      expect(element.querySelector('.loading-bar')).toBeNull();
    });

    it('sends the first page before anything else is drawn, and keeps the bar while a second showing waits', async () => {
      const first = page.ionViewWillEnter();
      // Sent at once: nothing waits for the bar or the stored record.
      await Promise.resolve();
      await settle(1);
      const firstReq = backend.expectOne(URLS.customer.list);
      const second = await show();
      // The first request was taken off the controller's open list by the expectOne above, so this
      // one matches the second showing's request alone. Two open requests to the same address
      // would make it throw.
      const secondReq = backend.expectOne(URLS.customer.list);
      firstReq.flush({ data: [ALAMI] });
      await first;
      // The first reply has come, but the second showing still waits. A plain flag lowered by
      // whichever reply came first would take the bar down too early here.
      expect(page.loading).toBe(true);
      secondReq.flush({ data: [BERRADA] });
      await second.done;
      expect(page.loading).toBe(false);
      expect(page.customers).toEqual([BERRADA]);
    });
  });

  describe('a first page that fails or cannot be read', () => {
    // Each row pairs a label with a function that answers the request its own way. Four of the six
    // are successful replies with an unusable body, which must be treated like a failed
    // connection.
    it.each([
      ['connection refused', (req: TestRequest) => fail(req, 'refused')],
      ['a server error', (req: TestRequest) => fail(req, 500)],
      ['a body that is not JSON', (req: TestRequest) => req.flush('<html>oops</html>')],
      ['no body', (req: TestRequest) => req.flush(null)],
      ['no data', (req: TestRequest) => req.flush({ links: { next: PLAIN_NEXT } })],
      ['data that is not a list', (req: TestRequest) => req.flush({ data: { id: 1 } })],
    ])('%s: a toast, the list shown before stays, the indicator goes', async (_case, answer) => {
      // The sign-out is what makes the next showing ask for the first page while Alami is still
      // listed. A visitor who simply came back would ask for nothing, and there would be no reply
      // to spoil.
      await signedInThenOut([ALAMI], [], PLAIN_NEXT);
      const { done } = await show();
      answer(backend.expectOne(URLS.customer.list));
      await done;
      await settle();
      expectToasts(1);
      expect(page.customers).toEqual([ALAMI]);
      expect(page.links.next).toBe(PLAIN_NEXT);
      expect(page.loading).toBe(false);
    });

    it('keeps records without phone or job, and drops entries that are not records', async () => {
      const bare = { id: 9, firstname: 'Sans', lastname: 'Rien', avatar: '' } as Customer;
      // Null and the string 'x' are dropped, while the other two stay in their order, so four
      // entries give two. The bare record passes although it has neither phone nor job: being an
      // object is what counts here, not being complete.
      await showWithFirstPage([null, bare, 'x', ALAMI] as unknown as Customer[]);
      expect(page.customers).toEqual([bare, ALAMI]);
      expectToasts(0);
    });

    it('reads absent or odd links as no next page', async () => {
      const { done } = await show();
      backend.expectOne(URLS.customer.list).flush({ data: [ALAMI], links: { next: null } });
      await done;
      // A null link becomes an empty string, the same value as on the last page, so the template
      // and next() have one case to handle.
      expect(page.links.next).toBe('');
      const element = await render();
      expect(element.querySelector('.next')).toBeNull();
    });
  });

  describe('a first page that failed with nothing listed yet', () => {
    // Also used with a list already on screen, where the same failure must not bring up the
    // message.
    async function failFirstPage(): Promise<void> {
      const { done } = await show();
      fail(backend.expectOne(URLS.customer.list), 'refused');
      await done;
      await settle();
    }

    it('says so with a button that asks again, once however often it is tapped', async () => {
      await failFirstPage();
      expect(page.notListed).toBe(true);
      let element = await render();
      expect(element.querySelector('.not-listed h2')?.textContent).toContain(
        "Impossible d'afficher l'annuaire",
      );
      (element.querySelector('.not-listed button.retry') as HTMLElement).click();
      // A second request for the same thing in the same turn as the click. The expectOne below
      // would throw if both had been sent, so the guard must be set before the first request
      // leaves.
      page.retry();
      await settle();
      expect(page.loading).toBe(true);
      element = await render();
      expect(element.querySelector('.not-listed')).toBeNull();
      backend.expectOne(URLS.customer.list).flush({ data: [ALAMI] });
      await settle();
      expect(page.customers).toEqual([ALAMI]);
      expect(page.notListed).toBe(false);
      expect((await render()).querySelector('.not-listed')).toBeNull();
    });

    it('asks again by itself when the device comes back online or the app is shown again', async () => {
      await failFirstPage();
      window.dispatchEvent(new Event('offline'));
      await render();
      // Going offline alone asks for nothing; the return does.
      backend.expectNone(URLS.customer.list);
      window.dispatchEvent(new Event('online'));
      await render();
      await settle();
      // This retry is made to fail so that the directory is still unlisted and the second trigger,
      // the app being shown again, can be tried in the same test.
      fail(backend.expectOne(URLS.customer.list), 500);
      await settle();
      expect(page.notListed).toBe(true);

      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
      backend.expectOne(URLS.customer.list).flush({ data: [BERRADA] });
      await settle();
      expect(page.customers).toEqual([BERRADA]);
      // The same event once a list is there: the automatic retry applies only while nothing could
      // be listed.
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
      backend.expectNone(URLS.customer.list);
    });

    it('stays said after a failed search, and goes with a search that lists', async () => {
      await failFirstPage();
      const options = { country: '0', city: '0', job: '0', text: 'x' };
      let done = page.filter(options);
      await settle();
      fail(backend.expectOne(URLS.customer.filter), 500);
      await done;
      // A failed search doesn't count as a listing, so the message and its retry button remain;
      // the successful one below clears it without a first page ever arriving.
      expect(page.notListed).toBe(true);
      done = page.filter(options);
      await settle();
      backend.expectOne(URLS.customer.filter).flush({ data: [CHRAIBI] });
      await done;
      expect(page.notListed).toBe(false);
    });

    it('is not said when a first page fails over a list already shown', async () => {
      await signedInThenOut([ALAMI], []);
      await failFirstPage();
      expect(page.customers).toEqual([ALAMI]);
      // The message depends on there being nothing to show, not on the failure alone: the toast
      // reports the failure, and the old list stays usable.
      expect(page.notListed).toBe(false);
    });
  });

  describe('a listing shown from the stored copy', () => {
    // Passed as the flush options. This header on a reply is what marks it as the stored copy; the
    // body has the same shape as a fresh one.
    const stored = { headers: { [STORED_REPLY_HEADER]: '2026-01-01T00:00:00Z' } };
    const backOnline = async () => {
      window.dispatchEvent(new Event('offline'));
      // Draws the screen once between the two events, so that the offline state is seen before the
      // online one replaces it.
      await render();
      window.dispatchEvent(new Event('online'));
      await render();
      await settle();
    };

    it('is asked again once the device is back online, and the fresh reply replaces it', async () => {
      const options = { country: '1', city: '0', job: '0', text: 'plomb' };
      await showWithFirstPage([ALAMI]);
      const done = page.filter(options);
      await settle();
      backend.expectOne(URLS.customer.filter).flush({ data: [BERRADA] }, stored);
      await done;
      await backOnline();
      const again = backend.expectOne(URLS.customer.filter);
      // The repeated request is the search that was on show, with its options, and not the plain
      // first page.
      expect(again.request.body).toEqual(options);
      again.flush({ data: [CHRAIBI] });
      await settle();
      expect(page.customers).toEqual([CHRAIBI]);
      // Fresh now: coming back online again asks nothing.
      await backOnline();
      backend.expectNone(URLS.customer.filter);
    });

    it('is the first page again when the directory was listed, with the member’s contacts', async () => {
      await secure.set('userConnected', MEMBER);
      const { done } = await show();
      backend.expectOne(URLS.customer.list).flush({ data: [ALAMI] }, stored);
      await done;
      // Both replies are marked as stored, so both the directory and the contacts are due again
      // when the device is back online.
      backend.expectOne(CONTACTS_URL).flush({ data: { followings: [[]] } }, stored);
      await backOnline();
      backend.expectOne(URLS.customer.list).flush({ data: [DAOUDI] });
      backend.expectOne(CONTACTS_URL).flush({ data: { followings: [[BERRADA]] } });
      await settle();
      expect([page.customers, page.contacts]).toEqual([[DAOUDI], [BERRADA]]);
    });
  });

  describe('filter', () => {
    const options = { country: '1', city: '4', job: '2', text: 'plomb' };

    it('posts the options and replaces the list, with the loading bar and no page switch', async () => {
      await showWithFirstPage([ALAMI, BERRADA], PLAIN_NEXT);
      // Moves off the directory first, so that the check on pageVisible can tell whether a search
      // switches pages.
      page.showPage('page-contact');
      const done = page.filter(options);
      await settle();
      expect(page.loading).toBe(true);
      const req = backend.expectOne(URLS.customer.filter);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual(options);
      req.flush({ data: [CHRAIBI], links: { next: SEARCH_NEXT } });
      await done;
      expect(page.customers).toEqual([CHRAIBI]);
      expect(page.links.next).toBe(SEARCH_NEXT);
      expect(page.pageVisible).toBe('page-contact');
      expect(page.loading).toBe(false);
    });

    it('says so when a search finds nobody, and says nothing once one finds someone', async () => {
      await showWithFirstPage([ALAMI]);
      const nobody = page.filter(options);
      await settle();
      backend.expectOne(URLS.customer.filter).flush({ data: [], links: { next: '' } });
      await nobody;
      let element = await render();
      // An empty result is a successful reply: it replaces the list and has its own text, apart
      // from the message for a directory that couldn't be had.
      expect(element.querySelector('.directory .nothing-found')?.textContent).toContain(
        'Aucun professionnel ne correspond à votre recherche',
      );
      const somebody = page.filter(options);
      await settle();
      backend.expectOne(URLS.customer.filter).flush({ data: [CHRAIBI], links: { next: '' } });
      await somebody;
      element = await render();
      expect(element.querySelector('.nothing-found')).toBeNull();
    });

    it.each(['refused', 500] as const)(
      'keeps list and links on a failure (%s) and says so',
      async (how) => {
        await showWithFirstPage([ALAMI], PLAIN_NEXT);
        const done = page.filter(options);
        await settle();
        fail(backend.expectOne(URLS.customer.filter), how);
        await done;
        expectToasts(1);
        expect(page.customers).toEqual([ALAMI]);
        expect(page.links.next).toBe(PLAIN_NEXT);
      },
    );

    it('sends the searched options with next pages, not what the panel shows since', async () => {
      await showWithFirstPage([]);
      // A copy, because the test changes it below and the other tests of this group share the
      // original.
      const emitted = { ...options };
      const done = page.filter(emitted);
      await settle();
      backend
        .expectOne(URLS.customer.filter)
        .flush({ data: [ALAMI], links: { next: SEARCH_NEXT } });
      await done;
      emitted.city = '9';
      emitted.text = 'électricien';

      const more = page.next();
      await settle();
      backend.expectOne(SEARCH_NEXT).flush({ data: [], links: {} });
      await more;
      // The page must hold its own copy of what was searched. Had it kept the emitted object, this
      // would read city '9' and text 'électricien', and the next page of the search would be asked
      // with options that don't match the list on show.
      expect(page.options).toEqual(options);
    });
  });

  describe('the filters above the list', () => {
    it('shows the search on show, and its clear control lists the whole directory again, its next pages unfiltered', async () => {
      await showWithFirstPage([ALAMI]);
      let element = await render();
      expect(element.querySelector('active-filters .af')).toBeNull();
      const searched = page.filter({ country: '0', city: '0', job: '0', text: 'plomb' });
      await settle();
      backend
        .expectOne(URLS.customer.filter)
        .flush({ data: [CHRAIBI], links: { next: SEARCH_NEXT }, meta: { total: 21 } });
      await searched;
      element = await render();
      expect(element.querySelector('active-filters .af-chip')?.textContent).toContain('plomb');

      element.querySelector<HTMLButtonElement>('active-filters .af-clear')!.click();
      await settle();
      // The method is checked as well as the address: clearing goes back to the plain directory by
      // GET and doesn't post a search with empty options.
      backend
        .expectOne((req) => req.url === URLS.customer.list && req.method === 'GET')
        .flush({ data: [BERRADA], links: { next: PLAIN_NEXT } });
      await settle();
      element = await render();
      expect(page.customers).toEqual([BERRADA]);
      // '0' in the three choices and an empty text together mean no filter, and no chip is drawn
      // for that state.
      expect(page.options).toEqual({ country: '0', city: '0', job: '0', text: '' });
      expect(element.querySelector('active-filters .af')).toBeNull();
      const more = page.next();
      await settle();
      const nextPage = backend.expectOne(PLAIN_NEXT);
      expect(nextPage.request.method).toBe('GET');
      nextPage.flush({ data: [], links: {} });
      await more;
    });
  });

  describe('next', () => {
    // The link alone decides, and the comparison is case-sensitive: '/customers/search?page=2'
    // goes by POST with the options, while '/customers/Search?page=2' goes by GET with a null
    // body.
    it.each([
      ['a search link goes by POST with the options', SEARCH_NEXT, 'POST'],
      ['a plain link goes by GET', PLAIN_NEXT, 'GET'],
      [
        'a link with a capital "Search" goes by GET',
        'https://api.varnel.test/api/v1/customers/Search?page=2',
        'GET',
      ],
    ])('%s and appends the page', async (_case, link, method) => {
      await showWithFirstPage([ALAMI], link);
      const done = page.next();
      await settle();
      const req = backend.expectOne(link);
      expect(req.request.method).toBe(method);
      expect(req.request.body).toEqual(method === 'POST' ? page.options : null);
      req.flush({ data: [BERRADA, CHRAIBI], links: { next: '' } });
      await done;
      expect(page.customers).toEqual([ALAMI, BERRADA, CHRAIBI]);
      expect(page.links.next).toBe('');
      const element = await render();
      expect(element.querySelector('.next')).toBeNull();
    });

    it('fetches one page at a time: a tap while one is on its way sends nothing, and the arrow gives way to a loading sign', async () => {
      await showWithFirstPage([ALAMI], PLAIN_NEXT);
      const first = page.next();
      // Called in the same turn as the first, before any request has left, so the guard against
      // double taps must be set synchronously.
      const second = page.next();
      await settle();
      const req = backend.expectOne(PLAIN_NEXT);
      let element = await render();
      // The same button, in place: busy, with the loading text beside it.
      const button = element.querySelector('.next');
      expect(button?.getAttribute('aria-busy')).toBe('true');
      expect(element.querySelector('.loading-next [role="status"]')?.textContent).toContain(
        'Chargement...',
      );
      // The reply carries a further link, so the button still has a reason to be there and can be
      // compared with the one held from before.
      req.flush({ data: [BERRADA], links: { next: SEARCH_NEXT } });
      await Promise.all([first, second]);
      expect(page.customers).toEqual([ALAMI, BERRADA]);
      element = await render();
      expect(element.querySelector('.loading-next')).toBeNull();
      // Compares the node itself. The button must be updated and not rebuilt, since replacing a
      // focused element loses the keyboard focus.
      expect(element.querySelector('.next')).toBe(button);
      expect(button?.getAttribute('aria-busy')).toBe('false');
    });

    it('takes a tap again once a page failed', async () => {
      await showWithFirstPage([ALAMI], PLAIN_NEXT);
      const done = page.next();
      await settle();
      fail(backend.expectOne(PLAIN_NEXT), 500);
      await done;
      // The failed page must lift the guard and leave the link in place, so this asks for the same
      // address again. A guard lifted only on success would block paging from here on.
      const again = page.next();
      await settle();
      backend.expectOne(PLAIN_NEXT).flush({ data: [BERRADA], links: { next: '' } });
      await again;
      expect(page.customers).toEqual([ALAMI, BERRADA]);
    });

    it('appends only the entries not listed yet, whatever the type of their identifier', async () => {
      await showWithFirstPage([ALAMI, BERRADA], PLAIN_NEXT);
      const done = page.next();
      await settle();
      // Same person with the identifier as a string. The list holds 1 and 2 and the page brings
      // '2', 3 and 3: '2' matches 2 and is dropped, the first 3 is added, and the second is
      // dropped as a repeat within the page itself.
      const again = { ...BERRADA, id: '2' };
      backend.expectOne(PLAIN_NEXT).flush({ data: [again, CHRAIBI, CHRAIBI], links: { next: '' } });
      await done;
      expect(page.customers).toEqual([ALAMI, BERRADA, CHRAIBI]);
    });

    it('a search started while a page is on its way takes the next tap at once', async () => {
      await showWithFirstPage([ALAMI], PLAIN_NEXT);
      const more = page.next();
      await settle();
      const search = page.filter({ country: '0', city: '0', job: '2', text: '' });
      await settle();
      backend
        .expectOne(URLS.customer.filter)
        .flush({ data: [DAOUDI], links: { next: SEARCH_NEXT } });
      await search;
      // The plain list's page is still on its way, yet this tap must go through: the guard belongs
      // to the listing being paged, and the search has started a new one.
      const searchMore = page.next();
      await settle();
      // The old page arrives while the search's page is awaited. Berrada must not be added to the
      // search results, and the search's link must survive.
      backend.expectOne(PLAIN_NEXT).flush({ data: [BERRADA], links: { next: '' } });
      await more;
      backend.expectOne(SEARCH_NEXT).flush({ data: [CHRAIBI], links: { next: '' } });
      await searchMore;
      expect(page.customers).toEqual([DAOUDI, CHRAIBI]);
      expect(page.links.next).toBe('');
    });

    it.each(['refused', 500] as const)(
      'keeps list and links on a failure (%s) and says so',
      async (how) => {
        await showWithFirstPage([ALAMI], PLAIN_NEXT);
        const done = page.next();
        await settle();
        fail(backend.expectOne(PLAIN_NEXT), how);
        await done;
        expectToasts(1);
        expect(page.customers).toEqual([ALAMI]);
        expect(page.links.next).toBe(PLAIN_NEXT);
      },
    );

    it('drops a next page of the plain list that arrives after a search replaced it', async () => {
      await showWithFirstPage([ALAMI], PLAIN_NEXT);
      const more = page.next();
      await settle();
      const search = page.filter({ country: '0', city: '0', job: '2', text: '' });
      await settle();
      backend.expectOne(URLS.customer.filter).flush({ data: [DAOUDI], links: { next: '' } });
      await search;
      // The late reply brings both a record and a link, so that the checks cover both: neither the
      // list nor the empty link of the search may be overwritten.
      backend.expectOne(PLAIN_NEXT).flush({ data: [BERRADA], links: { next: PLAIN_NEXT } });
      await more;
      expect(page.customers).toEqual([DAOUDI]);
      expect(page.links.next).toBe('');
    });

    it('keeps a search whose reply came before a slow first page', async () => {
      const { done } = await show();
      const search = page.filter({ country: '0', city: '0', job: '2', text: '' });
      await settle();
      backend.expectOne(URLS.customer.filter).flush({ data: [DAOUDI], links: { next: '' } });
      await search;
      // The first page was asked before the search but answered after it. The most recent request
      // wins, not the most recent reply, although the late reply must still count towards taking
      // the bar down.
      backend.expectOne(URLS.customer.list).flush({ data: [ALAMI], links: { next: PLAIN_NEXT } });
      await done;
      expect(page.customers).toEqual([DAOUDI]);
      expect(page.links.next).toBe('');
      expect(page.loading).toBe(false);
    });

    it('asks for nothing on the last page', async () => {
      await showWithFirstPage([ALAMI]);
      await page.next();
      await settle();
      // The predicate matches any address but the reference lists, so it would catch a request to
      // an empty link as well as one to a known address.
      backend.expectNone((req) => !REFERENCE_LISTS.includes(req.url));
    });
  });

  describe('contacts', () => {
    async function loadFor(reply: (req: TestRequest) => void): Promise<void> {
      // Called directly with an identifier, so these tests need neither a session nor a showing,
      // and no directory request has to be answered.
      page.loadConatacts(17);
      await settle();
      reply(backend.expectOne(CONTACTS_URL));
      await settle();
    }

    it('takes the first list of followings and remembers it for the detail screen', async () => {
      // The contacts come nested: followings is a list of lists, and only the first inner one is
      // used. Chraibi sits in the second, so the book doesn't know 3, whereas '2' finds Berrada
      // although his identifier is the number 2.
      await loadFor((req) => req.flush({ data: { followings: [[ALAMI, BERRADA], [CHRAIBI]] } }));
      expect(page.contacts).toEqual([ALAMI, BERRADA]);
      const book = TestBed.inject(ContactBook);
      expect([book.has(1), book.has('2'), book.has(3)]).toEqual([true, true, false]);
    });

    it('shows the empty heading when followings is empty', async () => {
      // Set by hand because nobody signs in here; a visitor would get the heading that invites him
      // to sign in.
      page.isConnected = true;
      page.contacts = [ALAMI];
      await loadFor((req) => req.flush({ data: { followings: [] } }));
      // An empty followings is a valid answer meaning no contacts, so it clears the list without a
      // toast. Data of the wrong shape, as in the table below, leaves the list alone.
      expect(page.contacts).toEqual([]);
      expectToasts(0);
      page.showPage('page-contact');
      const element = await render();
      expect(element.querySelector('.contacts h2')?.textContent).toBe('Vous avez aucun contacts');
    });

    it.each([
      ['connection refused', (req: TestRequest) => fail(req, 'refused')],
      ['a server error', (req: TestRequest) => fail(req, 500)],
      ['no data', (req: TestRequest) => req.flush({})],
      [
        'followings that is not a list',
        (req: TestRequest) => req.flush({ data: { followings: 3 } }),
      ],
      [
        'a first element that is not a list',
        (req: TestRequest) => req.flush({ data: { followings: [{ id: 1 }] } }),
      ],
    ])('%s: a toast, the contacts shown stay', async (_case, reply) => {
      page.contacts = [ALAMI];
      await loadFor(reply);
      expectToasts(1);
      expect(page.contacts).toEqual([ALAMI]);
    });
  });

  describe('cards and toolbar', () => {
    function cardsOf(element: HTMLElement, section: string): Customer[] {
      return fixture.debugElement
        .queryAll(By.directive(PcardComponent))
        .filter((card) => element.querySelector(section)?.contains(card.nativeElement))
        .map((card) => (card.componentInstance as PcardComponent).card.customer);
    }

    it('shows one card per directory entry and per contact, in list order, bare records included', async () => {
      const bare = { id: 9, firstname: 'Sans', lastname: 'Rien', avatar: '' } as Customer;
      TestBed.inject(SessionService).signIn(MEMBER);
      await show();
      backend.expectOne(URLS.customer.list).flush({ data: [CHRAIBI, bare, ALAMI] });
      // The bare record is in both lists, to show that the directory and the contacts each draw
      // their own card for it.
      backend.expectOne(CONTACTS_URL).flush({ data: { followings: [[DAOUDI, bare]] } });
      await settle();
      const element = await render();
      expect(cardsOf(element, '.directory')).toEqual([CHRAIBI, bare, ALAMI]);
      expect(cardsOf(element, '.contacts')).toEqual([DAOUDI, bare]);
    });

    it('gives the toolbar its settings and sends its search to filter', async () => {
      await showWithFirstPage([ALAMI]);
      await render();
      const toolbar = fixture.debugElement.query(By.directive(ToolbarComponent));
      const bar = toolbar.componentInstance as ToolbarComponent;
      expect([bar.title, bar.back, bar.search, bar.avatar, bar.isconected, bar.imgAvatar]).toEqual([
        'home.title',
        false,
        true,
        true,
        false,
        '/assets/images/avatar.png',
      ]);
      // Fires the toolbar's output by hand, which tests the binding to the page's filter without
      // opening the search panel.
      bar.onFilterExecute.emit({ country: '0', city: '0', job: '5', text: '' });
      await settle();
      backend.expectOne(URLS.customer.filter).flush({ data: [BERRADA], links: {} });
      await settle();
      expect(page.customers).toEqual([BERRADA]);
    });
  });

  describe('a language switch', () => {
    // The city is a list inside the adress. Its identifier 5 is the one the Arabic cities use,
    // just as the job's 1 matches the default record's, so both names have a translation to be
    // found.
    const RABAT = { adress: 'x', city: [{ id: 5, name: 'Rabat' }] };
    const ARABIC_LISTS = {
      jobs: [{ id: 1, name: 'سباك' }],
      cities: [{ id: 5, name: 'الرباط' }],
    };

    function shownJobsAndCities(element: HTMLElement, section: string): string[] {
      return [...element.querySelectorAll(`${section} pcard`)].map(
        (card) =>
          `${card.querySelector('.pc-job')?.textContent?.trim()} / ${card.querySelector('.pc-city')?.textContent?.trim()}`,
      );
    }

    /**
     * The lists the renaming asks for, once both are asked: the renaming's code is a module of
     * its own, whose import takes as long as the machine makes it, not a set number of turns.
     */
    async function askedLists(): Promise<{ jobs: TestRequest[]; cities: TestRequest[] }> {
      const jobs: TestRequest[] = [];
      const cities: TestRequest[] = [];
      // Stops once at least one request for each list has been seen, or after 400 rounds so that a
      // renaming that never starts fails the test instead of hanging it. Since match takes
      // requests off the open list, later rounds add only new ones.
      for (let round = 0; round < 400 && !(jobs.length && cities.length); round++) {
        await settle(1);
        jobs.push(...backend.match(URLS.job.list));
        cities.push(...backend.match(URLS.city.list));
      }
      return { jobs, cities };
    }

    async function answerLists(lists: typeof ARABIC_LISTS): Promise<void> {
      const asked = await askedLists();
      // All the requests caught are answered, as the same list may have been asked for more than
      // once.
      asked.jobs.forEach((req) => req.flush({ data: lists.jobs }));
      asked.cities.forEach((req) => req.flush({ data: lists.cities }));
      await settle();
    }

    it('names the jobs and cities of the list and the contacts shown in the new language, their texts at once', async () => {
      TestBed.inject(SessionService).signIn(MEMBER);
      await show();
      backend.expectOne(URLS.customer.list).flush({
        data: [pro(1, 'Alami', { adress: RABAT }), BERRADA],
        links: { next: PLAIN_NEXT },
      });
      backend
        .expectOne(CONTACTS_URL)
        .flush({ data: { followings: [[pro(4, 'Daoudi', { adress: RABAT })]] } });
      let element = await render();
      TestBed.inject(LanguageService).setLanguage('ar');
      await settle();
      element = await render();
      // The cards' own texts at once; the names once the lists of the new language are in.
      expect(element.querySelector('.directory .pc-call')?.getAttribute('aria-label')).toBe(
        'اتصال',
      );
      // The lists haven't been answered yet, so the old names stay on the cards meanwhile rather
      // than going blank.
      expect(shownJobsAndCities(element, '.directory')[0]).toBe('Plombier / Rabat');
      await answerLists(ARABIC_LISTS);
      element = await render();
      expect(shownJobsAndCities(element, '.directory')).toEqual([
        'سباك / الرباط',
        'سباك / undefined',
      ]);
      expect(shownJobsAndCities(element, '.contacts')).toEqual(['سباك / الرباط']);
      // The record a card opens is renamed too.
      expect(page.customers[0].job?.name).toBe('سباك');

      // A page asked in French and answered after the switch comes named in Arabic.
      const more = page.next();
      await settle();
      backend
        .expectOne(PLAIN_NEXT)
        .flush({ data: [pro(3, 'Chraibi', { adress: RABAT })], links: {} });
      await more;
      element = await render();
      // The reply names the job 'Plombier' and the city 'Rabat', so the appended records have to
      // go through the same renaming as those listed at the switch.
      expect(shownJobsAndCities(element, '.directory')[2]).toBe('سباك / الرباط');
    });

    it('keeps the names shown when the lists cannot be had', async () => {
      await showWithFirstPage([pro(1, 'Alami', { adress: RABAT })]);
      TestBed.inject(LanguageService).setLanguage('ar');
      const asked = await askedLists();
      asked.jobs.forEach((req) => fail(req, 500));
      // The two lists fail in different ways: the jobs by an error, the cities by a valid list
      // without number 5. In both cases the card keeps its French name, and no toast is shown.
      asked.cities.forEach((req) => req.flush({ data: [] }));
      await settle();
      const element = await render();
      expect(shownJobsAndCities(element, '.directory')).toEqual(['Plombier / Rabat']);
      expectToasts(0);
    });
  });

  describe('contacts page', () => {
    it('invites a visitor to sign in and leads him to the login screen', async () => {
      page.showPage('page-contact');
      const element = await render();
      expect(element.querySelector('.contacts h2')?.textContent).toBe(
        'Connecter pour voir vous liste des contacts',
      );
      (element.querySelector('.contacts button.login') as HTMLElement).click();
      // Can be checked right after the click, without settling, because the fake records the
      // address as soon as it is called.
      expect(navigations).toEqual(['forward:login']);
    });

    it('hides the page not on show but keeps its content', async () => {
      await showWithFirstPage([ALAMI]);
      page.showPage('page-contact');
      const element = await render();
      const directory = element.querySelector('.directory') as HTMLElement;
      // The hidden property is read on an element that is still in the DOM. A page removed instead
      // of hidden would make the query return null and this line throw.
      expect(directory.hidden).toBe(true);
      expect((element.querySelector('.contacts') as HTMLElement).hidden).toBe(false);
    });
  });
});
