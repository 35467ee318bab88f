import { downloadFile } from '../download';
import type { PhoneBook, PhoneBookEntry, SaveOutcome } from './phone-book';
import { buildVCard, vcardFileName } from './vcard';

/**
 * A browser has no access to the phone's contacts: the professional is downloaded as a vCard,
 * which the phone offers to add to its contacts when the user opens it.
 */
export class BrowserPhoneBook implements PhoneBook {
  constructor(private readonly document: Document) {}

  async save(entry: PhoneBookEntry): Promise<SaveOutcome> {
    const card = new Blob([buildVCard(entry)], { type: 'text/vcard;charset=utf-8' });
    downloadFile(this.document, card, vcardFileName(entry));
    return 'downloaded';
  }
}
