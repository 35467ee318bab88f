import { WebStorageStore } from '../web-storage';
import type { SecureStore } from './secure-store';

/**
 * A browser has no store for secrets: the session stays in localStorage, as with the plain
 * key-value store.
 */
export class BrowserSecureStore extends WebStorageStore implements SecureStore {}
