import { DOCUMENT } from '@angular/common';
import {
  Injectable,
  InjectionToken,
  Injector,
  NgZone,
  effect,
  inject,
  isDevMode,
} from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { LanguageService } from './language.service';
import { FirstScreen } from './navigation/first-screen';
import { isNativePlatform } from './platform/native';
import { KEY_VALUE_STORE } from './platform/storage';
import type { ConnectedUserData } from './session/connected-user';
import { SessionService } from './session/session.service';
import { ToastController, showToast } from './ui';

/** The service worker's script, at the root of the app so that it serves every address. */
export const WORKER_SCRIPT = 'varnel-worker.js';

/** What the app tells the worker when its member leaves: drop every reply kept for him. */
export const FORGET_MEMBER_MESSAGE = { type: 'VARNEL_FORGET_MEMBER' } as const;

/** What the app tells the worker that has just taken it over: what it fetched before (see `urls`). */
export const KEEP_SEEN_MESSAGE = 'VARNEL_KEEP_SEEN';

/** The kinds of requests the app's HTTP client makes, as the browser's resource timings name them. */
const HTTP_CLIENT_REQUESTS = new Set(['xmlhttprequest', 'fetch']);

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
 * member's feet), and that start says so in a short notice. When the member leaves (he signs
 * out, or the server ends his session) the worker drops what it kept for him, so the next person
 * on this browser cannot read it. The worker that takes over a first visit is told what the app
 * fetched before it, and keeps the directory's data among it. Nothing runs where the worker does not.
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
  private readonly session = inject(SessionService);
  private readonly injector = inject(Injector);

  /**
   * Registers the worker once the first screen is up, remembers each new version it makes
   * ready, for the notice at the next start, and has it forget a member who leaves.
   */
  watch(): void {
    const workers = this.window?.navigator.serviceWorker;
    if (!this.enabled || !workers) return;
    workers.addEventListener('message', (event: MessageEvent<WorkerMessage>) =>
      this.heard(event.data),
    );
    this.forgetMembersWhoLeave(workers);
    // The first visit's replies passed no worker: the one that takes the page over is told what
    // they were, so that it keeps them too.
    if (!workers.controller)
      workers.addEventListener('controllerchange', () => void this.handOverSeen(workers), {
        once: true,
      });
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

  private forgetMembersWhoLeave(workers: ServiceWorkerContainer): void {
    let previous: ConnectedUserData | null = null;
    effect(
      () => {
        const member = this.session.member();
        if (previous && String(previous.id) !== String(member?.id)) {
          // A worker not registered yet has kept nothing; one waiting to take over keeps nothing
          // before it does.
          void workers
            .getRegistration()
            .then((registration) => registration?.active?.postMessage(FORGET_MEMBER_MESSAGE))
            .catch(() => undefined);
        }
        previous = member;
      },
      { injector: this.injector },
    );
  }

  /** Tells the worker now in control the addresses the app fetched before it (the worker keeps what is data). */
  private async handOverSeen(workers: ServiceWorkerContainer): Promise<void> {
    const worker = workers.controller;
    const timings = this.window?.performance;
    if (!worker || !timings) return;
    const urls = new Set<string>();
    for (const entry of timings.getEntriesByType('resource') as PerformanceResourceTiming[])
      if (HTTP_CLIENT_REQUESTS.has(entry.initiatorType)) urls.add(entry.name);
    const language = await this.injector.get(LanguageService).requested();
    worker.postMessage({ type: KEEP_SEEN_MESSAGE, urls: [...urls], language });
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
