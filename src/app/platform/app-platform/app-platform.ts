import { Injectable, inject } from '@angular/core';
import { Platform } from '../../ui';
import { isNativePlatform, nativePlatformName } from '../native';

/** What the app needs to know of the platform it runs on. */
@Injectable({ providedIn: 'root' })
export class AppPlatform {
  private readonly ionicPlatform = inject(Platform);
  private readonly native = isNativePlatform();
  private readonly name = nativePlatformName();

  /** Completes once the platform (the Capacitor bridge on a phone, the page in a browser) is ready. */
  async ready(): Promise<void> {
    await this.ionicPlatform.ready();
  }

  /** True inside the Android or iOS shell. */
  isNative(): boolean {
    return this.native;
  }

  /** True inside the Android shell. */
  isAndroid(): boolean {
    return this.name === 'android';
  }
}
