import { Injectable, inject } from '@angular/core';
import { SECURE_STORE } from '../platform/secure-storage';
import type { ConnectedUserData } from './connected-user';

/**
 * The signed-in member's record in the phone's store, under the key "userConnected".
 * It caches nothing: every read goes to the store. The record holds the bearer token,
 * so it lives in the platform's secure store.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  readonly userConnectedKey = 'userConnected';

  private readonly store = inject(SECURE_STORE);
  // Updates run one after another so that two overlapping edits never lose each other's fields.
  private updates: Promise<unknown> = Promise.resolve();

  /** Stores the record, replacing what was there. Nobody waits for the write; a failed write is not reported. */
  set UserConnected(user: ConnectedUserData) {
    this.store.set(this.userConnectedKey, user).catch(() => undefined);
  }

  /** The stored record, or `null` when none is stored (a failed read counts as none). */
  getUserConnectedPromise(): Promise<ConnectedUserData | null> {
    return this.store.get<ConnectedUserData>(this.userConnectedKey).catch(() => null);
  }

  /** Removes the stored record. Nobody waits for the removal. */
  userLogOut(): void {
    this.store.remove(this.userConnectedKey).catch(() => undefined);
  }

  /**
   * Applies `change` to the stored record once every earlier update has been written, and writes the result.
   * Completes with the record written, or `null` (nothing written) when no record is stored.
   */
  updateUserConnected(
    change: (user: ConnectedUserData) => ConnectedUserData,
  ): Promise<ConnectedUserData | null> {
    const run = this.updates.then(async () => {
      const stored = await this.getUserConnectedPromise();
      if (!stored) return null;
      const updated = change(stored);
      await this.store.set(this.userConnectedKey, updated).catch(() => undefined);
      return updated;
    });
    this.updates = run.catch(() => undefined);
    return run;
  }
}
