import { DOCUMENT } from '@angular/common';
import {
  HttpEventType,
  type HttpEvent,
  type HttpHandlerFn,
  type HttpInterceptorFn,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, NgZone, computed, inject, signal } from '@angular/core';
import { ToastController, showToast } from './ui';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subject, tap } from 'rxjs';
import { ApiConfig } from './http/api-config';
import { SETTINGS_FROM_STORED_COPY, STORED_REPLY_HEADER } from './settings';

export { STORED_REPLY_HEADER };

/**
 * When the screens are told to ask again after the connection returns, counted from its return:
 * at once, then later again. A connection that has just come back often fails its first requests
 * (the network is still being joined), and those get the stored copy once more.
 */
export const ASK_AGAIN_AFTER_MS: readonly number[] = [0, 2000, 6000];

/**
 * Whether the app can reach the directory server: the device's network state, and whether the
 * last directory data shown is a stored copy served by the service worker. Screens read it to say
 * what they show may be out of date, and to refuse, plainly, what needs a connection.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly zone = inject(NgZone);
  private readonly askAgainEvents = new Subject<void>();
  private reconnection = 0;

  private readonly onlineState = signal(this.window?.navigator.onLine ?? true);
  // Settings that came from a stored copy mean the server was out of reach at start: everything
  // shown is taken as a stored copy until a fresh reply comes.
  private readonly storedState = signal(inject(SETTINGS_FROM_STORED_COPY));

  /** The device has a network connection, as the browser (or the phone's web view) tells. */
  readonly online = this.onlineState.asReadonly();
  /** The last directory reply came from the service worker's store, not from the server. */
  readonly showingStoredCopy = this.storedState.asReadonly();
  /** What the screens show may be out of date: no connection, or a stored copy on show. */
  readonly outOfDate = computed(() => !this.online() || this.showingStoredCopy());
  /**
   * The connection has come back: a screen showing a stored copy (or nothing, after a failure)
   * asks for its data again. Emitted at each of {@link ASK_AGAIN_AFTER_MS} while the device stays
   * online; a screen whose data is fresh by then has nothing to ask.
   */
  readonly askAgain: Observable<void> = this.askAgainEvents.asObservable();

  constructor() {
    this.window?.addEventListener('online', () => {
      this.onlineState.set(true);
      this.reconnected(++this.reconnection);
    });
    this.window?.addEventListener('offline', () => this.onlineState.set(false));
  }

  private reconnected(reconnection: number, step = 0): void {
    // Gone offline again, or back online once more (which starts its own series): no more.
    if (!this.online() || reconnection !== this.reconnection) return;
    this.askAgainEvents.next();
    const next = ASK_AGAIN_AFTER_MS[step + 1];
    if (next === undefined) return;
    // Outside Angular's zone: a timer pending in it would keep the app from ever settling.
    this.zone.runOutsideAngular(() =>
      setTimeout(
        () => this.zone.run(() => this.reconnected(reconnection, step + 1)),
        next - ASK_AGAIN_AFTER_MS[step],
      ),
    );
  }

  /** A reply of the server reached the app: a stored one, or a fresh one. */
  noteReply(stored: boolean): void {
    this.storedState.set(stored);
  }

  /**
   * True when the device is offline, after telling the member in a toast that what he asked for
   * needs a connection; the caller then sends nothing (nothing is kept to send later).
   */
  refuseWhileOffline(): boolean {
    if (this.online()) return false;
    void showToast(this.toasts, this.translate.instant('msgs.needs_connection'));
    return true;
  }
}

/** Tells {@link Connectivity} whether each successful reply was the server's or a stored copy. */
export const storedReplyInterceptor: HttpInterceptorFn = (
  req: HttpRequest<unknown>,
  next: HttpHandlerFn,
): Observable<HttpEvent<unknown>> => {
  const connectivity = inject(Connectivity);
  const api = inject(ApiConfig);
  return next(req).pipe(
    tap((event) => {
      if (event.type !== HttpEventType.Response || !event.ok) return;
      const stored = event.headers.has(STORED_REPLY_HEADER);
      // Any stored copy may be on show. Only a fresh listing or record says that what is shown is
      // fresh: reference lists or contacts that come fresh beside a stored page (the first request
      // after the connection returns often still fails) would otherwise end the banner, and the
      // asking again, over a list that is still the stored one.
      if (stored || api.isListing(req.urlWithParams)) connectivity.noteReply(stored);
    }),
  );
};
