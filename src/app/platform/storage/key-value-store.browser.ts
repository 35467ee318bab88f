import { WebStorageStore } from '../web-storage';
import type { KeyValueStore } from './key-value-store';

/** Keeps values in the browser's localStorage, as JSON texts under the plain key names. */
export class BrowserKeyValueStore extends WebStorageStore implements KeyValueStore {}
