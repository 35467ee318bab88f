import {
  HttpEvent,
  HttpHandler,
  HttpHandlerFn,
  HttpInterceptor,
  HttpInterceptorFn,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, from, switchMap } from 'rxjs';
import { ApiConfig } from './api-config';
import { SessionStore } from '../session/session-store';

/**
 * Puts the signed-in member's bearer token on every request to the directory server.
 * The stored record is read afresh for each request. Requests to any other origin leave unchanged,
 * so the token never reaches a third party. Replies and failures reach the caller untouched.
 */
@Injectable({ providedIn: 'root' })
export class AuthInterceptor implements HttpInterceptor {
  private readonly session = inject(SessionStore);
  private readonly myApi = inject(ApiConfig);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    // Only a request to the server can carry the token: any other is sent without reading the store.
    if (!this.myApi.isServerUrl(req.url)) return next.handle(req);
    return from(this.session.getUserConnectedPromise()).pipe(
      switchMap((user) => {
        const token = user?.token;
        return next.handle(token ? this.addToken(req, token) : req);
      }),
    );
  }

  /**
   * A copy of `req` with the JSON headers and `Authorization: Bearer <token>`, each replacing a header of the same name.
   * A multipart body keeps the content type the browser gives it, boundary included.
   */
  addToken(req: HttpRequest<unknown>, token: string): HttpRequest<unknown> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
    };
    // The browser writes a multipart body's content type itself, with the boundary the parts need.
    if (!(req.body instanceof FormData)) {
      headers['Content-Type'] = 'application/json';
    }
    return req.clone({ setHeaders: headers });
  }
}

/** The token step as a functional interceptor, for `withInterceptors`. */
export const authInterceptor: HttpInterceptorFn = (
  req: HttpRequest<unknown>,
  next: HttpHandlerFn,
) => inject(AuthInterceptor).intercept(req, { handle: next });
