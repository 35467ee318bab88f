import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { BrowserMailComposer } from './mail-composer.browser';
import { CapacitorMailComposer } from './mail-composer.capacitor';
import type { MailComposer } from './mail-composer';

export * from './mail-composer';

/** The mail app of the platform: the app launcher on a phone, a `mailto:` address in a browser. */
export const MAIL_COMPOSER = new InjectionToken<MailComposer>('MailComposer', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform() ? new CapacitorMailComposer() : new BrowserMailComposer(globalThis.document),
});
