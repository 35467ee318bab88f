/*
 * Checks the job, city and country list services against a fake HTTP backend. A test subscribes to
 * a service's pending reply, lets `settle()` run so that the request reaches the backend, then
 * reads its address and headers and answers it. The services are fetched from `TestBed` inside
 * each row's function, because the injector is set up anew before every test.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { LanguageService } from '../language.service';
import { provideTestApp, settle } from '../../testing/test-providers';
import { CityService } from './city.service';
import { CountryService } from './country.service';
import { JobService } from './job.service';

describe('reference lists', () => {
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestApp() });
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves behind a request it neither expected nor matched.
  afterEach(() => backend.verify());

  // Only a call without an argument asks for all cities. "0" and "", which a picker holds for no
  // choice, go into the address like a real identifier: `getList('')` asks for `/cities/country/`,
  // not `/cities`.
  it.each([
    ['jobs', () => TestBed.inject(JobService).getList(), 'https://api.varnel.test/api/v1/jobs'],
    [
      'all cities',
      () => TestBed.inject(CityService).getList(),
      'https://api.varnel.test/api/v1/cities',
    ],
    [
      'cities of country 12',
      () => TestBed.inject(CityService).getList(12),
      'https://api.varnel.test/api/v1/cities/country/12',
    ],
    [
      'cities of country "0"',
      () => TestBed.inject(CityService).getList('0'),
      'https://api.varnel.test/api/v1/cities/country/0',
    ],
    [
      'cities of country ""',
      () => TestBed.inject(CityService).getList(''),
      'https://api.varnel.test/api/v1/cities/country/',
    ],
    [
      'countries',
      () => TestBed.inject(CountryService).getList(),
      'https://api.varnel.test/api/v1/countries',
    ],
  ] as [string, () => Observable<unknown>, string][])(
    'asks for %s at its own address',
    async (_what, call, url) => {
      let reply: unknown;
      call().subscribe((r: unknown) => (reply = r));
      await settle();
      const request = backend.expectOne({ method: 'GET', url });
      expect(request.request.headers.get('Accept-Language')).toBe('fr');
      request.flush({ data: [{ id: 1, name: 'x' }], extra: true });
      // The extra key must survive: the service hands over the whole reply body, not just its
      // `data`.
      expect(reply).toEqual({ data: [{ id: 1, name: 'x' }], extra: true });
    },
  );

  it('asks in the language on show', async () => {
    // Injected only so that it exists before the language changes; its instance is not used here.
    TestBed.inject(LanguageService);
    await firstValueFrom(TestBed.inject(TranslateService).use('ar'));
    TestBed.inject(JobService).getList().subscribe();
    TestBed.inject(CityService).getList(3).subscribe();
    TestBed.inject(CountryService).getList().subscribe();
    await settle();
    // Takes every pending request whatever its address, so the three expected headers also prove
    // that exactly three were sent.
    const asked = backend.match(() => true);
    expect(asked.map((r) => r.request.headers.get('Accept-Language'))).toEqual(['ar', 'ar', 'ar']);
    asked.forEach((r) => r.flush({ data: [] }));
  });
});
