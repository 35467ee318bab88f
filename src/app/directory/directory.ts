import type { CityItem, JobItem } from '../reference/reference';

/** One phone number of a customer. `type` is "telephone" for an ordinary number; WhatsApp numbers carry another type. */
export interface PhoneEntry {
  type: string;
  number: string;
  /** The number as "+<country code><number>", when the server could tell it. */
  international?: string | null;
}

/** A customer's address: its text and a list whose first city is his. */
export interface Address {
  adress: string;
  city: CityItem[];
}

/** A directory entry as the server lists it. Fields other than these are kept and passed on unchanged. */
export interface Customer {
  id: number | string;
  firstname: string;
  lastname: string;
  avatar: string;
  job?: JobItem | null;
  description?: string | null;
  phone?: PhoneEntry[] | null;
  adress?: Address | null;
  [other: string]: unknown;
}

/** A position a search lists the nearest professionals of, in degrees. */
export interface NearPosition {
  lat: number;
  lon: number;
}

/** The directory's search options. Identifiers are "0" and the text is "" while nothing is chosen. */
export interface FilterOptions {
  country: number | string;
  city: number | string;
  job: number | string;
  text: string;
  /** "rating": the best rated first; absent: the directory's order. */
  sort?: 'rating';
  /** Only those rated this many stars and up (4); absent: any. */
  min_rating?: number;
  /** Near me: the professionals of the cities nearest this position first; absent or null for none. */
  near?: NearPosition | null;
}

/**
 * The device's position as a search sends it: to a hundredth of a degree, about a kilometre, what
 * the directory keeps its cities at. Nothing finer leaves the device, nor is kept with the copy of
 * the search's reply the app keeps for offline use (whose key is the body sent).
 */
export function searchPosition(position: { lat: number; lon: number }): NearPosition {
  return { lat: hundredth(position.lat), lon: hundredth(position.lon) };
}

const hundredth = (degrees: number): number => Math.round(degrees * 100) / 100;

/**
 * How far a professional of a search near a position is, as the catalogue says it: "à 12 km",
 * under a kilometre "à moins d'1 km"; null when the record tells no distance.
 */
export function distanceText(record: {
  distance_km?: unknown;
}): { key: string; params?: { km: number } } | null {
  const km = record.distance_km;
  if (typeof km !== 'number' || !Number.isFinite(km) || km < 0) return null;
  return km < 1 ? { key: 'home.distance_under_1' } : { key: 'home.distance', params: { km } };
}

/** The options of an unfiltered search. */
export function emptyFilterOptions(): FilterOptions {
  return { country: '0', city: '0', job: '0', text: '' };
}

/** Paging addresses of a listing; `next` is empty or absent on the last page. */
export interface Links {
  first?: string | null;
  last?: string | null;
  next?: string | null;
  prev?: string | null;
}

/** A page of the directory. */
export interface DirectoryPage {
  data: Customer[];
  links?: Links;
}

/** The member's contacts: the first list of `followings`. */
export interface ContactsReply {
  data: { followings: Customer[][] };
}

/** The member's own entry as the sign-in, registration and edit replies give it. */
export interface MemberRecord {
  id: number | string;
  name: string;
  lastname: string;
  email: string;
  avatar: string;
  phone: PhoneEntry[];
  adress: Address;
  description: string;
  job: JobItem;
}

/** The sign-in and registration reply. */
export interface SignInReply {
  /** `device`: the device's own token (sign-in and password reset), to send with its later sign-ins. */
  success: { token: string; device?: string };
  data: MemberRecord;
}

/** An edit reply. */
export interface EditReply {
  data: Partial<MemberRecord>;
}

/** The registration record, sent as it stands. */
export interface RegistrationRecord {
  name: string;
  lastname: string;
  email: string;
  whatsapp: string;
  number: string;
  password: string;
  c_password: string;
  adress: string;
  city_id: number | string;
  job_id: number | string;
}

/** A refusal body: a code (sign-in, edits) and/or the refused fields (registration, edits). */
export interface Refusal {
  code?: string;
  error?: Record<string, unknown>;
}

/** The default picture's path as the server gives it. */
export const DEFAULT_AVATAR_PATH = 'users/default.png';

/** The app's own default picture. */
export const DEFAULT_AVATAR_IMAGE = '/assets/images/avatar.png';
