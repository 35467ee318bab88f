/*
 * Checks which headers a request carries once it has passed the app's HTTP interceptors, depending
 * on the member record in the secure store and on the request's address. Each test stores a record
 * or leaves the store empty, sends through `HttpClient`, and inspects the request that reached the
 * testing backend. Stores and backend are new for each test, so no record or pending request
 * carries over.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryStore } from '../../testing/memory-store';
import { MEMBER } from '../../testing/fixtures';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';

describe('AuthInterceptor', () => {
  let secure: MemoryStore;
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    secure = new MemoryStore();
    // The two stores are separate objects, and the tests write the record to `secure` alone, so a
    // token found on a request was read from there.
    TestBed.configureTestingModule({
      providers: provideTestApp({ store: new MemoryStore(), secure }),
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed, such as an unexpected second call. `expectOne`
  // claims its request, so those that `send` returns need no reply.
  afterEach(() => backend.verify());

  async function send(
    url: string,
    options: { body?: unknown; headers?: HttpHeaders; method?: string } = {},
  ) {
    // `HttpClient` sends nothing until it is subscribed to. The request is then looked up only
    // after `settle()`, which leaves time for the asynchronous steps ahead of the backend.
    http
      .request(options.method ?? 'GET', url, { body: options.body, headers: options.headers })
      .subscribe();
    await settle();
    // Matches the full address, query included, and throws unless exactly one request has it.
    return backend.expectOne(url).request;
  }

  it.each([
    ['nothing stored', null],
    ['a record whose token is empty', { ...MEMBER, token: '' }],
  ])('sends the request as built with %s', async (_case, record) => {
    if (record) await secure.set('userConnected', record);
    const headers = new HttpHeaders({ 'X-Caller': 'kept' });
    const req = await send(TEST_SETTINGS.urls.customer.list, { headers });
    // The language step adds its own header; the token step nothing.
    expect(req.headers.keys().filter((name) => name !== 'Accept-Language')).toEqual(['X-Caller']);
  });

  it('puts the JSON headers and the bearer token on a GET, replacing the caller’s own', async () => {
    await secure.set('userConnected', MEMBER);
    const headers = new HttpHeaders({ 'Content-Type': 'text/plain', Authorization: 'Basic abc' });
    const req = await send(TEST_SETTINGS.urls.customer.list, { headers });
    expect(req.headers.get('Authorization')).toBe('Bearer tok-123');
    expect(req.headers.get('Content-Type')).toBe('application/json');
    expect(req.headers.get('Accept')).toBe('application/json');
  });

  it('reads the stored record afresh for every request', async () => {
    await secure.set('userConnected', MEMBER);
    expect((await send(TEST_SETTINGS.urls.job.list)).headers.has('Authorization')).toBe(true);
    await secure.remove('userConnected');
    // The same `HttpClient` serves both requests, so a token remembered from the first would show
    // up here after the record's removal.
    expect((await send(TEST_SETTINGS.urls.country.list)).headers.has('Authorization')).toBe(false);
  });

  it('puts the token on a next-page address of the server, query and all', async () => {
    await secure.set('userConnected', MEMBER);
    const req = await send('https://api.varnel.test/api/v1/customers/search?page=3');
    expect(req.headers.get('Authorization')).toBe('Bearer tok-123');
  });

  // Scheme, host and port all have to match. The second and third rows begin with the same text as
  // the server's address, so a comparison of prefixes would wrongly give them the token.
  it.each([
    ['another host', 'https://tracker.example.com/pixel'],
    [
      'a host that only starts like the server',
      'https://api.varnel.test.evil.net/api/v1/customers',
    ],
    ['the server’s host on another port', 'https://api.varnel.test:8443/api/v1/customers'],
    ['the server’s host over plain http', 'http://api.varnel.test/api/v1/customers'],
  ])('never sends the token to %s', async (_case, url) => {
    await secure.set('userConnected', MEMBER);
    const req = await send(url);
    expect(req.headers.has('Authorization')).toBe(false);
  });

  it('keeps the browser’s multipart content type, boundary included', async () => {
    await secure.set('userConnected', MEMBER);
    const form = new FormData();
    form.append('avatar', new Blob(['x']), 'name.jpg');
    const req = await send(TEST_SETTINGS.urls.customer.update_avatar, {
      method: 'POST',
      body: form,
    });
    expect(req.headers.get('Authorization')).toBe('Bearer tok-123');
    // The browser writes this header itself for a `FormData` body, with the boundary that
    // separates the parts. The JSON type set on other requests would replace it and leave the body
    // unreadable as multipart.
    expect(req.headers.has('Content-Type')).toBe(false);
  });

  it('hands a refusal to the caller unchanged', async () => {
    await secure.set('userConnected', MEMBER);
    // Starts at a value the reply does not have, so the test fails if the error callback never
    // runs.
    let status = 0;
    let body: unknown;
    http.get(TEST_SETTINGS.urls.customer.list).subscribe({
      error: (err) => {
        status = err.status;
        body = err.error;
      },
    });
    await settle();
    backend
      .expectOne(TEST_SETTINGS.urls.customer.list)
      .flush({ code: 'unauthenticated' }, { status: 401, statusText: 'Unauthorized' });
    expect(status).toBe(401);
    expect(body).toEqual({ code: 'unauthenticated' });
    // Shows that the 401 does not trigger a second attempt at the same address.
    backend.expectNone(TEST_SETTINGS.urls.customer.list);
  });
});
