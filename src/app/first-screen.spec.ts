import { PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTestApp, settle } from '../testing/test-providers';
import { FirstScreen } from './first-screen';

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
