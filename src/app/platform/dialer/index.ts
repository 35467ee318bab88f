import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { BrowserDialer } from './dialer.browser';
import { CapacitorDialer } from './dialer.capacitor';
import type { Dialer } from './dialer';

export * from './dialer';

/** The dialer of the platform: the app launcher on a phone, a `tel:` address in a browser. */
export const DIALER = new InjectionToken<Dialer>('Dialer', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform() ? new CapacitorDialer() : new BrowserDialer(globalThis.document),
});
