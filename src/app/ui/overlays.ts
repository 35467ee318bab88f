import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import {
  type ActionSheetOptions,
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
  actionSheetController,
  alertController,
  loadingController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** What Ionic's overlay controllers offer (`alertController` and its kin). */
interface OverlayFunctions<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<Overlay | undefined>;
}

// Each overlay's element, loaded on its first use (or ahead, by preloadOverlays), once. The toast
// comes with the app: it tells that the server cannot be reached, when nothing more can be loaded.
const ELEMENTS = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  actionSheet: () => import('@ionic/core/components/ion-action-sheet.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
  toast: async () => ({ defineCustomElement: defineToast }),
};
type OverlayKind = keyof typeof ELEMENTS;
const defined = new Map<OverlayKind, Promise<void>>();

function defineElement(kind: OverlayKind): Promise<void> {
  let done = defined.get(kind);
  if (!done) {
    done = ELEMENTS[kind]().then((element) => element.defineCustomElement());
    // A failed load (the server unreachable) is tried again at the next use.
    done.catch(() => defined.delete(kind));
    defined.set(kind, done);
  }
  return done;
}

/**
 * Loads the elements of every overlay, so that a dialog or an action sheet still opens once the
 * server that serves the app's files cannot be reached. Called once the first screen is up; each
 * element is loaded by a task given to `schedule` (at once by default), which may spread them.
 */
export function preloadOverlays(
  schedule: (task: () => Promise<void>) => void = (task) => void task(),
): void {
  for (const kind of Object.keys(ELEMENTS) as OverlayKind[])
    schedule(() => defineElement(kind).catch(() => undefined));
}

/** An overlay controller whose element is loaded on first use rather than with the first screen. */
abstract class LazyOverlayController<Options, Overlay> {
  protected constructor(
    private readonly kind: OverlayKind,
    private readonly overlays: OverlayFunctions<Options, Overlay>,
  ) {}

  /** Makes an overlay (not shown yet: call its `present()`). Fails when its element cannot be loaded. */
  async create(options: Options): Promise<Overlay> {
    await defineElement(this.kind);
    return this.overlays.create(options);
  }

  /** Dismisses the overlay `id`, or the top one. */
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return this.overlays.dismiss(data, role, id);
  }

  /** The overlay on top, if any. */
  getTop(): Promise<Overlay | undefined> {
    return this.overlays.getTop();
  }
}

/** Alert dialogs (Ionic's `ion-alert`). */
@Injectable({ providedIn: 'root' })
export class AlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super('alert', alertController);
  }
}

/** Action sheets (Ionic's `ion-action-sheet`). */
@Injectable({ providedIn: 'root' })
export class ActionSheetController extends LazyOverlayController<
  ActionSheetOptions,
  HTMLIonActionSheetElement
> {
  constructor() {
    super('actionSheet', actionSheetController);
  }
}

/** Loading indicators (Ionic's `ion-loading`). */
@Injectable({ providedIn: 'root' })
export class LoadingController extends LazyOverlayController<
  LoadingOptions,
  HTMLIonLoadingElement
> {
  constructor() {
    super('loading', loadingController);
  }
}

/**
 * Marks an element of a screen's bottom bar (a tab bar, a contact bar and its raised buttons):
 * toasts at the bottom sit above the highest one on show rather than over it.
 */
export const TOAST_ANCHOR = 'data-toast-anchor';

/** Toasts (Ionic's `ion-toast`), whose element comes with the app. */
@Injectable({ providedIn: 'root' })
export class ToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  private readonly document = inject(DOCUMENT);

  constructor() {
    super('toast', toastController);
  }

  /** Makes a toast; one at the bottom (the default) is laid above the bottom bar on show. */
  override create(options: ToastOptions): Promise<HTMLIonToastElement> {
    const atBottom = (options.position ?? 'bottom') === 'bottom';
    const anchor = atBottom && !options.positionAnchor ? this.bottomBar() : undefined;
    return super.create(anchor ? { ...options, positionAnchor: anchor } : options);
  }

  private bottomBar(): HTMLElement | undefined {
    let highest: HTMLElement | undefined;
    let top = Infinity;
    for (const element of this.document.querySelectorAll<HTMLElement>(`[${TOAST_ANCHOR}]`)) {
      // Screens left in the page stack keep their bars, hidden.
      if (element.closest('.ion-page-hidden')) continue;
      const box = element.getBoundingClientRect();
      if (box.height > 0 && box.top < top) [highest, top] = [element, box.top];
    }
    return highest;
  }
}

/** How long a toast stays, in milliseconds, unless a screen says otherwise. */
export const TOAST_DURATION = 2000;

/** Shows `message` in a toast at the bottom of the screen, above its bottom bar, for `duration` ms. */
export async function showToast(
  toasts: Pick<ToastController, 'create'>,
  message: string,
  duration = TOAST_DURATION,
): Promise<void> {
  const toast = await toasts.create({ message, duration, position: 'bottom' });
  await toast.present();
}

/**
 * Shows a waiting indicator (with `options`, none by default) while a request is on its way, when
 * it can: an indicator whose element could not be loaded (the server of the app's files became
 * unreachable before it came) must not stop the request, whose own failure then tells the member
 * why. Answers what hides it again.
 */
export async function showWaiting(
  loadings: Pick<LoadingController, 'create'>,
  options: LoadingOptions = {},
): Promise<() => Promise<void>> {
  try {
    const loading = await loadings.create(options);
    await loading.present();
    return async () => void (await loading.dismiss());
  } catch {
    return async () => undefined;
  }
}

/** What `OneOverlay` needs of a dialog or an action sheet. */
interface Presentable {
  present(): Promise<void>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * The overlay of one control (a dialog, an action sheet), at most one at a time: a tap while the
 * control's overlay is being made or is open does nothing, so a quick double tap never stacks two
 * of them (the one left under would outlive what the first one did, over the next screen).
 */
export class OneOverlay {
  private open = false;

  /**
   * Makes the overlay with `make` and presents it, unless this control's last one is still open.
   * @returns the overlay presented, or null when the last one is still open
   */
  async present<T extends Presentable>(make: () => Promise<T>): Promise<T | null> {
    if (this.open) return null;
    this.open = true;
    try {
      const overlay = await make();
      void overlay.onDidDismiss().then(() => (this.open = false));
      await overlay.present();
      return overlay;
    } catch (err: unknown) {
      this.open = false;
      throw err;
    }
  }
}
