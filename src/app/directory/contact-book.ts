import { Injectable, inject } from '@angular/core';
import { Observable, map, tap } from 'rxjs';
import { CustomerService } from './customer.service';
import type { Customer } from './directory';
import { readContacts } from '../http/replies';

/**
 * The signed-in member's contacts as last loaded, so that a customer's detail screen can tell
 * whether he is already one of them. Empty until a list is loaded, and again once nobody is
 * signed in. The detail screen loads the list itself when it is opened first (after a reload).
 */
@Injectable({ providedIn: 'root' })
export class ContactBook {
  private readonly customerService = inject(CustomerService);

  // Identifiers as text: the server may send 7 in one reply and "7" in another.
  private ids = new Set<string>();
  // The member whose contacts `ids` holds; null while no list was loaded.
  private owner: string | null = null;

  /**
   * Asks the server for the contacts of member `memberId` and remembers them.
   * Emits the list; fails with the request's failure, or with `MalformedReply` for a reply without it.
   */
  load(memberId: number | string): Observable<Customer[]> {
    return this.customerService.getListContacts(memberId).pipe(
      map((reply) => readContacts(reply)),
      tap((contacts) => this.remember(contacts, memberId)),
    );
  }

  /** Replaces the known contacts with `contacts`, those of member `memberId` when given. */
  remember(contacts: readonly Customer[], memberId?: number | string): void {
    this.ids = new Set(contacts.map((contact) => String(contact.id)));
    this.owner = memberId === undefined ? null : String(memberId);
  }

  /** Forgets every contact (nobody is signed in any more). */
  forget(): void {
    this.ids = new Set();
    this.owner = null;
  }

  /** True when the contacts of member `memberId` were loaded. */
  knows(memberId: number | string): boolean {
    return this.owner === String(memberId);
  }

  /** True when the customer with this identifier is among the known contacts. */
  has(id: number | string | null | undefined): boolean {
    return id !== null && id !== undefined && this.ids.has(String(id));
  }

  /** The customer became a contact (the server accepted it). */
  added(id: number | string): void {
    this.ids.add(String(id));
  }

  /** The customer is no longer a contact (the server accepted it). */
  removed(id: number | string): void {
    this.ids.delete(String(id));
  }
}
