import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { CapacitorSplashScreen } from './splash-screen.capacitor';
import { BrowserSplashScreen } from './splash-screen.browser';
import type { SplashScreen } from './splash-screen';

export * from './splash-screen';

/** The launch picture of the platform: the splash-screen plugin on a phone, nothing in a browser. */
export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new CapacitorSplashScreen() : new BrowserSplashScreen()),
});
