/** One number of a professional, as the phone's contacts keep it. */
export interface PhoneBookNumber {
  /** An ordinary number, or the one he is reached on by WhatsApp (kept as a mobile number). */
  kind: 'telephone' | 'whatsapp';
  /** The number, best in its international form ("+212661122334") so it works from anywhere. */
  number: string;
}

/** A picture of the professional, as the bytes of an image file. */
export interface PhoneBookPicture {
  /** Its type, such as "image/jpeg". */
  mediaType: string;
  /** The file's bytes in base64, without any "data:" prefix. */
  base64: string;
}

/** A professional to save among the phone's contacts. Empty texts are left out of the contact. */
export interface PhoneBookEntry {
  firstname: string;
  lastname: string;
  /** His job, kept as the contact's title. */
  job: string;
  /** His numbers, in the directory's order; the first is the contact's main one. */
  phones: PhoneBookNumber[];
  /** The city he works in. */
  city: string;
  /** His street address. */
  address: string;
  /** His own picture when the screen had it loaded; null for none. */
  picture: PhoneBookPicture | null;
  /** The address of his page in the app (`/pro/{id}`); "" for none. */
  url: string;
}

/** How a professional reached the phone's contacts. */
export type SaveOutcome =
  /** Added to the phone's contacts. */
  | 'saved'
  /** Downloaded as a contact card (vCard) that the user opens to add it. */
  | 'downloaded';

/** The user refused Varnel access to the phone's contacts (now, or once and for all in its settings). */
export class ContactsPermissionError extends Error {
  constructor() {
    super('Access to the contacts was refused');
    this.name = 'ContactsPermissionError';
  }
}

/** The phone's contacts. */
export interface PhoneBook {
  /**
   * Saves the professional as a new contact, asking for access to the contacts first where the
   * platform needs it. Completes with how it was saved; rejects with {@link ContactsPermissionError}
   * when access is refused, and with another error when the contact could not be written.
   */
  save(entry: PhoneBookEntry): Promise<SaveOutcome>;
}
