import { EMAIL_PATTERN } from '../../../shared/field-limits.ts';

/**
 * The one form of an e-mail address that is stored, compared and counted: the address in lower
 * case. Only addresses of the shared pattern have one (null for any other), and that pattern
 * takes ASCII alone, so no look-alike (a dotted capital I, a long s, a Kelvin sign, full-width
 * letters) can ever fold onto another member's address, in JavaScript or in either database.
 * Sign-in limits, look-ups, registration's uniqueness and storage all use this form.
 */
export function canonicalEmail(address: string): string | null {
  if (!EMAIL_PATTERN.test(address)) return null;
  // ASCII only, whatever the runtime's case tables say.
  return address.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
}
