import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../settings';

/** The app's own address of a professional's page: `/pro/{id}`. */
export const PROFESSIONAL_PATH = 'pro';

/**
 * The links to a professional that the app gives away (in what it shares, in a saved contact):
 * the web app's address (`webAppUrl`, or the app's own origin) followed by `/pro/{id}`, which opens
 * his detail screen and previews him in a chat.
 */
@Injectable({ providedIn: 'root' })
export class ProfessionalLinks {
  private readonly base =
    inject(APP_SETTINGS).webAppUrl || new URL(inject(DOCUMENT).baseURI).origin;

  /** The link to professional `id`; "" for a record without an id. */
  linkOf(id: unknown): string {
    const text = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
    return /^[1-9][0-9]*$/.test(text) ? `${this.base}/${PROFESSIONAL_PATH}/${text}` : '';
  }
}
