/*
 * Checks which text `RefusalTexts` picks for a failed request, using the real catalogues in French
 * and Arabic. Failures are built by hand with a status, a body and headers, so no request is sent.
 * The language is loaded before each test because `text()` reads the catalogue synchronously.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideTestApp } from '../../testing/test-providers';
import { RefusalTexts, retryAfterSeconds } from './refusal-texts';

const refused = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new HttpErrorResponse({ status, error: body, headers: new HttpHeaders(headers) });

describe('RefusalTexts', () => {
  let texts: RefusalTexts;
  let translate: TranslateService;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideTestApp() });
    texts = TestBed.inject(RefusalTexts);
    translate = TestBed.inject(TranslateService);
    await firstValueFrom(translate.use('fr'));
  });

  // Waits round up to whole minutes: 898 s is 14.97, so 15, and 30 s gives 1. The Arabic rows
  // reach four plural forms: 15 is "many", 1 "one", 2 "two" and 5 "few".
  it.each([
    ['fr', '898', 'Trop de tentatives : réessayez dans 15 minutes'],
    ['fr', '30', 'réessayez dans 1 minute'],
    ['ar', '898', 'أعد المحاولة بعد 15 دقيقة'],
    ['ar', '60', 'أعد المحاولة بعد دقيقة واحدة'],
    ['ar', '120', 'أعد المحاولة بعد دقيقتين'],
    ['ar', '300', 'أعد المحاولة بعد 5 دقائق'],
  ])('tells the wait of a lock-out in %s (Retry-After %s)', async (language, wait, text) => {
    await firstValueFrom(translate.use(language));
    const err = refused(429, { code: 'too_many_attempts' }, { 'retry-after': wait });
    expect(texts.text(err)).toContain(text);
  });

  it('says "a few minutes" when the server gives no usable wait', () => {
    // All three give a null wait: no header, one that is not digits, and a zero, which passes the
    // digit pattern but is not above 0.
    for (const headers of [{}, { 'retry-after': 'soon' }, { 'retry-after': '0' }] as Record<
      string,
      string
    >[])
      expect(texts.text(refused(429, { code: 'too_many_attempts' }, headers))).toBe(
        '* Trop de tentatives, réessayez dans quelques minutes',
      );
  });

  it('reads the wait only from a refusal', () => {
    expect(retryAfterSeconds(new Error('x'))).toBeNull();
    expect(retryAfterSeconds(refused(429, null, { 'retry-after': '12' }))).toBe(12);
  });

  it.each([
    ['recovery_code_invalid', /Code incorrect ou expiré/],
    ['password_invalid', /votre compte n'a pas été supprimé/],
  ])('names the new refusal %s', (code, text) => {
    // 422 has no rule of its own in `key()`, so these texts can come only from `msgs.<code>` in
    // the catalogue.
    expect(texts.text(refused(422, { code }))).toMatch(text);
  });
});
