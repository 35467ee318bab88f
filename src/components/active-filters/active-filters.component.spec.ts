/*
 * Drives the filter strip through the real directory search, with HTTP replaced by a testing
 * backend. Each test creates the component, then runs a search whose request is answered by hand,
 * and reads the chips drawn from the search's state. The answers hold no rows, since the strip
 * depends on what was asked for and not on what was found. Wording is checked in French and
 * Arabic, and the last test follows a clear from tap to empty strip.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { DirectorySearch } from '../../app/directory/directory-search';
import { LanguageService } from '../../app/language.service';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { ActiveFiltersComponent } from './active-filters.component';

const URLS = TEST_SETTINGS.urls;

describe('ActiveFiltersComponent', () => {
  let fixture: ComponentFixture<ActiveFiltersComponent>;
  let backend: HttpTestingController;
  let search: DirectorySearch;
  // Counts the component's own `clear` output; `create` sets it back to zero.
  let clears: number;

  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [ActiveFiltersComponent],
      providers: provideTestApp(),
    });
    backend = TestBed.inject(HttpTestingController);
    search = TestBed.inject(DirectorySearch);
    // Searches carry only ids, and these lists turn them into the titles on the chips: city 4
    // reads as Rabat.
    search.nameWith({
      country: signal([{ title: 'Maroc', value: 1 }]),
      city: signal([{ title: 'Rabat', value: 4 }]),
      job: signal([{ title: 'Plombier', value: 2 }]),
    });
  });

  afterEach(() => {
    fixture?.destroy();
    // Fails the test if a request was sent that no test step expected.
    backend.verify();
  });

  async function create(): Promise<void> {
    fixture = TestBed.createComponent(ActiveFiltersComponent);
    clears = 0;
    // Subscribed before the first render, so no emission is missed.
    fixture.componentInstance.clear.subscribe(() => clears++);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Runs one request from start to redraw. `send` must not be awaited before the flush: its
  // promise settles only with the answer, so the test would hang. `settle` comes first because
  // `expectOne` fails when the request has not reached the backend yet.
  async function listed(url: string, send: () => Promise<unknown>): Promise<void> {
    const done = send();
    await settle();
    backend.expectOne(url).flush({ data: [], meta: { total: 0 } });
    await done;
    fixture.detectChanges();
  }

  // Gives three chips, not four: country 1, city 4 and the text each get one, while job '0' means
  // no job chosen and gets none.
  const searched = () =>
    listed(URLS.customer.filter, () =>
      firstValueFrom(search.search({ country: 1, city: 4, job: '0', text: 'plombier' })),
    );

  const el = () => fixture.nativeElement as HTMLElement;
  // Collapses each run of white space to one plain space. `\s` also matches no-break spaces, so
  // the expected texts can be typed with ordinary ones.
  const chips = () =>
    [...el().querySelectorAll('.af-chip')].map((chip) =>
      chip.textContent?.replace(/\s+/g, ' ').trim(),
    );
  const clearButton = () => el().querySelector<HTMLButtonElement>('.af-clear');

  it('shows nothing while the list is the whole directory', async () => {
    await create();
    expect(el().querySelector('.af')).toBeNull();
  });

  it.each([
    ['fr', ['Pays : Maroc', 'Ville : Rabat', 'Rechercher : « plombier »'], 'Effacer les filtres'],
    ['ar', ['البلد: Maroc', 'المدينة: Rabat', 'بحث: «plombier»'], 'مسح عوامل التصفية'],
  ])(
    'in %s names each filter of the search on show, with one clear control',
    async (lang, shown, clear) => {
      // The language service sets the device's language when first made: made first, as at start.
      TestBed.inject(LanguageService);
      // The translations are in place before the component exists, so its first render already
      // uses this language.
      await firstValueFrom(TestBed.inject(TranslateService).use(lang));
      await create();
      await searched();
      expect(JSON.stringify(chips())).toBe(JSON.stringify(shown));
      expect(clearButton()!.textContent?.trim()).toBe(clear);
    },
  );

  it.each([
    ['fr', ['Note : 4 étoiles et plus', "Tri : les mieux notés d'abord"]],
    ['ar', ['التقييم: 4 نجوم فأكثر', 'الترتيب: الأعلى تقييمًا أولًا']],
  ])('in %s names the rating asked for and the order by rating', async (lang, shown) => {
    TestBed.inject(LanguageService);
    await firstValueFrom(TestBed.inject(TranslateService).use(lang));
    await create();
    await listed(URLS.customer.filter, () =>
      firstValueFrom(
        search.search({
          country: '0',
          city: '0',
          job: '0',
          text: '',
          sort: 'rating',
          min_rating: 4,
        }),
      ),
    );
    // The three '0' ids and the empty text add no chip, so the rating and the order stand alone.
    expect(JSON.stringify(chips())).toBe(JSON.stringify(shown));
  });

  it.each([
    ['fr', ['Ville : Rabat', 'Près de moi']],
    ['ar', ['المدينة: Rabat', 'بالقرب مني']],
  ])('in %s names near me by its label alone, never the position', async (lang, shown) => {
    TestBed.inject(LanguageService);
    await firstValueFrom(TestBed.inject(TranslateService).use(lang));
    await create();
    await listed(URLS.customer.filter, () =>
      firstValueFrom(
        search.search({
          country: '0',
          city: 4,
          job: '0',
          text: '',
          near: { lat: 33.57, lon: -7.59 },
        }),
      ),
    );
    expect(JSON.stringify(chips())).toBe(JSON.stringify(shown));
    // Looks for the digits of both coordinates, 33.57 and -7.59, anywhere in the strip's text and
    // not just in its chips.
    expect(el().textContent).not.toMatch(/33|7\.59/);
  });

  it.each([
    [
      'fr',
      ['Ville : Rabat', 'Note : 4 étoiles et plus', "Tri : les mieux notés d'abord", 'Près de moi'],
    ],
    [
      'ar',
      ['المدينة: Rabat', 'التقييم: 4 نجوم فأكثر', 'الترتيب: الأعلى تقييمًا أولًا', 'بالقرب مني'],
    ],
  ])('in %s names the rating, the order by rating and near me together', async (lang, shown) => {
    TestBed.inject(LanguageService);
    await firstValueFrom(TestBed.inject(TranslateService).use(lang));
    await create();
    await listed(URLS.customer.filter, () =>
      firstValueFrom(
        search.search({
          country: '0',
          city: 4,
          job: '0',
          text: '',
          sort: 'rating',
          min_rating: 4,
          near: { lat: 33.57, lon: -7.59 },
        }),
      ),
    );
    // The chips keep an order of their own: the rating comes before the sort, although the search
    // above names `sort` first.
    expect(JSON.stringify(chips())).toBe(JSON.stringify(shown));
    expect(el().textContent).not.toMatch(/33|7\.59/);
  });

  it('clears once per tap while the whole directory is on its way, and goes once it is in', async () => {
    await create();
    await searched();
    const cleared: number[] = [];
    // One tap must reach two listeners: the screen through the component's output, and others
    // through the search's `cleared`.
    search.cleared.subscribe(() => cleared.push(1));
    clearButton()!.click();
    expect([clears, cleared.length]).toEqual([1, 1]);

    // What the home screen does on the strip's clear.
    const whole = firstValueFrom(search.firstPage());
    // The request is still unanswered here, so this render shows the strip in its waiting state,
    // with the control still present.
    fixture.detectChanges();
    expect(clearButton()!.getAttribute('aria-busy')).toBe('true');
    // The handler returns early while the whole directory is being listed, so the count stays at
    // 1.
    clearButton()!.click();
    expect(clears).toBe(1);
    await settle();
    // Only this answer empties the active filters, which is what removes the strip below.
    backend.expectOne(URLS.customer.list).flush({ data: [] });
    await whole;
    fixture.detectChanges();
    expect(el().querySelector('.af')).toBeNull();
  });
});
