/*
 * Draws the toolbar inside a small host screen and checks what it shows, which requests its side
 * panel sends and where its buttons lead. The tests set the host's fields, redraw with render()
 * and read the resulting elements. Navigation goes to a fake that writes down its calls, and the
 * moment the first screen is up is a promise that a test resolves by hand. Services that must be
 * in a given state beforehand, such as the language, are prepared before create(), which makes the
 * screen.
 */
import { Component, ViewChild } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '../../app/ui';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { FilterOptions } from '../../app/directory/directory';
import { LanguageService } from '../../app/language.service';
import { FirstScreen } from '../../app/navigation/first-screen';
import { SessionService } from '../../app/session/session.service';
import { MEMBER } from '../../testing/fixtures';
import { provideTestApp } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { ToolbarComponent } from './toolbar.component';

const URLS = TEST_SETTINGS.urls;
const MEMBER_PICTURE = 'https://api.varnel.test/storage/users/karim.jpg';

@Component({
  template: `
    <toolbar
      [title]="title"
      [back]="back"
      [search]="search"
      [avatar]="avatar"
      [isconected]="isConnected"
      [imgAvatar]="picture"
      (onFilterExecute)="filters.push($event)"
    ></toolbar>
  `,
  imports: [ToolbarComponent],
})
class ScreenHost {
  /**
   * Undefined goes through the title input's transform, so a host left as it is shows "Varnel".
   */
  title: string | undefined = undefined;
  back = false;
  search = false;
  avatar = false;
  isConnected = false;
  picture: string | undefined = undefined;
  filters: FilterOptions[] = [];
  /**
   * Filled by the first change detection, so it can be read only after create() has finished.
   */
  @ViewChild(ToolbarComponent) toolbar!: ToolbarComponent;
}

describe('ToolbarComponent', () => {
  let fixture: ComponentFixture<ScreenHost>;
  let host: ScreenHost;
  let backend: HttpTestingController;
  let navigations: string[];
  // Set synchronously while the promise in beforeEach is built, so a test can call it straight
  // away.
  let firstScreenUp: () => void;

  // The first pass hands the host's fields to the toolbar and starts its deferred work,
  // whenStable() waits for that work, and the second pass draws its outcome.
  async function render(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  function el(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function tap(selector: string): void {
    const target = el().querySelector<HTMLElement>(selector);
    // A missing element fails here with its selector, where an optional click would let the test
    // go on as if the tap had happened.
    if (!target) throw new Error(`nothing at ${selector}`);
    target.click();
  }

  // The fields are assigned before the first render, so the toolbar's first bindings already carry
  // them.
  async function create(screen: Partial<ScreenHost> = {}): Promise<void> {
    fixture = TestBed.createComponent(ScreenHost);
    host = fixture.componentInstance;
    Object.assign(host, screen);
    await render();
  }

  beforeEach(() => {
    navigations = [];
    // Until a test resolves this promise, what the toolbar gave to later() does not run, so its
    // panel is not made ahead of the first tap.
    const up = new Promise<void>((resolve) => (firstScreenUp = resolve));
    TestBed.configureTestingModule({
      imports: [ScreenHost],
      providers: [
        ...provideTestApp(),
        {
          provide: FirstScreen,
          useValue: { whenUp: () => up, later: (task: () => unknown) => void up.then(task) },
        },
        {
          provide: NavController,
          useValue: {
            back: () => void navigations.push('back'),
            navigateForward: async (url: string) => void navigations.push(`forward:${url}`),
          },
        },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    fixture?.destroy();
    // match() takes the requests it finds off the open list, so lists that a test left unanswered
    // do not make verify() fail.
    backend.match(() => true);
    backend.verify();
  });

  it('makes its side panel at its first opening when the first screen is not up yet', async () => {
    await create({ search: true });
    expect(el().querySelector('navslider')).toBeNull();
    // Nothing may be asked before the tap. The same call after it therefore sees just what the
    // opening caused: the country, city and job lists, in that order.
    expect(backend.match(() => true)).toEqual([]);
    tap('.tb-search');
    await render();
    expect(el().querySelector('navslider')).not.toBeNull();
    const asked = backend.match(() => true).map((request) => request.request.url);
    expect(asked).toEqual([URLS.country.list, URLS.city.list, URLS.job.list]);
  });

  it.each([
    [true, 'makes its side panel, hidden, which asks for its three lists'],
    [false, 'makes no side panel'],
  ])('with the search button %s, once the first screen is up', async (search) => {
    await create({ search });
    firstScreenUp();
    // The waiting task resumes in microtasks and then awaits its import; a timer turn lets it set
    // panelReady before the screen is drawn.
    await new Promise((resolve) => setTimeout(resolve));
    await render();
    const asked = backend.match(() => true).map((request) => request.request.url);
    expect(asked).toEqual(search ? [URLS.country.list, URLS.city.list, URLS.job.list] : []);
    expect(el().querySelector('navslider') !== null).toBe(search);
    if (!search) return;
    expect(el().querySelector('.nav-panel')!.classList).not.toContain('open');
    expect(el().querySelector('.pick-job .ss-box')).not.toBeNull();
    tap('.tb-search');
    await render();
    expect(el().querySelector('.nav-panel')!.classList).toContain('open');
    // The first check took the three list requests off the open list, so an empty result here
    // proves that opening a ready panel does not ask for them again.
    expect(backend.match(() => true)).toEqual([]);
  });

  // An empty title counts as none because the transform uses `||`. "Account" is no catalogue key,
  // so the translation gives it back unchanged.
  describe('title', () => {
    it.each([
      ['no title', undefined, 'Varnel'],
      ['an empty title', '', 'Varnel'],
      ['a catalogue key', 'home.title', 'Accueil'],
      ['a fixed text', 'Account', 'Account'],
    ])('%s shows %s', async (_label, title, shown) => {
      await create({ title });
      expect(el().querySelector('.tb-title')!.textContent?.trim()).toBe(shown);
      expect(el().querySelector('.tb-decor')!.getAttribute('data-decor')).toBe(shown);
    });

    it('follows a language change when given as a key', async () => {
      TestBed.inject(LanguageService);
      await create({ title: 'home.title' });
      // use() returns an observable; waiting for its first value makes sure the Arabic texts are
      // in before the redraw.
      await firstValueFrom(TestBed.inject(TranslateService).use('ar'));
      await render();
      expect(el().querySelector('.tb-title')!.textContent?.trim()).toBe('الرئيسية');
    });
  });

  describe('member picture', () => {
    it.each([
      ['avatar off, signed in', { avatar: false, isConnected: true }, null],
      [
        'avatar on, not signed in',
        { avatar: true, isConnected: false },
        '/assets/images/avatar.png',
      ],
      ['avatar on, signed in', { avatar: true, isConnected: true }, MEMBER_PICTURE],
    ])('%s shows %s', async (_label, screen, shown) => {
      await create({ ...screen, picture: MEMBER_PICTURE });
      const img = el().querySelector('.tb-avatar img');
      // An absent picture gives undefined, turned into null here to match the table's row with the
      // avatar off.
      expect(img?.getAttribute('src') ?? null).toBe(shown);
    });

    it('falls back to the default picture when the member picture fails to load', async () => {
      await create({ avatar: true, isConnected: true, picture: MEMBER_PICTURE });
      const img = el().querySelector<HTMLImageElement>('.tb-avatar img')!;
      // The failure is raised by hand. No redraw follows, so the source has to change while the
      // event is being handled.
      img.dispatchEvent(new Event('error'));
      expect(img.getAttribute('src')).toBe('/assets/images/avatar.png');
    });

    // The target follows the member held in memory, not the `isconected` input: with a member in
    // memory and the input off, the tap still opens "profil".
    it.each([
      ['a member in memory, the input off', true, false, 'forward:profil'],
      ['a member in memory, the input on', true, true, 'forward:profil'],
      ['nobody in memory, the input on', false, true, 'forward:login'],
      ['nobody in memory, the input off', false, false, 'forward:login'],
    ])('with %s, a tap opens %s', async (_label, inMemory, isConnected, expected) => {
      if (inMemory) TestBed.inject(SessionService).signIn(MEMBER);
      await create({ avatar: true, isConnected, picture: MEMBER_PICTURE });
      tap('.tb-avatar');
      expect(navigations).toEqual([expected]);
    });
  });

  describe('buttons and panel', () => {
    it('shows the back and search buttons only when asked', async () => {
      await create();
      expect(el().querySelector('.tb-back')).toBeNull();
      expect(el().querySelector('.tb-search')).toBeNull();
      host.back = true;
      host.search = true;
      await render();
      tap('.tb-back');
      expect(navigations).toEqual(['back']);
      expect(el().querySelector('.tb-search')!.getAttribute('aria-label')).toBe(
        'Ouvrir la recherche',
      );
    });

    it('opens the panel, passes its search on and leaves it open until it hides itself', async () => {
      await create({ search: true });
      const panel = () => el().querySelector('.nav-panel')!;
      expect(el().querySelector('.nav-panel')).toBeNull();
      tap('.tb-search');
      await render();
      expect(panel().classList).toContain('open');

      tap('.nav-go');
      await render();
      // A search sent from an untouched panel carries '0' for the three lists and an empty text.
      expect(host.filters).toEqual([{ country: '0', city: '0', job: '0', text: '' }]);
      expect(panel().classList).toContain('open');

      tap('.nav-backdrop');
      await render();
      expect(host.toolbar.visibilty).toBe(false);
      expect(panel().classList).not.toContain('open');
      // The search button toggles `visibilty`, so this tap reopens the panel only because
      // hideNav() had set it back to false; otherwise it would close it.
      tap('.tb-search');
      await render();
      expect(panel().classList).toContain('open');
    });
  });

  describe('direction', () => {
    it.each([
      ['fr', 'ltr', 'none', 'Retour'],
      ['ar', 'rtl', 'scaleX(-1)', 'رجوع'],
    ])('in %s lays out %s and draws the back arrow with %s', async (lang, dir, arrow, backName) => {
      TestBed.inject(LanguageService);
      await firstValueFrom(TestBed.inject(TranslateService).use(lang));
      await create({ back: true, search: true });
      const outer = el().querySelector<HTMLElement>('.tb')!;
      expect(outer.getAttribute('dir')).toBe(dir);
      expect(outer.classList).toContain(dir);
      // jsdom reports an undeclared transform as "".
      const transform = (selector: string) =>
        getComputedStyle(el().querySelector(selector)!).transform || 'none';
      expect(transform('.tb-back-icon')).toBe(arrow);
      // Mirroring is for the back arrow, which points along the reading direction; the search icon
      // stays as drawn in both languages.
      expect(transform('.tb-search app-icon')).toBe('none');
      expect(el().querySelector('.tb-back')!.getAttribute('aria-label')).toBe(backName);
    });
  });
});
