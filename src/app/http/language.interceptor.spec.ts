/*
 * Sends requests through the test app's HTTP client and reads the `Accept-Language` header that
 * each carries when it reaches the fake backend. Some go through `CustomerService`, as the
 * screens' calls do, and some straight through `HttpClient`, to set a header by hand or address
 * another host. The interceptors wait for promises before passing a request on, so a test
 * subscribes, then awaits `settle()`, and looks at the backend last.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { MEMBER } from '../../testing/fixtures';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { MemoryStore } from '../../testing/memory-store';
import { CustomerService } from '../directory/customer.service';
import { LanguageService } from '../language.service';

describe('languageInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestApp() });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    TestBed.inject(LanguageService);
  });

  // Fails a test that leaves a request unclaimed, so a call the test did not foresee cannot pass
  // unseen.
  afterEach(() => backend.verify());

  // Switches at ngx-translate instead of through `setLanguage`, so the header has to follow the
  // language on show; the promise resolves once `use` has emitted.
  const use = (language: string) => firstValueFrom(TestBed.inject(TranslateService).use(language));

  /** The `Accept-Language` of each request the directory's calls send, by address. */
  async function asked(): Promise<string[]> {
    const customers = TestBed.inject(CustomerService);
    customers.getList().subscribe();
    customers
      .getListFromFilterUrl(`${TEST_SETTINGS.urls.customer.filter}?page=2`, {
        country: '0',
        city: '0',
        job: '0',
        text: '',
      })
      .subscribe();
    customers.getListContacts(MEMBER.id).subscribe();
    customers.login('a@b.fr', 'secret12').subscribe();
    await settle();
    // `match` also takes these requests off the backend's list, so a second call of `asked()` sees
    // just its own.
    const requests = backend.match(() => true);
    requests.forEach((r) => r.flush({}));
    // Sorted, as the expected lists are, because the order in which requests reach the backend is
    // not under test.
    return requests
      .map((r) => `${r.request.url} ${r.request.headers.get('Accept-Language')}`)
      .sort();
  }

  it('asks the server for every reply in the language on show, and follows a switch', async () => {
    const urls = [
      TEST_SETTINGS.urls.customer.list,
      `${TEST_SETTINGS.urls.customer.filter}?page=2`,
      `${TEST_SETTINGS.urls.customer.list_contact}${MEMBER.id}`,
      TEST_SETTINGS.urls.customer.login,
    ];
    expect(await asked()).toEqual(urls.map((url) => `${url} fr`).sort());
    await use('ar');
    expect(await asked()).toEqual(urls.map((url) => `${url} ar`).sort());
  });

  it('replaces a language the caller set, and tells no other server', async () => {
    await use('ar');
    // The same German header goes to the server and to the upload host: the first must come out as
    // "ar", the second still as "de". The tracker request has no such header and must not gain
    // one.
    const headers = new HttpHeaders({ 'Accept-Language': 'de' });
    http.get(TEST_SETTINGS.urls.job.list, { headers }).subscribe();
    http.get('https://upload.varnel.test/upload.php', { headers }).subscribe();
    http.get('https://tracker.example.com/pixel').subscribe();
    await settle();
    const [server, upload, tracker] = [
      TEST_SETTINGS.urls.job.list,
      'https://upload.varnel.test/upload.php',
      'https://tracker.example.com/pixel',
    ].map((url) => backend.expectOne(url));
    expect(server.request.headers.get('Accept-Language')).toBe('ar');
    expect(upload.request.headers.get('Accept-Language')).toBe('de');
    expect(tracker.request.headers.has('Accept-Language')).toBe(false);
    [server, upload, tracker].forEach((r) => r.flush({}));
  });

  it('asks in the remembered language before the start-up step applies it, then in each one chosen', async () => {
    const store = new MemoryStore();
    await store.set(LanguageService.storageKey, 'ar');
    // The module of `beforeEach` already holds its own store, so it is dropped and a new one is
    // built around a store that contains "ar" from the start.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: provideTestApp({ store, secure: new MemoryStore() }),
    });
    // Reassigned so that `afterEach` verifies the backend of the new module and not that of the
    // discarded one.
    backend = TestBed.inject(HttpTestingController);
    const language = TestBed.inject(LanguageService);
    const customers = TestBed.inject(CustomerService);
    const first = () => {
      customers.getList().subscribe();
      return settle().then(() => {
        const [request] = backend.match(() => true);
        request.flush({});
        return request.request.headers.get('Accept-Language');
      });
    };
    expect(await first()).toBe('ar');
    // Chosen, its catalogue not loaded yet: the server is asked in it already.
    language.setLanguage('fr');
    expect(await first()).toBe('fr');
  });
});
