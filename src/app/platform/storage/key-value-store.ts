/**
 * The app's persistent key-value store of structured values. Values survive restarts of the app.
 * Every value is kept as JSON, so what is read back has the same fields and nested values as what was written.
 */
export interface KeyValueStore {
  /** Reads the value under `key`; completes with `null` when the key is absent or its value cannot be read. */
  get<T>(key: string): Promise<T | null>;
  /** Stores `value` under `key`, replacing what was there. */
  set(key: string, value: unknown): Promise<void>;
  /** Removes `key`; removing an absent key is not an error. */
  remove(key: string): Promise<void>;
}
