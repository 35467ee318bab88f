/*
 * Checks which requests CustomerService sends, when it sends them, and what an accepted or refused
 * reply does to the stored member record and the toasts. Requests go to HttpTestingController, so
 * each test plays the server: it starts a call, awaits settle(), takes the request by its address
 * and, where the outcome matters, flushes a reply. Effects are then read from the in-memory secure
 * store, the signed-in holder and the list of toast texts. Listing, sign-in and contact calls wait
 * for a subscriber, whereas edits go out when called, so the edit tests never subscribe.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { provideFakeToasts } from '../../testing/fake-ui';
import { MemoryStore } from '../../testing/memory-store';
import { MEMBER } from '../../testing/fixtures';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { CustomerService } from './customer.service';
import { SessionService } from '../session/session.service';
import { USER_CONECTED } from '../session/user-connected';

const URLS = TEST_SETTINGS.urls;

describe('CustomerService', () => {
  let secure: MemoryStore;
  let service: CustomerService;
  let backend: HttpTestingController;
  let toasts: string[];

  // The store and the array are created before the module is configured because the providers
  // receive these very objects; the tests later read them to see what was saved and said. Making
  // them anew keeps one test's record or toasts out of the next.
  beforeEach(() => {
    secure = new MemoryStore();
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        ...provideTestApp({ store: new MemoryStore(), secure }),
        provideFakeToasts(toasts),
      ],
    });
    service = TestBed.inject(CustomerService);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request nobody matched. Matching with expectOne is enough to pass,
  // so a request may stay unanswered, as in the table of addresses below.
  afterEach(() => backend.verify());

  // Must finish before an edit is called: the service reads the current member at the moment of
  // sending, and it is that member's record the reply updates.
  async function signIn(): Promise<void> {
    TestBed.inject(SessionService).signIn(MEMBER);
    await settle();
  }

  describe('requests for the caller', () => {
    const options = { country: '1', city: '0', job: '3', text: 'plomb' };

    // Each row holds the method name, the call, the HTTP method, the address and the expected
    // body, null for a GET. The calls are wrapped in functions because the table is built before
    // beforeEach has assigned the service.
    it.each([
      ['getList', () => service.getList(), 'GET', URLS.customer.list, null],
      [
        'getListFromUrl',
        () => service.getListFromUrl('https://api.varnel.test/api/v1/customers?page=2'),
        'GET',
        'https://api.varnel.test/api/v1/customers?page=2',
        null,
      ],
      [
        'getListFromFilterUrl',
        () =>
          service.getListFromFilterUrl(
            'https://api.varnel.test/api/v1/customers/search?page=2',
            options,
          ),
        'POST',
        'https://api.varnel.test/api/v1/customers/search?page=2',
        options,
      ],
      ['filter', () => service.filter(options), 'POST', URLS.customer.filter, options],
      [
        'getListContacts',
        () => service.getListContacts(17),
        'GET',
        'https://api.varnel.test/api/v1/contacts/17',
        null,
      ],
      [
        'login',
        () => service.login('a@b.co', 'secret1'),
        'POST',
        URLS.customer.login,
        { email: 'a@b.co', password: 'secret1' },
      ],
    ] as [string, () => Observable<unknown>, string, string, unknown][])(
      '%s sends %s to its address with its body',
      async (_name, call, method, url, body) => {
        call().subscribe();
        await settle();
        const req = backend.expectOne(url).request;
        expect(req.method).toBe(method);
        expect(req.body).toEqual(body);
      },
    );

    // The first settle() gives a request sent too early the time to show up, so that expectNone
    // proves something.
    it('sends nothing until the caller asks for the outcome', async () => {
      const pending = service.getList();
      await settle();
      backend.expectNone(URLS.customer.list);
      pending.subscribe();
      await settle();
      backend.expectOne(URLS.customer.list).flush({ data: [] });
    });

    // The keys are compared as a list because toEqual on objects ignores their order. It also
    // shows that a sign-in without a device token has no device key at all, not even an undefined
    // one.
    it('sends the sign-in members in the order email, password', async () => {
      service.login('a@b.co', 'secret1').subscribe();
      await settle();
      expect(Object.keys(backend.expectOne(URLS.customer.login).request.body)).toEqual([
        'email',
        'password',
      ]);
    });
  });

  describe('edits', () => {
    it('rewrites the stored record with the server’s personal data, token untouched, and says success', async () => {
      await signIn();
      // The values sent differ from those in the reply ('k' against 'Karima'), so the record below
      // can only have come from the server's answer. The reply's name is stored as firstname, and
      // its email is dropped because this edit copies just the personal fields.
      service.editIP({
        name: 'k',
        lastname: 'b',
        job_id: 5,
        city_id: 9,
        adress: 'x',
        description: 'y',
      });
      await settle();
      const req = backend.expectOne(URLS.customer.edit.infoP);
      expect(req.request.method).toBe('PUT');
      req.flush({
        data: {
          name: 'Karima',
          lastname: 'Bennani',
          adress: { adress: '3 avenue Hassan II', city: [{ id: 9, name: 'Rabat' }] },
          description: 'Nouvelle description',
          job: { id: 5, name: 'Électricien' },
          email: 'ignored@example.com',
        },
      });
      await settle();
      expect(secure.peek('userConnected')).toEqual({
        ...MEMBER,
        firstname: 'Karima',
        lastname: 'Bennani',
        adress: { adress: '3 avenue Hassan II', city: [{ id: 9, name: 'Rabat' }] },
        description: 'Nouvelle description',
        job: { id: 5, name: 'Électricien' },
      });
      expect(toasts).toEqual(['success (2000 ms)']);
    });

    it('refreshes the signed-in holder with the saved record', async () => {
      await signIn();
      const holder = TestBed.inject(USER_CONECTED);
      service.editEmail({ email: 'nouveau@example.com' });
      await settle();
      backend.expectOne(URLS.customer.edit.email).flush({ data: { email: 'nouveau@example.com' } });
      await settle();
      expect(holder.value?.email).toBe('nouveau@example.com');
    });

    // Both requests are open before either is answered. Each edit applies its own fields to the
    // record handed to it at update time; working from a copy taken when sending, the email edit
    // would put the old phone list back.
    it('keeps both of two overlapping edits', async () => {
      await signIn();
      service.editPhones({ number: '0700000000', whatsapp: '' });
      service.editEmail({ email: 'nouveau@example.com' });
      await settle();
      backend
        .expectOne(URLS.customer.edit.phones)
        .flush({ data: { phone: [{ type: 'telephone', number: '0700000000' }] } });
      backend.expectOne(URLS.customer.edit.email).flush({ data: { email: 'nouveau@example.com' } });
      await settle(10);
      expect(secure.peek('userConnected')).toEqual({
        ...MEMBER,
        phone: [{ type: 'telephone', number: '0700000000' }],
        email: 'nouveau@example.com',
      });
    });

    // Without a sign-in the request still goes out and is accepted, but the session has no record
    // to update, so the success toast is withheld.
    it('shows no toast and writes nothing when no record is stored', async () => {
      service.editEmail({ email: 'x@example.com' });
      await settle();
      backend.expectOne(URLS.customer.edit.email).flush({ data: { email: 'x@example.com' } });
      await settle();
      expect(secure.values.size).toBe(0);
      expect(toasts).toEqual([]);
    });

    it('says success for an accepted password change and changes nothing stored', async () => {
      await signIn();
      service.editPass({ old_password: 'oldpass', password: 'newpass' });
      await settle();
      const req = backend.expectOne(URLS.customer.edit.pass);
      expect(req.request.body).toEqual({ old_password: 'oldpass', password: 'newpass' });
      // An empty reply will do: the password edit reads nothing from it and says success on
      // acceptance alone.
      req.flush({});
      await settle();
      expect(toasts).toEqual(['success (2000 ms)']);
      expect(secure.peek('userConnected')).toEqual(MEMBER);
    });

    it('hands a refused edit to the caller, shows no toast of its own and changes nothing stored', async () => {
      await signIn();
      const edit = service.editPass({ old_password: 'oldpass', password: 'newpass' });
      await settle();
      backend
        .expectOne(URLS.customer.edit.pass)
        .flush({ code: 'old_password_invalid' }, { status: 422, statusText: 'Unprocessable' });
      // Awaited straight after the flush, so that the rejection has a handler as soon as it
      // happens. The caller gets the HTTP error with its status and parsed body, which lets it
      // tell the reason by code.
      await expect(edit).rejects.toMatchObject({
        status: 422,
        error: { code: 'old_password_invalid' },
      });
      expect(toasts).toEqual([]);
      expect(secure.peek('userConnected')).toEqual(MEMBER);
    });

    it('an edit refused for the member’s token ends the session and shows no toast of its own', async () => {
      await signIn();
      const edit = service.editEmail({ email: 'nouveau@example.com' });
      await settle();
      backend
        .expectOne(URLS.customer.edit.email)
        .flush({ code: 'unauthenticated' }, { status: 401, statusText: 'Unauthorized' });
      await expect(edit).rejects.toMatchObject({ status: 401 });
      // The service itself only rejects; the session is ended elsewhere in the app's providers,
      // hence the further wait before the store and the holder are read. The 422 above, by
      // contrast, leaves the member signed in.
      await settle(10);
      expect(toasts).toEqual([]);
      expect(secure.values.has('userConnected')).toBe(false);
      expect(TestBed.inject(USER_CONECTED).isSet).toBe(false);
    });
  });

  describe('contacts', () => {
    it.each([
      [
        'addContact',
        (id: number) => service.addContact(id),
        'https://api.varnel.test/api/v1/contacts/add/42',
      ],
      [
        'removeContact',
        (id: number) => service.removeContact(id),
        'https://api.varnel.test/api/v1/contacts/remove/42',
      ],
    ])(
      '%s is sent once subscribed, and hands its outcome to the caller',
      async (_name, call, url) => {
        // Records which callback ran, so the final check shows both that the refusal arrived and
        // that no success came before it.
        const outcome: string[] = [];
        const pending = call(42);
        await settle();
        backend.expectNone(url);
        pending.subscribe({
          next: () => outcome.push('done'),
          error: () => outcome.push('refused'),
        });
        await settle();
        backend
          .expectOne(url)
          .flush({ code: 'forbidden' }, { status: 403, statusText: 'Forbidden' });
        await settle();
        expect(outcome).toEqual(['refused']);
        expect(toasts).toEqual([]);
      },
    );
  });
});
