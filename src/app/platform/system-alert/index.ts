import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { CapacitorSystemAlert } from './system-alert.capacitor';
import { BrowserSystemAlert } from './system-alert.browser';
import type { SystemAlert } from './system-alert';

export * from './system-alert';

/** The alert box of the platform: the dialog plugin on a phone, the browser's own alert box elsewhere. */
export const SYSTEM_ALERT = new InjectionToken<SystemAlert>('SystemAlert', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform() ? new CapacitorSystemAlert() : new BrowserSystemAlert(globalThis.window),
});
