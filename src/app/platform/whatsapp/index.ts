import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import type { WhatsApp } from './whatsapp';
import { BrowserWhatsApp } from './whatsapp.browser';
import { CapacitorWhatsApp } from './whatsapp.capacitor';

export * from './whatsapp';

/** WhatsApp on this platform: through the app launcher on a phone, a new tab in a browser. */
export const WHATSAPP = new InjectionToken<WhatsApp>('WhatsApp', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform() ? new CapacitorWhatsApp() : new BrowserWhatsApp(globalThis.window),
});
