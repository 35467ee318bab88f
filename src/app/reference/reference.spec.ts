import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { provideTestApp, settle } from '../../testing/test-providers';
import { CityService } from './city.service';
import { CountryService } from './country.service';
import { JobService } from './job.service';
import { SelectOption, appendOptions, countryOption, namedItemOption } from './reference';

describe('reference lists', () => {
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestApp() });
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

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
      backend
        .expectOne({ method: 'GET', url })
        .flush({ data: [{ id: 1, name: 'x' }], extra: true });
      expect(reply).toEqual({ data: [{ id: 1, name: 'x' }], extra: true });
    },
  );

  it('turns items into picker entries in the server’s order, duplicates kept, appended to the given list', () => {
    const target: SelectOption[] = [{ title: 'déjà là', value: 0 }];
    appendOptions(
      target,
      [
        { id: 3, name: 'Rabat' },
        { id: '7', name: 'Rabat' },
      ],
      namedItemOption,
    );
    appendOptions(target, [{ country: { country_id: 2, name: 'Maroc' } }], countryOption);
    expect(target).toEqual([
      { title: 'déjà là', value: 0 },
      { title: 'Rabat', value: 3 },
      { title: 'Rabat', value: '7' },
      { title: 'Maroc', value: 2 },
    ]);
  });

  it('adds nothing for a reply whose data is not a list', () => {
    const target: SelectOption[] = [];
    appendOptions(target, undefined, namedItemOption);
    appendOptions(target, { id: 1 }, namedItemOption);
    expect(target).toEqual([]);
  });
});
