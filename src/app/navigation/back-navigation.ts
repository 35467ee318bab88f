import { Injectable, inject } from '@angular/core';
import {
  type Event as RouterEvent,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  NavigationStart,
  Router,
} from '@angular/router';
import { IonRouterOutlet, NavController } from '../ui';

/**
 * The app's own steps back (toolbar arrow, login screen, registration, profile), one at a time: a
 * second step asked for while the first is under way is ignored, so a double activation never goes
 * back two screens (or out of the app, to the site the browser showed before).
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly nav = inject(NavController);
  private asked = false;
  // The navigation the step started, once the router began it.
  private navigationId: number | null = null;

  constructor() {
    inject(Router).events.subscribe((event) => this.follow(event));
  }

  /** True from a step back until its navigation ends: the browser's back is then the app's own. */
  get underWay(): boolean {
    return this.asked;
  }

  /**
   * One step back: the previous screen when `canGoBack`, else the home screen in place of this one.
   * Does nothing while an earlier step is under way.
   */
  back(canGoBack: boolean): void {
    if (this.asked) return;
    this.asked = true;
    this.navigationId = null;
    if (canGoBack) {
      void this.nav.back();
      return;
    }
    this.nav
      .navigateRoot('home', { animationDirection: 'back', replaceUrl: true })
      .catch(() => undefined)
      .finally(() => this.done());
  }

  private follow(event: RouterEvent): void {
    if (!this.asked) return;
    if (event instanceof NavigationStart) {
      this.navigationId ??= event.id;
    } else if (
      (event instanceof NavigationEnd ||
        event instanceof NavigationCancel ||
        event instanceof NavigationError ||
        event instanceof NavigationSkipped) &&
      (this.navigationId === null || event.id === this.navigationId)
    ) {
      this.done();
    }
  }

  private done(): void {
    this.asked = false;
    this.navigationId = null;
  }
}

/**
 * The back action of a screen: the previous screen of the page stack, or the home screen when this
 * one is the first (opened straight from its address, or reloaded), where the browser's own back
 * would leave the app. Call it in an injection context: a screen's or a control's constructor.
 */
export function backAction(): { canGoBack: () => boolean; back: () => void } {
  const steps = inject(BackNavigation);
  // Screens are made inside the router outlet; a control made elsewhere (a unit test) has none.
  const outlet = inject(IonRouterOutlet, { optional: true });
  const canGoBack = () => outlet?.canGoBack() ?? true;
  return { canGoBack, back: () => steps.back(canGoBack()) };
}
