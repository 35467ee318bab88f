import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { BrowserSecureStore } from './secure-store.browser';
import { CapacitorSecureStore } from './secure-store.capacitor';
import type { SecureStore } from './secure-store';

export * from './secure-store';

/** The secure store of the platform: the secure-storage plugin on a phone, localStorage in a browser. */
export const SECURE_STORE = new InjectionToken<SecureStore>('SecureStore', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform()
      ? new CapacitorSecureStore()
      : new BrowserSecureStore(globalThis.localStorage),
});
