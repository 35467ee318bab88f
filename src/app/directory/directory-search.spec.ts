/*
 * Runs `DirectorySearch` against Angular's mock HTTP backend and reads back its signals: what is
 * pending, what was found, which filters are named. The tests subscribe to a search or a whole
 * listing, let `settle` run so the request reaches the backend, flush a reply, then compare the
 * state. The picker entries are writable signals handed over through `nameWith` before each test,
 * so a test can change them after a reply and watch the names follow.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { signal, type WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';
import type { SelectOption } from '../reference/reference';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import type { DirectoryPage, FilterOptions } from './directory';
import { DirectorySearch } from './directory-search';

const URLS = TEST_SETTINGS.urls;
/**
 * The city is the string '4' while its picker entry holds the number 4, so finding "Rabat" depends
 * on comparing both as strings. The spaces around the text must reach the server as typed; only
 * the shown name is trimmed.
 */
const MAROC: FilterOptions = { country: 1, city: '4', job: 2, text: '  plombier ' };

describe('DirectorySearch', () => {
  let backend: HttpTestingController;
  let search: DirectorySearch;
  let countries: WritableSignal<readonly SelectOption[]>;
  let cities: WritableSignal<readonly SelectOption[]>;
  let jobs: WritableSignal<readonly SelectOption[]>;

  beforeEach(() => {
    countries = signal([{ title: 'Maroc', value: 1 }]);
    cities = signal([{ title: 'Rabat', value: 4 }]);
    jobs = signal([{ title: 'Plombier', value: 2 }]);
    TestBed.configureTestingModule({ providers: provideTestApp() });
    backend = TestBed.inject(HttpTestingController);
    search = TestBed.inject(DirectorySearch);
    search.nameWith({ country: countries, city: cities, job: jobs });
  });

  // Fails a test that leaves a request open which it never expected.
  afterEach(() => backend.verify());

  /** Subscribes to `request` and gives its outcome once `answer` is flushed to the one request sent. */
  async function answer(
    request: Observable<DirectoryPage>,
    url: string,
    flush: (sent: ReturnType<HttpTestingController['expectOne']>) => void,
  ): Promise<void> {
    // Subscribing comes first because the request is sent only then. The catch turns a failed
    // request into `undefined`, so a test of an error reply can go on to check the state.
    const done = firstValueFrom(request).catch(() => undefined);
    await settle();
    flush(backend.expectOne(url));
    await done;
  }

  // A filter named by its label or by a `nameKey` has an empty `name`, so it reads as
  // "navslider.near_me=" here.
  const names = () => search.active().map((filter) => `${filter.labelKey}=${filter.name}`);

  it('is searching from the request sent to its reply, and tells the total and the filters then', async () => {
    // `firstValueFrom` subscribes at once and the count of searches rises in that same step, so
    // `searching` is already true before `settle`.
    const done = firstValueFrom(search.search(MAROC));
    expect(search.searching()).toBe(true);
    expect(search.outcome()).toBeNull();
    await settle();
    const sent = backend.expectOne(URLS.customer.filter);
    expect(sent.request.body).toEqual(MAROC);
    sent.flush({ data: [{ id: 1 }], links: { next: 'x/search?page=2' }, meta: { total: 37 } });
    await done;
    expect(search.searching()).toBe(false);
    // The server's total wins over the page: one record and a next link still give 37, with
    // `atLeast` false.
    expect(search.outcome()).toEqual({ total: 37, atLeast: false });
    expect(names()).toEqual([
      'navslider.country=Maroc',
      'navslider.city=Rabat',
      'navslider.job=Plombier',
      'navslider.search=plombier',
    ]);
  });

  // Without a numeric total the records of the page are counted, and a next link makes that count
  // a minimum. The string '9' is not taken as a number, so the empty page gives 0.
  it.each([
    ['no total, one page', { data: [{ id: 1 }, { id: 2 }] }, { total: 2, atLeast: false }],
    [
      'no total, more pages',
      { data: [{ id: 1 }], links: { next: 'x?page=2' } },
      { total: 1, atLeast: true },
    ],
    ['a total that is no number', { data: [], meta: { total: '9' } }, { total: 0, atLeast: false }],
  ])('counts what it can when the reply has %s', async (_label, reply, outcome) => {
    await answer(search.search(MAROC), URLS.customer.filter, (sent) => sent.flush(reply));
    expect(search.outcome()).toEqual(outcome);
  });

  it('names the filters in the language of the entries on show, and keeps a name the entries lost', async () => {
    await answer(search.search(MAROC), URLS.customer.filter, (sent) =>
      sent.flush({ data: [], meta: { total: 0 } }),
    );
    // The entry's value turns from 1 to '1' along with its title; the filter must still find it.
    countries.set([{ title: 'المغرب', value: '1' }]);
    jobs.set([{ title: 'سباك', value: 2 }]);
    // The panel's city list now holds another country's cities.
    cities.set([{ title: 'Lyon', value: 8 }]);
    // Id 4 has left the city entries, so "Rabat" comes from the names recorded when the reply came
    // in. Country and job are still listed and take their new titles.
    expect(names()).toEqual([
      'navslider.country=المغرب',
      'navslider.city=Rabat',
      'navslider.job=سباك',
      'navslider.search=plombier',
    ]);
  });

  it('names the rating asked for and the order by rating among the filters, after the text', async () => {
    await answer(
      search.search({ ...MAROC, sort: 'rating', min_rating: 4 }),
      URLS.customer.filter,
      (sent) => sent.flush({ data: [], meta: { total: 0 } }),
    );
    // Three pickers and the text come before these two. Their `name` stays empty because `nameKey`
    // supplies the wording, with the 4 passed as a parameter.
    expect(search.active().slice(-2)).toEqual([
      {
        kind: 'min_rating',
        labelKey: 'home.filter_rating',
        name: '',
        nameKey: 'home.rated_from',
        nameParams: { n: 4 },
      },
      { kind: 'sort', labelKey: 'home.filter_sort', name: '', nameKey: 'home.sorted_by_rating' },
    ]);
  });

  it('leaves out the pickers at "all" and a blank text', async () => {
    // '0', '' and a text of spaces all count as nothing chosen. The city is a number this time and
    // gets the same name as the string '4'.
    await answer(
      search.search({ country: '0', city: 4, job: '', text: '   ' }),
      URLS.customer.filter,
      (sent) => sent.flush({ data: [] }),
    );
    expect(names()).toEqual(['navslider.city=Rabat']);
  });

  it('names near me by its label last, the position sent but never shown', async () => {
    const near = { country: '0', city: '0', job: 2, text: '', near: { lat: 33.57, lon: -7.59 } };
    await answer(search.search(near), URLS.customer.filter, (sent) => {
      expect(sent.request.body).toEqual(near);
      sent.flush({ data: [], meta: { total: 5 } });
    });
    expect(names()).toEqual(['navslider.job=Plombier', 'navslider.near_me=']);
    // A null position removes the filter, since each accepted reply replaces the applied options
    // as a whole.
    await answer(search.search({ ...near, near: null }), URLS.customer.filter, (sent) =>
      sent.flush({ data: [], meta: { total: 9 } }),
    );
    expect(names()).toEqual(['navslider.job=Plombier']);
  });

  it('keeps the filters of the list on show when a search fails, and says nothing of it', async () => {
    await answer(search.search(MAROC), URLS.customer.filter, (sent) =>
      sent.flush({ data: [], meta: { total: 3 } }),
    );
    // An error never reaches the step that records filters, so those of the previous reply stay.
    // The outcome was already emptied when this search was subscribed, and the pending count drops
    // however the request ends.
    await answer(search.search({ ...MAROC, text: 'x' }), URLS.customer.filter, (sent) =>
      sent.flush(null, { status: 500, statusText: 'Server Error' }),
    );
    expect(search.searching()).toBe(false);
    expect(search.outcome()).toBeNull();
    expect(names()).toContain('navslider.search=plombier');
  });

  it('drops what an older search found once a newer listing is on its way', async () => {
    // Both are subscribed before either is answered: the search is listing 1 and the whole
    // directory listing 2, so only the reply to listing 2 may change the outcome and filters.
    const older = firstValueFrom(search.search(MAROC));
    const whole = firstValueFrom(search.firstPage());
    expect(search.listingAll()).toBe(true);
    await settle();
    backend.expectOne(URLS.customer.filter).flush({ data: [], meta: { total: 5 } });
    await older;
    expect(search.outcome()).toBeNull();
    expect(search.active()).toEqual([]);
    // An outdated reply still lowers its own pending count, otherwise the search would look
    // pending for good.
    expect(search.searching()).toBe(false);
    backend.expectOne(URLS.customer.list).flush({ data: [] });
    await whole;
    expect(search.listingAll()).toBe(false);
  });

  it('forgets the filters and the outcome once the whole directory is listed', async () => {
    await answer(search.search(MAROC), URLS.customer.filter, (sent) =>
      sent.flush({ data: [], meta: { total: 3 } }),
    );
    const cleared: number[] = [];
    // Subscribed before `clear`, because a `Subject` does not replay what it emitted earlier.
    search.cleared.subscribe(() => cleared.push(1));
    search.clear();
    expect(cleared).toEqual([1]);
    // `clear` only announces; the four filters stay until the reply to the whole listing arrives.
    expect(search.active().length).toBe(4);
    await answer(search.firstPage(), URLS.customer.list, (sent) => sent.flush({ data: [] }));
    expect(search.active()).toEqual([]);
    expect(search.outcome()).toBeNull();
  });

  it('names by identifier alone once the panel let its pickers go', async () => {
    // Replaces the pickers registered before the test. The release function acts only while its
    // own object is the current one, so it has to be the one returned here.
    const release = search.nameWith({ country: countries, city: cities, job: jobs });
    release();
    await answer(search.search(MAROC), URLS.customer.filter, (sent) => sent.flush({ data: [] }));
    // With no entries to look in and no name recorded, each picker falls back to its identifier.
    // The text needs no picker and keeps its name.
    expect(names()).toEqual([
      'navslider.country=1',
      'navslider.city=4',
      'navslider.job=2',
      'navslider.search=plombier',
    ]);
  });
});
