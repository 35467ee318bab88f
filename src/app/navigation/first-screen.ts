import { DOCUMENT } from '@angular/common';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationRef,
  Injectable,
  Provider,
  Signal,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';

/**
 * When the first screen is up: the app has settled (its first requests are answered and drawn) and
 * the browser is idle. What the first screen does not need to draw itself (the side panel's code, the
 * overlays' elements) is fetched then, so that it never competes with the first page of the directory.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly isUp = signal(false);
  private readonly whenUpPromise: Promise<void>;
  private readonly view = inject(DOCUMENT).defaultView;
  private readonly queue: (() => unknown)[] = [];
  private draining = false;

  /** True once the first screen is up; never false again. */
  readonly up: Signal<boolean> = this.isUp.asReadonly();

  constructor() {
    const settled = inject(ApplicationRef).whenStable();
    this.whenUpPromise = settled.then(() => idle(this.view)).then(() => this.isUp.set(true));
  }

  /** Completes once the first screen is up. */
  whenUp(): Promise<void> {
    return this.whenUpPromise;
  }

  /**
   * Runs `task` once the first screen is up, in an idle moment of its own: queued tasks run one after
   * the other, each started (and awaited) in the next idle moment after the one before. What they load
   * (the side panel's code, the overlays' elements) is then never evaluated back to back in one long
   * stretch, which a start whose files all come at once from the worker's store would otherwise meet.
   * A task that fails does not stop the ones after it.
   */
  later(task: () => unknown): void {
    this.queue.push(task);
    if (this.queue.length === 1 && !this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    await this.whenUpPromise;
    for (let task = this.queue.shift(); task; task = this.queue.shift()) {
      await idle(this.view);
      try {
        await task();
      } catch {
        // Its owner tries again when it needs the thing.
      }
    }
    this.draining = false;
  }
}

function idle(view: (Window & typeof globalThis) | null): Promise<void> {
  return new Promise((resolve) => {
    if (view?.requestIdleCallback) view.requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  });
}

/**
 * Starts the router's first navigation, which makes the first screen, in a task of its own once the
 * app's frame is made, for a router provided `withDisabledInitialNavigation()`. The start is then
 * two shorter tasks instead of one long one (the browser may paint and take a tap in between), and
 * what the frame asks for as it is made (the catalogue, the page stack's gesture code) is already on
 * its way while the first screen is built.
 */
export function provideFirstNavigationAfterFrame(): Provider {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const router = inject(Router);
      return () => setTimeout(() => router.initialNavigation());
    },
  };
}
