import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { BrowserKeyValueStore } from './key-value-store.browser';
import { CapacitorKeyValueStore } from './key-value-store.capacitor';
import type { KeyValueStore } from './key-value-store';

export * from './key-value-store';

/** The key-value store of the platform the app runs on: Capacitor Preferences on a phone, localStorage in a browser. */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform()
      ? new CapacitorKeyValueStore()
      : new BrowserKeyValueStore(globalThis.localStorage),
});
