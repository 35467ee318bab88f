/**
 * The data-access contract. Every query of the server goes through it; it has two implementations,
 * SQLite (`sqlite.ts`, answering synchronously behind the promises) and PostgreSQL (`postgres.ts`).
 * Every guarantee stated here holds across processes sharing one database, not only within one.
 */

/** A reference list entry (job, city or country). */
export interface NamedRef {
  id: number;
  name: string;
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
  listJobs(): Promise<NamedRef[]>;
  listCountries(): Promise<NamedRef[]>;
  /** All cities, or those of one country (an unknown country gives an empty list). */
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

  /** Fills the reference lists when they are empty; ids follow the given order. */
  seedReference(countries: { name: string; cities: string[] }[], jobs: string[]): Promise<void>;
  /** Rebuilds the text index from the stored rows. */
  rebuildSearchIndex(): Promise<void>;
  /**
   * Bulk loading: between these two calls inserts skip the text index, which `endBulkLoad` then
   * rebuilds at once. A load cut short is repaired the next time the store opens.
   */
  beginBulkLoad(): Promise<void>;
  endBulkLoad(): Promise<void>;
  /**
   * Runs `fn` while no other exclusive section runs on the same directory, in this process or
   * another one on the same database (PostgreSQL: an advisory lock); seeding an empty directory
   * happens once this way. SQLite only guards within one process: the CLI's workers start after
   * their primary has seeded.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** Raw table access for `npm run db:copy`. */
  copier(): TableCopier;
  /** Empties the directory (every table, pictures kept in the database too); ids start again at 1. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

/** A row of any table, by column name. */
export type TableRow = Record<string, unknown>;

/**
 * Raw table access for moving a whole directory between databases (`npm run db:copy`); the server
 * itself never uses it. Table and column names are the schema's own, the same on both engines.
 */
export interface TableCopier {
  /** Column names of a table, in schema order. */
  columns(table: string): Promise<string[]>;
  count(table: string): Promise<number>;
  /** Starts one consistent snapshot that every read until {@link endRead} sees. */
  beginRead(): Promise<void>;
  endRead(): Promise<void>;
  /** Rows in `key` order after `after` (null: from the first). */
  read(table: string, key: string, after: unknown, limit: number): Promise<TableRow[]>;
  /** Inserts rows as they are, keys included, in one transaction. */
  write(table: string, rows: TableRow[]): Promise<void>;
  /** After a load with keys given: counters continue past the highest key, caches reread. */
  finishWrite(): Promise<void>;
}
