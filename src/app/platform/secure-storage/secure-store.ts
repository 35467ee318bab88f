import type { KeyValueStore } from '../storage/key-value-store';

/**
 * A key-value store for secrets (the member's session and its bearer token).
 * On a phone the values live in the Keychain (iOS) or the Keystore-backed storage (Android);
 * a browser has no such store, so there they stay in the browser's own storage.
 * Same contract as {@link KeyValueStore}.
 */
export type SecureStore = KeyValueStore;
