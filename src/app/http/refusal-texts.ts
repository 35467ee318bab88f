import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Refusal } from '../directory/directory';

// A gateway's own reply, without the directory server's code: the server was not reached.
const UNREACHED = new Set([502, 503, 504]);

/** The seconds a refusal says to wait (`Retry-After` in seconds), or null when it says none. */
export function retryAfterSeconds(err: unknown): number | null {
  if (!(err instanceof HttpErrorResponse)) return null;
  const value = err.headers?.get('retry-after');
  if (!value || !/^\d{1,9}$/.test(value.trim())) return null;
  const seconds = Number(value);
  return seconds > 0 ? seconds : null;
}

/** The general text of a refusal that has no text of its own. */
export const GENERAL_REFUSAL = 'msgs.refused';

/**
 * Turns a failed request into the text that tells the member about it, in the current language:
 * the directory server's refusal code (`msgs.<code>`) when the catalogue has a text for it, "too many
 * attempts" for a 429 without one, "connection error" when the server was not reached, and a general refusal
 * text otherwise. A catalogue key is never shown in place of a text.
 */
@Injectable({ providedIn: 'root' })
export class RefusalTexts {
  private readonly translate = inject(TranslateService);

  /** The catalogue key for `err`; `general` is the key of a refusal without a text of its own. */
  key(err: unknown, general = GENERAL_REFUSAL): string {
    if (!(err instanceof HttpErrorResponse) || err.status === 0) return 'msgs.connection_error';
    const body: unknown = err.error;
    const code = typeof body === 'object' && body !== null ? (body as Refusal).code : undefined;
    if (typeof code === 'string' && /^[a-z0-9_]+$/.test(code) && this.has(`msgs.${code}`))
      return `msgs.${code}`;
    if (err.status === 429) return 'msgs.too_many_attempts';
    if (UNREACHED.has(err.status)) return 'msgs.connection_error';
    return general;
  }

  /**
   * The text for `err` (see {@link key}); "too many attempts" names the wait the server gave, in
   * whole minutes ("réessayez dans 15 minutes").
   */
  text(err: unknown, general = GENERAL_REFUSAL): string {
    const key = this.key(err, general);
    const seconds = retryAfterSeconds(err);
    if (key === 'msgs.too_many_attempts' && seconds !== null)
      return this.translate.instant('msgs.too_many_attempts_wait', { wait: this.minutes(seconds) });
    return this.translate.instant(key);
  }

  /** A wait as whole minutes, at least one, with the plural form of the current language. */
  minutes(seconds: number): string {
    const n = Math.max(1, Math.ceil(seconds / 60));
    const language = this.translate.getCurrentLang() || 'fr';
    const form = new Intl.PluralRules(language).select(n);
    return this.translate.instant(`wait.${form}`, { n });
  }

  private has(key: string): boolean {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' && text !== key && text !== '';
  }
}
