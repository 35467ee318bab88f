// The Ionic pieces the app's screens use, kept light so that the first screen does not download every
// Ionic component: `@ionic/angular/standalone` is one module holding all of them. Screens take from
// here the shell's elements, the overlay controllers and navigation; a screen that needs another Ionic
// component (inputs, buttons, lists) imports it from `@ionic/angular/standalone` itself, in its own
// lazily loaded chunk.
export { provideIonic } from './ionic';
export { IonApp, IonContent, IonFooter, IonIcon, IonRouterOutlet } from './elements';
export {
  ActionSheetController,
  AlertController,
  LoadingController,
  ToastController,
  preloadOverlays,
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
