import { InjectionToken, signal } from '@angular/core';
import type { ConnectedUserData } from './connected-user';

/** Holds the signed-in member for this run of the app; empty when nobody is signed in. */
export class ConnectedUserHolder {
  private readonly current = signal<ConnectedUserData | null>(null);

  /** The member as a read-only signal, for views that follow it. */
  readonly user = this.current.asReadonly();

  /** The member, or `null` when nobody is signed in. */
  get value(): ConnectedUserData | null {
    return this.current();
  }

  /** True while a member is signed in. */
  get isSet(): boolean {
    return this.current() !== null;
  }

  set(user: ConnectedUserData): void {
    this.current.set(user);
  }

  clear(): void {
    this.current.set(null);
  }
}

/** The app-wide holder of the signed-in member. */
export const USER_CONECTED = new InjectionToken<ConnectedUserHolder>('USER_CONECTED', {
  providedIn: 'root',
  factory: () => new ConnectedUserHolder(),
});
