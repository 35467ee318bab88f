import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { CapacitorSplashScreen } from './splash-screen.capacitor';

/** The launch picture shown while the app starts. */
export interface SplashScreen {
  /** Hides the launch picture. A browser shows none, so there this does nothing. */
  hide(): Promise<void>;
}

export class BrowserSplashScreen implements SplashScreen {
  async hide(): Promise<void> {
    // Browsers show no launch picture.
  }
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new CapacitorSplashScreen() : new BrowserSplashScreen()),
});
