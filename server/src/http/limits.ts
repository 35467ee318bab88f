import type { RouteOptions } from 'fastify';
import type { DirectoryStore } from '../db/store.ts';
import type { Settings } from '../settings.ts';

/**
 * Route options that cap, per client address, the endpoints that cost real work (a scrypt hash,
 * a picture decode), so that successful requests cannot be used to exhaust the server either.
 */
export function costly(settings: Settings): RouteCap {
  return perMinute(settings.costlyRatePerMinute);
}

interface RouteCap {
  config?: { rateLimit: { max: number; timeWindow: number } };
}

/** Route options capping requests per client address to `max` a minute (0: no cap). */
export function perMinute(max: number): RouteCap {
  return max > 0 ? { config: { rateLimit: { max, timeWindow: 60_000 } } } : {};
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The counter store of the per-address caps (`@fastify/rate-limit`'s store interface): counts
 * kept in the database, one per route and client, so that a cap holds across every process and
 * instance of a deployment rather than per process.
 */
export function countsIn(store: DirectoryStore) {
  return class DatabaseCounts {
    private readonly route: string;

    /** The plugin makes one with its options, then one per capped route through {@link child}. */
    constructor(route: unknown) {
      this.route = typeof route === 'string' ? route : '';
    }

    incr(key: string, counted: Counted, timeWindow: number): void {
      const now = Date.now();
      store.countRequest(`${this.route} ${key}`, timeWindow, now).then(
        ({ count, resetAt }) => counted(null, { current: count, ttl: Math.max(0, resetAt - now) }),
        (e: Error) => counted(e),
      );
    }

    // Typed as the route's options; the plugin gives the cap's, which carry them as routeInfo.
    child(options: RouteOptions & { routeInfo?: RouteOptions }): DatabaseCounts {
      const { method, url } = options.routeInfo ?? options;
      return new DatabaseCounts(`${String(method)} ${url}`);
    }
  };
}
