/*
 * Keeps each value as JSON text through Capacitor Preferences: writing serialises it first, and
 * reading goes back through parseStored, so an absent or damaged entry comes out as null.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './key-value-store';
import { parseStored } from './json-value';

/** Keeps values in the phone's preferences store (SharedPreferences, UserDefaults), as JSON texts. */
export class CapacitorKeyValueStore implements KeyValueStore {
  async get<T>(key: string): Promise<T | null> {
    const { value } = await Preferences.get({ key });
    return parseStored<T>(value);
  }

  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
