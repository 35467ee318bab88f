import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure-store';
import { parseStored } from '../storage/json-value';

/** Keeps secrets in the Keychain / Android Keystore through the secure-storage plugin, as JSON texts. */
export class CapacitorSecureStore implements SecureStore {
  async get<T>(key: string): Promise<T | null> {
    try {
      return parseStored<T>(await SecureStorage.getItem(key));
    } catch {
      // A damaged or unreadable entry reads as absent: the member signs in again.
      return null;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    await SecureStorage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
