import { Injectable, inject } from '@angular/core';
import { Platform } from '../../ui';

/**
 * The phone's hardware back button (Android). Ionic receives the button from Capacitor's app plugin and
 * hands each press to the handler of the highest priority; browsers have no such button and never call.
 */
@Injectable({ providedIn: 'root' })
export class HardwareBackButton {
  private readonly platform = inject(Platform);

  /**
   * Calls `handler` for each press while registered, ahead of handlers of lower priority (Ionic's own
   * back navigation is 0, closing an overlay 100). Gives the function that ends the registration.
   */
  register(priority: number, handler: () => void): () => void {
    const subscription = this.platform.backButton.subscribeWithPriority(priority, handler);
    return () => subscription.unsubscribe();
  }
}
