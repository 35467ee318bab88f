import { Injectable, Signal, inject, signal } from '@angular/core';
import type { ConnectedUserData } from './connected-user';
import { SessionStore } from './session-store';

/** The signed-in member as screens read him: nothing here changes him. */
export interface ConnectedUserView {
  /** The member as a read-only signal, for views and effects that follow him. */
  readonly user: Signal<ConnectedUserData | null>;
  /** The member, or `null` while nobody is signed in. */
  readonly value: ConnectedUserData | null;
  /** True while a member is signed in. */
  readonly isSet: boolean;
}

function sameMember(a: ConnectedUserData | null, b: ConnectedUserData | null): boolean {
  return a !== null && b !== null && String(a.id) === String(b.id);
}

/**
 * The one owner of the session: the signed-in member held for this run and his record in the
 * phone's store under "userConnected". Only this service writes either, so the two never disagree:
 * screens and services sign in, sign out and update through it and read the member from
 * {@link member} (or `USER_CONECTED`, which is this service seen read-only).
 */
@Injectable({ providedIn: 'root' })
export class SessionService implements ConnectedUserView {
  private readonly store = inject(SessionStore);
  private readonly current = signal<ConnectedUserData | null>(null);
  // Writes and removals run one after another, in the order they were asked for: a late write can
  // never bring back a record that a later sign-out removed.
  private writes: Promise<unknown> = Promise.resolve();

  /** The signed-in member, `null` while nobody is signed in. */
  readonly member = this.current.asReadonly();

  /** Same as {@link member}, under the name `USER_CONECTED` readers use. */
  readonly user = this.member;

  get value(): ConnectedUserData | null {
    return this.current();
  }

  get isSet(): boolean {
    return this.current() !== null;
  }

  /**
   * Takes the stored member as the signed-in member when nobody is held yet (the start of the app,
   * before the first screen). Completes with the member held afterwards, or `null`; a store that
   * cannot be read counts as nothing stored.
   */
  async restore(): Promise<ConnectedUserData | null> {
    const stored = await this.store.getUserConnectedPromise();
    if (stored && this.current() === null) this.current.set(stored);
    return this.current();
  }

  /** Makes `user` the signed-in member at once and stores him; nobody waits for the write. */
  signIn(user: ConnectedUserData): void {
    this.current.set(user);
    void this.queue(() => this.store.save(user));
  }

  /** Forgets the member at once and removes his stored record; nobody waits for the removal. */
  signOut(): void {
    this.current.set(null);
    void this.queue(() => this.store.clear());
  }

  /**
   * Ends the session whose bearer token was `token` (the server no longer accepts it).
   * Gives false, and changes nothing, when another session has begun since (or none is held).
   */
  expire(token: string): boolean {
    if (!token || this.current()?.token !== token) return false;
    this.signOut();
    return true;
  }

  /**
   * Applies `change` to the stored record of `sender`, the member who asked for the change, and
   * makes the result the signed-in member. Changes nothing and completes with `null` when that
   * member is no longer the one signed in (he signed out, or another member signed in meanwhile)
   * or no record is stored.
   */
  update(
    sender: ConnectedUserData | null,
    change: (user: ConnectedUserData) => ConnectedUserData,
  ): Promise<ConnectedUserData | null> {
    return this.queue(async () => {
      if (!sameMember(sender, this.current())) return null;
      const stored = await this.store.getUserConnectedPromise();
      // The member may have signed out while the store was being read.
      if (!sameMember(sender, stored) || !sameMember(sender, this.current())) return null;
      const updated = change(stored as ConnectedUserData);
      this.current.set(updated);
      await this.store.save(updated);
      return updated;
    });
  }

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.writes.then(work);
    this.writes = run.catch(() => undefined);
    return run;
  }
}
