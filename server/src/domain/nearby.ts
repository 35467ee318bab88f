import type { CustomerRecord, PageStart } from '../db/store.ts';
import type { ListingOrder } from './paging.ts';

/**
 * Where the customers of a city without coordinates (or of no city) stand in the order by
 * distance, as their keyset tells it: after every distance on the Earth, none of which exceeds
 * 20,016 km.
 */
export const UNPLACED_KM = 99_999;

/**
 * The order of a listing near a position: by the whole kilometres to each customer's city (the
 * distance it shows), nearest first, customers of the cities at one distance in the directory's
 * order, those of cities not placed last. `km` holds the distance of every placed city.
 */
export function byDistance(km: ReadonlyMap<number, number>): ListingOrder<CustomerRecord> {
  return { leadKeys: 1, leadOf: (row) => [kmOf(km, row.cityId)] };
}

const kmOf = (km: ReadonlyMap<number, number>, cityId: number | null): number =>
  (cityId === null ? undefined : km.get(cityId)) ?? UNPLACED_KM;

/** The customers matching a filter, city by city, as a store counts them. */
export interface CityMatches {
  /** How many match in each city (the key null standing for customers of no city); none left out. */
  counts: ReadonlyMap<number | null, number>;
  /** Their ids in id order, per city, when the store keeps them; null otherwise. */
  ids: ReadonlyMap<number | null, Int32Array> | null;
}

/** How many match in all. */
export const totalOf = (matches: CityMatches): number =>
  [...matches.counts.values()].reduce((a, b) => a + b, 0);

/** How a store reads the rows of one distance. */
export interface RingReads {
  /** The customers of these ids, in this order. */
  records(ids: number[]): Promise<CustomerRecord[]>;
  /** A page in id order of the matching customers of these cities (null: of no city). */
  page(cities: (number | null)[], start: PageStart, limit: number): Promise<CustomerRecord[]>;
}

const EMPTY = new Int32Array(0);

/** The cities at one distance that hold matching customers. */
interface Ring {
  km: number;
  cities: (number | null)[];
  /** How many match in them together. */
  count: number;
  /** Their ids in id order, when the store keeps them. */
  ids: Int32Array | null;
}

/**
 * A page of the customers of `matches` nearest city first (see {@link byDistance}): the cities
 * holding some are put in rings of one distance each, and the page is read ring after ring until
 * `limit` rows are found, from the ids kept when there are, else through `reads.page`. A page
 * asked for by its number skips whole rings by their counts; one after a keyset starts in the
 * ring of its distance, after its id.
 */
export async function pageNear(
  matches: CityMatches,
  km: ReadonlyMap<number, number>,
  start: PageStart,
  limit: number,
  reads: RingReads,
): Promise<CustomerRecord[]> {
  const rings = new Map<number, Ring>();
  for (const [city, count] of matches.counts) {
    const distance = kmOf(km, city);
    const ring = rings.get(distance) ?? { km: distance, cities: [], count: 0, ids: null };
    ring.cities.push(city);
    ring.count += count;
    rings.set(distance, ring);
  }
  const ordered = [...rings.values()].sort((a, b) => a.km - b.km);
  const { ids } = matches;
  // Every city counted has its ids when they are kept: they were counted from them.
  if (ids)
    for (const ring of ordered) ring.ids = merged(ring.cities.map((c) => ids.get(c) ?? EMPTY));
  const items: CustomerRecord[] = [];
  let from = firstRing(ordered, start);
  for (let at = from?.at ?? ordered.length; at < ordered.length && items.length < limit; at++) {
    const ring = ordered[at];
    const inRing = from && at === from.at ? from : { afterId: null, offset: 0 };
    from = null;
    const wanted = limit - items.length;
    if (ring.ids) {
      const first = inRing.afterId === null ? inRing.offset : upperBound(ring.ids, inRing.afterId);
      items.push(...(await reads.records([...ring.ids.subarray(first, first + wanted)])));
    } else {
      const ringStart: PageStart =
        inRing.afterId === null
          ? { offset: inRing.offset }
          : { after: { lead: [], id: inRing.afterId } };
      items.push(...(await reads.page(ring.cities, ringStart, wanted)));
    }
  }
  return items;
}

/** Where a page starts: in which ring, and after which id or how many rows into it. */
interface RingStart {
  at: number;
  afterId: number | null;
  offset: number;
}

/** The ring a page starts in, and where in it; null when the page starts after the last one. */
function firstRing(rings: Ring[], start: PageStart): RingStart | null {
  if ('after' in start) {
    if (start.after.lead.length !== 1)
      throw new RangeError('not a keyset of the order by distance');
    const distance = start.after.lead[0];
    const at = rings.findIndex((r) => r.km >= distance);
    if (at < 0) return null;
    // A keyset of a distance no ring has any more (its last customer gone) starts the next ring.
    return rings[at].km === distance
      ? { at, afterId: start.after.id, offset: 0 }
      : { at, afterId: null, offset: 0 };
  }
  let skip = start.offset;
  for (let at = 0; at < rings.length; at++) {
    if (skip < rings[at].count) return { at, afterId: null, offset: skip };
    skip -= rings[at].count;
  }
  return null;
}

/** The ids of several cities as one list in id order (most rings hold one city). */
function merged(lists: Int32Array[]): Int32Array {
  if (lists.length === 1) return lists[0];
  const all = new Int32Array(lists.reduce((n, l) => n + l.length, 0));
  let at = 0;
  for (const list of lists) {
    all.set(list, at);
    at += list.length;
  }
  return all.sort();
}

/** The index of the first id above `id` in a list in id order. */
function upperBound(ids: Int32Array, id: number): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid] <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
