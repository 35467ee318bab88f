import type { DirectoryStore } from '../db/store.ts';
import { Checker, TELEPHONE_PATTERN } from '../domain/validation.ts';
import { validationFailed, type HttpError } from './errors.ts';

export const EMAIL_TAKEN = 'Cette adresse e-mail est déjà utilisée.';

/** 422 "email_taken", naming the e-mail field alone. */
export const emailTaken = (): HttpError =>
  validationFailed({ email: [EMAIL_TAKEN] }, 'email_taken');

// The rule of both numbers, at registration and in the edit; only the telephone is required.
export const PHONE_RULE = {
  min: 8,
  max: 15,
  pattern: TELEPHONE_PATTERN,
  patternMsg: 'Numéro de téléphone invalide.',
};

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
