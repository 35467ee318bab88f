import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import {
  provideRouter,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { provideIonic } from './ui';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';
import { provideFirstNavigationAfterFrame } from './navigation/first-screen';
import { HTTP_INTERCEPTORS_IN_ORDER } from './http/http-interceptors';
import { ScreenLoads } from './navigation/screen-loads';
import { LanguageService } from './language.service';
import { SessionService } from './session/session.service';
import { APP_SETTINGS, AppSettings, SETTINGS_FROM_STORED_COPY } from './settings';

/** The system asks for reduced motion: Ionic's page, dialog and sheet transitions are then left out. */
export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** The app's providers, around the settings read at start (`storedCopy`: not the server's file). */
export function appConfig(settings: AppSettings, storedCopy = false): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZoneChangeDetection({ eventCoalescing: true }),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: SETTINGS_FROM_STORED_COPY, useValue: storedCopy },
      // The remembered member is signed in again before the first screen, whatever its address.
      provideAppInitializer(() => inject(SessionService).restore()),
      // The language on show is known before the first screen, so only its catalogue is fetched.
      provideAppInitializer(() => inject(LanguageService).start()),
      // Follows the screens' loads from the start, so that a reload for a new version is counted.
      provideAppInitializer(() => void inject(ScreenLoads)),
      provideIonic({ animated: !prefersReducedMotion() }),
      provideRouter(
        routes,
        withRouterConfig({
          // A history step that a screen refuses (it closed a layer instead) puts the browser's
          // history back where it was, so the next back still leaves the screen.
          canceledNavigationResolution: 'computed',
          // A screen that cannot be loaded is told by ScreenLoads, not thrown at the caller.
          resolveNavigationPromiseOnError: true,
        }),
        withNavigationErrorHandler((error) => inject(ScreenLoads).failed(error)),
        // Started by provideFirstNavigationAfterFrame, in a task of its own.
        withDisabledInitialNavigation(),
      ),
      provideFirstNavigationAfterFrame(),
      provideHttpClient(withInterceptors(HTTP_INTERCEPTORS_IN_ORDER)),
      provideTranslateService({
        // No language here: LanguageService sets the one on show, and French for missing keys later.
        // Catalogues are the app's own files: fetched without the server's token step.
        loader: provideTranslateHttpLoader({
          prefix: './assets/i18n/',
          suffix: '.json',
          useHttpBackend: true,
        }),
      }),
    ],
  };
}
