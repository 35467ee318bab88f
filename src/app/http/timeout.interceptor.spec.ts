/*
 * Checks the `timeout` set on a request when it reaches the fake backend; no clock runs and
 * nothing is aborted. The rows cover both reasons for having no limit: a multipart body and an
 * address outside the server.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { APP_SETTINGS } from '../settings';

describe('timeoutInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    // For one token the later provider wins, so the override must follow the spread. 7.5 seconds
    // shows that fractions survive: 7.5 × 1000 gives 7500 ms.
    TestBed.configureTestingModule({
      providers: [
        ...provideTestApp(),
        { provide: APP_SETTINGS, useValue: { ...TEST_SETTINGS, requestTimeoutSeconds: 7.5 } },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

  const form = () => {
    const body = new FormData();
    body.append('avatar', new Blob(['x']), 'name.jpg');
    return body;
  };

  it.each([
    ['a directory page', 'GET', TEST_SETTINGS.urls.customer.list, null, 7500],
    ['a search', 'POST', TEST_SETTINGS.urls.customer.filter, { text: 'x' }, 7500],
    ['an upload to the server', 'POST', TEST_SETTINGS.urls.customer.update_avatar, form(), null],
    ['a request to another host', 'GET', 'https://tracker.example.com/pixel', null, null],
  ])('gives %s the time limit the settings set', async (_case, method, url, body, limit) => {
    http.request(method, url, { body }).subscribe();
    await settle();
    const request = backend.expectOne(url);
    // An unset timeout is undefined; it is turned into null to match the table's "no limit".
    expect(request.request.timeout ?? null).toBe(limit);
    request.flush({});
  });
});
