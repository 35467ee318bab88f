import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { CapacitorSystemAlert } from './system-alert.capacitor';

/** The platform's plain alert box: one text and an OK button. */
export interface SystemAlert {
  /** Shows `message` and completes when the box is closed. */
  alert(message: string): Promise<void>;
}

/** The browser's own alert box. */
export class BrowserSystemAlert implements SystemAlert {
  constructor(private readonly window: Pick<Window, 'alert'>) {}

  async alert(message: string): Promise<void> {
    this.window.alert(message);
  }
}

export const SYSTEM_ALERT = new InjectionToken<SystemAlert>('SystemAlert', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform() ? new CapacitorSystemAlert() : new BrowserSystemAlert(globalThis.window),
});
