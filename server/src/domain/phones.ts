/**
 * A number as stored, in its international form "+<country code><number>": what WhatsApp and the
 * phone's contacts need to reach it from anywhere. A number written with "+" or "00" keeps its own
 * code; a national one gets the country's code in place of its trunk "0". Null when the number
 * holds anything but digits and the usual separators, or when a national number's country code is unknown.
 */
export function internationalNumber(number: string, dialCode: string | null): string | null {
  const compact = number.replace(/[\s.\-()/]/g, '');
  if (/^\+[0-9]+$/.test(compact)) return compact;
  if (/^00[0-9]+$/.test(compact)) return `+${compact.slice(2)}`;
  if (!dialCode || !/^[0-9]+$/.test(compact)) return null;
  return `+${dialCode}${compact.replace(/^0/, '')}`;
}
