import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { CapacitorStatusBar } from './status-bar.capacitor';

/** The phone's status bar. */
export interface StatusBar {
  /** Gives the status bar the platform's default style. In a browser there is no status bar and this does nothing. */
  setDefaultStyle(): Promise<void>;
}

export class BrowserStatusBar implements StatusBar {
  async setDefaultStyle(): Promise<void> {
    // A browser page has no status bar of its own to style.
  }
}

export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new CapacitorStatusBar() : new BrowserStatusBar()),
});
