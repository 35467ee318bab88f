import { InjectionToken } from '@angular/core';
import { isNativePlatform } from '../native';
import { BrowserCamera } from './camera.browser';
import { CapacitorCamera } from './camera.capacitor';
import type { Camera } from './camera';

export * from './camera';

/** The camera of the platform: the camera plugin on a phone, a file chooser in a browser. */
export const CAMERA = new InjectionToken<Camera>('Camera', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform() ? new CapacitorCamera() : new BrowserCamera(globalThis.document),
});
