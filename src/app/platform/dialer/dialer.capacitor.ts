import { AppLauncher } from '@capacitor/app-launcher';
import { phoneAddress } from '../phone-address';
import type { DialOptions, Dialer } from './dialer';

/**
 * Opens a `tel:` address through the app launcher. No Capacitor 7 dialer plugin that places the
 * call itself is available, so `bypassAppChooser` cannot be honoured: the phone opens its dialer
 * (or asks which calling app to use) with the number filled in, and the user starts the call.
 */
export class CapacitorDialer implements Dialer {
  constructor(private readonly launcher: Pick<typeof AppLauncher, 'openUrl'> = AppLauncher) {}

  async call(number: string, _options?: DialOptions): Promise<void> {
    const { completed } = await this.launcher.openUrl({ url: phoneAddress('tel', number) });
    if (!completed) throw new Error('No app could take the number');
  }
}
