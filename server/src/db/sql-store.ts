import crypto from 'node:crypto';
import type { PlacedCity } from '../domain/distance.ts';
import { pageNear, totalOf, type CityMatches } from '../domain/nearby.ts';
import { DEFAULT_PICTURE } from '../media/pictures.ts';
import { one, type Driver, type SqlRunner } from './driver.ts';
import {
  averageTenths,
  CITY_REF_COLUMNS,
  COUNTRY_CODE_COLUMNS,
  JOB_NAME_COLUMNS,
  ReferenceNames,
  REVIEW_COLUMNS,
  SELECT_CUSTOMER,
  SELECT_REVIEW,
  toRecord,
  toReview,
  type CityRefRow,
  type CountryCodeRow,
  type CustomerRow,
  type JobNameRow,
  type OwnRow,
  type ReviewRow,
} from './records.ts';
import {
  EmailTakenError,
  MAX_ID,
  type AttemptGrant,
  type AttemptKeys,
  type AttemptLimit,
  type CustomerExport,
  type AttemptOutcome,
  type AttemptReservation,
  type CityRef,
  type CountryRef,
  type CustomerFilter,
  type CustomerRecord,
  type DirectoryStore,
  type HiddenReview,
  type InfoUpdate,
  type MemberCap,
  type NamedRef,
  type NewCustomer,
  type PageStart,
  type Rating,
  type ReportOutcome,
  type ReviewRecord,
  type ReviewStart,
  type ReviewWrite,
  type SeedCountry,
  type SeedReview,
  type SeedName,
  type TableCopier,
  type TableRow,
} from './store.ts';

/**
 * Whether an id can name a row. Beyond PostgreSQL's `integer` a parameter compared with an id
 * column makes it refuse the whole statement instead of matching nothing; on both engines such an
 * id is answered for as an unknown one without asking the database.
 */
export const storable = (id: number | null): boolean => id === null || id <= MAX_ID;

/**
 * Whole seconds, at least 1, until the attempt made at `freedBy` leaves a window of `windowMs`
 * (one not found counts as made `now`): the wait of a refused reservation.
 */
export function secondsUntilFreed(
  freedBy: number | undefined,
  windowMs: number,
  now: number,
): number {
  return Math.max(Math.ceil(((freedBy ?? now) + windowMs - now) / 1000), 1);
}

/** The answer granting the reservation `id` under `limits`. */
export function grantAttempt(id: string, limits: AttemptLimit[]): AttemptGrant {
  return {
    ok: true,
    reservation: { id, clearOnSuccess: limits.filter((l) => l.clearOnSuccess).map((l) => l.key) },
  };
}

/**
 * A table or column name a {@link TableCopier} puts in its SQL, quoted; both engines quote alike.
 * @throws Error for anything but lower-case letters and underscores.
 */
export function quotedName(n: string): string {
  if (!/^[a-z_]+$/.test(n)) throw new Error(`not a table or column name: ${n}`);
  return `"${n}"`;
}

/** The orders of a listing, as the SQL both engines share writes them. */
export const LISTING_ORDERS = {
  id: { by: 'c.id', after: 'c.id > ?', leadKeys: 0 },
  // Best first from the rating's index, its expression written as the index has it, then by id.
  rating: { by: '-c.rating_tenths, c.id', after: '(-c.rating_tenths, c.id) > (?, ?)', leadKeys: 1 },
} as const;

/**
 * Where a page of `order` starts: after `offset` rows, or after the row of a keyset, given as the
 * values of the order's `after` clause (the keyset's id checked by the caller as any other id).
 * @throws RangeError for a keyset of another order (a `lead` of another length).
 */
export function orderedStart(
  start: PageStart,
  order: keyof typeof LISTING_ORDERS,
): { offset: number; afterId: number | null; after: number[] | null } {
  if (!('after' in start)) return { offset: start.offset, afterId: null, after: null };
  const { lead, id } = start.after;
  if (lead.length !== LISTING_ORDERS[order].leadKeys)
    throw new RangeError(`not a keyset of the order by ${order}`);
  return { offset: 0, afterId: id, after: order === 'rating' ? [-lead[0], id] : [id] };
}

/** `?, ?, ?` for `n` values. */
export const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** Whether a filter has text to match (words or numbers): the searches whose matches are kept. */
export const hasText = (filter: CustomerFilter): boolean =>
  filter.words.length + filter.numbers.length > 0;

/** Matches per city, from the ids of each city's matches in id order. */
export function cityMatches(lists: Iterable<[number | null, ArrayLike<number>]>): CityMatches {
  const ids = new Map<number | null, Int32Array>();
  for (const [city, list] of lists) ids.set(city, Int32Array.from(list));
  return { counts: new Map([...ids].map(([city, list]) => [city, list.length])), ids };
}

/** The ids of rows of a city and an id, in their order, gathered city by city. */
export function idsOfCities(
  rows: { city: number | null; id: number }[],
): Map<number | null, number[]> {
  const lists = new Map<number | null, number[]>();
  for (const { city, id } of rows) {
    const list = lists.get(city);
    if (list) list.push(id);
    else lists.set(city, [id]);
  }
  return lists;
}

/** Matches per city counted at one data version. */
export type VersionedMatches = CityMatches & { version: unknown };

/**
 * City matches kept by the listing they count, each with the version it was counted at, within
 * a budget of bytes (all dropped when it is spent): a few large text searches must not hold a
 * process's memory.
 */
export class KeptMatches {
  private entries = new Map<string, { matches: VersionedMatches; size: number }>();
  private bytes = 0;

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  /** The matches kept for `key`; when `version` is given, only if they were counted at it. */
  get(key: string, version?: unknown): VersionedMatches | undefined {
    const kept = this.entries.get(key)?.matches;
    return kept && (version === undefined || kept.version === version) ? kept : undefined;
  }

  set(key: string, matches: VersionedMatches): void {
    let size = 64 * (matches.counts.size + 1) + key.length * 2;
    for (const list of matches.ids?.values() ?? []) size += list.byteLength;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.size;
    }
    if (this.bytes + size > this.maxBytes || this.entries.size >= 1000) {
      this.entries = new Map();
      this.bytes = 0;
    }
    if (size > this.maxBytes) return;
    this.entries.set(key, { matches, size });
    this.bytes += size;
  }
}

/**
 * The condition of a filter's `cityIn`, its ids as `?` in their order (null stands for customers
 * of no city, and takes no value).
 */
export function cityInClause(cities: readonly (number | null)[]): string {
  const ids = cities.filter((id) => id !== null);
  const either: string[] = [];
  if (ids.length) either.push(`c.city_id IN (${marks(ids.length)})`);
  if (ids.length < cities.length) either.push('c.city_id IS NULL');
  return either.length ? `(${either.join(' OR ')})` : '1 = 0';
}

/** Deletes the attempts of `attempts`: those keys, and every key starting with one of its prefixes. */
async function deleteAttempts(tx: SqlRunner, attempts: AttemptKeys): Promise<void> {
  if (attempts.keys.length > 0)
    await tx.run(
      `DELETE FROM attempts WHERE key IN (${marks(attempts.keys.length)})`,
      attempts.keys,
    );
  for (const prefix of attempts.prefixes)
    await tx.run('DELETE FROM attempts WHERE substr(key, 1, ?) = ?', [prefix.length, prefix]);
}

/** The columns of a new customer, in the order of {@link SqlStore.insertValues}, then the two times. */
export const CUSTOMER_INSERT_COLUMNS = `firstname, lastname, email, password_hash, avatar, job_id, city_id, country_id,
  adress, description, telephone, whatsapp, search_text, rating_count, rating_tenths, created_at, updated_at`;
/** The values of {@link CUSTOMER_INSERT_COLUMNS}. */
const INSERTED = 17;

/** A professional's count of shown reviews and their average in tenths. */
export interface RatingRow {
  id: number;
  count: number;
  tenths: number;
}

/** Rows of one statement of a bulk insert. */
const INSERT_BATCH = 500;

/** A consistent read of a whole database, from its start to `close`. */
export interface Snapshot {
  runner: SqlRunner;
  close(): Promise<void>;
}

/**
 * What both engines run alike: every statement here is the same SQL on SQLite and PostgreSQL. An
 * engine's store adds what differs: how a listing is read, how sign-in attempts are locked, bulk
 * loads and the text index, emptying, snapshots and the sections no two processes may be in.
 */
export abstract class SqlStore implements DirectoryStore {
  protected readonly refs = new ReferenceNames();

  protected constructor(protected readonly sql: Driver) {}

  abstract findCustomers(
    filter: CustomerFilter,
    start: PageStart,
    limit: number,
  ): Promise<{ total: number; items: CustomerRecord[] }>;
  /**
   * The customers matching `filter` city by city, with the data version they were counted at; a
   * kept answer when there is one (checked against the version now, where that costs nothing),
   * none when `recount`.
   */
  protected abstract matchesByCity(
    filter: CustomerFilter,
    recount: boolean,
  ): Promise<VersionedMatches>;
  /** A page in id order, with the data version it was read at (null when it read no row). */
  protected abstract pageAt(
    filter: CustomerFilter,
    start: PageStart,
    limit: number,
  ): Promise<{ items: CustomerRecord[]; version: unknown }>;
  /** The customers of these ids in this order, with the data version they were read at. */
  protected abstract recordsAt(
    ids: number[],
  ): Promise<{ items: CustomerRecord[]; version: unknown }>;
  /** The data version now. */
  protected abstract versionNow(): Promise<unknown>;

  async findNear(
    filter: CustomerFilter,
    km: ReadonlyMap<number, number>,
    start: PageStart,
    limit: number,
  ): Promise<{ total: number; items: CustomerRecord[] }> {
    // Counted before, perhaps long before: the page's own reads tell whether anything was written
    // since, and the page is read again from fresh counts when it was.
    let matches = await this.matchesByCity(filter, false);
    for (let recounted = false; ; recounted = true) {
      const versions = new Set<unknown>();
      const seen = <T extends { version: unknown }>(read: T) => {
        if (read.version !== null) versions.add(read.version);
        return read;
      };
      const items = await pageNear(matches, km, start, limit, {
        records: async (ids) => seen(await this.recordsAt(ids)).items,
        page: async (cities, from, n) =>
          // Rings are read in the directory's order, whatever order the filter names.
          seen(await this.pageAt({ ...filter, order: 'id', cityIn: cities }, from, n)).items,
      });
      if (versions.size === 0) versions.add(await this.versionNow());
      if (recounted || (versions.size === 1 && versions.has(matches.version)))
        return { total: totalOf(matches), items };
      matches = await this.matchesByCity(filter, true);
    }
  }
  abstract rebuildSearchIndex(): Promise<void>;
  abstract beginBulkLoad(): Promise<void>;
  abstract endBulkLoad(): Promise<void>;
  abstract exclusive<T>(fn: () => Promise<T>): Promise<T>;
  abstract close(): Promise<void>;

  /** Whether an error is the refusal of a write by the unique index `index`. */
  protected abstract isUniqueViolation(e: unknown, index: string): boolean;
  /**
   * Within a reservation's transaction, before anything is counted: makes every other reservation
   * of these keys, in any process, wait for this one, and deletes attempts made at `since` or before.
   */
  protected abstract lockAttempts(tx: SqlRunner, keys: string[], since: number): Promise<void>;
  /** Deletes every row of these tables (children first) and starts their counters again at 1. */
  protected abstract emptyTables(): Promise<void>;
  /** Column names of a table, in schema order. */
  protected abstract columnsOf(table: string): Promise<string[]>;
  /** Starts a consistent read of the whole database. */
  protected abstract openSnapshot(): Promise<Snapshot>;
  /** After rows were copied in with their keys: counters continue past the highest key. */
  protected abstract afterCopy(): Promise<void>;
  /** The most parameters one statement may carry. */
  protected abstract readonly maxParams: number;

  /**
   * The clause that locks the rows a query reads until the end of its transaction, when the engine
   * locks rows ("update": against other writes; "share": against changes). SQLite has none: a
   * writing transaction holds the whole database.
   */
  protected rowLock(_mode: 'update' | 'share'): string {
    return '';
  }

  /**
   * The id a new member or review is given, as an SQL expression, on an engine that would give
   * the id of a deleted row again; null leaves it to the engine.
   */
  protected newId(_table: 'customers' | 'reviews'): string | null {
    return null;
  }

  /** The id column and value an insert into `table` starts with: none when the engine gives it. */
  private idColumn(table: 'customers' | 'reviews'): { column: string; value: string } {
    const id = this.newId(table);
    return id ? { column: 'id, ', value: `${id}, ` } : { column: '', value: '' };
  }

  /** Reads the reference names again, on `on` (a transaction's runner within one). */
  protected async loadReferenceCache(on: SqlRunner = this.sql): Promise<void> {
    const [jobs, cities, countries] = await Promise.all([
      on.all<JobNameRow>(`SELECT ${JOB_NAME_COLUMNS} FROM jobs`),
      on.all<CityRefRow>(`SELECT ${CITY_REF_COLUMNS} FROM cities`),
      on.all<CountryCodeRow>(`SELECT ${COUNTRY_CODE_COLUMNS} FROM countries`),
    ]);
    this.refs.load(jobs, cities, countries);
  }

  /** Records of rows of a customer's own columns, with the names kept (read again when missing). */
  protected async recordsFrom(rows: OwnRow[]): Promise<CustomerRecord[]> {
    if (rows.some((r) => !this.refs.known(r.job_id, r.city_id))) await this.loadReferenceCache();
    return rows.map((r) => this.refs.record(r));
  }

  /** Reference lists may have been filled by another process since this one read them. */
  protected async knownRefs(jobId: number | null, cityId: number | null): Promise<void> {
    if (!this.refs.known(jobId, cityId)) await this.loadReferenceCache();
  }

  async listJobs(): Promise<NamedRef[]> {
    return this.sql.all<NamedRef>('SELECT id, name, name_ar AS "nameAr" FROM jobs ORDER BY id');
  }

  async listCountries(): Promise<CountryRef[]> {
    return this.sql.all<CountryRef>(
      'SELECT id, name, name_ar AS "nameAr", dial_code AS "dialCode" FROM countries ORDER BY id',
    );
  }

  async listCities(countryId?: number): Promise<CityRef[]> {
    const columns = 'id, name, name_ar AS "nameAr", latitude, longitude';
    if (countryId === undefined)
      return this.sql.all<CityRef>(`SELECT ${columns} FROM cities ORDER BY id`);
    if (!storable(countryId)) return [];
    return this.sql.all<CityRef>(`SELECT ${columns} FROM cities WHERE country_id = ? ORDER BY id`, [
      countryId,
    ]);
  }

  async cityPlaces(): Promise<readonly PlacedCity[]> {
    if (this.refs.cities !== this.placesOf) {
      this.placesOf = this.refs.cities;
      this.places = [...this.refs.cities].map(([id, c]) => ({
        id,
        latitude: c.latitude,
        longitude: c.longitude,
      }));
    }
    return this.places;
  }

  /** The list {@link cityPlaces} answers, made again whenever the names are read again. */
  private places: readonly PlacedCity[] = [];
  private placesOf: unknown = null;

  async jobExists(id: number): Promise<boolean> {
    await this.knownRefs(id, null);
    return this.refs.jobs.has(id);
  }

  async cityExists(id: number): Promise<boolean> {
    await this.knownRefs(null, id);
    return this.refs.cities.has(id);
  }

  async getCustomer(id: number): Promise<CustomerRecord | null> {
    if (!storable(id)) return null;
    const r = await this.sql.get<CustomerRow>(`${SELECT_CUSTOMER} WHERE c.id = ?`, [id]);
    return r ? toRecord(r) : null;
  }

  async customerExists(id: number): Promise<boolean> {
    if (!storable(id)) return false;
    return (await this.sql.get('SELECT 1 AS one FROM customers WHERE id = ?', [id])) !== undefined;
  }

  async dataVersion(): Promise<number> {
    return one(await this.sql.get<{ version: number }>('SELECT version FROM data_version')).version;
  }

  async countCustomers(): Promise<number> {
    return one(await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM customers')).n;
  }

  async findLogin(email: string): Promise<{ id: number; passwordHash: string | null } | null> {
    const r = await this.sql.get<{ id: number; password_hash: string | null }>(
      'SELECT id, password_hash FROM customers WHERE email = ?',
      [email],
    );
    return r ? { id: r.id, passwordHash: r.password_hash } : null;
  }

  async getPasswordHash(id: number): Promise<string | null> {
    const r = await this.sql.get<{ password_hash: string | null }>(
      'SELECT password_hash FROM customers WHERE id = ?',
      [id],
    );
    return r?.password_hash ?? null;
  }

  /** A new customer's columns, firstname to rating_tenths, in the order the inserts name them. */
  protected insertValues(c: NewCustomer): unknown[] {
    return [
      c.firstname,
      c.lastname,
      c.email,
      c.passwordHash,
      c.avatar ?? DEFAULT_PICTURE,
      c.jobId,
      c.cityId,
      this.refs.countryOf(c.cityId),
      c.adress,
      c.description,
      c.telephone,
      c.whatsapp,
      this.refs.searchText(c),
      c.rating?.count ?? 0,
      c.rating?.tenths ?? 0,
    ];
  }

  private insertCustomer(on: SqlRunner, c: NewCustomer, now: number): Promise<{ id: number }[]> {
    const id = this.idColumn('customers');
    return on.all<{ id: number }>(
      `INSERT INTO customers (${id.column}${CUSTOMER_INSERT_COLUMNS}) VALUES (${id.value}${marks(INSERTED)}) RETURNING id`,
      [...this.insertValues(c), now, now],
    );
  }

  async createCustomer(c: NewCustomer): Promise<number> {
    await this.knownRefs(c.jobId, c.cityId);
    try {
      const [r] = await this.insertCustomer(this.sql, c, Date.now());
      return r.id;
    } catch (e) {
      if (this.isUniqueViolation(e, 'customers_email')) throw new EmailTakenError();
      throw e;
    }
  }

  async insertCustomers(rows: NewCustomer[]): Promise<void> {
    if (rows.length === 0) return;
    await this.loadReferenceCache();
    const now = Date.now();
    // Many rows a statement: a seed of a million rows would otherwise spend more time going to
    // and from the database for each row than writing them. Their ids follow their order.
    const per = Math.min(INSERT_BATCH, Math.floor(this.maxParams / INSERTED));
    const tuple = `(${marks(INSERTED)})`;
    await this.sql.transaction(async (tx) => {
      for (let at = 0; at < rows.length; at += per) {
        const batch = rows.slice(at, at + per);
        await tx.run(
          `INSERT INTO customers (${CUSTOMER_INSERT_COLUMNS}) VALUES ${batch.map(() => tuple).join(', ')}`,
          batch.flatMap((r) => [...this.insertValues(r), now, now]),
        );
      }
    });
  }

  async insertReviews(rows: SeedReview[]): Promise<void> {
    if (rows.length === 0) return;
    const per = Math.min(500, Math.floor(this.maxParams / 7));
    const tuple = `(${marks(7)})`;
    await this.sql.transaction(async (tx) => {
      for (let at = 0; at < rows.length; at += per) {
        const batch = rows.slice(at, at + per);
        await tx.run(
          `INSERT INTO reviews (customer_id, reviewer_id, stars, text, hidden, created_at, updated_at)
           VALUES ${batch.map(() => tuple).join(', ')}`,
          batch.flatMap((r) => [
            r.customerId,
            r.reviewerId,
            r.stars,
            r.text,
            r.hidden ? 1 : 0,
            r.at,
            r.at,
          ]),
        );
      }
      for (const r of rows)
        for (const report of r.reports)
          await tx.run(
            `INSERT INTO review_reports (review_id, reporter_id, reason, counted, created_at)
             SELECT id, ?, ?, 1, ? FROM reviews WHERE customer_id = ? AND reviewer_id = ?`,
            [report.reporterId, report.reason, r.at, r.customerId, r.reviewerId],
          );
      const low = rows.reduce((m, r) => Math.min(m, r.customerId), Infinity);
      const high = rows.reduce((m, r) => Math.max(m, r.customerId), 0);
      const sums = await tx.all<{ customer_id: number; n: number; s: number }>(
        `SELECT customer_id, count(*) AS n, sum(stars) AS s FROM reviews
         WHERE hidden = 0 AND customer_id BETWEEN ? AND ? GROUP BY customer_id`,
        [low, high],
      );
      await this.writeRatings(
        tx,
        sums.map((r) => ({
          id: r.customer_id,
          count: Number(r.n),
          tenths: averageTenths(Number(r.s), Number(r.n)),
        })),
      );
    });
  }

  /**
   * Writes these professionals' counts and averages of shown reviews: a few statements of many
   * rows each, as the server may be a network away.
   */
  protected async writeRatings(tx: SqlRunner, ratings: RatingRow[]): Promise<void> {
    const per = Math.min(500, Math.floor(this.maxParams / 3));
    for (let at = 0; at < ratings.length; at += per) {
      const batch = ratings.slice(at, at + per);
      await tx.run(
        `WITH t(id, n, tenths) AS (VALUES ${batch.map(() => '(CAST(? AS INTEGER), CAST(? AS INTEGER), CAST(? AS INTEGER))').join(', ')})
         UPDATE customers SET rating_count = t.n, rating_tenths = t.tenths FROM t
         WHERE customers.id = t.id AND (customers.rating_count, customers.rating_tenths) <> (t.n, t.tenths)`,
        batch.flatMap((r) => [r.id, r.count, r.tenths]),
      );
    }
  }

  async updateInfo(id: number, u: InfoUpdate): Promise<void> {
    await this.knownRefs(u.jobId, u.cityId);
    // The numbers are read under the row's lock: an edit of them at the same time cannot leave
    // the search text with the ones it replaced.
    await this.sql.transaction(async (tx) => {
      const phones = await tx.get<{ telephone: string | null; whatsapp: string | null }>(
        `SELECT telephone, whatsapp FROM customers WHERE id = ?${this.rowLock('update')}`,
        [id],
      );
      if (!phones) return;
      await tx.run(
        `UPDATE customers SET firstname = ?, lastname = ?, job_id = ?, city_id = ?, country_id = ?,
           adress = ?, description = ?, search_text = ?, updated_at = ? WHERE id = ?`,
        [
          u.firstname,
          u.lastname,
          u.jobId,
          u.cityId,
          this.refs.countryOf(u.cityId),
          u.adress,
          u.description,
          this.refs.searchText({ ...u, ...phones }),
          Date.now(),
          id,
        ],
      );
    });
  }

  async updatePhones(id: number, telephone: string, whatsapp: string | null): Promise<void> {
    await this.sql.transaction(async (tx) => {
      const row = await tx.get<{
        firstname: string;
        lastname: string;
        job_id: number | null;
        city_id: number | null;
        description: string;
      }>(
        `SELECT firstname, lastname, job_id, city_id, description FROM customers WHERE id = ?${this.rowLock('update')}`,
        [id],
      );
      if (!row) return;
      if (!this.refs.known(row.job_id, row.city_id)) await this.loadReferenceCache(tx);
      const text = this.refs.searchText({
        ...row,
        jobId: row.job_id,
        cityId: row.city_id,
        telephone,
        whatsapp,
      });
      await tx.run(
        'UPDATE customers SET telephone = ?, whatsapp = ?, search_text = ?, updated_at = ? WHERE id = ?',
        [telephone, whatsapp, text, Date.now(), id],
      );
    });
  }

  async updateEmail(id: number, email: string): Promise<void> {
    try {
      await this.sql.transaction(async (tx) => {
        const before = await tx.get<{ email: string }>('SELECT email FROM customers WHERE id = ?', [
          id,
        ]);
        await tx.run('UPDATE customers SET email = ?, updated_at = ? WHERE id = ?', [
          email,
          Date.now(),
          id,
        ]);
        // A code mailed to the address he leaves no longer proves that the mailbox is his.
        if (before && before.email !== email)
          await tx.run('DELETE FROM recovery_codes WHERE customer_id = ?', [id]);
      });
    } catch (e) {
      if (this.isUniqueViolation(e, 'customers_email')) throw new EmailTakenError();
      throw e;
    }
  }

  async updatePassword(
    id: number,
    passwordHash: string,
    keepTokenDigest: string | null,
    verifiedHash: string,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      // The update takes the row lock that createToken's share lock waits on: a token written for
      // the old hash either committed before (and is deleted below) or finds the new hash.
      const changed = await tx.run(
        'UPDATE customers SET password_hash = ?, updated_at = ? WHERE id = ? AND password_hash = ?',
        [passwordHash, Date.now(), id, verifiedHash],
      );
      if (changed === 0) return false;
      await tx.run('DELETE FROM tokens WHERE customer_id = ? AND digest IS DISTINCT FROM ?', [
        id,
        keepTokenDigest,
      ]);
      // A code mailed before the change would set a password over the one he just chose.
      await tx.run('DELETE FROM recovery_codes WHERE customer_id = ?', [id]);
      return true;
    });
  }

  async setAvatar(id: number, avatar: string): Promise<string | null> {
    // The row lock makes two uploads of one member each get the picture the other replaced.
    return this.sql.transaction(async (tx) => {
      const old = await tx.get<{ avatar: string }>(
        `SELECT avatar FROM customers WHERE id = ?${this.rowLock('update')}`,
        [id],
      );
      await tx.run('UPDATE customers SET avatar = ?, updated_at = ? WHERE id = ?', [
        avatar,
        Date.now(),
        id,
      ]);
      return old?.avatar ?? null;
    });
  }

  async createToken(
    digest: string,
    customerId: number,
    expiresAt: number,
    verifiedHash: string,
  ): Promise<boolean> {
    // One statement: the hash is compared under the lock the insert holds (PostgreSQL's share
    // lock waits for a password change in progress, then checks the hash it committed).
    const written = await this.sql.run(
      `INSERT INTO tokens (digest, customer_id, created_at, expires_at)
       SELECT ?, id, ?, ? FROM customers WHERE id = ? AND password_hash = ?${this.rowLock('share')}`,
      [digest, Date.now(), expiresAt, customerId, verifiedHash],
    );
    return written === 1;
  }

  async tokenOwner(digest: string, now: number): Promise<number | null> {
    const r = await this.sql.get<{ customer_id: number }>(
      'SELECT customer_id FROM tokens WHERE digest = ? AND expires_at > ?',
      [digest, now],
    );
    return r?.customer_id ?? null;
  }

  async deleteExpiredTokens(now: number): Promise<number> {
    return this.sql.run('DELETE FROM tokens WHERE expires_at <= ?', [now]);
  }

  abstract identity(): Promise<string>;

  async countRequest(
    key: string,
    windowMs: number,
    now: number,
  ): Promise<{ count: number; resetAt: number }> {
    // Every SET reads the row as it was: a window that has passed starts again at this request.
    const since = now - windowMs;
    const r = one(
      await this.sql.get<{ hits: number; window_start: number }>(
        `INSERT INTO request_counts (key, window_start, hits) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN request_counts.window_start <= ? THEN 1 ELSE request_counts.hits + 1 END,
         window_start = CASE WHEN request_counts.window_start <= ? THEN excluded.window_start
           ELSE request_counts.window_start END
       RETURNING hits, window_start`,
        [key, now, since, since],
      ),
    );
    return { count: r.hits, resetAt: r.window_start + windowMs };
  }

  async deleteRequestCounts(before: number): Promise<void> {
    await this.sql.run('DELETE FROM request_counts WHERE window_start <= ?', [before]);
  }

  async reserveAttempts(
    limits: AttemptLimit[],
    windowMs: number,
    now: number,
  ): Promise<AttemptGrant> {
    const since = now - windowMs;
    const keys = limits.map((l) => l.key);
    return this.sql.transaction(async (tx): Promise<AttemptGrant> => {
      await this.lockAttempts(tx, keys, since);
      let wait = 0;
      for (const { key, max } of limits) {
        const { n } = one(
          await tx.get<{ n: number }>(
            'SELECT count(*) AS n FROM attempts WHERE key = ? AND at > ?',
            [key, since],
          ),
        );
        if (n < max) continue;
        // The slot frees when the attempt that brings the count under max leaves the window.
        const freedBy = await tx.get<{ at: number }>(
          'SELECT at FROM attempts WHERE key = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?',
          [key, since, n - max],
        );
        wait = Math.max(wait, secondsUntilFreed(freedBy?.at, windowMs, now));
      }
      if (wait > 0) return { ok: false, retryAfterSeconds: wait };
      const id = crypto.randomUUID();
      if (keys.length > 0)
        await tx.run(
          `INSERT INTO attempts (key, reservation, at, pending) VALUES ${keys.map(() => '(?, ?, ?, 1)').join(', ')}`,
          keys.flatMap((k) => [k, id, now]),
        );
      return grantAttempt(id, limits);
    });
  }

  async settleAttempt(reservation: AttemptReservation, outcome: AttemptOutcome): Promise<void> {
    if (outcome === 'failed') {
      await this.sql.run('UPDATE attempts SET pending = 0 WHERE reservation = ?', [reservation.id]);
      return;
    }
    await this.sql.transaction(async (tx) => {
      const settled = await tx.run('DELETE FROM attempts WHERE reservation = ?', [reservation.id]);
      // The failures are forgotten only if this reservation was still there to settle.
      if (outcome === 'succeeded' && settled > 0)
        for (const key of reservation.clearOnSuccess)
          await tx.run('DELETE FROM attempts WHERE key = ? AND pending = 0', [key]);
    });
  }

  /**
   * Locks the rows of these customers until the end of the transaction, in id order, so that
   * transactions locking some of the same rows never wait on each other in a circle. Answers the
   * ids found.
   */
  protected async lockCustomers(tx: SqlRunner, ids: number[]): Promise<Set<number>> {
    const wanted = [...new Set(ids)].filter((id) => storable(id));
    if (wanted.length === 0) return new Set();
    const rows = await tx.all<{ id: number }>(
      `SELECT id FROM customers WHERE id IN (${marks(wanted.length)}) ORDER BY id${this.rowLock('update')}`,
      wanted,
    );
    return new Set(rows.map((r) => r.id));
  }

  /** The professionals a member reviewed. */
  private async reviewedBy(on: SqlRunner, reviewerId: number): Promise<number[]> {
    const rows = await on.all<{ customer_id: number }>(
      'SELECT customer_id FROM reviews WHERE reviewer_id = ? ORDER BY customer_id',
      [reviewerId],
    );
    return rows.map((r) => r.customer_id);
  }

  /**
   * Counts a professional's shown reviews again and writes his rating, within a transaction that
   * holds his row: what concurrent writers committed before it is all counted.
   */
  private async refreshRating(tx: SqlRunner, customerId: number): Promise<Rating> {
    const r = one(
      await tx.get<{ n: number; s: number | null }>(
        'SELECT count(*) AS n, sum(stars) AS s FROM reviews WHERE customer_id = ? AND hidden = 0',
        [customerId],
      ),
    );
    const count = Number(r.n);
    const rating = { count, tenths: averageTenths(Number(r.s ?? 0), count) };
    await tx.run('UPDATE customers SET rating_count = ?, rating_tenths = ? WHERE id = ?', [
      rating.count,
      rating.tenths,
      customerId,
    ]);
    return rating;
  }

  /**
   * Whole seconds until the member may act again under `cap`, 0 when he may now: what he did is
   * counted by the rows of `table` of his within the window, as the sign-in attempts are.
   */
  private async capWait(
    tx: SqlRunner,
    table: 'review_writes' | 'review_reports',
    memberId: number,
    cap: MemberCap,
    now: number,
  ): Promise<number> {
    if (cap.max <= 0) return 0;
    const [member, at] =
      table === 'review_writes' ? ['reviewer_id', 'at'] : ['reporter_id', 'created_at'];
    const since = now - cap.windowMs;
    const { n } = one(
      await tx.get<{ n: number }>(
        `SELECT count(*) AS n FROM ${table} WHERE ${member} = ? AND ${at} > ?`,
        [memberId, since],
      ),
    );
    if (Number(n) < cap.max) return 0;
    const freedBy = await tx.get<{ at: number }>(
      `SELECT ${at} AS at FROM ${table} WHERE ${member} = ? AND ${at} > ? ORDER BY ${at} LIMIT 1 OFFSET ?`,
      [memberId, since, Number(n) - cap.max],
    );
    return secondsUntilFreed(
      freedBy === undefined ? undefined : Number(freedBy.at),
      cap.windowMs,
      now,
    );
  }

  async putReview(
    w: { customerId: number; reviewerId: number; stars: number; text: string },
    cap: MemberCap,
    now: number,
  ): Promise<ReviewWrite> {
    if (!storable(w.customerId)) return { kind: 'unknown' };
    return this.sql.transaction(async (tx): Promise<ReviewWrite> => {
      const found = await this.lockCustomers(tx, [w.customerId, w.reviewerId]);
      if (!found.has(w.reviewerId)) return { kind: 'member gone' };
      if (!found.has(w.customerId)) return { kind: 'unknown' };
      await tx.run('DELETE FROM review_writes WHERE reviewer_id = ? AND at <= ?', [
        w.reviewerId,
        now - cap.windowMs,
      ]);
      const wait = await this.capWait(tx, 'review_writes', w.reviewerId, cap, now);
      if (wait > 0) return { kind: 'capped', retryAfterSeconds: wait };
      const existing = await tx.get<{ id: number }>(
        'SELECT id FROM reviews WHERE customer_id = ? AND reviewer_id = ?',
        [w.customerId, w.reviewerId],
      );
      if (existing)
        await tx.run('UPDATE reviews SET stars = ?, text = ?, updated_at = ? WHERE id = ?', [
          w.stars,
          w.text,
          now,
          existing.id,
        ]);
      else {
        const id = this.idColumn('reviews');
        await tx.run(
          `INSERT INTO reviews (${id.column}customer_id, reviewer_id, stars, text, hidden, created_at, updated_at)
           VALUES (${id.value}?, ?, ?, ?, 0, ?, ?)`,
          [w.customerId, w.reviewerId, w.stars, w.text, now, now],
        );
      }
      await tx.run('INSERT INTO review_writes (reviewer_id, at) VALUES (?, ?)', [
        w.reviewerId,
        now,
      ]);
      const rating = await this.refreshRating(tx, w.customerId);
      const row = one(
        await tx.get<ReviewRow>(`${SELECT_REVIEW} WHERE r.customer_id = ? AND r.reviewer_id = ?`, [
          w.customerId,
          w.reviewerId,
        ]),
      );
      return { kind: 'written', created: !existing, review: toReview(row), rating };
    });
  }

  async deleteReview(customerId: number, reviewerId: number): Promise<Rating | null> {
    if (!storable(customerId)) return null;
    return this.sql.transaction(async (tx) => {
      if (!(await this.lockCustomers(tx, [customerId])).has(customerId)) return null;
      const review = await tx.get<{ id: number }>(
        'SELECT id FROM reviews WHERE customer_id = ? AND reviewer_id = ?',
        [customerId, reviewerId],
      );
      if (!review) {
        const r = one(
          await tx.get<{ rating_count: number; rating_tenths: number }>(
            'SELECT rating_count, rating_tenths FROM customers WHERE id = ?',
            [customerId],
          ),
        );
        return { count: r.rating_count, tenths: r.rating_tenths };
      }
      await tx.run('DELETE FROM review_reports WHERE review_id = ?', [review.id]);
      await tx.run('DELETE FROM reviews WHERE id = ?', [review.id]);
      return this.refreshRating(tx, customerId);
    });
  }

  async getReview(customerId: number, reviewerId: number): Promise<ReviewRecord | null> {
    if (!storable(customerId)) return null;
    const row = await this.sql.get<ReviewRow>(
      `${SELECT_REVIEW} WHERE r.customer_id = ? AND r.reviewer_id = ?`,
      [customerId, reviewerId],
    );
    return row ? toReview(row) : null;
  }

  async listReviews(
    customerId: number,
    start: ReviewStart,
    limit: number,
  ): Promise<ReviewRecord[]> {
    if (!storable(customerId)) return [];
    const order = 'ORDER BY r.updated_at DESC, r.id DESC LIMIT ?';
    const rows =
      'after' in start
        ? await this.sql.all<ReviewRow>(
            // The id as a bigint: a keyset's id beyond any row's still compares.
            `${SELECT_REVIEW} WHERE r.customer_id = ? AND r.hidden = 0
               AND (r.updated_at, r.id) < (?, CAST(? AS BIGINT)) ${order}`,
            [customerId, start.after.updatedAt, start.after.id, limit],
          )
        : await this.sql.all<ReviewRow>(
            `${SELECT_REVIEW} WHERE r.customer_id = ? AND r.hidden = 0 ${order} OFFSET ?`,
            [customerId, limit, start.offset],
          );
    return rows.map(toReview);
  }

  /** The professional of a review, or null when there is no such review. */
  private async professionalOf(reviewId: number): Promise<number | null> {
    if (!storable(reviewId)) return null;
    const row = await this.sql.get<{ customer_id: number }>(
      'SELECT customer_id FROM reviews WHERE id = ?',
      [reviewId],
    );
    return row?.customer_id ?? null;
  }

  async reportReview(
    report: { reviewId: number; reporterId: number; reason: string },
    cap: MemberCap,
    hideAt: number,
    now: number,
  ): Promise<ReportOutcome> {
    const professional = await this.professionalOf(report.reviewId);
    if (professional === null) return { kind: 'unknown' };
    return this.sql.transaction(async (tx): Promise<ReportOutcome> => {
      const found = await this.lockCustomers(tx, [professional, report.reporterId]);
      if (!found.has(report.reporterId)) return { kind: 'member gone' };
      const review = await tx.get<{ reviewer_id: number; hidden: number }>(
        'SELECT reviewer_id, hidden FROM reviews WHERE id = ?',
        [report.reviewId],
      );
      if (!review || Number(review.hidden) !== 0) return { kind: 'unknown' };
      if (review.reviewer_id === report.reporterId) return { kind: 'own' };
      const already = await tx.get(
        'SELECT 1 AS one FROM review_reports WHERE review_id = ? AND reporter_id = ?',
        [report.reviewId, report.reporterId],
      );
      if (already) return { kind: 'reported', hidden: false };
      const wait = await this.capWait(tx, 'review_reports', report.reporterId, cap, now);
      if (wait > 0) return { kind: 'capped', retryAfterSeconds: wait };
      await tx.run(
        `INSERT INTO review_reports (review_id, reporter_id, reason, counted, created_at)
         VALUES (?, ?, ?, 1, ?)`,
        [report.reviewId, report.reporterId, report.reason, now],
      );
      const { n } = one(
        await tx.get<{ n: number }>(
          'SELECT count(*) AS n FROM review_reports WHERE review_id = ? AND counted = 1',
          [report.reviewId],
        ),
      );
      if (Number(n) < hideAt) return { kind: 'reported', hidden: false };
      await tx.run('UPDATE reviews SET hidden = 1 WHERE id = ?', [report.reviewId]);
      await this.refreshRating(tx, professional);
      return { kind: 'reported', hidden: true };
    });
  }

  async hiddenReviews(): Promise<HiddenReview[]> {
    return this.sql.transaction(async (tx) => {
      const rows = await tx.all<
        ReviewRow & { customer_firstname: string; customer_lastname: string }
      >(
        `SELECT ${REVIEW_COLUMNS}, p.firstname AS customer_firstname, p.lastname AS customer_lastname
         FROM reviews r JOIN customers m ON m.id = r.reviewer_id JOIN customers p ON p.id = r.customer_id
         WHERE r.hidden = 1 ORDER BY r.updated_at, r.id`,
      );
      const reasons = await tx.all<{ review_id: number; reason: string; n: number }>(
        `SELECT k.review_id, k.reason, count(*) AS n FROM review_reports k
         JOIN reviews r ON r.id = k.review_id WHERE r.hidden = 1
         GROUP BY k.review_id, k.reason ORDER BY count(*) DESC, k.reason`,
      );
      return rows.map((r) => ({
        ...toReview(r),
        customerFirstname: r.customer_firstname,
        customerLastname: r.customer_lastname,
        reports: reasons
          .filter((k) => k.review_id === r.id)
          .map((k) => ({ reason: k.reason, count: Number(k.n) })),
      }));
    });
  }

  async restoreReview(id: number): Promise<{ wasHidden: boolean } | null> {
    const professional = await this.professionalOf(id);
    if (professional === null) return null;
    return this.sql.transaction(async (tx) => {
      await this.lockCustomers(tx, [professional]);
      const review = await tx.get<{ hidden: number }>('SELECT hidden FROM reviews WHERE id = ?', [
        id,
      ]);
      if (!review) return null;
      await tx.run('UPDATE review_reports SET counted = 0 WHERE review_id = ?', [id]);
      const wasHidden = Number(review.hidden) !== 0;
      if (wasHidden) {
        await tx.run('UPDATE reviews SET hidden = 0 WHERE id = ?', [id]);
        await this.refreshRating(tx, professional);
      }
      return { wasHidden };
    });
  }

  async removeReview(id: number): Promise<boolean> {
    const professional = await this.professionalOf(id);
    if (professional === null) return false;
    return this.sql.transaction(async (tx) => {
      await this.lockCustomers(tx, [professional]);
      await tx.run('DELETE FROM review_reports WHERE review_id = ?', [id]);
      if ((await tx.run('DELETE FROM reviews WHERE id = ?', [id])) === 0) return false;
      await this.refreshRating(tx, professional);
      return true;
    });
  }

  async listContacts(ownerId: number): Promise<CustomerRecord[]> {
    if (!storable(ownerId)) return [];
    const rows = await this.sql.all<CustomerRow>(
      `${SELECT_CUSTOMER} JOIN contacts k ON k.contact_id = c.id WHERE k.owner_id = ? ORDER BY k.seq`,
      [ownerId],
    );
    return rows.map(toRecord);
  }

  async addContact(ownerId: number, contactId: number): Promise<void> {
    if (!storable(ownerId) || !storable(contactId)) return;
    await this.sql.run(
      `INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (owner_id, contact_id) DO NOTHING`,
      [ownerId, contactId, Date.now()],
    );
  }

  async removeContact(ownerId: number, contactId: number): Promise<void> {
    if (!storable(ownerId) || !storable(contactId)) return;
    await this.sql.run('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?', [
      ownerId,
      contactId,
    ]);
  }

  async setRecoveryCode(customerId: number, codeHash: string, expiresAt: number): Promise<void> {
    if (!storable(customerId)) return;
    await this.sql.run(
      `INSERT INTO recovery_codes (customer_id, code_hash, expires_at, tries, created_at)
       SELECT id, ?, ?, 0, ? FROM customers WHERE id = ?
       ON CONFLICT (customer_id) DO UPDATE SET code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, tries = 0, created_at = excluded.created_at`,
      [codeHash, expiresAt, Date.now(), customerId],
    );
  }

  async takeRecoveryTry(customerId: number, maxTries: number, now: number): Promise<string | null> {
    if (!storable(customerId)) return null;
    // One statement: the count is checked and raised under the row's lock, so tries sent together
    // never pass the same check.
    const [row] = await this.sql.all<{ code_hash: string }>(
      `UPDATE recovery_codes SET tries = tries + 1
       WHERE customer_id = ? AND expires_at > ? AND tries < ? RETURNING code_hash`,
      [customerId, now, maxTries],
    );
    return row?.code_hash ?? null;
  }

  async resetPassword(
    customerId: number,
    codeHash: string,
    passwordHash: string,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const spent = await tx.run(
        'DELETE FROM recovery_codes WHERE customer_id = ? AND code_hash = ?',
        [customerId, codeHash],
      );
      if (spent === 0) return false;
      await tx.run('UPDATE customers SET password_hash = ?, updated_at = ? WHERE id = ?', [
        passwordHash,
        Date.now(),
        customerId,
      ]);
      await tx.run('DELETE FROM tokens WHERE customer_id = ?', [customerId]);
      return true;
    });
  }

  async trustsDevice(digest: string, customerId?: number): Promise<boolean> {
    if (customerId !== undefined && !storable(customerId)) return false;
    const row =
      customerId === undefined
        ? await this.sql.get('SELECT 1 AS one FROM device_tokens WHERE digest = ? LIMIT 1', [
            digest,
          ])
        : await this.sql.get(
            'SELECT 1 AS one FROM device_tokens WHERE digest = ? AND customer_id = ?',
            [digest, customerId],
          );
    return row !== undefined;
  }

  async trustDevice(digest: string, customerId: number, now: number): Promise<void> {
    if (!storable(customerId)) return;
    await this.sql.run(
      `INSERT INTO device_tokens (digest, customer_id, created_at)
       SELECT ?, id, ? FROM customers WHERE id = ?
       ON CONFLICT (digest, customer_id) DO NOTHING`,
      [digest, now, customerId],
    );
  }

  async exportCustomer(id: number): Promise<CustomerExport | null> {
    if (!storable(id)) return null;
    // One transaction, so that the parts agree with each other.
    return this.sql.transaction(async (tx) => {
      const row = await tx.get<CustomerRow>(`${SELECT_CUSTOMER} WHERE c.id = ?`, [id]);
      if (!row) return null;
      const [dates] = await tx.all<{ created_at: number; updated_at: number }>(
        'SELECT created_at, updated_at FROM customers WHERE id = ?',
        [id],
      );
      const contacts = await tx.all<CustomerRow>(
        `${SELECT_CUSTOMER} JOIN contacts k ON k.contact_id = c.id WHERE k.owner_id = ? ORDER BY k.seq`,
        [id],
      );
      // In the same order as the records above.
      const added = await tx.all<{ created_at: number }>(
        'SELECT created_at FROM contacts WHERE owner_id = ? ORDER BY seq',
        [id],
      );
      const sessions = await tx.all<{ created_at: number; expires_at: number }>(
        'SELECT created_at, expires_at FROM tokens WHERE customer_id = ? ORDER BY created_at',
        [id],
      );
      const devices = await tx.all<{ created_at: number }>(
        'SELECT created_at FROM device_tokens WHERE customer_id = ? ORDER BY created_at',
        [id],
      );
      const code = await tx.get<{ expires_at: number }>(
        'SELECT expires_at FROM recovery_codes WHERE customer_id = ?',
        [id],
      );
      const reviews = await tx.all<
        ReviewRow & { customer_firstname: string; customer_lastname: string }
      >(
        `SELECT ${REVIEW_COLUMNS}, p.firstname AS customer_firstname, p.lastname AS customer_lastname
         FROM reviews r JOIN customers m ON m.id = r.reviewer_id JOIN customers p ON p.id = r.customer_id
         WHERE r.reviewer_id = ? ORDER BY r.created_at, r.id`,
        [id],
      );
      const reports = await tx.all<{ review_id: number; reason: string; created_at: number }>(
        'SELECT review_id, reason, created_at FROM review_reports WHERE reporter_id = ? ORDER BY created_at, id',
        [id],
      );
      return {
        customer: toRecord(row),
        createdAt: Number(dates.created_at),
        updatedAt: Number(dates.updated_at),
        contacts: contacts.map((c, i) => ({
          customer: toRecord(c),
          addedAt: Number(added[i].created_at),
        })),
        sessions: sessions.map((t) => ({
          createdAt: Number(t.created_at),
          expiresAt: Number(t.expires_at),
        })),
        devices: devices.map((d) => ({ createdAt: Number(d.created_at) })),
        recoveryCodeExpiresAt: code ? Number(code.expires_at) : null,
        reviews: reviews.map((r) => ({
          review: toReview(r),
          customerFirstname: r.customer_firstname,
          customerLastname: r.customer_lastname,
        })),
        reports: reports.map((r) => ({
          reviewId: r.review_id,
          reason: r.reason,
          createdAt: Number(r.created_at),
        })),
      };
    });
  }

  async forgetAttempts(attempts: AttemptKeys): Promise<void> {
    await this.sql.transaction((tx) => deleteAttempts(tx, attempts));
  }

  async deleteCustomer(
    id: number,
    verifiedHash: string,
    attempts: AttemptKeys,
  ): Promise<string | null> {
    if (!storable(id)) return null;
    return this.sql.transaction(async (tx) => {
      // The professionals he reviewed are locked with him, in id order, as a review's write locks
      // its two rows; once his row is held he can write no other review.
      const reviewed = await this.reviewedBy(tx, id);
      await this.lockCustomers(tx, [id, ...reviewed]);
      const row = await tx.get<{ avatar: string }>(
        'SELECT avatar FROM customers WHERE id = ? AND password_hash = ?',
        [id, verifiedHash],
      );
      if (!row) return null;
      // A review he wrote between the first read and the lock: its professional is locked now.
      const late = (await this.reviewedBy(tx, id)).filter((p) => !reviewed.includes(p));
      await this.lockCustomers(tx, late);
      await tx.run(
        `DELETE FROM review_reports WHERE reporter_id = ? OR review_id IN (
           SELECT id FROM reviews WHERE reviewer_id = ? OR customer_id = ?)`,
        [id, id, id],
      );
      await tx.run('DELETE FROM reviews WHERE reviewer_id = ? OR customer_id = ?', [id, id]);
      await tx.run('DELETE FROM review_writes WHERE reviewer_id = ?', [id]);
      for (const professional of [...reviewed, ...late]) await this.refreshRating(tx, professional);
      await tx.run('DELETE FROM contacts WHERE owner_id = ? OR contact_id = ?', [id, id]);
      await tx.run('DELETE FROM tokens WHERE customer_id = ?', [id]);
      await tx.run('DELETE FROM device_tokens WHERE customer_id = ?', [id]);
      await tx.run('DELETE FROM recovery_codes WHERE customer_id = ?', [id]);
      await deleteAttempts(tx, attempts);
      await tx.run('DELETE FROM customers WHERE id = ?', [id]);
      return row.avatar;
    });
  }

  async seedReference(countries: SeedCountry[], jobs: SeedName[]): Promise<void> {
    // Two processes seeding at once: the second waits for the lock, then finds the lists filled.
    await this.sql.transaction(
      async (tx) => {
        if (!(await tx.get('SELECT 1 AS one FROM countries LIMIT 1'))) {
          for (const country of countries) {
            const [{ id }] = await tx.all<{ id: number }>(
              'INSERT INTO countries (name, name_ar, dial_code) VALUES (?, ?, ?) RETURNING id',
              [country.name, country.nameAr, country.dialCode],
            );
            for (const city of country.cities)
              await tx.run(
                'INSERT INTO cities (country_id, name, name_ar, latitude, longitude) VALUES (?, ?, ?, ?, ?)',
                [id, city.name, city.nameAr, city.latitude ?? null, city.longitude ?? null],
              );
          }
        }
        if (!(await tx.get('SELECT 1 AS one FROM jobs LIMIT 1')))
          for (const job of jobs)
            await tx.run('INSERT INTO jobs (name, name_ar) VALUES (?, ?)', [job.name, job.nameAr]);
      },
      { lock: 'reference' },
    );
    await this.loadReferenceCache();
  }

  async clear(): Promise<void> {
    await this.emptyTables();
    await this.loadReferenceCache();
  }

  copier(): TableCopier {
    let snapshot: Snapshot | null = null;
    const reader = () => snapshot?.runner ?? this.sql;
    return {
      columns: (table) => this.columnsOf(table),
      count: async (table) =>
        one(await reader().get<{ n: number }>(`SELECT count(*) AS n FROM ${quotedName(table)}`)).n,
      beginRead: async () => {
        snapshot = await this.openSnapshot();
      },
      endRead: async () => {
        const open = snapshot;
        snapshot = null;
        await open?.close();
      },
      read: (table, key, after, limit) =>
        after === null
          ? reader().all<TableRow>(
              `SELECT * FROM ${quotedName(table)} ORDER BY ${quotedName(key)} LIMIT ?`,
              [limit],
            )
          : reader().all<TableRow>(
              `SELECT * FROM ${quotedName(table)} WHERE ${quotedName(key)} > ? ORDER BY ${quotedName(key)} LIMIT ?`,
              [after, limit],
            ),
      write: async (table, rows) => {
        if (rows.length === 0) return;
        const cols = Object.keys(rows[0]);
        const per = Math.floor(this.maxParams / cols.length);
        const into = `INSERT INTO ${quotedName(table)} (${cols.map(quotedName).join(', ')}) VALUES`;
        await this.sql.transaction(async (tx) => {
          for (let at = 0; at < rows.length; at += per) {
            const batch = rows.slice(at, at + per);
            const tuple = `(${marks(cols.length)})`;
            await tx.run(
              `${into} ${batch.map(() => tuple).join(', ')}`,
              batch.flatMap((r) => cols.map((c) => r[c])),
            );
          }
        });
      },
      finishWrite: async () => {
        await this.afterCopy();
        await this.loadReferenceCache();
      },
    };
  }
}
