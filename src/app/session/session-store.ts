import { Injectable, inject } from '@angular/core';
import { SECURE_STORE } from '../platform/secure-storage';
import type { ConnectedUserData } from './connected-user';

/**
 * The signed-in member's record in the phone's store, under the key "userConnected".
 * It caches nothing: every read goes to the store. The record holds the bearer token,
 * so it lives in the platform's secure store. Only {@link SessionService} writes through it;
 * the token step reads it.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  readonly userConnectedKey = 'userConnected';

  private readonly store = inject(SECURE_STORE);

  /** Stores the record, replacing what was there. Nobody waits for the write; a failed write is not reported. */
  set UserConnected(user: ConnectedUserData) {
    void this.save(user);
  }

  /** The stored record, or `null` when none is stored (a failed read counts as none). */
  getUserConnectedPromise(): Promise<ConnectedUserData | null> {
    return this.store.get<ConnectedUserData>(this.userConnectedKey).catch(() => null);
  }

  /** Removes the stored record. Nobody waits for the removal. */
  userLogOut(): void {
    void this.clear();
  }

  /** Stores the record; completes once written. A failed write is not reported. */
  save(user: ConnectedUserData): Promise<void> {
    return this.store.set(this.userConnectedKey, user).catch(() => undefined);
  }

  /** Removes the stored record; completes once removed. A failed removal is not reported. */
  clear(): Promise<void> {
    return this.store.remove(this.userConnectedKey).catch(() => undefined);
  }
}
