import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { ApiConfig } from './api-config';
import { LanguageService } from '../language.service';

/**
 * Asks every reply of the directory server in the member's language (`Accept-Language`, see
 * {@link LanguageService.requested}), replacing a header of that name: the server then names jobs,
 * cities and countries in that language (French where it has no other name), in its lists, its
 * directory pages and the member's record alike. Requests to any other origin leave unchanged.
 */
export const languageInterceptor: HttpInterceptorFn = (req, next) => {
  if (!inject(ApiConfig).isServerUrl(req.url)) return next(req);
  const language = inject(LanguageService);
  return from(language.requested()).pipe(
    switchMap((code) => next(req.clone({ setHeaders: { 'Accept-Language': code } }))),
  );
};
