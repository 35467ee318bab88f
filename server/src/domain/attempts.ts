import type { AttemptLimit, AttemptOutcome, DirectoryStore } from '../db/store.ts';

/** A password check refused before it starts: a limit of its window is reached. */
export class TooManyAttempts extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('too many attempts');
  }
}

/**
 * Runs one password check as a reserved attempt: the attempt is counted (as pending) under every
 * limit before `check` starts, so that requests sent together cannot all pass a count read before
 * any of them failed. `check` answers its result when the password was right, null when it was
 * wrong (a failure); a throw abandons the attempt (it stops counting) and is passed on.
 * @param windowMs length of the window the limits count in
 * @throws TooManyAttempts when a limit is reached.
 */
export async function attempt<T>(
  store: DirectoryStore,
  windowMs: number,
  limits: AttemptLimit[],
  check: () => Promise<T | null>,
): Promise<T | null> {
  const grant = await store.reserveAttempts(limits, windowMs, Date.now());
  if (!grant.ok) throw new TooManyAttempts(grant.retryAfterSeconds);
  let outcome: AttemptOutcome = 'abandoned';
  try {
    const result = await check();
    outcome = result === null ? 'failed' : 'succeeded';
    return result;
  } finally {
    await store.settleAttempt(grant.reservation, outcome);
  }
}
