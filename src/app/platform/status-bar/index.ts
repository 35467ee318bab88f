import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { CapacitorStatusBar } from './status-bar.capacitor';
import { BrowserStatusBar } from './status-bar.browser';
import type { StatusBar } from './status-bar';

export * from './status-bar';

/** The status bar of the platform: the status-bar plugin on a phone, nothing in a browser. */
export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new CapacitorStatusBar() : new BrowserStatusBar()),
});
