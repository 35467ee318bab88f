import type { FastifyRequest } from 'fastify';
import type { CustomerRecord, Keyset, Rating, ReviewRecord } from '../db/store.ts';
import { keysetParam } from '../domain/paging.ts';
import { internationalNumber } from '../domain/phones.ts';
import { reviewerName } from '../domain/reviews.ts';
import type { Settings } from '../settings.ts';
import { shownName, type ListLanguage } from './language.ts';
import type { CustomerItem, MemberRecord } from './record-schemas.ts';

/** One entry of a customer's phone list. */
export interface PhoneEntry {
  type: 'telephone' | 'whatsapp';
  number: string;
}

/** A phone entry of a listing, with the number's international form when it can be told. */
export interface ListedPhoneEntry extends PhoneEntry {
  international?: string;
}

function phones(c: CustomerRecord): PhoneEntry[] {
  const list: PhoneEntry[] = [];
  // The app dials the first "telephone" entry, so it always comes first.
  if (c.telephone) list.push({ type: 'telephone', number: c.telephone });
  if (c.whatsapp) list.push({ type: 'whatsapp', number: c.whatsapp });
  return list;
}

function job(c: CustomerRecord, language: ListLanguage): { id: number; name: string } | null {
  return c.jobId !== null && c.jobName !== null
    ? { id: c.jobId, name: shownName({ name: c.jobName, nameAr: c.jobNameAr }, language) }
    : null;
}

function adress(
  c: CustomerRecord,
  language: ListLanguage,
): { adress: string; city: { id: number; name: string }[] } {
  const name =
    c.cityName === null ? null : shownName({ name: c.cityName, nameAr: c.cityNameAr }, language);
  return {
    adress: c.adress,
    city: c.cityId !== null && name !== null ? [{ id: c.cityId, name }] : [],
  };
}

/** The address of a listing, its city with where it lies (null for both when it is not placed). */
function placedAdress(c: CustomerRecord, language: ListLanguage) {
  const { adress: street, city } = adress(c, language);
  return {
    adress: street,
    city: city.map((entry) => ({ ...entry, lat: c.cityLatitude, lon: c.cityLongitude })),
  };
}

function listedPhones(c: CustomerRecord): ListedPhoneEntry[] {
  return phones(c).map((entry) => {
    const international = internationalNumber(entry.number, c.dialCode);
    return international ? { ...entry, international } : entry;
  });
}

/**
 * A directory entry as listings and contacts send it, job and city named in `language`. The
 * e-mail address is never listed.
 */
export function listItem(c: CustomerRecord, language: ListLanguage): CustomerItem {
  return {
    id: c.id,
    firstname: c.firstname,
    lastname: c.lastname,
    avatar: c.avatar,
    job: job(c, language),
    description: c.description,
    phone: listedPhones(c),
    adress: placedAdress(c, language),
    rating: ratingOf({ count: c.ratingCount, tenths: c.ratingTenths }),
  };
}

/** A rating as records carry it: the average stars to one decimal (null with no review), and the count. */
export function ratingOf(r: Rating): { average: number | null; count: number } {
  return { average: r.count === 0 ? null : r.tenths / 10, count: r.count };
}

/** A review as a professional's reviews list it: signed with {@link reviewerName}, never more of him. */
export function reviewItem(r: ReviewRecord) {
  return {
    id: r.id,
    stars: r.stars,
    text: r.text,
    date: new Date(r.updatedAt).toISOString(),
    edited: r.updatedAt !== r.createdAt,
    reviewer: { name: reviewerName(r.reviewerFirstname, r.reviewerLastname) },
  };
}

/** The member's own review: as listed, and whether members' reports have hidden it. */
export function ownReview(r: ReviewRecord) {
  return { ...reviewItem(r), hidden: r.hidden };
}

/**
 * An entry of a listing ordered by distance: {@link listItem} with `distance_km`, the whole
 * kilometres from the position asked about to the customer's city (null when it is not placed).
 */
export function nearItem(
  c: CustomerRecord,
  language: ListLanguage,
  km: Map<number, number>,
): CustomerItem {
  // Added to the item rather than spread into a copy of it: the reply's serialiser reads the
  // copies several times slower.
  const item = listItem(c, language);
  item.distance_km = (c.cityId === null ? undefined : km.get(c.cityId)) ?? null;
  return item;
}

/**
 * The member's own record, as sign-in, registration and edits send it (`name` is the first name),
 * job and city named in `language`.
 */
export function memberRecord(c: CustomerRecord, language: ListLanguage): MemberRecord {
  return {
    id: c.id,
    name: c.firstname,
    lastname: c.lastname,
    email: c.email ?? '',
    avatar: c.avatar,
    phone: phones(c),
    adress: adress(c, language),
    description: c.description,
    job: job(c, language),
  };
}

/** Scheme and host that paging links start with: PUBLIC_URL when set, else the request's own. */
export function publicBase(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl || `${request.protocol}://${request.host}`;
}

/**
 * Paging links of a listing: full addresses, "" where there is no such page. The next page's
 * carries, beside its number, the keyset of the last row of this one (`after`), so that it is
 * read from there at once, at any depth; the others are pages by number.
 * @param next where the next page starts; null when this page is the last
 */
export function pageLinks(base: string, page: number, lastPage: number, next: Keyset | null) {
  const at = (n: number) => `${base}?page=${n}`;
  return {
    first: at(1),
    last: at(lastPage),
    next: next ? `${at(page + 1)}&after=${keysetParam(next)}` : '',
    prev: page > 1 ? at(Math.min(page - 1, lastPage)) : '',
  };
}
