import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import type { Geolocation } from './geolocation';
import { BrowserGeolocation } from './geolocation.browser';
import { CapacitorGeolocation } from './geolocation.capacitor';

export * from './geolocation';

/** The device's position: the geolocation plugin on a phone, the browser's Geolocation API elsewhere. */
export const GEOLOCATION = new InjectionToken<Geolocation>('Geolocation', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform() ? new CapacitorGeolocation() : new BrowserGeolocation(globalThis.navigator),
});
