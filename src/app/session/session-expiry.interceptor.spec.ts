/*
 * Checks what a refused request does to the session, from the HTTP client through the interceptor
 * and `SessionService` to the notice. A member is signed in before each test; a request is then
 * sent and answered with a chosen status, and the tests read the member held, the secure store and
 * the dialogs presented. The notice arrives late, because its code is imported on demand, so the
 * tests wait for it rather than expect it at once.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController, NavController } from '../ui';
import { MemoryStore } from '../../testing/memory-store';
import { MEMBER } from '../../testing/fixtures';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { SessionService } from './session.service';

const URLS = TEST_SETTINGS.urls;
/**
 * What `msgs.session_expired` gives in the test app's language; changing that translation means
 * changing this text too.
 */
const NOTICE = 'Votre session a pris fin sur cet appareil : reconnectez-vous';

/**
 * Just the part of the dialog's options that these tests read.
 */
interface AlertOptions {
  message: string;
  buttons: { text?: string; role?: string; handler?: () => void }[];
}

describe('session expiry', () => {
  let secure: MemoryStore;
  let alerts: AlertOptions[];
  let navigations: string[];
  let http: HttpClient;
  let backend: HttpTestingController;
  let session: SessionService;

  beforeEach(async () => {
    secure = new MemoryStore();
    alerts = [];
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        ...provideTestApp({ store: new MemoryStore(), secure }),
        {
          provide: AlertController,
          useValue: {
            // A dialog counts only once presented. Its dismissal never comes, so `SessionNotice`
            // regards the first one as still shown for the rest of the test.
            create: async (options: AlertOptions) => ({
              present: async () => void alerts.push(options),
              onDidDismiss: () => new Promise(() => undefined),
            }),
          },
        },
        {
          provide: NavController,
          useValue: { navigateForward: async (url: string) => void navigations.push(url) },
        },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionService);
    // The record is written through a queue that `signIn` does not wait for, hence the `settle()`
    // before any request goes out.
    session.signIn(MEMBER);
    await settle();
  });

  afterEach(() => backend.verify());

  /** Sends a GET and answers it with `status`; gives the failure the caller saw. */
  async function answer(
    url: string,
    status: number,
    headers?: HttpHeaders,
    method = 'GET',
  ): Promise<unknown> {
    // Stays 'none' when the request does not fail, so a swallowed error cannot pass for one that
    // reached the caller.
    let failure: unknown = 'none';
    http.request(method, url, { headers, body: method === 'POST' ? {} : null }).subscribe({
      error: (err: unknown) => (failure = err),
    });
    await settle();
    backend.expectOne(url).flush({ code: 'refused' }, { status, statusText: 'Refused' });
    // A notice follows the refusal through several asynchronous steps. The waits here also matter
    // to the tests that expect no dialog: without them, one that came late would go unseen.
    await settle(10);
    // The notice's code is loaded when first needed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await settle();
    return failure;
  }

  it('a 401 on a member’s request signs him out, tells him once, and still fails for the caller', async () => {
    const failure = await answer(URLS.customer.list_contact + '17', 401);
    expect(failure).toMatchObject({ status: 401 });
    expect(session.member()).toBeNull();
    expect(secure.values.has('userConnected')).toBe(false);
    await vi.waitFor(() => expect(alerts.map((alert) => alert.message)).toEqual([NOTICE]));
  });

  // Both requests carry the same token. The first 401 signs the member out; for the second,
  // `expire` finds nobody held and gives false, so no other notice is asked for.
  it('several refused requests at once give one notice', async () => {
    http.get(URLS.job.list).subscribe({ error: () => undefined });
    http.get(URLS.customer.list_contact + '17').subscribe({ error: () => undefined });
    await settle();
    for (const url of [URLS.job.list, URLS.customer.list_contact + '17'])
      backend.expectOne(url).flush(null, { status: 401, statusText: 'Unauthorized' });
    await vi.waitFor(() => expect(alerts.map((alert) => alert.message)).toEqual([NOTICE]));
    // `waitFor` returns as soon as the first notice is there; this pause gives a second one time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alerts.length).toBe(1);
  });

  // The rows stop at different conditions: 403 and 500 are not session refusals, a refused sign-in
  // ends nothing although its status is 401, and 'someone-else' is a bearer token but not the one
  // of the session held, so `expire` gives false.
  it.each([
    ['another refusal', URLS.customer.edit.email, 403, undefined],
    ['a server failure', URLS.customer.list, 500, undefined],
    ['a refused sign-in (its credentials, not the token)', URLS.customer.login, 401, undefined],
    [
      'a refused token of another server',
      'https://elsewhere.test/api',
      401,
      new HttpHeaders({ Authorization: 'Bearer someone-else' }),
    ],
  ])('%s leaves the member signed in', async (_case, url, status, headers) => {
    await answer(url, status, headers, url === URLS.customer.login ? 'POST' : 'GET');
    expect(session.member()).toEqual(MEMBER);
    expect(alerts).toEqual([]);
  });

  it('a refusal of the token of a session that has ended since leaves the new one alone', async () => {
    http.get(URLS.customer.list_contact + '17').subscribe({ error: () => undefined });
    await settle();
    // Same member, new token: the session is told apart by its token, not by the member's id. The
    // pending request left with the earlier token, so its 401 must not touch 'tok-new'.
    const newer = { ...MEMBER, token: 'tok-new' };
    session.signIn(newer);
    backend
      .expectOne(URLS.customer.list_contact + '17')
      .flush(null, { status: 401, statusText: 'Unauthorized' });
    await settle(10);
    expect(session.member()).toEqual(newer);
    expect(alerts).toEqual([]);
  });

  it('the notice offers the login screen and a way to close it', async () => {
    await answer(URLS.customer.list_contact + '17', 401);
    await vi.waitFor(() => expect(alerts.length).toBe(1));
    const [close, login] = alerts[0].buttons;
    expect([close.text, close.role, login.text]).toEqual(['Annuler', 'cancel', 'Connexion']);
    // The fake dialog draws no buttons, so the handler is called by hand.
    login.handler?.();
    expect(navigations).toEqual(['login']);
  });
});
