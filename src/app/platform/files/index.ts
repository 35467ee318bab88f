import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { BrowserFiles } from './files.browser';
import { CapacitorFiles } from './files.capacitor';
import type { Files } from './files';

export * from './files';

/** The files of the platform: the filesystem plugin on a phone, the plugin's own browser storage (IndexedDB) in a browser. */
export const FILES = new InjectionToken<Files>('Files', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new CapacitorFiles() : new BrowserFiles()),
});
