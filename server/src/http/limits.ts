import type { Settings } from '../settings.ts';

/**
 * Route options that cap, per client address, the endpoints that cost real work (a scrypt hash,
 * a picture decode), so that successful requests cannot be used to exhaust the server either.
 */
export function costly(settings: Settings): RouteCap {
  return perMinute(settings.costlyRatePerMinute);
}

type RouteCap = { config?: { rateLimit: { max: number; timeWindow: number } } };

/** Route options capping requests per client address to `max` a minute (0: no cap). */
export function perMinute(max: number): RouteCap {
  return max > 0 ? { config: { rateLimit: { max, timeWindow: 60_000 } } } : {};
}
