import { EMAIL_PATTERN, FIELD_LIMITS } from '../../../shared/field-limits.ts';
import type { DirectoryStore } from '../db/store.ts';
import { canonicalEmail } from '../domain/emails.ts';
import type { Checker } from '../domain/validation.ts';

/** The rules of the members' fields, as the account and profile routes check them. */
export const RULES = {
  // Stored trimmed: a name or an address of spaces alone would show as none.
  name: { ...FIELD_LIMITS.name, trim: true, plain: true },
  adress: { ...FIELD_LIMITS.adress, trim: true, plain: true },
  description: { ...FIELD_LIMITS.description, lines: true },
  // The same characters as a description: lines allowed, controls refused.
  review: { ...FIELD_LIMITS.review, lines: true },
  email: { ...FIELD_LIMITS.email, pattern: EMAIL_PATTERN, patternMsg: 'Adresse e-mail invalide.' },
  password: { ...FIELD_LIMITS.password, secret: true },
  // A password being checked (sign-in, the old one of a change) is only bounded: whatever its
  // length, a wrong one is refused as wrong.
  passwordTried: { max: 128, secret: true },
} as const;

/**
 * Reads a required e-mail address, refusing one outside the shared pattern, and answers its
 * canonical form (see `canonicalEmail`), or "" when it was refused.
 */
export function emailOf(check: Checker, field = 'email'): string {
  const v = check.text(field, { required: true, ...RULES.email });
  return check.errors[field] ? '' : (canonicalEmail(v) ?? '');
}

/** Refuses a job or city, given and well formed, that the reference lists do not hold. */
export async function refuseUnknownRefs(
  store: DirectoryStore,
  check: Checker,
  jobId: number,
  cityId: number,
): Promise<void> {
  if (jobId && !(await store.jobExists(jobId))) check.refuse('job_id', "Ce métier n'existe pas.");
  if (cityId && !(await store.cityExists(cityId)))
    check.refuse('city_id', "Cette ville n'existe pas.");
}
