import { Injectable } from '@angular/core';
import type { Customer } from './directory';

/**
 * The signed-in member's contacts as the home screen last loaded them, so that a customer's
 * detail screen can tell whether he is already one of them. Empty until a list is loaded,
 * and again once the home screen finds nobody signed in.
 */
@Injectable({ providedIn: 'root' })
export class ContactBook {
  // Identifiers as text: the server may send 7 in one reply and "7" in another.
  private ids = new Set<string>();

  /** Replaces the known contacts with `contacts`. */
  remember(contacts: readonly Customer[]): void {
    this.ids = new Set(contacts.map((contact) => String(contact.id)));
  }

  /** Forgets every contact (nobody is signed in any more). */
  forget(): void {
    this.ids = new Set();
  }

  /** True when the customer with this identifier is among the last loaded contacts. */
  has(id: number | string | null | undefined): boolean {
    return id !== null && id !== undefined && this.ids.has(String(id));
  }
}
