/*
 * Saves a professional's entry as a contact through the contacts plugin. `save` asks for access
 * and throws ContactsPermissionError without it; only then does it hand the plugin the record that
 * `contactOf` builds from the entry. The plugin is a constructor argument, so a test can pass its
 * own two functions.
 */
import {
  Contacts,
  PhoneType,
  PostalAddressType,
  type ContactInput,
} from '@capacitor-community/contacts';
import {
  ContactsPermissionError,
  type PhoneBook,
  type PhoneBookEntry,
  type SaveOutcome,
} from './phone-book';

/** Adds the professional to the phone's contacts through the contacts plugin, asking for access first. */
export class CapacitorPhoneBook implements PhoneBook {
  constructor(
    private readonly plugin: Pick<
      typeof Contacts,
      'requestPermissions' | 'createContact'
    > = Contacts,
  ) {}

  async save(entry: PhoneBookEntry): Promise<SaveOutcome> {
    const { contacts } = await this.plugin.requestPermissions();
    // Limited access is enough to go on; any other state throws before anything is written.
    if (contacts !== 'granted' && contacts !== 'limited') throw new ContactsPermissionError();
    await this.plugin.createContact({ contact: contactOf(entry) });
    return 'saved';
  }
}

/** The plugin's contact for an entry. */
export function contactOf(entry: PhoneBookEntry): ContactInput {
  const contact: ContactInput = {
    name: { given: entry.firstname || null, family: entry.lastname || null },
    phones: entry.phones.map((phone, index) => ({
      type: phone.kind === 'telephone' ? PhoneType.Work : PhoneType.Mobile,
      label: phone.kind === 'whatsapp' ? 'WhatsApp' : null,
      isPrimary: index === 0,
      number: phone.number,
    })),
  };
  if (entry.job) contact.organization = { jobTitle: entry.job };
  // One of the two is enough: an empty street with the city "Tanger" gives street null, city
  // "Tanger".
  if (entry.address || entry.city) {
    contact.postalAddresses = [
      {
        type: PostalAddressType.Work,
        isPrimary: true,
        street: entry.address || null,
        city: entry.city || null,
      },
    ];
  }
  if (entry.url) contact.urls = [entry.url];
  if (entry.picture) contact.image = { base64String: entry.picture.base64 };
  return contact;
}
