import type { StatusBar } from './status-bar';

export class BrowserStatusBar implements StatusBar {
  async setDefaultStyle(): Promise<void> {
    // A browser page has no status bar of its own to style.
  }
}
