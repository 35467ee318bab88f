import type { SplashScreen } from './splash-screen';

export class BrowserSplashScreen implements SplashScreen {
  async hide(): Promise<void> {
    // Browsers show no launch picture.
  }
}
