import { DOCUMENT } from '@angular/common';
import {
  CSP_NONCE,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { RouteReuseStrategy } from '@angular/router';
import {
  AngularDelegate,
  ConfigToken,
  IonicRouteStrategy,
  provideComponentInputBinding,
} from '@ionic/angular/common';
import { type IonicConfig, initialize, setNonce } from '@ionic/core/components';
import { pageTransition } from './page-transition';

/**
 * Ionic for the app: its configuration, its page stack as the router's reuse strategy, and the styles
 * Ionic writes into the page signed with the page's nonce. Unlike Ionic's own `provideIonicAngular`, it
 * brings no modal or popover controller (the app has neither), so that their code stays out of the
 * first download; and its page transitions are fetched ahead ({@link preloadPageTransitions}) rather
 * than at the first change of screen.
 */
export function provideIonic(given: IonicConfig = {}): EnvironmentProviders {
  const config: IonicConfig = { navAnimation: pageTransition, ...given };
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    AngularDelegate,
    provideComponentInputBinding(),
    provideAppInitializer(() => {
      const nonce = inject(CSP_NONCE, { optional: true });
      if (nonce) setNonce(nonce);
      // Ionic hides its elements until they are defined; with custom elements they always are.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
