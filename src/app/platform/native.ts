import { Capacitor } from '@capacitor/core';

/** True inside the Android or iOS shell, false in a plain browser. Read once by the adapter factories. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** "android", "ios" or "web". */
export function nativePlatformName(): string {
  return Capacitor.getPlatform();
}
