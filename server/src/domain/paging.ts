import type { Keyset } from '../db/store.ts';

/**
 * An order a listing's pages follow, as its keyset tells it: how many keys rank rows before their
 * id, and a row's values of them. The directory's order is by id alone; an order by rating or by
 * the distance of the city (nearest first, then by id) gives `leadKeys: 1` and the row's rating
 * or distance, so that its `links.next` starts after the last row seen in that order too.
 */
export interface ListingOrder<Row> {
  leadKeys: number;
  leadOf(row: Row): number[];
  /** Whether lead values can be the keys of a row (whole numbers in a range); any number when absent. */
  accepts?(lead: number[]): boolean;
}

/** The directory's own order: by id. */
export const BY_ID: ListingOrder<unknown> = { leadKeys: 0, leadOf: () => [] };

/** A professional's reviews, the latest written first (then the highest id): a review's time leads. */
export const NEWEST_REVIEWS: ListingOrder<{ id: number; updatedAt: number }> = {
  leadKeys: 1,
  leadOf: (row) => [row.updatedAt],
  accepts: ([at]) => Number.isSafeInteger(at) && at >= 0,
};

/** The best rated first (the average in tenths, 0 for none), then by id. */
export const BY_RATING: ListingOrder<{ id: number; ratingTenths: number }> = {
  leadKeys: 1,
  leadOf: (row) => [row.ratingTenths],
  accepts: ([tenths]) => Number.isInteger(tenths) && tenths >= 0 && tenths <= 50,
};

/** Where the page after `row` starts in `order`. */
export function keysetAfter<Row extends { id: number }>(
  order: ListingOrder<Row>,
  row: Row,
): Keyset {
  return { lead: order.leadOf(row), id: row.id };
}

/** A keyset as a page address carries it in `after`: its values, comma-separated, the id last. */
export function keysetParam(keyset: Keyset): string {
  return [...keyset.lead, keyset.id].join(',');
}

const LEAD_VALUE = /^-?[0-9]{1,15}(?:\.[0-9]{1,15})?$/;
const ID = /^[0-9]{1,15}$/;

/**
 * The keyset of an `after` for a listing in `order`, or null when it is not one: a value that is
 * no number, a lead of another length than the order's or that it does not accept, an id beyond a
 * safe integer.
 */
export function parseKeyset(text: string, order: ListingOrder<never>): Keyset | null {
  const values = text.split(',');
  const id = values.pop() ?? '';
  if (!ID.test(id) || values.length !== order.leadKeys) return null;
  if (!values.every((v) => LEAD_VALUE.test(v))) return null;
  const lead = values.map(Number);
  if (order.accepts && !order.accepts(lead)) return null;
  return { lead, id: Number(id) };
}
