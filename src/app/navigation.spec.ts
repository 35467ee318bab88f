/*
 * Checks which navigation a back action asks for with a screen behind it, with none, and without
 * an outlet. A fake NavController writes each request into `navigations` as a short text, so every
 * row compares plain strings and no real router navigates.
 */
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet, NavController } from './ui';
import { backAction } from './navigation';

describe('backAction', () => {
  let navigations: string[];

  // With a null outlet no provider is registered, so the optional inject yields null and
  // `canGoBack()` falls back to true.
  function actionWith(outlet: Partial<IonRouterOutlet> | null) {
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: NavController,
          useValue: {
            back: () => void navigations.push('back'),
            navigateRoot: async (url: string, options?: { replaceUrl?: boolean }) =>
              void navigations.push(`root:${url}${options?.replaceUrl ? ' replacing' : ''}`),
          },
        },
        ...(outlet ? [{ provide: IonRouterOutlet, useValue: outlet }] : []),
      ],
    });
    return TestBed.runInInjectionContext(() => backAction());
  }

  it.each([
    ['a screen opened from another', { canGoBack: () => true }, true, ['back']],
    [
      'the first screen (opened from its address)',
      { canGoBack: () => false },
      false,
      ['root:home replacing'],
    ],
    ['a control outside the outlet', null, true, ['back']],
  ])('on %s', (_case, outlet, canGoBack, expected) => {
    const action = actionWith(outlet);
    expect(action.canGoBack()).toBe(canGoBack);
    action.back();
    expect(navigations).toEqual(expected);
  });
});
