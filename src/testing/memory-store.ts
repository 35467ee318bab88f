import type { KeyValueStore } from '../app/platform/storage';

/** An in-memory key-value store that keeps values as JSON, like the real adapters. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async get<T>(key: string): Promise<T | null> {
    const text = this.values.get(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** The parsed value under `key`, read synchronously for assertions. */
  peek<T>(key: string): T | undefined {
    const text = this.values.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
}
