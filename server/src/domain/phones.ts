/** What people type between the digits of a phone number. */
const SEPARATORS = /[\s.\-()/]/g;

/**
 * A number as stored, in its international form "+<country code><number>": what WhatsApp and the
 * phone's contacts need to reach it from anywhere. A number written with "+" or "00" keeps its own
 * code; a national one gets the country's code in place of its trunk "0". Null when the number
 * holds anything but digits and the usual separators, or when a national number's country code is unknown.
 */
export function internationalNumber(number: string, dialCode: string | null): string | null {
  const compact = number.replace(SEPARATORS, '');
  if (/^\+[0-9]+$/.test(compact)) return compact;
  if (/^00[0-9]+$/.test(compact)) return `+${compact.slice(2)}`;
  if (!dialCode || !/^[0-9]+$/.test(compact)) return null;
  return `+${dialCode}${compact.replace(/^0/, '')}`;
}

/**
 * The digits a number is found by: those of its international form without the "+"
 * ("212612345678") when it can be told, else those it is written with. Every way of typing it,
 * with "+" or "00", nationally without the trunk "0", is these digits or a run of them; a typed
 * number loses its "00" or its trunk "0" before it is looked for (see {@link typedNumberToken}).
 */
export function numberDigits(number: string, dialCode: string | null): string {
  return internationalNumber(number, dialCode)?.slice(1) ?? number.replace(/\D/g, '');
}

/**
 * How the search text holds phone numbers: in Arabic-Indic digits, which folded text never holds
 * (folding makes them Latin), so that a typed number finds them while a short number of a
 * description ("n° 7", "24 h") does not match every phone number holding those digits.
 */
export function numberToken(digits: string): string {
  let token = '';
  for (let i = 0; i < digits.length; i++) {
    const d = digits.charCodeAt(i) - 48;
    token += d >= 0 && d <= 9 ? String.fromCharCode(0x0660 + d) : digits[i];
  }
  return token;
}

/**
 * The token a typed number is looked for as among the numbers: its digits without the "00" that
 * stands for "+" before a country code, or without the trunk "0" of a national number, which
 * the international form the numbers are kept in has not.
 */
export function typedNumberToken(digits: string): string {
  return numberToken(digits.replace(/^00|^0/, ''));
}

/** The numbers of a customer as his search text ends: each once, as number tokens. */
export function numbersSearchText(numbers: (string | null)[], dialCode: string | null): string {
  const kept: string[] = [];
  for (const n of numbers) {
    const digits = n ? numberDigits(n, dialCode) : '';
    if (digits && !kept.includes(digits)) kept.push(digits);
  }
  return kept.map(numberToken).join(' ');
}
