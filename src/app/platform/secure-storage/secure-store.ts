import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { BrowserKeyValueStore } from '../storage/key-value-store.browser';
import type { KeyValueStore } from '../storage/key-value-store';
import { CapacitorSecureStore } from './secure-store.capacitor';

/**
 * A key-value store for secrets (the member's session and its bearer token).
 * On a phone the values live in the Keychain (iOS) or the Keystore-backed storage (Android);
 * a browser has no such store, so there they stay in the browser's own storage.
 * Same contract as {@link KeyValueStore}.
 */
export type SecureStore = KeyValueStore;

export const SECURE_STORE = new InjectionToken<SecureStore>('SecureStore', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform()
      ? new CapacitorSecureStore()
      : new BrowserKeyValueStore(globalThis.localStorage),
});
