import { openExternalAddress, phoneAddress } from '../phone-address';
import type { DialOptions, Dialer } from './dialer';

/** Opens a `tel:` address: the system hands it to its dialer or calling app. */
export class BrowserDialer implements Dialer {
  constructor(private readonly document: Document) {}

  async call(number: string, _options?: DialOptions): Promise<void> {
    openExternalAddress(this.document, phoneAddress('tel', number));
  }
}
