import type { AttemptLimit, AttemptOutcome } from '../db/store.ts';
import type { AppContext } from './context.ts';
import { HttpError } from './errors.ts';

/** 429 with the seconds to wait, in the body and in `Retry-After`. */
export function tooManyAttempts(seconds: number): HttpError {
  return new HttpError(429, { code: 'too_many_attempts' }, { 'retry-after': String(seconds) });
}

/**
 * Runs one password check as a reserved attempt: the attempt is counted (as pending) under every
 * limit before `check` starts, so that requests sent together cannot all pass a count read before
 * any of them failed. `check` answers its result when the password was right, null when it was
 * wrong (a failure); a throw abandons the attempt (it stops counting) and is passed on.
 * @throws HttpError 429 "too_many_attempts" when a limit is reached.
 */
export async function attempt<T>(
  ctx: AppContext,
  limits: AttemptLimit[],
  check: () => Promise<T | null>,
): Promise<T | null> {
  const { store, settings } = ctx;
  const grant = await store.reserveAttempts(limits, settings.loginWindowSeconds * 1000, Date.now());
  if (!grant.ok) throw tooManyAttempts(grant.retryAfterSeconds);
  let outcome: AttemptOutcome = 'abandoned';
  try {
    const result = await check();
    outcome = result === null ? 'failed' : 'succeeded';
    return result;
  } finally {
    await store.settleAttempt(grant.reservation, outcome);
  }
}
