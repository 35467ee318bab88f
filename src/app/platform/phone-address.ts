/**
 * A `tel:` or `sms:` address for a number as a person wrote it. Spaces are visual separators and
 * are left out; "+" and the digits stay as they are; anything else (a "#", letters) is escaped,
 * so that it cannot end the address or start its query part.
 */
export function phoneAddress(scheme: 'tel' | 'sms', number: string): string {
  const compact = number.replace(/\s+/g, '');
  const escaped = compact.replace(/[^0-9+*().-]/g, (character) => encodeURIComponent(character));
  return `${scheme}:${escaped}`;
}

/** Opens an address the browser hands to another app (the phone's dialer, its messaging app). */
export function openExternalAddress(document: Document, address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

/** `sms:` with the recipients separated by commas and, when there is one, the message as `body`. */
export function smsAddress(numbers: readonly string[], text: string): string {
  const recipients = numbers.map((number) => phoneAddress('sms', number).slice('sms:'.length));
  const address = `sms:${recipients.join(',')}`;
  return text ? `${address}?body=${encodeURIComponent(text)}` : address;
}
