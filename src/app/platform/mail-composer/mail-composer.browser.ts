import { openExternalAddress } from '../phone-address';
import { mailtoAddress, type MailComposer, type MailDraft } from './mail-composer';

/** Opens a `mailto:` address: the system hands it to its mail app. */
export class BrowserMailComposer implements MailComposer {
  constructor(private readonly document: Document) {}

  async compose(draft: MailDraft): Promise<void> {
    openExternalAddress(this.document, mailtoAddress(draft));
  }
}
