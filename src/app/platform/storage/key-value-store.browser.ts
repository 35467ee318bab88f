import type { KeyValueStore } from './key-value-store';
import { parseStored } from './json-value';

/** Keeps values in the browser's localStorage, as JSON texts under the plain key names. */
export class BrowserKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  async get<T>(key: string): Promise<T | null> {
    return parseStored<T>(this.storage.getItem(key));
  }

  async set(key: string, value: unknown): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
