import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import type { PhoneBook } from './phone-book';
import { BrowserPhoneBook } from './phone-book.browser';
import { CapacitorPhoneBook } from './phone-book.capacitor';

export * from './phone-book';

/** The phone's contacts: the contacts plugin on a phone, a vCard download in a browser. */
export const PHONE_BOOK = new InjectionToken<PhoneBook>('PhoneBook', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform() ? new CapacitorPhoneBook() : new BrowserPhoneBook(globalThis.document),
});
