import { DOCUMENT } from '@angular/common';
import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { Injector, inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';
import { ApiConfig } from '../http/api-config';
import { SessionService } from './session.service';

const BEARER = /^Bearer (.+)$/;

/** True for a refusal that says the member's token is no longer accepted. */
export function isSessionRefusal(err: unknown): boolean {
  return err instanceof HttpErrorResponse && err.status === 401;
}

// The notice is fetched only when a session ends: the toast code stays out of the first download.
async function tellMember(injector: Injector): Promise<void> {
  const { SessionNotice } = await import('./session-notice');
  await injector.get(SessionNotice).sessionExpired();
}

/**
 * Ends the member's session on this device when the directory server refuses his token (401 on a
 * request that carried it) and tells him so. The sign-in is judged on the credentials it sends,
 * not on a token, so its refusal ends nothing. The failure still reaches the caller.
 */
export const sessionExpiryInterceptor: HttpInterceptorFn = (req, next) => {
  const token = BEARER.exec(req.headers.get('Authorization') ?? '')?.[1];
  if (!token) return next(req);
  const session = inject(SessionService);
  const injector = inject(Injector);
  const base = inject(DOCUMENT).baseURI;
  const login = new URL(inject(ApiConfig).URLS.customer.login, base).href;
  if (new URL(req.url, base).href === login) return next(req);
  return next(req).pipe(
    catchError((err: unknown) => {
      // Only the session that sent the token ends: a late refusal must not sign out a newer one.
      if (isSessionRefusal(err) && session.expire(token)) void tellMember(injector);
      return throwError(() => err);
    }),
  );
};
