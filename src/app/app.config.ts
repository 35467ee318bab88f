import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonic } from './ui';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';
import { authInterceptor } from './auth.interceptor';
import { FALLBACK_LANGUAGE } from './language.service';
import { APP_SETTINGS, AppSettings } from './settings';

/** The app's providers, around the settings read at start. */
export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZoneChangeDetection({ eventCoalescing: true }),
      { provide: APP_SETTINGS, useValue: settings },
      provideIonic(),
      provideRouter(routes),
      provideHttpClient(withInterceptors([authInterceptor])),
      provideTranslateService({
        fallbackLang: FALLBACK_LANGUAGE,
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
