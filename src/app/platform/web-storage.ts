import type { KeyValueStore } from './storage/key-value-store';
import { parseStored } from './storage/json-value';

/** Keeps values in a Web Storage area (localStorage), as JSON texts under the plain key names. */
export class WebStorageStore implements KeyValueStore {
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
