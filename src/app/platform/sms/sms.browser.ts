import { openExternalAddress, smsAddress } from '../phone-address';
import type { SmsComposer, SmsDraft } from './sms';

/** Opens an `sms:` address: the system hands it to its messaging app. */
export class BrowserSmsComposer implements SmsComposer {
  constructor(private readonly document: Document) {}

  async compose(draft: SmsDraft): Promise<void> {
    if (draft.numbers.length === 0) throw new RangeError('A text message needs a number');
    openExternalAddress(this.document, smsAddress(draft.numbers, draft.text));
  }
}
