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
    const view = this.document.defaultView ?? globalThis;
    const address = view.URL.createObjectURL(card);
    const link = this.document.createElement('a');
    link.href = address;
    link.download = vcardFileName(entry);
    link.style.display = 'none';
    this.document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the file by then; the address only holds the card in memory.
    view.setTimeout(() => view.URL.revokeObjectURL(address), 60_000);
    return 'downloaded';
  }
}
