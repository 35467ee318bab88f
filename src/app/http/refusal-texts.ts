import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Refusal } from '../directory/directory';

// A gateway's own reply, without the directory server's code: the server was not reached.
const UNREACHED = new Set([502, 503, 504]);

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

  /** The text for `err` (see {@link key}). */
  text(err: unknown, general = GENERAL_REFUSAL): string {
    return this.translate.instant(this.key(err, general));
  }

  private has(key: string): boolean {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' && text !== key && text !== '';
  }
}
