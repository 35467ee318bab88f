import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, NgZone, inject, isDevMode } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { FirstScreen } from './navigation/first-screen';
import { isNativePlatform } from './platform/native';
import { KEY_VALUE_STORE } from './platform/storage';
import { ToastController, showToast } from './ui';

/** The service worker's script, at the root of the app so that it serves every address. */
export const WORKER_SCRIPT = 'varnel-worker.js';

/** Longest wait for the first screen before the worker is registered anyway. */
const REGISTER_AT_LATEST_MS = 30_000;

/**
 * Whether this start runs the service worker: the production build in a browser only (a phone build
 * carries the app in its package; the development server rebuilds on every change).
 */
export const WORKER_ENABLED = new InjectionToken<boolean>('WorkerEnabled', {
  providedIn: 'root',
  factory: () =>
    !isDevMode() && !isNativePlatform() && 'serviceWorker' in (globalThis.navigator ?? {}),
});

/** What the worker tells the pages it serves (Angular's worker protocol). */
interface WorkerMessage {
  type?: string;
  latestVersion?: { hash?: string };
}

/**
 * The app's service worker and its new versions. The worker is registered once the first screen is
 * up (30 s after the start at the latest), so it never competes with it. A version it downloads
 * while the app runs is taken at the next start (the one running is never swapped under the
 * member's feet), and that start says so in a short notice. Nothing runs where the worker does not.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  static readonly storageKey = 'APP_VERSION_READY';

  private readonly enabled = inject(WORKER_ENABLED);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly firstScreen = inject(FirstScreen);
  private readonly zone = inject(NgZone);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  /**
   * Registers the worker once the first screen is up, and remembers each new version it makes
   * ready, for the notice at the next start.
   */
  watch(): void {
    const workers = this.window?.navigator.serviceWorker;
    if (!this.enabled || !workers) return;
    workers.addEventListener('message', (event: MessageEvent<WorkerMessage>) =>
      this.heard(event.data),
    );
    // Outside Angular's zone: a timer pending in it would keep the app from settling, and so hold
    // back the first screen's own "up" itself.
    const atLatest = new Promise<void>((resolve) =>
      this.zone.runOutsideAngular(() => setTimeout(resolve, REGISTER_AT_LATEST_MS)),
    );
    void Promise.race([this.firstScreen.whenUp(), atLatest])
      .then(() => workers.register(WORKER_SCRIPT, { scope: './' }))
      .catch((err: unknown) => console.debug('service worker not registered', err));
  }

  /** At start: when a new version was made ready in an earlier run, says the app was updated. */
  async noticeAtStart(): Promise<void> {
    const ready = await this.store.get<string>(AppUpdates.storageKey).catch(() => null);
    if (!ready) return;
    await this.store.remove(AppUpdates.storageKey).catch(() => undefined);
    // At start the catalogue may still be on its way: wait for it rather than show the bare key.
    const message: string = await firstValueFrom(this.translate.get('app.updated'));
    await showToast(this.toasts, message);
  }

  private heard(message: WorkerMessage | null | undefined): void {
    if (message?.type === 'VERSION_READY') {
      const hash = message.latestVersion?.hash ?? 'new';
      this.store.set(AppUpdates.storageKey, hash).catch(() => undefined);
    } else if (message?.type === 'UNRECOVERABLE_STATE') {
      // A version the worker can no longer serve whole: only a fresh load gets a working app.
      this.window?.location.reload();
    }
  }
}
