import { InjectionToken, inject } from '@angular/core';
import { AppPlatform } from '../app-platform';
import { isNativePlatform } from '../native';
import { BrowserSmsComposer } from './sms.browser';
import { CapacitorSmsComposer } from './sms.capacitor';
import type { SmsComposer } from './sms';

export * from './sms';

/** The composer of the platform: the SMS plugin on a phone, an `sms:` address in a browser. */
export const SMS_COMPOSER = new InjectionToken<SmsComposer>('SmsComposer', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform()
      ? new CapacitorSmsComposer(inject(AppPlatform).isAndroid())
      : new BrowserSmsComposer(globalThis.document),
});
