import { DOCUMENT } from '@angular/common';
import {
  HttpEventType,
  type HttpEvent,
  type HttpHandlerFn,
  type HttpInterceptorFn,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { ToastController, showToast } from './ui';
import { TranslateService } from '@ngx-translate/core';
import { Observable, tap } from 'rxjs';

/** Header the service worker puts on a stored reply it serves in place of the server's. */
export const STORED_REPLY_HEADER = 'x-varnel-stored-at';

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

  private readonly onlineState = signal(this.window?.navigator.onLine ?? true);
  private readonly storedState = signal(false);

  /** The device has a network connection, as the browser (or the phone's web view) tells. */
  readonly online = this.onlineState.asReadonly();
  /** The last directory reply came from the service worker's store, not from the server. */
  readonly showingStoredCopy = this.storedState.asReadonly();
  /** What the screens show may be out of date: no connection, or a stored copy on show. */
  readonly outOfDate = computed(() => !this.online() || this.showingStoredCopy());

  constructor() {
    this.window?.addEventListener('online', () => this.onlineState.set(true));
    this.window?.addEventListener('offline', () => this.onlineState.set(false));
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
  return next(req).pipe(
    tap((event) => {
      if (event.type === HttpEventType.Response && event.ok) {
        connectivity.noteReply(event.headers.has(STORED_REPLY_HEADER));
      }
    }),
  );
};
