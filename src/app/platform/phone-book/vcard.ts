import { phoneAddress } from '../phone-address';
import type { PhoneBookEntry } from './phone-book';

const CRLF = '\r\n';
/** Longest line of a card, in bytes of UTF-8; longer ones are folded. */
const LINE_OCTETS = 75;
const encoder = new TextEncoder();

/** A text value with the characters that carry meaning in a card escaped. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/**
 * A content line cut into lines of at most 75 bytes, each continuation starting with a space.
 * Characters are never split, so Arabic text (two bytes a letter) stays whole.
 */
export function foldLine(line: string): string {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const character of line) {
    const size = encoder.encode(character).length;
    if (octets + size > LINE_OCTETS) {
      lines.push(current);
      current = ' ';
      octets = 1;
    }
    current += character;
    octets += size;
  }
  lines.push(current);
  return lines.join(CRLF);
}

/**
 * A vCard 4.0 of the professional: his name, job as title, each number with its type (WhatsApp
 * numbers as mobiles), his address and city, the address of his page, and his picture when there
 * is one. Lines end with
 * CRLF and are folded at 75 bytes.
 */
export function buildVCard(entry: PhoneBookEntry): string {
  const fullName = [entry.firstname, entry.lastname].filter(Boolean).join(' ');
  const lines = [
    'BEGIN:VCARD',
    'VERSION:4.0',
    `FN:${escapeText(fullName)}`,
    `N:${escapeText(entry.lastname)};${escapeText(entry.firstname)};;;`,
  ];
  if (entry.job) lines.push(`TITLE:${escapeText(entry.job)}`);
  entry.phones.forEach((phone, index) => {
    const type = phone.kind === 'telephone' ? 'voice' : 'cell';
    const pref = index === 0 ? ';PREF=1' : '';
    lines.push(`TEL;VALUE=uri;TYPE=${type}${pref}:${phoneAddress('tel', phone.number)}`);
  });
  if (entry.address || entry.city) {
    lines.push(`ADR;TYPE=work:;;${escapeText(entry.address)};${escapeText(entry.city)};;;`);
  }
  if (entry.url) lines.push(`URL:${entry.url}`);
  if (entry.picture) {
    lines.push(`PHOTO:data:${entry.picture.mediaType};base64,${entry.picture.base64}`);
  }
  lines.push('END:VCARD');
  return lines.map(foldLine).join(CRLF) + CRLF;
}

/** A file name for the card: the professional's name, without the characters file systems refuse. */
export function vcardFileName(entry: Pick<PhoneBookEntry, 'firstname' | 'lastname'>): string {
  const name = [entry.firstname, entry.lastname]
    .filter(Boolean)
    .join(' ')
    .replace(/[\\/:*?"<>|]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return `${name || 'contact'}.vcf`;
}
