import type {
  CustomerFilter,
  CustomerRecord,
  DirectoryStore,
  Keyset,
  PageStart,
} from '../db/store.ts';
import type { ListingOrder } from './paging.ts';

/**
 * Where the customers of a city without coordinates (or of no city) stand in the order by
 * distance, as their keyset tells it: after every distance on the Earth, which none exceeds 20,016
 * km.
 */
export const UNPLACED_KM = 99_999;

/**
 * The order of a listing near a position: by the whole kilometres to each customer's city (the
 * distance it shows), nearest first, customers of the cities at one distance in the directory's
 * order, those of cities not placed last. `km` holds the distance of every placed city.
 */
export function byDistance(km: ReadonlyMap<number, number>): ListingOrder<CustomerRecord> {
  return {
    leadKeys: 1,
    leadOf: (row) => [kmOf(km, row.cityId)],
  };
}

const kmOf = (km: ReadonlyMap<number, number>, cityId: number | null): number =>
  (cityId === null ? undefined : km.get(cityId)) ?? UNPLACED_KM;

/** The cities at one distance that hold matching customers, with how many they hold together. */
interface Ring {
  km: number;
  cities: (number | null)[];
  count: number;
}

/**
 * A page of the customers matching `filter`, nearest city first (see {@link byDistance}), and
 * how many match. The distances are counted per city, never per customer: the matching customers
 * are counted city by city (a count kept as totals are), the cities holding some are put in
 * rings of one distance each, and the page is read ring after ring, each ring a page of the
 * directory's own order restricted to its cities, until `limit` rows are found. A page asked for
 * by its number skips whole rings by their counts; one after a keyset starts in the ring of its
 * distance, after its id.
 */
export async function findNear(
  store: DirectoryStore,
  filter: CustomerFilter,
  km: ReadonlyMap<number, number>,
  start: PageStart,
  limit: number,
): Promise<{ total: number; items: CustomerRecord[] }> {
  const counts = await store.countByCity(filter);
  const rings = new Map<number, Ring>();
  let total = 0;
  for (const [city, count] of counts) {
    total += count;
    const distance = kmOf(km, city);
    const ring = rings.get(distance) ?? { km: distance, cities: [], count: 0 };
    ring.cities.push(city);
    ring.count += count;
    rings.set(distance, ring);
  }
  const ordered = [...rings.values()].sort((a, b) => a.km - b.km);
  const items: CustomerRecord[] = [];
  let first: { at: number; start: PageStart } | null = firstRing(ordered, start);
  for (let at = first?.at ?? ordered.length; at < ordered.length && items.length < limit; at++) {
    const ringStart: PageStart = first && at === first.at ? first.start : { offset: 0 };
    first = null;
    items.push(
      ...(await store.findPage(
        { ...filter, cityIn: ordered[at].cities },
        ringStart,
        limit - items.length,
      )),
    );
  }
  return { total, items };
}

/** The ring a page starts in, and where in it; null when the page starts after the last one. */
function firstRing(rings: Ring[], start: PageStart): { at: number; start: PageStart } | null {
  if ('after' in start) {
    const after: Keyset = start.after;
    const distance = after.lead[0];
    const at = rings.findIndex((r) => r.km >= distance);
    if (at < 0) return null;
    // A keyset of a distance no ring has any more (its last customer gone) starts the next ring.
    return rings[at].km === distance
      ? { at, start: { after: { lead: [], id: after.id } } }
      : { at, start: { offset: 0 } };
  }
  let skip = start.offset;
  for (let at = 0; at < rings.length; at++) {
    if (skip < rings[at].count) return { at, start: { offset: skip } };
    skip -= rings[at].count;
  }
  return null;
}
