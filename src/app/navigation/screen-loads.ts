import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavigationError, RedirectCommand, RouteConfigLoadEnd, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { Connectivity } from '../connectivity';
import { ToastController, showToast } from '../ui';

// Kept for the tab's life: set when the app reloaded itself to take a new version, cleared once a
// screen's code loads again. A version whose screens still cannot be loaded is not reloaded twice.
const RELOADED_KEY = 'varnel-reloaded-for-new-version';

/** True for the failure of a screen's code to load (the browsers word it differently). */
export function isCodeLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'ChunkLoadError' ||
    /dynamically imported module|module script failed|loading chunk/i.test(error.message)
  );
}

/** The address of the script that failed to load, when the browser names it. */
export function failedScript(error: Error): string | null {
  return /\bhttps?:\/\/\S+?\.m?js\b/.exec(error.message)?.[0] ?? null;
}

/** What the server's answer for a script that failed to load tells: it is gone, or it was a hiccup. */
export function scriptIsGone(status: number, contentType: string | null): boolean {
  if (status === 404 || status === 410) return true;
  // A host that answers every address with the app's page: the script is not there any more.
  return status >= 200 && status < 300 && !/javascript/i.test(contentType ?? '');
}

/**
 * A tap whose screen cannot be loaded says so instead of doing nothing: no connection (the server
 * unreachable, the device offline) gives the connection-error toast. When the server answers but no
 * longer has the screen's code (a new version was deployed while the app was open), the app is
 * reloaded at the screen asked for, once, to take the new version.
 */
@Injectable({ providedIn: 'root' })
export class ScreenLoads {
  private readonly document = inject(DOCUMENT);
  private readonly connectivity = inject(Connectivity);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof RouteConfigLoadEnd) this.storage()?.removeItem(RELOADED_KEY);
    });
  }

  /**
   * The router's navigation error: a screen whose code failed to load is told (or taken from a new
   * version); other errors are only written to the console. The first screen of a start that
   * cannot be loaded gives way to the home screen, which comes with the app.
   */
  failed(navigation: NavigationError): RedirectCommand | void {
    const error: unknown = navigation.error;
    if (!isCodeLoadFailure(error)) {
      console.error('navigation failed', error);
      return;
    }
    if (!this.router.navigated) {
      void this.tell();
      return new RedirectCommand(this.router.parseUrl('/home'), { replaceUrl: true });
    }
    void this.reloadOrTell(new URL(navigation.url, this.document.baseURI).href, error as Error);
  }

  private async reloadOrTell(target: string, error: Error): Promise<void> {
    const storage = this.storage();
    if (
      this.connectivity.online() &&
      !storage?.getItem(RELOADED_KEY) &&
      (await this.isGone(error))
    ) {
      storage?.setItem(RELOADED_KEY, '1');
      this.document.location.assign(target);
      return;
    }
    await this.tell();
  }

  private async tell(): Promise<void> {
    await showToast(this.toasts, this.translate.instant('msgs.connection_error'));
  }

  // Asks the server for the script again (or, when the browser does not name it, for the app's
  // page): no answer means no connection; an answer without the script means a new version.
  private async isGone(error: Error): Promise<boolean> {
    const script = failedScript(error);
    try {
      const reply = await fetch(script ?? this.document.baseURI, { cache: 'no-store' });
      if (!script) return reply.ok;
      return scriptIsGone(reply.status, reply.headers.get('content-type'));
    } catch {
      return false;
    }
  }

  private storage(): Storage | null {
    try {
      return this.document.defaultView?.sessionStorage ?? null;
    } catch {
      return null;
    }
  }
}
