import { Injectable, inject } from '@angular/core';
import { CanDeactivateFn, Router } from '@angular/router';
import { BackNavigation } from './back-navigation';
import { ActionSheetController, AlertController } from '../ui';

/**
 * What is laid over a screen and closes on back before the screen is left: the side panel, a profile
 * edit box, a picker's popup. The phone's back button closes them through their own handlers; the
 * browser's back (a history step) through {@link closeLayerOnBack}.
 */
@Injectable({ providedIn: 'root' })
export class BackLayers {
  private readonly open: { close: () => void }[] = [];

  /**
   * Counts a layer as open until the function given back is called (when it closes, or when its
   * owner goes). `close` closes it; it is called at most once, by {@link closeTop}.
   */
  add(close: () => void): () => void {
    const layer = { close };
    this.open.push(layer);
    return () => {
      const index = this.open.indexOf(layer);
      if (index >= 0) this.open.splice(index, 1);
    };
  }

  /** Closes the layer opened last; false when none is open. */
  closeTop(): boolean {
    const layer = this.open.pop();
    layer?.close();
    return layer !== undefined;
  }
}

/**
 * A history step (the browser's back or forward, a phone's system back in a browser) while a dialog,
 * an action sheet or a layer is open closes that instead, and the screen stays. The app's own steps
 * back and its other navigations go through: a profile edit that passed its check leaves the screen
 * with its box still open.
 */
export const closeLayerOnBack: CanDeactivateFn<unknown> = async () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  if (inject(BackNavigation).underWay) return true;
  const layers = inject(BackLayers);
  const alerts = inject(AlertController);
  const sheets = inject(ActionSheetController);
  const dialog = (await alerts.getTop()) ?? (await sheets.getTop());
  // One already closing (its button was tapped) lets the step through.
  if (dialog && (dialog as { presented?: boolean }).presented !== false) {
    void dialog.dismiss(undefined, 'cancel');
    return false;
  }
  return !layers.closeTop();
};
