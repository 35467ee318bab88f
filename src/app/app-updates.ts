import { Injectable, inject } from '@angular/core';
import { SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';
import { KEY_VALUE_STORE } from './platform/storage';

/**
 * New versions of the app, through its service worker. A version downloaded while the app runs is
 * taken at the next start (the one running is never swapped under the member's feet), and that
 * start says so in a short notice. Does nothing where no service worker runs (phone builds, tests).
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  static readonly storageKey = 'APP_VERSION_READY';

  private readonly updates = inject(SwUpdate);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  /** Remembers each new version the worker has made ready, for the notice at the next start. */
  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe((event) => {
        this.store.set(AppUpdates.storageKey, event.latestVersion.hash).catch(() => undefined);
      });
    // A version the worker can no longer serve whole: only a fresh load gets a working app.
    this.updates.unrecoverable.subscribe(() => globalThis.location?.reload());
  }

  /** At start: when a new version was made ready in an earlier run, says the app was updated. */
  async noticeAtStart(): Promise<void> {
    const ready = await this.store.get<string>(AppUpdates.storageKey).catch(() => null);
    if (!ready) return;
    await this.store.remove(AppUpdates.storageKey).catch(() => undefined);
    // At start the catalogue may still be on its way: wait for it rather than show the bare key.
    const message: string = await firstValueFrom(this.translate.get('app.updated'));
    const toast = await this.toasts.create({ message, duration: 2000 });
    await toast.present();
  }
}
