/*
 * Covers the sorting of failed screen loads and what ScreenLoads does about them. The first group
 * feeds plain errors and response data to three helper functions. The second passes a
 * NavigationError to `failed()` and looks at two results: the value returned, which is a redirect
 * or undefined, and the toasts collected in `toasts`. Whether the router has navigated before
 * separates a failed start from a later failure.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationError, RedirectCommand, Router } from '@angular/router';
import { provideFakeToasts } from '../../testing/fake-ui';
import { provideTestApp, settle } from '../../testing/test-providers';
import { ScreenLoads, failedScript, isCodeLoadFailure, scriptIsGone } from './screen-loads';

const CHROMIUM = new TypeError(
  'Failed to fetch dynamically imported module: https://varnel.app/chunk-AB12-x.js',
);

describe('what a failed screen load is', () => {
  it.each([
    ['Chromium', CHROMIUM, true],
    [
      'Firefox',
      new TypeError('error loading dynamically imported module: https://v.app/c.js'),
      true,
    ],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    [
      'a bundler',
      Object.assign(new Error('Loading chunk 7 failed'), { name: 'ChunkLoadError' }),
      true,
    ],
    ['a fault of the screen itself', new TypeError('x is not a function'), false],
    ['no error at all', 'oops', false],
  ])('%s', (_case, error, expected) => {
    // The error's class cannot decide alone: "x is not a function" is a TypeError too, like the
    // three browser messages, yet must give false.
    expect(isCodeLoadFailure(error)).toBe(expected);
  });

  it('finds the script named by the browser', () => {
    expect(failedScript(CHROMIUM)).toBe('https://varnel.app/chunk-AB12-x.js');
    // Safari's message holds no address, so callers have to cope with null even for a genuine load
    // failure.
    expect(failedScript(new TypeError('Importing a module script failed.'))).toBeNull();
  });

  it.each([
    [404, 'application/json', true],
    [410, null, true],
    [200, 'text/html; charset=utf-8', true],
    [200, 'text/javascript; charset=utf-8', false],
    [503, 'application/json', false],
  ])('a script answered %s (%s) is gone: %s', (status, type, gone) => {
    // The status is not enough: 200 counts as gone when the answer is HTML and not when it is
    // JavaScript. A 503 is not gone, although its type is the same as that of the 404 row.
    expect(scriptIsGone(status, type)).toBe(gone);
  });
});

describe('ScreenLoads', () => {
  let toasts: string[];

  beforeEach(() => {
    toasts = [];
    TestBed.configureTestingModule({ providers: [...provideTestApp(), provideFakeToasts(toasts)] });
    // Session storage outlives a test module, so it is emptied to keep one test's entries from the
    // next.
    sessionStorage.clear();
  });

  afterEach(() => vi.unstubAllGlobals());

  function failure(error: unknown): NavigationError {
    return new NavigationError(2, '/login', error);
  }

  it('leads the first screen of a start that cannot be loaded to the home screen, and says why', async () => {
    const result = TestBed.inject(ScreenLoads).failed(failure(CHROMIUM));
    expect(result).toBeInstanceOf(RedirectCommand);
    expect(TestBed.inject(Router).serializeUrl((result as RedirectCommand).redirectTo)).toBe(
      '/home',
    );
    // The toast appears only after `failed()` has returned, hence the wait before looking.
    await settle();
    expect(toasts).toEqual(['Erreur de connexion (2000 ms)']);
  });

  it('says a later screen cannot be loaded when the server does not answer', async () => {
    // Marks the start as over. With the same error as in the test before, `failed()` now returns
    // undefined and not a redirect to the home screen.
    TestBed.inject(Router).navigated = true;
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    expect(TestBed.inject(ScreenLoads).failed(failure(CHROMIUM))).toBeUndefined();
    await settle();
    expect(toasts).toEqual(['Erreur de connexion (2000 ms)']);
  });

  it('leaves other navigation faults to the console', async () => {
    TestBed.inject(Router).navigated = true;
    // Silences the expected error in the test output while still counting the call.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(
      TestBed.inject(ScreenLoads).failed(failure(new TypeError('x is not a function'))),
    ).toBeUndefined();
    await settle();
    expect(toasts).toEqual([]);
    expect(logged).toHaveBeenCalled();
  });
});
