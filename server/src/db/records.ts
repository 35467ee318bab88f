import { foldForSearch } from '../domain/normalize.ts';
import type { CustomerRecord } from './store.ts';

/** A customer row as both engines return it from {@link SELECT_CUSTOMER}. */
export interface CustomerRow {
  id: number;
  firstname: string;
  lastname: string;
  email: string | null;
  avatar: string;
  job_id: number | null;
  job_name: string | null;
  city_id: number | null;
  city_name: string | null;
  adress: string;
  description: string;
  telephone: string | null;
  whatsapp: string | null;
}

/** The columns of a customer with the names of its job and city, in the SQL both engines share. */
const CUSTOMER_COLUMNS = `c.id, c.firstname, c.lastname, c.email, c.avatar, c.job_id, j.name AS job_name,
         c.city_id, ci.name AS city_name, c.adress, c.description, c.telephone, c.whatsapp`;

export const SELECT_CUSTOMER = `
  SELECT ${CUSTOMER_COLUMNS}
  FROM customers c
  LEFT JOIN jobs j ON j.id = c.job_id
  LEFT JOIN cities ci ON ci.id = c.city_id`;

export function toRecord(r: CustomerRow): CustomerRecord {
  return {
    id: r.id,
    firstname: r.firstname,
    lastname: r.lastname,
    email: r.email,
    avatar: r.avatar,
    jobId: r.job_id,
    jobName: r.job_name,
    cityId: r.city_id,
    cityName: r.city_name,
    adress: r.adress,
    description: r.description,
    telephone: r.telephone,
    whatsapp: r.whatsapp,
  };
}

/** Names of the reference lists, kept in memory by each store to fold the search text. */
export class ReferenceNames {
  jobs = new Map<number, string>();
  cities = new Map<number, { name: string; countryId: number }>();

  load(
    jobs: { id: number; name: string }[],
    cities: { id: number; name: string; country_id: number }[],
  ): void {
    this.jobs = new Map(jobs.map((j) => [j.id, j.name]));
    this.cities = new Map(cities.map((c) => [c.id, { name: c.name, countryId: c.country_id }]));
  }

  /** Whether the job and city of a row are among the names kept. */
  known(jobId: number | null, cityId: number | null): boolean {
    return (jobId === null || this.jobs.has(jobId)) && (cityId === null || this.cities.has(cityId));
  }

  /** A record from a row of the customer's own columns, with the kept names of its job and city. */
  record(r: Omit<CustomerRow, 'job_name' | 'city_name'>): CustomerRecord {
    return toRecord({
      ...r,
      job_name: r.job_id === null ? null : (this.jobs.get(r.job_id) ?? null),
      city_name: r.city_id === null ? null : (this.cities.get(r.city_id)?.name ?? null),
    });
  }

  countryOf(cityId: number | null): number | null {
    return cityId === null ? null : (this.cities.get(cityId)?.countryId ?? null);
  }

  /**
   * The folded text a customer is found by: names, job, city and description, through the same
   * folding as typed queries, whichever engine stores it.
   */
  searchText(
    firstname: string,
    lastname: string,
    jobId: number | null,
    cityId: number | null,
    description: string,
  ): string {
    const job = jobId !== null ? (this.jobs.get(jobId) ?? '') : '';
    const city = cityId !== null ? (this.cities.get(cityId)?.name ?? '') : '';
    return foldForSearch([firstname, lastname, job, city, description].join(' '));
  }
}
