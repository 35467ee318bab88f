import type { HttpInterceptorFn } from '@angular/common/http';
import { authInterceptor } from './auth.interceptor';
import { storedReplyInterceptor } from '../connectivity';
import { languageInterceptor } from './language.interceptor';
import { timeoutInterceptor } from './timeout.interceptor';
import { sessionExpiryInterceptor } from '../session/session-expiry.interceptor';

/**
 * Every request of the app's HTTP client passes these, in this order: the token and the language
 * first, then the time limit (counted from when the request leaves, once the token is read), then
 * the token's refusal, then whether the reply was the server's or the service worker's stored copy.
 */
export const HTTP_INTERCEPTORS_IN_ORDER: HttpInterceptorFn[] = [
  authInterceptor,
  languageInterceptor,
  timeoutInterceptor,
  sessionExpiryInterceptor,
  storedReplyInterceptor,
];
