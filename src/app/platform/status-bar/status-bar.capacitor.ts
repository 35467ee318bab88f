/*
 * Passes the default-style request to Capacitor's status-bar plugin and completes when that call
 * does.
 */
import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar';
import type { StatusBar } from './status-bar';

export class CapacitorStatusBar implements StatusBar {
  async setDefaultStyle(): Promise<void> {
    await CapStatusBar.setStyle({ style: Style.Default });
  }
}
