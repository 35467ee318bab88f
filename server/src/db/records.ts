import { foldForSearch } from '../domain/normalize.ts';
import { numbersSearchText } from '../domain/phones.ts';
import type { CustomerRecord, ReviewRecord } from './store.ts';

/** The columns of {@link CustomerRow} joined in from the reference lists. */
export type JoinedColumn =
  | 'job_name'
  | 'job_name_ar'
  | 'city_name'
  | 'city_name_ar'
  | 'city_latitude'
  | 'city_longitude'
  | 'dial_code';

/** A customer row as both engines return it from {@link SELECT_CUSTOMER}. */
export interface CustomerRow {
  id: number;
  firstname: string;
  lastname: string;
  email: string | null;
  avatar: string;
  job_id: number | null;
  job_name: string | null;
  job_name_ar: string | null;
  city_id: number | null;
  city_name: string | null;
  city_name_ar: string | null;
  city_latitude: number | null;
  city_longitude: number | null;
  adress: string;
  description: string;
  telephone: string | null;
  whatsapp: string | null;
  dial_code: string | null;
  rating_count: number;
  rating_tenths: number;
}

/**
 * The columns of a customer with both names of its job and city and its country's dialling code,
 * in the SQL both engines share.
 */
const CUSTOMER_COLUMNS = `c.id, c.firstname, c.lastname, c.email, c.avatar,
         c.job_id, j.name AS job_name, j.name_ar AS job_name_ar,
         c.city_id, ci.name AS city_name, ci.name_ar AS city_name_ar,
         ci.latitude AS city_latitude, ci.longitude AS city_longitude,
         c.adress, c.description, c.telephone, c.whatsapp, co.dial_code,
         c.rating_count, c.rating_tenths`;

export const SELECT_CUSTOMER = `
  SELECT ${CUSTOMER_COLUMNS}
  FROM customers c
  LEFT JOIN jobs j ON j.id = c.job_id
  LEFT JOIN cities ci ON ci.id = c.city_id
  LEFT JOIN countries co ON co.id = c.country_id`;

/**
 * A customer's own columns, names of job and city aside: what a listing page reads, the names
 * coming from those the store keeps (see {@link ReferenceNames.record}). Fewer columns than
 * {@link SELECT_CUSTOMER}'s also keep better-sqlite3's row objects small enough for V8 to give
 * them fast properties: from 20 columns on, each row is a dictionary, slower to build and to read
 * (a page of 21 rows took half as long again).
 */
export const OWN_COLUMNS = `c.id, c.firstname, c.lastname, c.email, c.avatar, c.job_id, c.city_id,
  c.adress, c.description, c.telephone, c.whatsapp, c.rating_count, c.rating_tenths`;

/** A row of {@link OWN_COLUMNS}. */
export type OwnRow = Omit<CustomerRow, JoinedColumn>;

export function toRecord(r: CustomerRow): CustomerRecord {
  return withNames(r, r);
}

/**
 * A record from a row's own columns and the names joined to them, field by field: spreading a
 * driver's row into a new object costs more than reading the whole page.
 */
function withNames(
  r: Omit<CustomerRow, JoinedColumn>,
  names: Pick<CustomerRow, JoinedColumn>,
): CustomerRecord {
  return {
    id: r.id,
    firstname: r.firstname,
    lastname: r.lastname,
    email: r.email,
    avatar: r.avatar,
    jobId: r.job_id,
    jobName: names.job_name,
    jobNameAr: names.job_name_ar,
    cityId: r.city_id,
    cityName: names.city_name,
    cityNameAr: names.city_name_ar,
    cityLatitude: names.city_latitude,
    cityLongitude: names.city_longitude,
    adress: r.adress,
    description: r.description,
    telephone: r.telephone,
    whatsapp: r.whatsapp,
    dialCode: names.dial_code,
    ratingCount: r.rating_count,
    ratingTenths: r.rating_tenths,
  };
}

/** Both names of a reference entry, and the two folded as a search text holds them. */
interface Names {
  name: string;
  nameAr: string | null;
  folded: string;
}

function names(name: string, nameAr: string | null): Names {
  return { name, nameAr, folded: foldForSearch(nameAr ? `${name} ${nameAr}` : name) };
}

/** What a customer's search text is made of. */
export interface SearchSource {
  firstname: string;
  lastname: string;
  jobId: number | null;
  cityId: number | null;
  description: string;
  telephone: string | null;
  whatsapp: string | null;
}

/** A job as the stores read it to fold the search text. */
export interface JobNameRow {
  id: number;
  name: string;
  name_ar: string | null;
}

/** A city as the stores read it to fold the search text. */
export interface CityNameRow extends JobNameRow {
  country_id: number;
}

/** A city as the stores keep it: its names, country and coordinates. */
export interface CityRefRow extends CityNameRow {
  latitude: number | null;
  longitude: number | null;
}

/** A country's dialling code as the stores read it. */
export interface CountryCodeRow {
  id: number;
  dial_code: string | null;
}

/** The columns of {@link JobNameRow}, {@link CityNameRow} and {@link CountryCodeRow}, in the SQL both engines share. */
export const JOB_NAME_COLUMNS = 'id, name, name_ar';
export const CITY_NAME_COLUMNS = 'id, name, name_ar, country_id';
/** The columns of {@link CityRefRow}: what the stores keep of each city (the migrations read only the names). */
export const CITY_REF_COLUMNS = `${CITY_NAME_COLUMNS}, latitude, longitude`;
export const COUNTRY_CODE_COLUMNS = 'id, dial_code';

/** Names of the reference lists, kept in memory by each store to fold the search text. */
export class ReferenceNames {
  jobs = new Map<number, Names>();
  cities = new Map<
    number,
    Names & { countryId: number; latitude: number | null; longitude: number | null }
  >();
  /** Dialling codes by country id. */
  dialCodes = new Map<number, string | null>();

  load(
    jobs: JobNameRow[],
    cities: (CityNameRow & Partial<CityRefRow>)[],
    countries: CountryCodeRow[] = [],
  ): void {
    this.jobs = new Map(jobs.map((j) => [j.id, names(j.name, j.name_ar)]));
    this.cities = new Map(
      cities.map((c) => [
        c.id,
        {
          ...names(c.name, c.name_ar),
          countryId: c.country_id,
          latitude: c.latitude ?? null,
          longitude: c.longitude ?? null,
        },
      ]),
    );
    this.dialCodes = new Map(countries.map((c) => [c.id, c.dial_code]));
  }

  /** Whether the job and city of a row are among the names kept. */
  known(jobId: number | null, cityId: number | null): boolean {
    return (jobId === null || this.jobs.has(jobId)) && (cityId === null || this.cities.has(cityId));
  }

  /**
   * A record from a row of the customer's own columns, with the kept names of its job and city
   * and the dialling code of the city's country.
   */
  record(r: Omit<CustomerRow, JoinedColumn>): CustomerRecord {
    const job = r.job_id === null ? undefined : this.jobs.get(r.job_id);
    const city = r.city_id === null ? undefined : this.cities.get(r.city_id);
    return withNames(r, {
      job_name: job?.name ?? null,
      job_name_ar: job?.nameAr ?? null,
      city_name: city?.name ?? null,
      city_name_ar: city?.nameAr ?? null,
      city_latitude: city?.latitude ?? null,
      city_longitude: city?.longitude ?? null,
      dial_code: this.dialCodeOf(r.city_id),
    });
  }

  countryOf(cityId: number | null): number | null {
    return cityId === null ? null : (this.cities.get(cityId)?.countryId ?? null);
  }

  /** The dialling code of the country of a city, null when unknown. */
  dialCodeOf(cityId: number | null): string | null {
    const country = this.countryOf(cityId);
    return country === null ? null : (this.dialCodes.get(country) ?? null);
  }

  /**
   * The folded text a customer is found by: names, job and city (each under its French and its
   * Arabic name) and description, through the same folding as typed queries, whichever engine
   * stores it; then his numbers in every form they are typed in (see `numbersSearchText`).
   */
  searchText(c: SearchSource): string {
    const job = c.jobId !== null ? this.jobs.get(c.jobId) : undefined;
    const city = c.cityId !== null ? this.cities.get(c.cityId) : undefined;
    // The names are folded once per list: folding the parts one by one gives what folding them
    // joined by spaces gives.
    const parts = [
      foldForSearch(`${c.firstname} ${c.lastname}`),
      job?.folded,
      city?.folded,
      foldForSearch(c.description),
      numbersSearchText([c.telephone, c.whatsapp], this.dialCodeOf(c.cityId)),
    ];
    return parts.filter(Boolean).join(' ');
  }
}

/**
 * The average of `count` reviews of `sum` stars in tenths, rounded half up (4.25 is 43), from
 * whole numbers alone so that no engine's arithmetic rounds it its own way; 0 with no review.
 */
export function averageTenths(sum: number, count: number): number {
  return count === 0 ? 0 : Math.floor((20 * sum + count) / (2 * count));
}

/** A review row as both engines return it from {@link SELECT_REVIEW}. */
export interface ReviewRow {
  id: number;
  customer_id: number;
  reviewer_id: number;
  reviewer_firstname: string;
  reviewer_lastname: string;
  stars: number;
  text: string;
  hidden: number;
  created_at: number;
  updated_at: number;
}

/** The columns of {@link ReviewRow}, of reviews `r` joined to their writers `m`. */
export const REVIEW_COLUMNS = `r.id, r.customer_id, r.reviewer_id, m.firstname AS reviewer_firstname,
    m.lastname AS reviewer_lastname, r.stars, r.text, r.hidden, r.created_at, r.updated_at`;

/** Reviews with the names of their writers, in the SQL both engines share. */
export const SELECT_REVIEW = `
  SELECT ${REVIEW_COLUMNS}
  FROM reviews r JOIN customers m ON m.id = r.reviewer_id`;

export function toReview(r: ReviewRow): ReviewRecord {
  return {
    id: r.id,
    customerId: r.customer_id,
    reviewerId: r.reviewer_id,
    reviewerFirstname: r.reviewer_firstname,
    reviewerLastname: r.reviewer_lastname,
    stars: r.stars,
    text: r.text,
    hidden: Number(r.hidden) !== 0,
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
  };
}
