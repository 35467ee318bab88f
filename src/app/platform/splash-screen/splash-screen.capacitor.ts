/*
 * Hides the launch picture through Capacitor's plugin, whose failure rejects the caller's promise.
 */
import { SplashScreen as CapSplashScreen } from '@capacitor/splash-screen';
import type { SplashScreen } from './splash-screen';

export class CapacitorSplashScreen implements SplashScreen {
  async hide(): Promise<void> {
    await CapSplashScreen.hide();
  }
}
