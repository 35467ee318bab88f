import type { FieldErrors } from './validation.ts';

/** A point on the Earth in degrees: latitude north (negative south), longitude east (negative west). */
export interface Position {
  lat: number;
  lon: number;
}

/** The Earth's mean radius (IUGG), in kilometres. */
const EARTH_RADIUS_KM = 6371.0088;

const RADIANS = Math.PI / 180;

/** The great-circle distance between two points, in kilometres (haversine formula). */
export function greatCircleKm(a: Position, b: Position): number {
  const dLat = (b.lat - a.lat) * RADIANS;
  const dLon = (b.lon - a.lon) * RADIANS;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * RADIANS) * Math.cos(b.lat * RADIANS) * Math.sin(dLon / 2) ** 2;
  // Rounding can push h a hair above 1 for points at opposite ends of the Earth.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** A city as the distances are counted from: its coordinates, null when it is not placed. */
export interface PlacedCity {
  id: number;
  latitude: number | null;
  longitude: number | null;
}

/**
 * The distance of each placed city from `from`, in whole kilometres: what a record shows and what
 * a listing near a position is ordered by. Cities without coordinates are left out.
 */
export function cityDistances(from: Position, cities: Iterable<PlacedCity>): Map<number, number> {
  const km = new Map<number, number>();
  for (const c of cities)
    if (c.latitude !== null && c.longitude !== null)
      km.set(c.id, Math.round(greatCircleKm(from, { lat: c.latitude, lon: c.longitude })));
  return km;
}

/** A position to the hundredth of a degree (about a kilometre), the precision cities are kept at. */
export function onGrid(p: Position): Position {
  return { lat: Math.round(p.lat * 100) / 100, lon: Math.round(p.lon * 100) / 100 };
}

const LATITUDE = 'La latitude doit être un nombre entre -90 et 90.';
const LONGITUDE = 'La longitude doit être un nombre entre -180 et 180.';

/**
 * Reads a search body's `near`: absent or null for none, else an object of two numbers, `lat`
 * from -90 to 90 and `lon` from -180 to 180. A refusal names the member at fault (`near.lat`,
 * `near.lon`, or `near` itself when it is no such object) with its message.
 */
export function readNear(value: unknown): { near: Position | null } | { error: FieldErrors } {
  if (value === undefined || value === null) return { near: null };
  if (typeof value !== 'object' || Array.isArray(value))
    return { error: { near: ['La position doit être un objet { lat, lon }.'] } };
  const { lat, lon } = value as Record<string, unknown>;
  const error: FieldErrors = {};
  if (!inRange(lat, 90)) error['near.lat'] = [LATITUDE];
  if (!inRange(lon, 180)) error['near.lon'] = [LONGITUDE];
  if (Object.keys(error).length) return { error };
  return { near: { lat: lat as number, lon: lon as number } };
}

const inRange = (v: unknown, bound: number): boolean =>
  typeof v === 'number' && Number.isFinite(v) && v >= -bound && v <= bound;
