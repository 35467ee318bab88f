/**
 * Counts failed attempts per key within a fixed window. Kept in memory: a restart forgets the
 * counts, which only ever lets an attacker start over once per restart.
 */
export class AttemptLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly windowMs: number) {}

  /** Seconds until `key` may try again, or 0 when it is under `max`. */
  blockedFor(key: string, max: number, now = Date.now()): number {
    const h = this.hits.get(key);
    if (!h || h.resetAt <= now) return 0;
    return h.count >= max ? Math.ceil((h.resetAt - now) / 1000) : 0;
  }

  /** Records one failure of `key`. */
  fail(key: string, now = Date.now()): void {
    const h = this.hits.get(key);
    if (!h || h.resetAt <= now) this.hits.set(key, { count: 1, resetAt: now + this.windowMs });
    else h.count++;
    if (this.hits.size > 50_000) this.sweep(now);
  }

  /** Forgets the failures of `key` (after a success). */
  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    for (const [k, h] of this.hits) if (h.resetAt <= now) this.hits.delete(k);
  }
}
