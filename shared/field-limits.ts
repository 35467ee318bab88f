// Read by the app's forms and by the directory server's checks, so it imports nothing.

/**
 * The lengths of the texts a member types, in characters (code points: a letter outside the basic
 * plane counts once). The app's forms show and enforce them; the directory server refuses a value
 * beyond them with the field's message.
 */
export const FIELD_LIMITS = {
  /** First and last name. */
  name: { min: 3, max: 20 },
  /** The street address (it may stay empty). */
  adress: { min: 6, max: 200 },
  /** The telephone and the WhatsApp number. */
  phone: { min: 8, max: 15 },
  /** A new password, and its confirmation. */
  password: { min: 6, max: 16 },
  email: { max: 254 },
  /** The member's description of his work. */
  description: { max: 1000 },
  /** The free text of a directory search. */
  searchText: { max: 100 },
} as const;

/** The telephone numbers accepted, matched against the whole value. */
// Written exactly as the published rule, escapes included, so the two can be compared at a glance.
/* eslint-disable no-useless-escape */
export const TELEPHONE_PATTERN =
  /^(?:((?:\+|00)[17](?: |\-)?|(?:\+|00)[1-9]\d{0,2}(?: |\-)?|(?:\+|00)1\-\d{3}(?: |\-)?)?(0\d|\([0-9]{3}\)|[1-9]{0,3})(?:((?: |\-)[0-9]{2}){4}|((?:[0-9]{2}){4})|((?: |\-)[0-9]{3}(?: |\-)[0-9]{4})|([0-9]{7})))$/;
/* eslint-enable no-useless-escape */

/**
 * The e-mail addresses accepted: a local part, "@", then dot-separated labels of letters, digits
 * and inner hyphens (at most 63 characters each), the last one two to 63 letters.
 */
export const EMAIL_PATTERN =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;
