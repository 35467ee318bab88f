// The Ionic pieces the app's screens use, kept light so that the first screen does not download every
// Ionic component: `@ionic/angular/standalone` is one module holding all of them, and the app's build
// puts whatever a module imports, used or not, into the download of every screen that imports it.
// Screens take from here the first screen's elements, the overlay controllers and navigation;
// `ion-icon` and `ion-footer` come from ./ion-icon and ./ion-footer, and any other Ionic component
// (inputs, buttons, lists) from `@ionic/angular/standalone`, each in the chunks of the screens that use it.
export { provideIonic } from './ionic';
export { preloadPageTransitions } from './page-transition';
export { IonApp, IonContent, IonRouterOutlet } from './elements';
export { IconComponent, type IconName } from './icon.component';
export {
  ActionSheetController,
  AlertController,
  LoadingController,
  OneOverlay,
  ToastController,
  preloadOverlays,
  showToast,
  showWaiting,
  TOAST_DURATION,
} from './overlays';
export {
  NavController,
  Platform,
  type ViewWillEnter,
  type ViewWillLeave,
} from '@ionic/angular/common';
export type {
  ActionSheetButton,
  ActionSheetOptions,
  AlertOptions,
  LoadingOptions,
  ToastOptions,
} from '@ionic/core/components';
