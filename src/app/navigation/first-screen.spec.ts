/*
 * Checks when the first screen counts as up, how work put off until then is run, and when the
 * router's first navigation begins. The tests hold the app unstable with a pending task and
 * release it by hand, then use real timers to show that nothing ran too early. The last test calls
 * the bootstrap listeners itself, because TestBed bootstraps no app.
 */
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
    // `add()` returns the function that ends the pending task; until it is called `whenStable()`
    // does not resolve, and neither `up` nor the queue can move.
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

describe('FirstScreen.later', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideTestApp() }));

  it('runs its tasks once the screen is up, one after the other, each in an idle moment of its own, past one that fails', async () => {
    const tasks = TestBed.inject(PendingTasks);
    const request = tasks.add();
    const firstScreen = TestBed.inject(FirstScreen);
    const ran: string[] = [];
    // Replaced by the promise's own `resolve` when the first task runs, so the test decides how
    // long that task lasts.
    let finishFirst: () => void = () => undefined;
    firstScreen.later(() => {
      ran.push('first started');
      return new Promise<void>((resolve) => (finishFirst = resolve));
    });
    firstScreen.later(() => {
      ran.push('second');
      // A synchronous throw lands in the same `catch` as a rejected promise, so the third task
      // must still run.
      throw new Error('not loaded');
    });
    firstScreen.later(() => void ran.push('third'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ran).toEqual([]);

    request();
    await firstScreen.whenUp();
    await vi.waitFor(() => expect(ran).toEqual(['first started']));
    // The next one waits for the one before to be done.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ran).toEqual(['first started']);
    finishFirst();
    await vi.waitFor(() => expect(ran).toEqual(['first started', 'second', 'third']));

    // Given after the queue ran dry, a task still runs.
    firstScreen.later(() => void ran.push('late'));
    // The task runs whether the loop has ended or is just about to: an ending loop takes it with
    // its next `shift()`, and an ended one is started afresh by `later()`.
    await vi.waitFor(() => expect(ran.at(-1)).toBe('late'));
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
    // Awaiting resolved promises runs microtasks only, so even fifty turns leave the listener's
    // timer unfired.
    expect(started).toEqual([]);

    // This timer is set after the listener's with the same delay, so it fires after it and the
    // navigation has begun by then.
    await new Promise((resolve) => setTimeout(resolve));
    await settle();
    // NavigationStart carries the address asked for, "/"; the redirect to "start" is resolved
    // within that same navigation, so one start is recorded although the router ends on "/start".
    expect(started).toEqual(['/']);
    expect(router.url).toBe('/start');
  });
});
