/*
 * Checks the back action together with the BackNavigation service that allows one step at a time.
 * NavController is a fake that only records requests, and the router's events come from a Subject,
 * so a test decides when a navigation starts and ends. A step is freed either by such an event or
 * by the promise of `navigateRoot` settling, and each way has its own test.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, Router, provideRouter } from '@angular/router';
import { Subject } from 'rxjs';
import { settle } from '../../testing/test-providers';
import { IonRouterOutlet, NavController } from '../ui';
import { BackNavigation, backAction } from './back-navigation';

describe('backAction', () => {
  let navigations: string[];
  let events: Subject<unknown>;

  function actionWith(outlet: Partial<IonRouterOutlet> | null) {
    navigations = [];
    events = new Subject();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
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
    const router = TestBed.inject(Router);
    // Must come before `backAction()`, which creates BackNavigation: its constructor subscribes to
    // `events` once and would otherwise listen to the real router.
    Object.defineProperty(router, 'events', { value: events });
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

  it('ignores a second step while the first is under way, and takes the next one', () => {
    const action = actionWith({ canGoBack: () => true });
    const steps = TestBed.inject(BackNavigation);
    action.back();
    action.back();
    expect(navigations).toEqual(['back']);
    expect(steps.underWay).toBe(true);

    // The waiting step takes 7 as its navigation id, so the end event with id 7 frees it. The
    // `back()` between the two events is still ignored, which is why the list holds two entries at
    // the end and not three.
    events.next(new NavigationStart(7, '/home', 'popstate'));
    action.back();
    events.next(new NavigationEnd(7, '/home', '/home'));
    expect(steps.underWay).toBe(false);
    action.back();
    expect(navigations).toEqual(['back', 'back']);
  });

  it('takes the next step once the home screen replaced the first one', async () => {
    const action = actionWith({ canGoBack: () => false });
    action.back();
    action.back();
    expect(navigations).toEqual(['root:home replacing']);
    // No router event is sent here, so only the `finally` on the `navigateRoot` promise can free
    // the step, and that needs this wait.
    await settle();
    action.back();
    expect(navigations).toEqual(['root:home replacing', 'root:home replacing']);
  });
});
