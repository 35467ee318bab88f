import { inject } from '@angular/core';
import { IonRouterOutlet, NavController } from './ui';

/**
 * The back action of a screen: the previous screen of the page stack, or the home screen when this
 * one is the first (opened straight from its address, or reloaded), where the browser's own back
 * would leave the app. Call it in an injection context: a screen's or a control's constructor.
 */
export function backAction(): { canGoBack: () => boolean; back: () => void } {
  const nav = inject(NavController);
  // Screens are made inside the router outlet; a control made elsewhere (a unit test) has none.
  const outlet = inject(IonRouterOutlet, { optional: true });
  const canGoBack = () => outlet?.canGoBack() ?? true;
  return {
    canGoBack,
    back: () => {
      if (canGoBack()) void nav.back();
      else void nav.navigateRoot('home', { animationDirection: 'back', replaceUrl: true });
    },
  };
}
