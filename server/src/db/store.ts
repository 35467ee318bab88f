/**
 * The data-access contract. Every query of the server goes through it, so another backend
 * (PostgreSQL) can be added by implementing this interface; methods are asynchronous for that reason
 * even though the SQLite implementation answers synchronously.
 */

/** A reference list entry (job, city or country) with the names it is kept under. */
export interface NamedRef {
  id: number;
  /** French name, always present. */
  name: string;
  /** Arabic name; null when none is kept (the lists then show the French one). */
  nameAr: string | null;
}

/** A country of the reference list. */
export interface CountryRef extends NamedRef {
  /** International dialling code without "+" ("212"); null when unknown. */
  dialCode: string | null;
}

/** A reference entry to seed: French name, and the Arabic one when there is one. */
export interface SeedName {
  name: string;
  nameAr: string | null;
}

/** A country to seed, with its dialling code and its cities in id order. */
export interface SeedCountry extends SeedName {
  dialCode: string | null;
  cities: SeedName[];
}

/** One customer as stored, with the names of its job and city joined in. */
export interface CustomerRecord {
  id: number;
  firstname: string;
  lastname: string;
  email: string | null;
  avatar: string;
  jobId: number | null;
  jobName: string | null;
  cityId: number | null;
  cityName: string | null;
  adress: string;
  description: string;
  telephone: string | null;
  whatsapp: string | null;
  /** Dialling code of the country of the customer's city (see {@link CountryRef}); null when unknown. */
  dialCode: string | null;
}

/** Directory filter; null members mean "any". `words` are folded search words that must all occur. */
export interface CustomerFilter {
  countryId: number | null;
  cityId: number | null;
  jobId: number | null;
  words: string[];
}

/** Fields of a new customer. */
export interface NewCustomer {
  firstname: string;
  lastname: string;
  email: string | null;
  passwordHash: string | null;
  avatar?: string;
  jobId: number;
  cityId: number;
  adress: string;
  description: string;
  telephone: string | null;
  whatsapp: string | null;
}

/** Personal data of the info edit. */
export interface InfoUpdate {
  firstname: string;
  lastname: string;
  jobId: number;
  cityId: number;
  adress: string;
  description: string;
}

/** Thrown by writes that would give two customers the same e-mail address. */
export class EmailTakenError extends Error {
  constructor() {
    super('email already in use');
  }
}

export interface DirectoryStore {
  /** All jobs in id order, with both names. */
  listJobs(): Promise<NamedRef[]>;
  /** All countries in id order, with both names and their dialling codes. */
  listCountries(): Promise<CountryRef[]>;
  /** All cities, or those of one country (an unknown country gives an empty list), in id order. */
  listCities(countryId?: number): Promise<NamedRef[]>;
  jobExists(id: number): Promise<boolean>;
  cityExists(id: number): Promise<boolean>;

  /** One page of the directory in id order, and the number of matching customers. */
  findCustomers(
    filter: CustomerFilter,
    offset: number,
    limit: number,
  ): Promise<{ total: number; items: CustomerRecord[] }>;
  getCustomer(id: number): Promise<CustomerRecord | null>;
  customerExists(id: number): Promise<boolean>;
  countCustomers(): Promise<number>;

  /** Sign-in data for an e-mail address, compared without regard to case. */
  findLogin(email: string): Promise<{ id: number; passwordHash: string | null } | null>;
  getPasswordHash(id: number): Promise<string | null>;

  /** @throws EmailTakenError */
  createCustomer(c: NewCustomer): Promise<number>;
  /** Inserts many customers in one transaction (seeding); ids follow the given order. */
  insertCustomers(rows: NewCustomer[]): Promise<void>;
  updateInfo(id: number, u: InfoUpdate): Promise<void>;
  updatePhones(id: number, telephone: string, whatsapp: string | null): Promise<void>;
  /** @throws EmailTakenError */
  updateEmail(id: number, email: string): Promise<void>;
  /** Replaces the password and revokes every token of the member but `keepTokenDigest`. */
  updatePassword(id: number, passwordHash: string, keepTokenDigest: string | null): Promise<void>;
  /** Sets the picture path and returns the previous one. */
  setAvatar(id: number, avatar: string): Promise<string | null>;

  createToken(digest: string, customerId: number, expiresAt: number): Promise<void>;
  /** Owner of an unexpired token, or null. */
  tokenOwner(digest: string, now: number): Promise<number | null>;
  deleteExpiredTokens(now: number): Promise<number>;

  /** Contacts of a member, oldest first. */
  listContacts(ownerId: number): Promise<CustomerRecord[]>;
  addContact(ownerId: number, contactId: number): Promise<void>;
  removeContact(ownerId: number, contactId: number): Promise<void>;

  /**
   * Fills the reference lists when they are empty; ids follow the given order (countries, then
   * the cities of each in turn; jobs).
   */
  seedReference(countries: SeedCountry[], jobs: SeedName[]): Promise<void>;
  /**
   * Rebuilds the text index from the stored rows. Searched text holds the first and last names,
   * the description, and both names of the customer's job and city, so a search in either
   * language finds him.
   */
  rebuildSearchIndex(): Promise<void>;
  /**
   * Bulk loading: between these two calls inserts skip the text index, which `endBulkLoad` then
   * rebuilds at once. A load cut short is repaired the next time the store opens.
   */
  beginBulkLoad(): Promise<void>;
  endBulkLoad(): Promise<void>;
  close(): Promise<void>;
}
