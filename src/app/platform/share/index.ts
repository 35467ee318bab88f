import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import type { Sharer } from './share';
import { BrowserSharer } from './share.browser';
import { CapacitorSharer } from './share.capacitor';

export * from './share';

/** The share sheet of the platform: the share plugin on a phone, Web Share or the clipboard in a browser. */
export const SHARER = new InjectionToken<Sharer>('Sharer', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform()
      ? new CapacitorSharer()
      : new BrowserSharer(globalThis.navigator, globalThis.document),
});
