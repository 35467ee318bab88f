import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '../../app/ui';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { FilterOptions } from '../../app/directory';
import { LanguageService } from '../../app/language.service';
import { provideTestApp } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { NavsliderComponent } from './navslider.component';

const URLS = TEST_SETTINGS.urls;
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
  let emitted: FilterOptions[];
  let hidden: number;
  let alerts: { header: string }[];

  async function render(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  function el(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function tap(selector: string, root: ParentNode = el()): void {
    const target = root.querySelector<HTMLElement>(selector);
    if (!target) throw new Error(`nothing at ${selector}`);
    target.click();
  }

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

  function answerLists(): void {
    backend.expectOne(URLS.country.list).flush(COUNTRIES);
    backend.expectOne(URLS.city.list).flush(CITIES);
    backend.expectOne(URLS.job.list).flush(JOBS);
  }

  /** Opens a picker of the panel and taps one of its rows. */
  async function pick(picker: string, title: string): Promise<void> {
    tap(`.${picker} .ss-box`);
    await render();
    const row = [...document.body.querySelectorAll<HTMLElement>('.ss-row')].find(
      (r) => r.textContent?.trim() === title,
    );
    row!.click();
    await render();
    tap('.ss-ok', document.body);
    await render();
  }

  beforeEach(() => {
    alerts = [];
    TestBed.configureTestingModule({
      imports: [NavsliderComponent],
      providers: [
        ...provideTestApp(),
        {
          provide: AlertController,
          useValue: {
            create: async (spec: { header: string }) => {
              alerts.push(spec);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    fixture?.destroy();
    backend.verify();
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
      expect(panel.optionCountrySelect).toEqual([
        { title: 'Maroc', value: 'MA' },
        { title: 'France', value: 33 },
      ]);
      expect(panel.optionCitySelect).toEqual([
        { title: 'Casablanca', value: 4 },
        { title: 'Paris', value: '75' },
      ]);
      expect(panel.optionJobSelect).toEqual([{ title: 'Plombier', value: 2 }]);
    });

    it('leaves only the picker whose list failed empty, silently', async () => {
      await create();
      backend.expectOne(URLS.country.list).flush(COUNTRIES);
      backend.expectOne(URLS.city.list).flush(null, { status: 500, statusText: 'Server Error' });
      backend.expectOne(URLS.job.list).error(new ProgressEvent('error'));
      await render();
      expect(panel.optionCountrySelect.length).toBe(2);
      expect(panel.optionCitySelect).toEqual([]);
      expect(panel.optionJobSelect).toEqual([]);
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

    it('emits the picks and the typed text, combining any city with any country', async () => {
      await pick('pick-country', 'France');
      await pick('pick-city', 'Casablanca');
      await pick('pick-job', 'Plombier');
      const box = el().querySelector<HTMLInputElement>('.nav-search input')!;
      box.value = 'plomb';
      box.dispatchEvent(new Event('input'));
      await render();
      expect(panel.optionCitySelect.length).toBe(2);
      tap('.nav-go');
      expect(emitted).toEqual([{ country: 33, city: 4, job: 2, text: 'plomb' }]);
      expect(Object.keys(emitted[0])).toEqual(['country', 'city', 'job', 'text']);
    });

    it('stays open, emits at each press, and what it emitted does not follow later edits', async () => {
      tap('.nav-go');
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

    it('offers no entry that clears a pick back to "0"', async () => {
      await pick('pick-job', 'Plombier');
      tap('.pick-job .ss-box');
      await render();
      const titles = [...document.body.querySelectorAll('.ss-row')].map((r) =>
        r.textContent?.trim(),
      );
      expect(titles).toEqual(['Plombier']);
      tap('.ss-cancel', document.body);
      expect(panel.options.job).toBe(2);
    });

    it('opens the language chooser from the language button', async () => {
      tap('.nav-language');
      await render();
      expect(alerts.map((alert) => alert.header)).toEqual(['Langue']);
    });
  });

  describe('languages', () => {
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
        expect(getComputedStyle(aside).transform).toBe('none');
        panel.hide();
        await render();
        expect(getComputedStyle(aside).transform).toBe(away);
      },
    );
  });
});
