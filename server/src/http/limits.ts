import type { Settings } from '../settings.ts';

/**
 * Route options that cap, per client address, the endpoints that cost real work (a scrypt hash,
 * a picture decode), so that successful requests cannot be used to exhaust the server either.
 */
export function costly(settings: Settings): {
  config?: { rateLimit: { max: number; timeWindow: number } };
} {
  const max = settings.costlyRatePerMinute;
  return max > 0 ? { config: { rateLimit: { max, timeWindow: 60_000 } } } : {};
}
