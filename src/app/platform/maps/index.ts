import { InjectionToken } from '@angular/core';
import { isNativePlatform, nativePlatformName } from '../native';
import type { Maps } from './maps';
import { BrowserMaps } from './maps.browser';
import { CapacitorMaps } from './maps.capacitor';

export * from './maps';

/** The phone's maps: through the app launcher on a phone, by the maps address in a browser. */
export const MAPS = new InjectionToken<Maps>('Maps', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform()
      ? new CapacitorMaps(nativePlatformName() === 'android' ? 'android' : 'ios')
      : new BrowserMaps(
          globalThis.window,
          globalThis.document,
          globalThis.navigator?.userAgent ?? '',
        ),
});
