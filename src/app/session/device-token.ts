import { Injectable, inject } from '@angular/core';
import { SECURE_STORE } from '../platform/secure-storage';

/**
 * The token the directory server gave this device at its first sign-in, kept in the phone's
 * secure store under "deviceToken". Sent with every sign-in, it gives this device a sign-in
 * allowance of its own, so that wrong passwords tried elsewhere do not lock its owner out. It
 * outlives sign-outs: it names the device, not a session.
 */
@Injectable({ providedIn: 'root' })
export class DeviceToken {
  static readonly key = 'deviceToken';
  private readonly store = inject(SECURE_STORE);

  /** The kept token; undefined when none is kept or the store cannot be read. */
  async get(): Promise<string | undefined> {
    const value = await this.store.get<string>(DeviceToken.key).catch(() => null);
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  /** Keeps the token a sign-in answered; a reply without one changes nothing. */
  async keep(token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') return;
    await this.store.set(DeviceToken.key, token).catch(() => undefined);
  }
}
