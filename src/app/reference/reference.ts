/** A job (trade) as the directory server lists it. */
export interface JobItem {
  id: number | string;
  name: string;
}

/** A city as the directory server lists it. */
export interface CityItem {
  id: number | string;
  name: string;
}

/** A country as the directory server lists it. */
export interface CountryItem {
  country: { country_id: number | string; name: string };
}

/** One entry of a picker: what it shows and searches, and the identifier it stands for. */
export interface SelectOption {
  title: string;
  value: number | string;
}

/**
 * Where a picker's list stands: `loading` (asked for), `ready` (its last reply is in), `failed` (its
 * last request failed or gave no list), `retrying` (asked again after a failure).
 */
export type ListStatus = 'loading' | 'ready' | 'failed' | 'retrying';

/** A reference list reply. */
export interface ListReply<T> {
  data: T[];
}

/** The picker entry of a job or a city. */
export function namedItemOption(item: JobItem | CityItem): SelectOption {
  return { title: item.name, value: item.id };
}

/** The picker entry of a country. */
export function countryOption(item: CountryItem): SelectOption {
  return { title: item.country.name, value: item.country.country_id };
}

/** An identifier as a picker holds it; "0", "" and null mean that nothing is chosen. */
export type PickedId = number | string | null | undefined;

/** True when `id` stands for no choice ("0", "", null). */
export function isNoChoice(id: PickedId): boolean {
  return id === null || id === undefined || id === '' || String(id) === '0';
}
