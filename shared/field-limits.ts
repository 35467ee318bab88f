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
  /**
   * The telephone and the WhatsApp number, in digits (whatever separates them, and but a leading
   * "00", which stands for "+"): an international (E.164) number has at most 15.
   */
  phone: { min: 8, max: 15 },
  /** A new password, and its confirmation. */
  password: { min: 6, max: 16 },
  email: { max: 254 },
  /** The member's description of his work. */
  description: { max: 1000 },
  /** The free text of a directory search. */
  searchText: { max: 100 },
  /** The stars of a review of a professional. */
  stars: { min: 1, max: 5 },
  /** The text of a review (it may stay empty). */
  review: { max: 1000 },
} as const;

/** Characters that show nothing and so do not count toward a minimum length. */
export const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
/** A text of nothing but spaces and characters that show nothing. */
const BLANK = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]*$/u;
/**
 * What trimming takes from either end: spaces and characters that show nothing, but the direction
 * marks (LRM, RLM, ALM), which set how the text beside them is laid out.
 */
const EDGES =
  /^(?:(?![\u200E\u200F\u061C])[\p{White_Space}\p{Default_Ignorable_Code_Point}])+|(?:(?![\u200E\u200F\u061C])[\p{White_Space}\p{Default_Ignorable_Code_Point}])+$/gu;

/** A name or an address as it is stored: without the spaces and invisible characters at its ends. */
export function trimEdges(value: string): string {
  return value.replace(EDGES, '');
}

/**
 * The length of a name or an address as its minimum counts it: the characters of its trimmed text
 * that show, none for a text of nothing but spaces and invisible characters.
 */
export function shownLength(value: string): number {
  const trimmed = trimEdges(value);
  if (BLANK.test(trimmed)) return 0;
  return Array.from(trimmed).filter((c) => !INVISIBLE.test(c)).length;
}

/**
 * Why a member reports a review: it is false or bought, offensive, gives away someone's private
 * details, is advertising, or something else. The app offers them in this order.
 */
export const REPORT_REASONS = ['false', 'offensive', 'private', 'advertising', 'other'] as const;

/** One of {@link REPORT_REASONS}. */
export type ReportReason = (typeof REPORT_REASONS)[number];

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

/** The characters a telephone number is written with: digits, spaces, dots and dashes, after one "+" at most. */
export const PHONE_CHARACTERS = /^\+?[0-9 .-]+$/;

/** The length of a telephone number as its limits count it: its digits, but a leading "00". */
export function phoneDigits(value: string): number {
  return value.replace(/^\s*00/, '').replace(/[^0-9]/g, '').length;
}

/** A rule of the telephone number: its pattern, its fewest digits, its most digits. */
export type PhoneFault = 'pattern' | 'minlength' | 'maxlength';

/**
 * The rules a non-empty telephone number fails, in the order they are told: it matches
 * {@link TELEPHONE_PATTERN}, and holds between the fewest and the most digits of `FIELD_LIMITS.phone`.
 * A value written with other characters than a number's fails the pattern alone: it is not a
 * number, whatever its count of digits.
 */
export function phoneFaults(value: string): PhoneFault[] {
  const matches = TELEPHONE_PATTERN.test(value);
  if (!matches && !PHONE_CHARACTERS.test(value)) return ['pattern'];
  const faults: PhoneFault[] = matches ? [] : ['pattern'];
  const digits = phoneDigits(value);
  if (digits < FIELD_LIMITS.phone.min) faults.push('minlength');
  if (digits > FIELD_LIMITS.phone.max) faults.push('maxlength');
  return faults;
}
