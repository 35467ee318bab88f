import type { FastifyRequest } from 'fastify';
import type { CustomerRecord } from '../db/store.ts';
import { internationalNumber } from '../domain/phones.ts';
import type { Settings } from '../settings.ts';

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

function job(c: CustomerRecord): { id: number; name: string } | null {
  return c.jobId !== null && c.jobName !== null ? { id: c.jobId, name: c.jobName } : null;
}

function adress(c: CustomerRecord): { adress: string; city: { id: number; name: string }[] } {
  return {
    adress: c.adress,
    city: c.cityId !== null && c.cityName !== null ? [{ id: c.cityId, name: c.cityName }] : [],
  };
}

function listedPhones(c: CustomerRecord): ListedPhoneEntry[] {
  return phones(c).map((entry) => {
    const international = internationalNumber(entry.number, c.dialCode);
    return international ? { ...entry, international } : entry;
  });
}

/** A directory entry as listings and contacts send it. The e-mail address is never listed. */
export function listItem(c: CustomerRecord) {
  return {
    id: c.id,
    firstname: c.firstname,
    lastname: c.lastname,
    avatar: c.avatar,
    job: job(c),
    description: c.description,
    phone: listedPhones(c),
    adress: adress(c),
  };
}

/** The member's own record, as sign-in, registration and edits send it (`name` is the first name). */
export function memberRecord(c: CustomerRecord) {
  return {
    id: c.id,
    name: c.firstname,
    lastname: c.lastname,
    email: c.email ?? '',
    avatar: c.avatar,
    phone: phones(c),
    adress: adress(c),
    description: c.description,
    job: job(c),
  };
}

/** Scheme and host that paging links start with: PUBLIC_URL when set, else the request's own. */
export function publicBase(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl || `${request.protocol}://${request.host}`;
}

/** Paging links of a listing: full addresses, "" where there is no such page. */
export function pageLinks(base: string, page: number, lastPage: number) {
  const at = (n: number) => `${base}?page=${n}`;
  return {
    first: at(1),
    last: at(lastPage),
    next: page < lastPage ? at(page + 1) : '',
    prev: page > 1 ? at(Math.min(page - 1, lastPage)) : '',
  };
}
