/*
 * Checks the order in which AppComponent starts its services. The stubs push a name onto one
 * shared array, which therefore shows the sequence across services. Two promises hold the start
 * back: one for the platform, one for the first screen, and a test releases each when it needs to.
 * The component must be created before ready is called, since ready is assigned only when the
 * component asks the platform.
 */
import { TestBed } from '@angular/core/testing';
import { AppComponent } from './app.component';
import { AppUpdates } from './app-updates';
import { FirstScreen } from './navigation/first-screen';
import { LanguageService } from './language.service';
import { AppPlatform } from './platform/app-platform';
import { SPLASH_SCREEN } from './platform/splash-screen';
import { STATUS_BAR } from './platform/status-bar';
import { provideTestApp, settle } from '../testing/test-providers';

describe('AppComponent start-up', () => {
  let steps: string[];
  let ready: () => void;
  let up: () => void;
  let later: (() => unknown)[];

  beforeEach(() => {
    steps = [];
    later = [];
    // Unlike ready, up is assigned at once, because a promise runs its executor synchronously.
    const firstScreenUp = new Promise<void>((resolve) => (up = resolve));
    TestBed.configureTestingModule({
      providers: [
        ...provideTestApp(),
        {
          provide: AppPlatform,
          useValue: { ready: () => new Promise<void>((resolve) => (ready = resolve)) },
        },
        {
          provide: STATUS_BAR,
          useValue: { setDefaultStyle: async () => void steps.push('status bar') },
        },
        {
          provide: SPLASH_SCREEN,
          useValue: { hide: async () => void steps.push('splash screen') },
        },
        {
          provide: LanguageService,
          useValue: {
            setInitialAppLanguage: async () => void steps.push('language'),
            linkManifest: () => void steps.push('manifest'),
          },
        },
        {
          provide: AppUpdates,
          useValue: {
            watch: () => void steps.push('watch updates'),
            noticeAtStart: async () => void steps.push('update notice'),
          },
        },
        {
          provide: FirstScreen,
          useValue: {
            whenUp: () => firstScreenUp,
            // Keeps the task without running it, so the tests can count what was handed over while
            // none of that loading starts.
            later: (task: () => unknown) => later.push(task),
          },
        },
      ],
    });
  });

  it('waits for the platform, then styles the status bar, hides the splash screen and applies the language, once each', async () => {
    TestBed.createComponent(AppComponent);
    await settle();
    // watch runs in the constructor itself; everything in initializeApp still waits behind
    // platform.ready().
    expect(steps).toEqual(['watch updates']);
    ready();
    await settle();
    // The whole array is compared, so a step that ran twice or out of turn fails too. The manifest
    // is absent because up has not been called.
    expect(steps).toEqual([
      'watch updates',
      'status bar',
      'splash screen',
      'language',
      'update notice',
    ]);
  });

  it('links the web app manifest only once the first screen is up', async () => {
    TestBed.createComponent(AppComponent);
    ready();
    await settle();
    expect(steps).not.toContain('manifest');
    up();
    await settle();
    // Filtered, because the platform steps have already filled the array by now.
    expect(steps.filter((step) => step === 'manifest')).toEqual(['manifest']);
  });

  it('hands the loading of each overlay’s element and of the page transitions to the first screen’s idle moments, one task each', () => {
    // No settle is needed: the constructor hands the tasks over synchronously.
    TestBed.createComponent(AppComponent);
    // Alert, action sheet, loading and toast, then the transitions: never evaluated in one stretch.
    expect(later).toHaveLength(5);
  });
});
