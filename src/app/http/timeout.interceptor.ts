import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { APP_SETTINGS } from '../settings';
import { ApiConfig } from './api-config';

/**
 * Gives up on a request to the directory server that has no reply after the settings'
 * `requestTimeoutSeconds`: the HTTP client aborts it and the caller gets a failure without a
 * status, as when the server cannot be reached, so that the screen takes its failure path instead
 * of waiting for good.
 *
 * Uploads (multipart bodies) have no limit: a picture sent over a slow connection can take
 * minutes while it is still moving, and a fixed limit would fail the very members whose network
 * is worst; the upload screens show they are waiting. Requests to other hosts keep their own.
 */
export const timeoutInterceptor: HttpInterceptorFn = (req, next) => {
  if (req.body instanceof FormData || !inject(ApiConfig).isServerUrl(req.url)) return next(req);
  const seconds = inject(APP_SETTINGS).requestTimeoutSeconds;
  return next(req.clone({ timeout: Math.round(seconds * 1000) }));
};
