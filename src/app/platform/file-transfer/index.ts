import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { BrowserFileTransfer } from './file-transfer.browser';
import { CapacitorFileTransfer } from './file-transfer.capacitor';
import type { FileTransfer } from './file-transfer';

export * from './file-transfer';

/** The upload service of the platform: the file-transfer plugin on a phone, a multipart `fetch` in a browser. */
export const FILE_TRANSFER = new InjectionToken<FileTransfer>('FileTransfer', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new CapacitorFileTransfer() : new BrowserFileTransfer()),
});
