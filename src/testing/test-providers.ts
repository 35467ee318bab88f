/*
 * Assembles the Angular providers for a test app: fixed settings, an HTTP client whose requests
 * reach a testing backend, translations from the bundled catalogues and in-memory stores. A test
 * passes its own stores when it wants to fill or inspect them; otherwise each call creates two new
 * ones. Work that depends on promises is then given time to finish by awaiting settle.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonic } from '../app/ui';
import { TranslateLoader, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import ar from '../assets/i18n/ar.json';
import fr from '../assets/i18n/fr.json';
import { HTTP_INTERCEPTORS_IN_ORDER } from '../app/http/http-interceptors';
import { SECURE_STORE } from '../app/platform/secure-storage';
import { KEY_VALUE_STORE } from '../app/platform/storage';
import { APP_SETTINGS } from '../app/settings';
import { MemoryStore } from './memory-store';
import { TEST_SETTINGS } from './test-settings';

/** Serves the app's own catalogues without HTTP. */
export class CatalogueLoader implements TranslateLoader {
  /**
   * Any language but ar gets the French catalogue. The value is emitted on subscription, so no
   * waiting is needed.
   */
  getTranslation(lang: string): Observable<TranslationObject> {
    return of((lang === 'ar' ? ar : fr) as TranslationObject);
  }
}

export interface TestStores {
  store: MemoryStore;
  secure: MemoryStore;
}

/**
 * The providers most tests need: settings, the HTTP testing backend behind the token step,
 * the real catalogues, in-memory stores and Ionic.
 */
export function provideTestApp(
  stores: TestStores = { store: new MemoryStore(), secure: new MemoryStore() },
): (Provider | EnvironmentProviders)[] {
  // The testing backend is listed after the HTTP client because it replaces that client's real
  // backend.
  return [
    { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
    provideHttpClient(withInterceptors(HTTP_INTERCEPTORS_IN_ORDER)),
    provideHttpClientTesting(),
    provideTranslateService({
      fallbackLang: 'fr',
      lang: 'fr',
      loader: { provide: TranslateLoader, useClass: CatalogueLoader },
    }),
    { provide: KEY_VALUE_STORE, useValue: stores.store },
    { provide: SECURE_STORE, useValue: stores.secure },
    provideIonic(),
    provideRouter([]),
  ];
}

/** Lets pending promise work (store reads, the token step) run. */
export async function settle(rounds = 5): Promise<void> {
  // Each timer lets the promise callbacks queued so far run first; further rounds serve work that
  // itself waits for a timer.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
