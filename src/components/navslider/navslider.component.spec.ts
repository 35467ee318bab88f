/*
 * Drives the search panel through its rendered page: the tests tap buttons and picker rows, answer
 * its requests by hand and read back what it emits. The country, city and job lists are asked for
 * as soon as the component exists, so a test usually starts with `create` followed by
 * `answerLists` or by replies of its own. Location, alerts and idle work are stubs that record
 * into variables shared by the suite and reset before each test. A test must also claim whatever
 * requests it sets off, because the closing check fails on one left over.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '../../app/ui';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { FilterOptions } from '../../app/directory/directory';
import { LanguageService } from '../../app/language.service';
import { FirstScreen } from '../../app/navigation/first-screen';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { DirectorySearch } from '../../app/directory/directory-search';
import {
  GEOLOCATION,
  GeolocationDeniedError,
  GeolocationUnavailableError,
  type DevicePosition,
} from '../../app/platform/geolocation';
import { NavsliderComponent, foundText } from './navslider.component';

const URLS = TEST_SETTINGS.urls;
/**
 * Identifiers mix strings and numbers ('MA' beside 33), so a panel that converted them would fail
 * the comparisons below. A country is nested under `country` with a `country_id`, while cities and
 * jobs carry a flat `id`.
 */
const COUNTRIES = {
  data: [
    { country: { country_id: 'MA', name: 'Maroc' } },
    { country: { country_id: 33, name: 'France' } },
  ],
};
const CITIES = {
  data: [
    { id: 4, name: 'Casablanca' },
    { id: '75', name: 'Paris' },
  ],
};
const JOBS = { data: [{ id: 2, name: 'Plombier' }] };

describe('NavsliderComponent', () => {
  let fixture: ComponentFixture<NavsliderComponent>;
  let panel: NavsliderComponent;
  let backend: HttpTestingController;
  // Filled by the subscription made in `create`; a test that builds its fixture directly gets
  // nothing recorded here.
  let emitted: FilterOptions[];
  let hidden: number;
  let alerts: { header: string }[];
  let idleTasks: (() => unknown)[];

  // The first pass applies inputs and signals, the wait lets pending asynchronous work finish, and
  // the second pass draws what that work changed.
  async function render(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  function el(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // `root` is widened to `document.body` for the picker popups, whose buttons the tests look for
  // from there and not from the panel's own element. A missing target throws with its selector, so
  // the failure shows here and not at a later expectation.
  function tap(selector: string, root: ParentNode = el()): void {
    const target = root.querySelector<HTMLElement>(selector);
    if (!target) throw new Error(`nothing at ${selector}`);
    target.click();
  }

  // Subscribes before the first change detection, so nothing emitted while the panel is first
  // drawn is lost. It returns with the three list requests still open; the caller decides whether
  // they succeed, fail or stay pending.
  async function create(): Promise<void> {
    fixture = TestBed.createComponent(NavsliderComponent);
    panel = fixture.componentInstance;
    emitted = [];
    hidden = 0;
    panel.onFilter.subscribe((options) => emitted.push(options));
    panel.onHide.subscribe(() => hidden++);
    fixture.componentRef.setInput('isVisible', true);
    await render();
  }

  // `expectOne` throws unless exactly one request for that URL is open, so after a reload this
  // also proves that each list was asked for once. The city URL is the one for all countries; a
  // list narrowed to one country has another URL and is answered separately.
  function answerLists(): void {
    backend.expectOne(URLS.country.list).flush(COUNTRIES);
    backend.expectOne(URLS.city.list).flush(CITIES);
    backend.expectOne(URLS.job.list).flush(JOBS);
  }

  /** Opens a picker of the panel and taps one of its rows. */
  async function pick(picker: string, title: string): Promise<void> {
    tap(`.${picker} .ss-box`);
    await render();
    // Rows are matched on their whole trimmed title across the document, so the picker must be
    // open and its list answered beforehand; with no such row, the click below throws.
    const row = [...document.body.querySelectorAll<HTMLElement>('.ss-row')].find(
      (r) => r.textContent?.trim() === title,
    );
    row!.click();
    await render();
    tap('.ss-ok', document.body);
    await render();
  }

  /** Picks France, answers its cities (Paris alone), then picks Paris. */
  async function pickFranceThenParis(): Promise<void> {
    await pick('pick-country', 'France');
    // Confirming France sends a second city request, with its value 33 appended to the URL. The
    // reply holds Paris alone, so the city picked next comes from the narrowed list.
    backend
      .expectOne(URLS.city.list_by_country + '33')
      .flush({ data: [{ id: '75', name: 'Paris' }] });
    await render();
    await pick('pick-city', 'Paris');
  }

  /** The device's position as the tests give it: each ask waits for `answerPosition`. */
  let positionAsks: number;
  // Assigned by the stub at each ask, so calling it settles the latest one, and it must not be
  // called before the panel has asked. An `Error` rejects the promise; anything else resolves it.
  let answerPosition: (answer: DevicePosition | Error) => void;

  beforeEach(() => {
    alerts = [];
    positionAsks = 0;
    idleTasks = [];
    TestBed.configureTestingModule({
      imports: [NavsliderComponent],
      providers: [
        ...provideTestApp(),
        // What waits for the first screen to be up is kept here, run by the tests that need it.
        {
          provide: FirstScreen,
          useValue: { later: (task: () => unknown) => idleTasks.push(task) },
        },
        {
          provide: GEOLOCATION,
          useValue: {
            currentPosition: () =>
              new Promise<DevicePosition>((resolve, reject) => {
                positionAsks++;
                answerPosition = (answer) =>
                  answer instanceof Error ? reject(answer) : resolve(answer);
              }),
          },
        },
        {
          provide: AlertController,
          useValue: {
            // Both promises resolve at once with nothing, as if the alert were shown and dismissed
            // without a choice; only the spec is kept for the tests to read.
            create: async (spec: { header: string }) => {
              alerts.push(spec);
              return { present: async () => undefined, onDidDismiss: async () => undefined };
            },
          },
        },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // `?.` covers tests that never build a component, such as the ones on `foundText`. `verify`
    // then fails the test if a request is still unclaimed; `expectOne` and `match` both claim a
    // request, whether or not it is answered.
    fixture?.destroy();
    backend.verify();
  });

  describe('made ahead of its first opening', () => {
    // Built without `create`, so `isVisible` keeps its default and nothing is recorded from the
    // outputs. The lists are requested even so, and are answered here.
    beforeEach(async () => {
      fixture = TestBed.createComponent(NavsliderComponent);
      panel = fixture.componentInstance;
      await render();
      answerLists();
    });

    it('draws its pickers in an idle moment after it is made, hidden', async () => {
      expect(el().querySelector('search-select')).toBeNull();
      idleTasks.forEach((task) => task());
      await render();
      expect(el().querySelectorAll('search-select')).toHaveLength(3);
      expect(el().querySelector('.nav-panel')!.classList).not.toContain('open');
    });

    it('draws them at once when opened before, and keeps them once hidden again', async () => {
      // The idle tasks are not run in this test, so the three pickers can only come from the
      // opening itself.
      fixture.componentRef.setInput('isVisible', true);
      await render();
      expect(el().querySelectorAll('search-select')).toHaveLength(3);
      fixture.componentRef.setInput('isVisible', false);
      await render();
      expect(el().querySelectorAll('search-select')).toHaveLength(3);
    });
  });

  describe('lists', () => {
    it('asks for the countries, all cities and the jobs at creation, in that order', async () => {
      await create();
      const asked = backend.match(() => true).map((request) => request.request.url);
      expect(asked).toEqual([URLS.country.list, URLS.city.list, URLS.job.list]);
    });

    it('turns each reply into entries of its picker, identifiers unchanged', async () => {
      await create();
      answerLists();
      expect(panel.optionCountrySelect()).toEqual([
        { title: 'Maroc', value: 'MA' },
        { title: 'France', value: 33 },
      ]);
      expect(panel.optionCitySelect()).toEqual([
        { title: 'Casablanca', value: 4 },
        { title: 'Paris', value: '75' },
      ]);
      expect(panel.optionJobSelect()).toEqual([{ title: 'Plombier', value: 2 }]);
    });

    it('asks its lists again in the language switched to; picks stay and show in it', async () => {
      await create();
      answerLists();
      await render();
      await pick('pick-city', 'Paris');
      await pick('pick-job', 'Plombier');
      await firstValueFrom(TestBed.inject(TranslateService).use('ar'));
      // One turn of the event loop passes, so that work queued by the language change has run
      // before the requests are claimed.
      await new Promise((resolve) => setTimeout(resolve));
      const again = backend.match(() => true);
      expect(again.map((r) => [r.request.url, r.request.headers.get('Accept-Language')])).toEqual([
        [URLS.country.list, 'ar'],
        [URLS.city.list, 'ar'],
        [URLS.job.list, 'ar'],
      ]);
      // `again` follows the order just checked: country, city, job. The Arabic entries keep the
      // same identifiers, so the picks '75' and 2 still find their entries and only the titles
      // change.
      again[0].flush({ data: [{ country: { country_id: 33, name: 'فرنسا' } }] });
      again[1].flush({
        data: [
          { id: 4, name: 'الدار البيضاء' },
          { id: '75', name: 'باريس' },
        ],
      });
      again[2].flush({ data: [{ id: 2, name: 'سباك' }] });
      await render();
      expect(panel.optionCitySelect().map((o) => o.title)).toEqual(['الدار البيضاء', 'باريس']);
      expect(panel.options).toEqual({ country: '0', city: '75', job: 2, text: '' });
      expect(el().querySelector('.pick-city .ss-text')!.textContent?.trim()).toBe('باريس');
      expect(el().querySelector('.pick-job .ss-text')!.textContent?.trim()).toBe('سباك');
      tap('.nav-go');
      expect(emitted).toEqual([{ country: '0', city: '75', job: 2, text: '' }]);
    });

    it('drops a list still on its way in the language left', async () => {
      await create();
      // Claiming the French requests here keeps them out of the later `expectOne`, which then sees
      // only the Arabic one. The objects stay usable for checking that each was cancelled.
      const french = backend.match(() => true);
      await firstValueFrom(TestBed.inject(TranslateService).use('ar'));
      await new Promise((resolve) => setTimeout(resolve));
      expect(french.every((request) => request.cancelled)).toBe(true);
      backend.expectOne(URLS.job.list).flush({ data: [{ id: 2, name: 'سباك' }] });
      backend.match(() => true).forEach((request) => request.flush({ data: [] }));
      expect(panel.optionJobSelect()).toEqual([{ title: 'سباك', value: 2 }]);
    });

    it('leaves only the picker whose list failed empty, silently', async () => {
      await create();
      backend.expectOne(URLS.country.list).flush(COUNTRIES);
      backend.expectOne(URLS.city.list).flush(null, { status: 500, statusText: 'Server Error' });
      backend.expectOne(URLS.job.list).error(new ProgressEvent('error'));
      await render();
      expect(panel.optionCountrySelect().length).toBe(2);
      expect(panel.optionCitySelect()).toEqual([]);
      expect(panel.optionJobSelect()).toEqual([]);
    });
  });

  describe('a list that failed', () => {
    // Sets up three kinds of failure at once: a network error, an HTTP 503 and a successful reply
    // whose `data` is no array. The panel is hidden first, so that opening it again is a change it
    // can react to; its pickers stay drawn from the first opening.
    async function failAll(): Promise<void> {
      await create();
      fixture.componentRef.setInput('isVisible', false);
      await render();
      backend.expectOne(URLS.country.list).error(new ProgressEvent('error'));
      backend.expectOne(URLS.city.list).flush(null, { status: 503, statusText: 'Down' });
      backend.expectOne(URLS.job.list).flush({ data: 'not a list' });
    }

    it('is asked again when the panel opens, and fills its picker then', async () => {
      await failAll();
      fixture.componentRef.setInput('isVisible', true);
      await render();
      // `answerLists` expects all three requests again, so the malformed job reply counts as a
      // failure just like the other two.
      answerLists();
      await render();
      expect(panel.optionCountrySelect().length).toBe(2);
      expect(panel.optionCitySelect().length).toBe(2);
      expect(panel.optionJobSelect()).toEqual([{ title: 'Plombier', value: 2 }]);
      fixture.componentRef.setInput('isVisible', false);
      await render();
      fixture.componentRef.setInput('isVisible', true);
      await render();
      backend.expectNone(() => true);
    });

    it('is asked again when one of the pickers opens', async () => {
      await failAll();
      // The panel is still hidden, so the new requests come from the picker opening and not from
      // the panel. Opening the job picker alone asks for all three failed lists, since
      // `answerLists` needs each of them.
      tap('.pick-job .ss-box');
      await render();
      answerLists();
      await render();
      const titles = [...document.body.querySelectorAll('.ss-row')].map((r) =>
        r.textContent?.trim(),
      );
      expect(titles).toEqual(['Tous les métiers', 'Plombier']);
    });

    it('says so inside its picker, which asks for it again from there', async () => {
      await failAll();
      fixture.componentRef.setInput('isVisible', true);
      await render();
      // Opening the panel asked again; that fails too.
      backend.expectOne(URLS.country.list).error(new ProgressEvent('error'));
      backend.expectOne(URLS.city.list).flush(null, { status: 503, statusText: 'Down' });
      backend.expectOne(URLS.job.list).error(new ProgressEvent('error'));
      tap('.pick-job .ss-box');
      await render();
      // Opening the job picker is another retry of all three lists, so a third round has to fail
      // before the note is read.
      backend.expectOne(URLS.job.list).error(new ProgressEvent('error'));
      backend.expectOne(URLS.country.list).error(new ProgressEvent('error'));
      backend.expectOne(URLS.city.list).error(new ProgressEvent('error'));
      await render();
      expect(document.body.querySelector('.ss-note')!.textContent?.trim()).toBe(
        "La liste n'a pas pu être chargée : vérifiez votre connexion.",
      );
      tap('.ss-retry', document.body);
      await render();
      // The retry button stays and is marked busy while the request is out; it goes away once the
      // job list arrives.
      expect(document.body.querySelector('.ss-retry')!.getAttribute('aria-busy')).toBe('true');
      backend.expectOne(URLS.job.list).flush(JOBS);
      backend.match(() => true).forEach((request) => request.flush({ data: [] }));
      await render();
      expect(document.body.querySelector('.ss-retry')).toBeNull();
      const titles = [...document.body.querySelectorAll('.ss-row')].map((r) =>
        r.textContent?.trim(),
      );
      expect(titles).toEqual(['Tous les métiers', 'Plombier']);
    });

    it('takes a null reply for a failure too', async () => {
      await create();
      backend.expectOne(URLS.country.list).flush(null);
      backend.expectOne(URLS.city.list).flush(CITIES);
      backend.expectOne(URLS.job.list).flush(JOBS);
      // Calls the retry directly, with no opening involved. Only the country reply was null, so
      // only that list may be asked for again; a second city or job request would be caught by the
      // closing `verify`.
      panel.reloadFailed();
      await render();
      backend.expectOne(URLS.country.list).flush(COUNTRIES);
      expect(panel.optionCountrySelect().length).toBe(2);
    });
  });

  describe('search and hide', () => {
    beforeEach(async () => {
      await create();
      answerLists();
      await render();
    });

    it('emits "0" identifiers and an empty text when nothing is chosen', () => {
      tap('.nav-go');
      expect(emitted).toEqual([{ country: '0', city: '0', job: '0', text: '' }]);
    });

    it('emits the picks and the typed text', async () => {
      await pickFranceThenParis();
      await pick('pick-job', 'Plombier');
      const box = el().querySelector<HTMLInputElement>('.nav-search input')!;
      box.value = 'plomb';
      box.dispatchEvent(new Event('input'));
      await render();
      tap('.nav-go');
      expect(emitted).toEqual([{ country: 33, city: '75', job: 2, text: 'plomb' }]);
      // `toEqual` overlooks keys set to undefined. Comparing the keys shows that unset options
      // such as `sort` or `near` are absent, and fixes their order.
      expect(Object.keys(emitted[0])).toEqual(['country', 'city', 'job', 'text']);
    });

    it('emits the best rated first and "rated 4 and up" only once chosen, and forgets them when cleared', async () => {
      const choose = async (selector: string) => {
        el().querySelector<HTMLInputElement>(selector)!.click();
        await render();
      };
      expect(el().querySelector<HTMLInputElement>('input[value="directory"]')!.checked).toBe(true);
      await choose('input[value="rating"]');
      tap('.nav-go');
      await choose('.nav-four input');
      tap('.nav-go');
      await choose('input[value="directory"]');
      tap('.nav-go');
      // The three presses in turn: rating order alone gives `sort`; ticking the box adds
      // `min_rating: 4`; going back to directory order removes `sort` and leaves the minimum. The
      // two choices are independent, and the default order is sent as no key at all.
      expect(emitted).toEqual([
        { country: '0', city: '0', job: '0', text: '', sort: 'rating' },
        { country: '0', city: '0', job: '0', text: '', sort: 'rating', min_rating: 4 },
        { country: '0', city: '0', job: '0', text: '', min_rating: 4 },
      ]);
      TestBed.inject(DirectorySearch).clear();
      await render();
      expect(el().querySelector<HTMLInputElement>('.nav-four input')!.checked).toBe(false);
      tap('.nav-go');
      expect(emitted.at(-1)).toEqual({ country: '0', city: '0', job: '0', text: '' });
    });

    it('stays open, emits at each press, and what it emitted does not follow later edits', async () => {
      tap('.nav-go');
      // The panel's own options object is edited between the presses. Had the first emission
      // handed over that same object, both recorded texts would read 'later'.
      panel.options.text = 'later';
      tap('.nav-go');
      await render();
      expect(emitted.map((options) => options.text)).toEqual(['', 'later']);
      expect(panel.isVisible).toBe(true);
      expect(hidden).toBe(0);
    });

    it.each([
      ['the cancel button', '.nav-cancel'],
      ['the backdrop', '.nav-backdrop'],
    ])('%s hides the panel without emitting or resetting the choices', async (_label, selector) => {
      await pick('pick-city', 'Paris');
      panel.options.text = 'x';
      tap(selector);
      await render();
      expect(hidden).toBe(1);
      expect(emitted).toEqual([]);
      expect(panel.isVisible).toBe(false);
      expect(el().querySelector('.nav-panel')!.classList).not.toContain('open');
      expect(el().querySelector('.nav-backdrop')).toBeNull();
      expect(panel.options).toEqual({ country: '0', city: '75', job: '0', text: 'x' });
      expect(el().querySelector('.pick-city .ss-text')!.textContent?.trim()).toBe('Paris');
    });

    it('starts each picker with an entry for all, which clears its pick back to "0"', async () => {
      await pick('pick-job', 'Plombier');
      expect(panel.options.job).toBe(2);
      tap('.pick-job .ss-box');
      await render();
      const titles = [...document.body.querySelectorAll('.ss-row')].map((r) =>
        r.textContent?.trim(),
      );
      expect(titles).toEqual(['Tous les métiers', 'Plombier']);
      tap('.ss-cancel', document.body);
      await render();
      await pick('pick-job', 'Tous les métiers');
      expect(panel.options.job).toBe('0');
      expect(el().querySelector('.pick-job .ss-text')!.textContent?.trim()).toBe(
        'Sélectionner une emploi',
      );
      tap('.nav-go');
      expect(emitted).toEqual([{ country: '0', city: '0', job: '0', text: '' }]);
    });

    it('narrows the cities to the picked country, drops a city of another one, and offers all again for all countries', async () => {
      await pick('pick-city', 'Casablanca');
      await pick('pick-country', 'France');
      backend
        .expectOne(URLS.city.list_by_country + '33')
        .flush({ data: [{ id: '75', name: 'Paris' }] });
      await render();
      expect(panel.optionCitySelect()).toEqual([{ title: 'Paris', value: '75' }]);
      // Casablanca (4) is not in the reply for France, which holds only '75', so the pick falls
      // back to '0' and the hint returns.
      expect(panel.options.city).toBe('0');
      expect(el().querySelector('.pick-city .ss-text')!.textContent?.trim()).toBe(
        'Sélectionner une ville',
      );

      await pick('pick-city', 'Paris');
      await pick('pick-country', 'Tous les pays');
      backend.expectOne(URLS.city.list).flush(CITIES);
      await render();
      expect(panel.optionCitySelect().map((o) => o.title)).toEqual(['Casablanca', 'Paris']);
      expect(panel.options).toMatchObject({ country: '0', city: '75' });
    });

    it('keeps a city of the picked country, and asks nothing when the country stays the same', async () => {
      await pick('pick-city', 'Casablanca');
      await pick('pick-country', 'Maroc');
      backend
        .expectOne(URLS.city.list_by_country + 'MA')
        .flush({ data: [{ id: 4, name: 'Casablanca' }] });
      await render();
      // The reply for Maroc contains 4, so the city survives; confirming the same country again
      // must then send no request.
      expect(panel.options.city).toBe(4);
      await pick('pick-country', 'Maroc');
      backend.expectNone(() => true);
    });

    it('stops the search text at 100 characters, counted as characters', async () => {
      const box = el().querySelector<HTMLInputElement>('.nav-search input')!;
      // Each emoji takes two UTF-16 units, so 120 of them give a `length` of 240. Cutting at 100
      // units would leave 50 emoji; the limit has to leave 100, which is 200 units.
      box.value = '😀'.repeat(120);
      box.dispatchEvent(new Event('input', { bubbles: true }));
      await render();
      expect(Array.from(panel.options.text)).toHaveLength(100);
      expect(panel.options.text).toBe('😀'.repeat(100));
    });

    it('opens the language chooser from the language button', async () => {
      tap('.nav-language');
      await render();
      expect(alerts.map((alert) => alert.header)).toEqual(['Langue']);
    });
  });

  describe('a search on its way and its reply', () => {
    beforeEach(async () => {
      await create();
      answerLists();
      await render();
    });

    const go = () => el().querySelector<HTMLButtonElement>('.nav-go')!;
    const said = () => el().querySelector('.nav-found')!.textContent?.trim();

    /** What the home screen does with the panel's search: send it through the directory search. */
    async function sendEmitted(): Promise<{ reply: Promise<unknown> }> {
      // The panel only emits; it learns of the pending search and its result through
      // `DirectorySearch`, which is therefore called here with the last emission.
      const reply = firstValueFrom(
        TestBed.inject(DirectorySearch).search(emitted[emitted.length - 1]),
      );
      await settle();
      // The promise is wrapped in an object because an async function that returned it bare would
      // make the caller's `await` wait for the reply, which the test has yet to flush.
      return { reply };
    }

    it('waits on the search button, takes no second tap, then says how many were found', async () => {
      tap('.nav-go');
      // The reply is held: the view is drawn without waiting for the request to end.
      const { reply } = await sendEmitted();
      fixture.detectChanges();
      expect(go().getAttribute('aria-busy')).toBe('true');
      expect(go().querySelector('.busy-spinner')).not.toBeNull();
      tap('.nav-go');
      expect(emitted.length).toBe(1);
      backend
        .expectOne(URLS.customer.filter)
        .flush({ data: [], links: { next: 'x/search?page=2' }, meta: { total: 37 } });
      await reply;
      await render();
      expect(go().getAttribute('aria-busy')).toBe('false');
      expect(said()).toBe('37 professionnels trouvés');
      expect(el().querySelector('.nav-found')!.getAttribute('role')).toBe('status');

      // The next search is said afresh once its reply is in, in the language on show.
      tap('.nav-go');
      const { reply: next } = await sendEmitted();
      fixture.detectChanges();
      // The earlier count is gone while a new search is out, so the status region changes again
      // when the reply comes, even if the count is the same.
      expect(said()).toBe('');
      await firstValueFrom(TestBed.inject(TranslateService).use('ar'));
      await settle();
      backend.expectOne(URLS.customer.filter).flush({ data: [{ id: 1 }], meta: { total: 1 } });
      backend.match(() => true).forEach((request) => request.flush({ data: [] }));
      await next;
      await render();
      expect(said()).toBe('تم العثور على مهني واحد');
    });

    it('forgets its choices when the filters are cleared above the list, all cities on offer again', async () => {
      await pickFranceThenParis();
      panel.options.text = 'plomb';
      TestBed.inject(DirectorySearch).clear();
      await render();
      expect(panel.options).toEqual({ country: '0', city: '0', job: '0', text: '' });
      // Clearing drops the country too, so the city list that was narrowed to France is asked for
      // again in full.
      backend.expectOne(URLS.city.list).flush(CITIES);
      await render();
      expect(el().querySelector('.pick-country .ss-text')!.textContent?.trim()).toBe(
        'Sélectionner un pays',
      );
      expect(el().querySelector('.pick-city .ss-text')!.textContent?.trim()).toBe(
        'Sélectionner une ville',
      );
      expect(panel.optionCitySelect().map((o) => o.title)).toEqual(['Casablanca', 'Paris']);
    });
  });

  describe('near me', () => {
    beforeEach(async () => {
      await create();
      answerLists();
      await render();
    });

    const near = () => el().querySelector<HTMLButtonElement>('.nav-near')!;
    const failure = () =>
      el().querySelector('.nav-near-failure [role="alert"]')?.textContent?.trim();

    it('asks the position only when tapped, once for two taps, then searches the choices near it', async () => {
      expect(positionAsks).toBe(0);
      await pick('pick-job', 'Plombier');
      tap('.nav-near');
      tap('.nav-near');
      await render();
      expect(positionAsks).toBe(1);
      expect(near().getAttribute('aria-busy')).toBe('true');
      expect(emitted).toEqual([]);
      // 33.573112 becomes 33.57 and -7.589843 becomes -7.59 in the emission below, which follows
      // without another tap.
      answerPosition({ lat: 33.573112, lon: -7.589843 });
      await render();
      // To a hundredth of a degree: nothing finer leaves the device.
      expect(emitted).toEqual([
        { country: '0', city: '0', job: 2, text: '', near: { lat: 33.57, lon: -7.59 } },
      ]);
      expect(near().getAttribute('aria-busy')).toBe('false');
      expect(near().getAttribute('aria-pressed')).toBe('true');

      // "Rechercher" keeps it; tapped again, near me is off and the search goes without it.
      tap('.nav-go');
      // Near me is on, so this tap turns it off: it emits at once without `near` and asks for no
      // position, leaving the count at 1.
      tap('.nav-near');
      await render();
      expect(emitted.slice(1)).toEqual([
        { country: '0', city: '0', job: 2, text: '', near: { lat: 33.57, lon: -7.59 } },
        { country: '0', city: '0', job: 2, text: '' },
      ]);
      expect(positionAsks).toBe(1);
      expect(near().getAttribute('aria-pressed')).toBe('false');
    });

    it.each([
      [
        'refused',
        new GeolocationDeniedError(),
        "Votre position n'a pas été autorisée : choisissez plutôt une ville.",
      ],
      [
        'not found',
        new GeolocationUnavailableError('timeout'),
        "Votre position n'a pas pu être trouvée : choisissez plutôt une ville.",
      ],
    ])(
      'says a position %s, searches nothing, and opens the city picker instead',
      async (_what, error, text) => {
        tap('.nav-near');
        // This works without a render in between because the tap calls `currentPosition` in the
        // same turn, which assigns `answerPosition`.
        answerPosition(error);
        await render();
        expect(failure()).toBe(text);
        expect(emitted).toEqual([]);
        expect(near().getAttribute('aria-pressed')).toBe('false');
        tap('.nav-pick-city');
        await render();
        expect(document.body.querySelector('.ss-popup')).not.toBeNull();
        expect(failure()).toBeUndefined();
      },
    );

    it('says the refusal in Arabic when Arabic is on show', async () => {
      await firstValueFrom(TestBed.inject(TranslateService).use('ar'));
      await settle();
      backend.match(() => true).forEach((request) => request.flush({ data: [] }));
      tap('.nav-near');
      answerPosition(new GeolocationDeniedError());
      await render();
      expect(near().textContent?.trim()).toBe('بالقرب مني');
      expect(failure()).toBe('لم يُسمح بمعرفة موقعك: اختر مدينة بدلاً من ذلك.');
    });

    it('forgets the position when the filters are cleared above the list', async () => {
      tap('.nav-near');
      answerPosition({ lat: 34.02, lon: -6.84 });
      await render();
      TestBed.inject(DirectorySearch).clear();
      await render();
      // Claims whatever clearing has asked for, if anything; no country was picked, so the test
      // does not count on a request.
      backend.match(() => true).forEach((request) => request.flush(CITIES));
      expect(panel.options.near).toBeUndefined();
      tap('.nav-go');
      expect(emitted.at(-1)).toEqual({ country: '0', city: '0', job: '0', text: '' });
    });
  });

  describe('what a search found, in words', () => {
    // The Arabic rows cover each plural form: 0, 1 and 2 have their own sentence, 7 stands for 3
    // to 10, 11 for 11 to 99, and 100 takes the general form. In French, 0 also has its own
    // sentence. With `atLeast` the total is a lower bound, hence the "Plus de 20" wording.
    it.each([
      ['fr', 0, false, 'Aucun professionnel trouvé'],
      ['fr', 1, false, '1 professionnel trouvé'],
      ['fr', 2, false, '2 professionnels trouvés'],
      ['fr', 20, true, 'Plus de 20 professionnels trouvés'],
      ['ar', 0, false, 'لم يُعثر على أي مهني'],
      ['ar', 1, false, 'تم العثور على مهني واحد'],
      ['ar', 2, false, 'تم العثور على مهنيَّين'],
      ['ar', 7, false, 'تم العثور على 7 مهنيين'],
      ['ar', 11, false, 'تم العثور على 11 مهنيًا'],
      ['ar', 100, false, 'تم العثور على 100 مهني'],
    ])('in %s, %d found (more pages, no total: %s)', async (lang, total, atLeast, text) => {
      const translate = TestBed.inject(TranslateService);
      await firstValueFrom(translate.use(lang));
      // `foundText` returns a translation key with its parameters, not a sentence, so the result
      // is run through the translations of the same language.
      const said = foundText({ total, atLeast }, lang)!;
      expect(translate.instant(said.key, said.params)).toBe(text);
    });

    it('says nothing before a reply', () => {
      expect(foundText(null, 'fr')).toBeNull();
    });
  });

  describe('languages', () => {
    // CSS `translateX` is not mirrored by writing direction. The end edge is on the right in
    // French and on the left in Arabic, so moving the panel out by its own width takes 100% in one
    // and -100% in the other.
    it.each([
      ['fr', 'ltr', 'Français', 'Sélectionner un pays', 'translateX(100%)'],
      ['ar', 'rtl', 'العربية', 'اختر بلدًا', 'translateX(-100%)'],
    ])(
      'in %s lays out %s and waits beyond the end edge',
      async (lang, dir, language, hint, away) => {
        // The language service picks the device language when first created, as at app start.
        TestBed.inject(LanguageService);
        await firstValueFrom(TestBed.inject(TranslateService).use(lang));
        await create();
        answerLists();
        const outer = el().querySelector<HTMLElement>('.nav')!;
        expect(outer.getAttribute('dir')).toBe(dir);
        expect(outer.classList).toContain(dir);
        expect(el().querySelector('.nav-language')!.textContent?.trim()).toBe(language);
        expect(el().querySelector('.pick-country .ss-text')!.textContent?.trim()).toBe(hint);
        expect(el().querySelector('.nav-copyright')!.textContent).toBe('© 2026 Varnel');

        const aside = el().querySelector<HTMLElement>('.nav-panel')!;
        // While open, the panel has no transform; `hide` brings the offset back. The expected
        // strings are the declared values, whereas a browser with real layout would report a
        // matrix.
        expect(getComputedStyle(aside).transform).toBe('none');
        panel.hide();
        await render();
        expect(getComputedStyle(aside).transform).toBe(away);
      },
    );
  });
});
