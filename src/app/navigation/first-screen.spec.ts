import { APP_BOOTSTRAP_LISTENER, Component, ComponentRef, PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  NavigationStart,
  Router,
  provideRouter,
  withDisabledInitialNavigation,
} from '@angular/router';
import { provideTestApp, settle } from '../../testing/test-providers';
import { FirstScreen, provideFirstNavigationAfterFrame } from './first-screen';

describe('FirstScreen', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideTestApp() }));

  it('is not up while the app has work on its way (a first request, say), and is once it is done', async () => {
    // Requests of the app's HTTP client count as such work outside tests.
    const tasks = TestBed.inject(PendingTasks);
    const request = tasks.add();
    const firstScreen = TestBed.inject(FirstScreen);
    // Longer than the browser takes to be idle: only the pending work holds it.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await settle();
    expect(firstScreen.up()).toBe(false);

    request();
    await firstScreen.whenUp();
    expect(firstScreen.up()).toBe(true);
  });
});

@Component({ template: '' })
class StartScreen {}

describe('provideFirstNavigationAfterFrame', () => {
  it('starts the first navigation in a task after the app is bootstrapped, not within it', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          [
            { path: 'start', component: StartScreen },
            { path: '**', redirectTo: 'start' },
          ],
          withDisabledInitialNavigation(),
        ),
        provideFirstNavigationAfterFrame(),
      ],
    });
    const router = TestBed.inject(Router);
    const started: string[] = [];
    router.events.subscribe((event) => {
      if (event instanceof NavigationStart) started.push(event.url);
    });
    for (const listener of TestBed.inject(APP_BOOTSTRAP_LISTENER)) {
      listener({} as ComponentRef<unknown>);
    }
    // Whatever the bootstrap task still runs (its promise callbacks) comes before the navigation.
    for (let step = 0; step < 50; step++) await Promise.resolve();
    expect(started).toEqual([]);

    await new Promise((resolve) => setTimeout(resolve));
    await settle();
    expect(started).toEqual(['/']);
    expect(router.url).toBe('/start');
  });
});
