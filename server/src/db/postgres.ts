import crypto from 'node:crypto';
import pg from 'pg';
import {
  checkedPictureName,
  DEFAULT_PICTURE,
  isPictureName,
  isMadeName,
  pictureEtag,
  type PictureStore,
  type StoredPicture,
} from '../media/pictures.ts';
import { Batches } from './batches.ts';
import { lockKey, migratePostgres, waitForLock } from './migrations.ts';
import {
  CITY_NAME_COLUMNS,
  COUNTRY_CODE_COLUMNS,
  JOB_NAME_COLUMNS,
  ReferenceNames,
  SELECT_CUSTOMER,
  toRecord,
  type CityNameRow,
  type CountryCodeRow,
  type CustomerRow,
  type JobNameRow,
  type JoinedColumn,
} from './records.ts';
import { describeDatabase } from '../settings.ts';
import {
  EmailTakenError,
  grantAttempt,
  MAX_ID,
  quotedName,
  secondsUntilFreed,
  StoreUnavailable,
  type AttemptGrant,
  type AttemptLimit,
  type AttemptOutcome,
  type AttemptReservation,
  type CountryRef,
  type CustomerFilter,
  type CustomerRecord,
  type DirectoryStore,
  type InfoUpdate,
  type NamedRef,
  type NewCustomer,
  type SeedCountry,
  type SeedName,
  type TableCopier,
  type TableRow,
} from './store.ts';

/** What {@link PostgresStore.open} can be tuned with. */
export interface PostgresOptions {
  /** Connections kept open by this process. */
  poolSize: number;
  /** Longest a statement may run, in milliseconds; 0 for no limit. */
  statementTimeoutMs: number;
}

const INT8 = 20;
/** Type parsers of every connection: counts, millisecond timestamps and sequence numbers (int8) all fit a double exactly. */
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A customer's own columns: what a listing page reads, names of job and city aside. */
const PAGE_COLUMNS = `c.id, c.firstname, c.lastname, c.email, c.avatar, c.job_id, c.city_id,
  c.adress, c.description, c.telephone, c.whatsapp`;

type PageRow = Omit<CustomerRow, JoinedColumn> & { version: number };

const SEARCH_INDEX = `CREATE INDEX IF NOT EXISTS customers_search ON customers USING gin (search_text gin_trgm_ops)`;

/** Escapes the wildcards of LIKE in a search word. */
function likeWord(word: string): string {
  return `%${word.replace(/[\\%_]/g, '\\$&')}%`;
}

function isEmailTaken(e: unknown): boolean {
  return (
    e instanceof Error &&
    (e as { code?: string }).code === '23505' &&
    (e as { constraint?: string }).constraint === 'customers_email'
  );
}

type Queryable = Pick<pg.ClientBase, 'query'>;

/**
 * Whether an id can be sent as a parameter compared with an `integer` column: beyond its range
 * PostgreSQL refuses the whole statement ("out of range for type integer") instead of matching nothing.
 */
const storable = (id: number | null) => id === null || id <= MAX_ID;

/**
 * PostgreSQL implementation of the data-access contract. Every process holds a pool of its own and
 * keeps nothing that another process could make stale without it knowing: totals are kept against the
 * database's own write counter, reference names are read again when an unknown id shows up.
 */
export class PostgresStore implements DirectoryStore {
  readonly pictures: PictureStore;
  private readonly refs = new ReferenceNames();
  private readonly counts = new Map<string, { version: number; total: number }>();
  private readonly pages = new Batches<{ total: number; items: CustomerRecord[] }>();

  private constructor(
    readonly pool: pg.Pool,
    private readonly config: pg.PoolConfig,
  ) {
    this.pictures = new DatabasePictures(pool);
  }

  /**
   * Connects, brings the schema up to date (once, whatever the number of instances starting) and
   * repairs a bulk load cut short.
   * @param url a `postgres://` address; libpq's `options` parameter may set the search path.
   */
  static async open(url: string, options: PostgresOptions): Promise<PostgresStore> {
    const config: pg.PoolConfig = {
      connectionString: url,
      max: options.poolSize,
      statement_timeout: options.statementTimeoutMs,
      application_name: 'varnel',
      types: PG_TYPES,
    };
    const pool = new pg.Pool(config);
    // An idle connection dropped by the server is replaced at the next query; it must not end the process.
    pool.on('error', (e) => console.error(`PostgreSQL connection lost: ${e.message}`));
    try {
      const client = await pool.connect().catch((e: Error & { code?: string }) => {
        // Unreachable, refused, unknown database or role: a line that names it, the password masked.
        throw new StoreUnavailable(
          `${describeDatabase(url)}: ${e.message}${e.code ? ` (${e.code})` : ''}`,
        );
      });
      try {
        await migratePostgres(client);
      } finally {
        client.release();
      }
      const store = new PostgresStore(pool, config);
      await store.repairSearchIndex();
      await store.loadReferenceCache();
      return store;
    } catch (e) {
      await pool.end();
      throw e;
    }
  }

  private async rows<T extends pg.QueryResultRow>(
    sql: string,
    params: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<T[]> {
    return (await on.query<T>(sql, params)).rows;
  }

  /** Runs `fn` in one transaction on one connection. */
  private async transaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  /** A bulk load cut short leaves the text index dropped; build it again. */
  private async repairSearchIndex(): Promise<void> {
    const [{ present }] = await this.rows<{ present: boolean }>(
      "SELECT to_regclass('customers_search') IS NOT NULL AS present",
    );
    if (!present) await this.rebuildSearchIndex();
  }

  private async loadReferenceCache(): Promise<void> {
    const [jobs, cities, countries] = await Promise.all([
      this.rows<JobNameRow>(`SELECT ${JOB_NAME_COLUMNS} FROM jobs`),
      this.rows<CityNameRow>(`SELECT ${CITY_NAME_COLUMNS} FROM cities`),
      this.rows<CountryCodeRow>(`SELECT ${COUNTRY_CODE_COLUMNS} FROM countries`),
    ]);
    this.refs.load(jobs, cities, countries);
  }

  /** Reference lists may have been filled by another instance since this one read them. */
  private async knownRefs(jobId: number | null, cityId: number | null): Promise<void> {
    if (!this.refs.known(jobId, cityId)) await this.loadReferenceCache();
  }

  async listJobs(): Promise<NamedRef[]> {
    return this.rows<NamedRef>('SELECT id, name, name_ar AS "nameAr" FROM jobs ORDER BY id');
  }

  async listCountries(): Promise<CountryRef[]> {
    return this.rows<CountryRef>(
      'SELECT id, name, name_ar AS "nameAr", dial_code AS "dialCode" FROM countries ORDER BY id',
    );
  }

  async listCities(countryId?: number): Promise<NamedRef[]> {
    if (countryId === undefined)
      return this.rows<NamedRef>('SELECT id, name, name_ar AS "nameAr" FROM cities ORDER BY id');
    if (!storable(countryId)) return [];
    return this.rows<NamedRef>(
      'SELECT id, name, name_ar AS "nameAr" FROM cities WHERE country_id = $1 ORDER BY id',
      [countryId],
    );
  }

  async jobExists(id: number): Promise<boolean> {
    await this.knownRefs(id, null);
    return this.refs.jobs.has(id);
  }

  async cityExists(id: number): Promise<boolean> {
    await this.knownRefs(null, id);
    return this.refs.cities.has(id);
  }

  async findCustomers(
    filter: CustomerFilter,
    offset: number,
    limit: number,
  ): Promise<{ total: number; items: CustomerRecord[] }> {
    if (![filter.countryId, filter.cityId, filter.jobId].every(storable))
      return { total: 0, items: [] };
    const where: string[] = [];
    const params: unknown[] = [];
    const add = (condition: (p: string) => string, value: unknown) => {
      params.push(value);
      where.push(condition(`$${params.length}`));
    };
    if (filter.countryId !== null) add((p) => `c.country_id = ${p}`, filter.countryId);
    if (filter.cityId !== null) add((p) => `c.city_id = ${p}`, filter.cityId);
    if (filter.jobId !== null) add((p) => `c.job_id = ${p}`, filter.jobId);
    // Words of three letters or more are looked up in the trigram index; shorter ones, like every
    // word, are checked against the folded text of the rows the rest leaves.
    for (const w of filter.words) add((p) => `c.search_text LIKE ${p}`, likeWord(w));
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const key = `${clause}|${JSON.stringify(params)}`;
    // The same page asked for by many requests at once is read once per batch of them, each
    // batch's read starting after all its requests arrived: no answer predates its request.
    return this.pages.run(`${key}|${offset}|${limit}`, () =>
      this.readPage(key, clause, params, offset, limit),
    );
  }

  private async readPage(
    key: string,
    clause: string,
    params: unknown[],
    offset: number,
    limit: number,
  ): Promise<{ total: number; items: CustomerRecord[] }> {
    // The page carries the write counter of its own snapshot, so a kept total is used only while
    // no write could have changed it. Ids are paged first (the primary key's index alone), then
    // only the page's rows are read; job and city names come from the names this process keeps.
    // The plain listing, the most asked page of all, runs a plan kept on each connection (see
    // the directory_page migration); searches are planned afresh for their own values.
    const page = this.pool.query<PageRow>(
      params.length === 0
        ? {
            name: 'directory page',
            text: 'SELECT * FROM directory_page($1, $2)',
            values: [limit, offset],
          }
        : {
            text: `SELECT (SELECT version FROM directory_version) AS version, ${PAGE_COLUMNS}
               FROM customers c
               WHERE c.id = ANY (ARRAY(SELECT c.id FROM customers c ${clause}
                 ORDER BY c.id LIMIT $${params.length + 1} OFFSET $${params.length + 2}))
               ORDER BY c.id`,
            values: [...params, limit, offset],
          },
    );
    const kept = this.counts.get(key);
    // Nothing kept: count alongside the page rather than after it.
    const counting = kept ? null : this.count(clause, params);
    // Awaited below, or not at all when the page fails first: its failure must not go unhandled.
    counting?.catch(() => {});
    const { rows } = await page;
    const version = rows.length ? rows[0].version : await this.version();
    let total: number;
    if (kept && kept.version === version) total = kept.total;
    else {
      const counted = await (counting ?? this.count(clause, params));
      if (this.counts.size >= 1000) this.counts.clear();
      this.counts.set(key, counted);
      total = counted.total;
    }
    if (rows.some((r) => !this.refs.known(r.job_id, r.city_id))) await this.loadReferenceCache();
    return { total, items: rows.map((r) => this.refs.record(r)) };
  }

  private async version(): Promise<number> {
    return (await this.rows<{ version: number }>('SELECT version FROM directory_version'))[0]
      .version;
  }

  private async count(
    clause: string,
    params: unknown[],
  ): Promise<{ version: number; total: number }> {
    const [r] = await this.rows<{ version: number; total: number }>(
      `SELECT count(*) AS total, (SELECT version FROM directory_version) AS version
       FROM customers c ${clause}`,
      params,
    );
    return r;
  }

  async getCustomer(id: number): Promise<CustomerRecord | null> {
    if (!storable(id)) return null;
    const [r] = await this.rows<CustomerRow>(`${SELECT_CUSTOMER} WHERE c.id = $1`, [id]);
    return r ? toRecord(r) : null;
  }

  async customerExists(id: number): Promise<boolean> {
    if (!storable(id)) return false;
    return (await this.rows('SELECT 1 FROM customers WHERE id = $1', [id])).length > 0;
  }

  async countCustomers(): Promise<number> {
    const [r] = await this.rows<{ n: number }>('SELECT count(*) AS n FROM customers');
    return r.n;
  }

  async findLogin(email: string): Promise<{ id: number; passwordHash: string | null } | null> {
    const [r] = await this.rows<{ id: number; password_hash: string | null }>(
      'SELECT id, password_hash FROM customers WHERE lower(email) = lower($1) AND email IS NOT NULL',
      [email],
    );
    return r ? { id: r.id, passwordHash: r.password_hash } : null;
  }

  async getPasswordHash(id: number): Promise<string | null> {
    const [r] = await this.rows<{ password_hash: string | null }>(
      'SELECT password_hash FROM customers WHERE id = $1',
      [id],
    );
    return r?.password_hash ?? null;
  }

  /** A new customer's columns, firstname to search_text, in the order the inserts name them. */
  private insertValues(c: NewCustomer): unknown[] {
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
      this.refs.searchText(c.firstname, c.lastname, c.jobId, c.cityId, c.description),
    ];
  }

  async createCustomer(c: NewCustomer): Promise<number> {
    await this.knownRefs(c.jobId, c.cityId);
    const now = Date.now();
    try {
      const [r] = await this.rows<{ id: number }>(
        `INSERT INTO customers (firstname, lastname, email, password_hash, avatar, job_id, city_id, country_id,
           adress, description, telephone, whatsapp, search_text, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $14) RETURNING id`,
        [...this.insertValues(c), now],
      );
      return r.id;
    } catch (e) {
      if (isEmailTaken(e)) throw new EmailTakenError();
      throw e;
    }
  }

  async insertCustomers(rows: NewCustomer[]): Promise<void> {
    if (rows.length === 0) return;
    await this.loadReferenceCache();
    const columns: unknown[][] = Array.from({ length: 13 }, () => []);
    for (const c of rows) this.insertValues(c).forEach((v, i) => columns[i].push(v));
    // One statement for the whole batch; the ordinality keeps ids in the given order.
    await this.pool.query(
      `INSERT INTO customers (firstname, lastname, email, password_hash, avatar, job_id, city_id, country_id,
         adress, description, telephone, whatsapp, search_text, created_at, updated_at)
       SELECT firstname, lastname, email, password_hash, avatar, job_id, city_id, country_id,
         adress, description, telephone, whatsapp, search_text, $14, $14
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::int[], $7::int[],
         $8::int[], $9::text[], $10::text[], $11::text[], $12::text[], $13::text[])
         WITH ORDINALITY AS t(firstname, lastname, email, password_hash, avatar, job_id, city_id,
           country_id, adress, description, telephone, whatsapp, search_text, ord)
       ORDER BY ord`,
      [...columns, Date.now()],
    );
  }

  async updateInfo(id: number, u: InfoUpdate): Promise<void> {
    await this.knownRefs(u.jobId, u.cityId);
    await this.pool.query(
      `UPDATE customers SET firstname = $1, lastname = $2, job_id = $3, city_id = $4, country_id = $5,
         adress = $6, description = $7, search_text = $8, updated_at = $9 WHERE id = $10`,
      [
        u.firstname,
        u.lastname,
        u.jobId,
        u.cityId,
        this.refs.countryOf(u.cityId),
        u.adress,
        u.description,
        this.refs.searchText(u.firstname, u.lastname, u.jobId, u.cityId, u.description),
        Date.now(),
        id,
      ],
    );
  }

  async updatePhones(id: number, telephone: string, whatsapp: string | null): Promise<void> {
    await this.pool.query(
      'UPDATE customers SET telephone = $1, whatsapp = $2, updated_at = $3 WHERE id = $4',
      [telephone, whatsapp, Date.now(), id],
    );
  }

  async updateEmail(id: number, email: string): Promise<void> {
    try {
      await this.pool.query('UPDATE customers SET email = $1, updated_at = $2 WHERE id = $3', [
        email,
        Date.now(),
        id,
      ]);
    } catch (e) {
      if (isEmailTaken(e)) throw new EmailTakenError();
      throw e;
    }
  }

  async updatePassword(
    id: number,
    passwordHash: string,
    keepTokenDigest: string | null,
    verifiedHash: string,
  ): Promise<boolean> {
    return this.transaction(async (client) => {
      // The update takes the row lock that createToken's FOR SHARE waits on: a token written for
      // the old hash either committed before (and is deleted below) or finds the new hash.
      const { rowCount } = await client.query(
        'UPDATE customers SET password_hash = $1, updated_at = $2 WHERE id = $3 AND password_hash = $4',
        [passwordHash, Date.now(), id, verifiedHash],
      );
      if (rowCount === 0) return false;
      await client.query(
        'DELETE FROM tokens WHERE customer_id = $1 AND digest IS DISTINCT FROM $2',
        [id, keepTokenDigest],
      );
      return true;
    });
  }

  async setAvatar(id: number, avatar: string): Promise<string | null> {
    // The row lock makes two uploads of one member each get the picture the other replaced.
    return this.transaction(async (client) => {
      const [old] = await this.rows<{ avatar: string }>(
        'SELECT avatar FROM customers WHERE id = $1 FOR UPDATE',
        [id],
        client,
      );
      await client.query('UPDATE customers SET avatar = $1, updated_at = $2 WHERE id = $3', [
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
    // FOR SHARE waits for a password change in progress, then checks the hash it committed.
    const { rowCount } = await this.pool.query(
      `INSERT INTO tokens (digest, customer_id, created_at, expires_at)
       SELECT $1, id, $2, $3 FROM customers WHERE id = $4 AND password_hash = $5 FOR SHARE`,
      [digest, Date.now(), expiresAt, customerId, verifiedHash],
    );
    return rowCount === 1;
  }

  async tokenOwner(digest: string, now: number): Promise<number | null> {
    const [r] = await this.rows<{ customer_id: number }>(
      'SELECT customer_id FROM tokens WHERE digest = $1 AND expires_at > $2',
      [digest, now],
    );
    return r?.customer_id ?? null;
  }

  async deleteExpiredTokens(now: number): Promise<number> {
    return (
      (await this.pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now])).rowCount ?? 0
    );
  }

  async reserveAttempts(
    limits: AttemptLimit[],
    windowMs: number,
    now: number,
  ): Promise<AttemptGrant> {
    const since = now - windowMs;
    const keys = limits.map((l) => l.key);
    return this.transaction(async (client): Promise<AttemptGrant> => {
      // One lock per key, taken in the order of the lock ids so that two reservations sharing
      // keys never wait on each other in a circle; every process reserving a key waits here.
      await client.query(
        `SELECT pg_advisory_xact_lock(h) FROM (
           SELECT DISTINCT hashtext('varnel attempt ' || current_schema() || ' ' || k) AS h
           FROM unnest($1::text[]) k ORDER BY h
         ) locks`,
        [keys],
      );
      // Old attempts go a few at a time, skipping rows another transaction holds.
      await client.query(
        `DELETE FROM attempts WHERE id IN (
           SELECT id FROM attempts WHERE at <= $1 LIMIT 200 FOR UPDATE SKIP LOCKED
         )`,
        [since],
      );
      let wait = 0;
      for (const { key, max } of limits) {
        const [{ n }] = await this.rows<{ n: number }>(
          'SELECT count(*) AS n FROM attempts WHERE key = $1 AND at > $2',
          [key, since],
          client,
        );
        if (n < max) continue;
        // The slot frees when the attempt that brings the count under max leaves the window.
        const [freedBy] = await this.rows<{ at: number }>(
          'SELECT at FROM attempts WHERE key = $1 AND at > $2 ORDER BY at LIMIT 1 OFFSET $3',
          [key, since, n - max],
          client,
        );
        wait = Math.max(wait, secondsUntilFreed(freedBy?.at, windowMs, now));
      }
      if (wait > 0) return { ok: false, retryAfterSeconds: wait };
      const id = crypto.randomUUID();
      await client.query(
        `INSERT INTO attempts (key, reservation, at, pending)
         SELECT k, $2, $3, 1 FROM unnest($1::text[]) k`,
        [keys, id, now],
      );
      return grantAttempt(id, limits);
    });
  }

  async settleAttempt(reservation: AttemptReservation, outcome: AttemptOutcome): Promise<void> {
    if (outcome === 'failed') {
      await this.pool.query('UPDATE attempts SET pending = 0 WHERE reservation = $1', [
        reservation.id,
      ]);
      return;
    }
    // One statement: the failures are forgotten only if this reservation was still there to settle.
    await this.pool.query(
      `WITH settled AS (DELETE FROM attempts WHERE reservation = $1 RETURNING 1)
       DELETE FROM attempts
       WHERE $2::boolean AND key = ANY($3::text[]) AND pending = 0 AND EXISTS (SELECT 1 FROM settled)`,
      [reservation.id, outcome === 'succeeded', reservation.clearOnSuccess],
    );
  }

  async listContacts(ownerId: number): Promise<CustomerRecord[]> {
    if (!storable(ownerId)) return [];
    const rows = await this.rows<CustomerRow>(
      `${SELECT_CUSTOMER} JOIN contacts k ON k.contact_id = c.id WHERE k.owner_id = $1 ORDER BY k.seq`,
      [ownerId],
    );
    return rows.map(toRecord);
  }

  async addContact(ownerId: number, contactId: number): Promise<void> {
    if (!storable(ownerId) || !storable(contactId)) return;
    await this.pool.query(
      `INSERT INTO contacts (owner_id, contact_id, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (owner_id, contact_id) DO NOTHING`,
      [ownerId, contactId, Date.now()],
    );
  }

  async removeContact(ownerId: number, contactId: number): Promise<void> {
    if (!storable(ownerId) || !storable(contactId)) return;
    await this.pool.query('DELETE FROM contacts WHERE owner_id = $1 AND contact_id = $2', [
      ownerId,
      contactId,
    ]);
  }

  async seedReference(countries: SeedCountry[], jobs: SeedName[]): Promise<void> {
    await this.transaction(async (client) => {
      // Two instances seeding at once: the second waits here, then finds the lists filled.
      await waitForLock(client, 'reference');
      if ((await this.rows('SELECT 1 FROM countries LIMIT 1', [], client)).length === 0) {
        for (const country of countries) {
          const [{ id }] = await this.rows<{ id: number }>(
            'INSERT INTO countries (name, name_ar, dial_code) VALUES ($1, $2, $3) RETURNING id',
            [country.name, country.nameAr, country.dialCode],
            client,
          );
          for (const city of country.cities)
            await client.query(
              'INSERT INTO cities (country_id, name, name_ar) VALUES ($1, $2, $3)',
              [id, city.name, city.nameAr],
            );
        }
      }
      if ((await this.rows('SELECT 1 FROM jobs LIMIT 1', [], client)).length === 0) {
        for (const job of jobs)
          await client.query('INSERT INTO jobs (name, name_ar) VALUES ($1, $2)', [
            job.name,
            job.nameAr,
          ]);
      }
    });
    await this.loadReferenceCache();
  }

  async rebuildSearchIndex(): Promise<void> {
    await this.transaction(async (client) => {
      // Unbounded: the build, or the wait for another instance's, takes as long as the directory needs.
      await waitForLock(client, 'search index');
      await client.query(SEARCH_INDEX);
    });
  }

  async beginBulkLoad(): Promise<void> {
    // Building the trigram index once at the end is many times faster than keeping it row by row.
    await this.pool.query('DROP INDEX IF EXISTS customers_search');
  }

  async endBulkLoad(): Promise<void> {
    await this.rebuildSearchIndex();
    // Fresh statistics for the planner and a visibility map, so that counts read the index only.
    const client = await this.pool.connect();
    try {
      await client.query('SET statement_timeout = 0');
      await client.query('VACUUM (ANALYZE) customers');
    } finally {
      await client.query('RESET statement_timeout').catch(() => {});
      client.release();
    }
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    // A connection of its own, outside the pool: the section may use every pooled one.
    const client = new pg.Client(this.config);
    await client.connect();
    try {
      // Another instance's section (seeding a directory) may take longer than a request may.
      await client.query('SET statement_timeout = 0');
      await client.query(`SELECT pg_advisory_lock(${lockKey('exclusive')})`);
      return await fn();
    } finally {
      await client.end().catch(() => {});
    }
  }

  copier(): TableCopier {
    let snapshot: pg.PoolClient | null = null;
    const reader = () => snapshot ?? this.pool;
    return {
      columns: async (table) =>
        (
          await this.rows<{ column_name: string }>(
            `SELECT column_name FROM information_schema.columns
             WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
            [table],
          )
        ).map((c) => c.column_name),
      count: async (table) =>
        (
          await this.rows<{ n: number }>(
            `SELECT count(*) AS n FROM ${quotedName(table)}`,
            [],
            reader(),
          )
        )[0].n,
      beginRead: async () => {
        snapshot = await this.pool.connect();
        await snapshot.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        await snapshot.query('SET LOCAL statement_timeout = 0');
      },
      endRead: async () => {
        if (!snapshot) return;
        await snapshot.query('COMMIT');
        snapshot.release();
        snapshot = null;
      },
      read: (table, key, after, limit) =>
        after === null
          ? this.rows<TableRow>(
              `SELECT * FROM ${quotedName(table)} ORDER BY ${quotedName(key)} LIMIT $1`,
              [limit],
              reader(),
            )
          : this.rows<TableRow>(
              `SELECT * FROM ${quotedName(table)} WHERE ${quotedName(key)} > $1 ORDER BY ${quotedName(key)} LIMIT $2`,
              [after, limit],
              reader(),
            ),
      write: async (table, rows) => {
        if (rows.length === 0) return;
        const cols = Object.keys(rows[0]);
        // Statements carry at most 65535 parameters.
        const per = Math.floor(60_000 / cols.length);
        await this.transaction(async (client) => {
          for (let at = 0; at < rows.length; at += per) {
            const batch = rows.slice(at, at + per);
            const params: unknown[] = [];
            const tuples = batch.map(
              (r) =>
                `(${cols
                  .map((c) => {
                    params.push(r[c]);
                    return `$${params.length}`;
                  })
                  .join(', ')})`,
            );
            await client.query(
              `INSERT INTO ${quotedName(table)} (${cols.map(quotedName).join(', ')}) VALUES ${tuples.join(', ')}`,
              params,
            );
          }
        });
      },
      finishWrite: async () => {
        // Identity columns continue past the ids the copy gave.
        for (const [table, key] of [
          ['countries', 'id'],
          ['cities', 'id'],
          ['jobs', 'id'],
          ['customers', 'id'],
          ['contacts', 'seq'],
        ])
          await this.pool.query(
            `SELECT setval(pg_get_serial_sequence('${table}', '${key}'), coalesce(max(${key}), 0) + 1, false) FROM ${table}`,
          );
        await this.loadReferenceCache();
      },
    };
  }

  async clear(): Promise<void> {
    await this.pool.query(
      'TRUNCATE attempts, tokens, contacts, customers, cities, countries, jobs, pictures RESTART IDENTITY',
    );
    await this.loadReferenceCache();
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}

/** Pictures in the `pictures` table, under the same names the files would have. */
class DatabasePictures implements PictureStore {
  readonly kind = 'database';

  constructor(private readonly pool: pg.Pool) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    await this.pool.query(
      `INSERT INTO pictures (name, bytes, etag, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (name) DO UPDATE SET bytes = excluded.bytes, etag = excluded.etag, updated_at = excluded.updated_at`,
      [checkedPictureName(name), bytes, pictureEtag(bytes), Date.now()],
    );
  }

  async get(name: string): Promise<StoredPicture | null> {
    if (!isPictureName(name)) return null;
    const { rows } = await this.pool.query<{ bytes: Buffer; etag: string; updated_at: number }>(
      'SELECT bytes, etag, updated_at FROM pictures WHERE name = $1',
      [name],
    );
    return rows[0]
      ? { bytes: rows[0].bytes, etag: rows[0].etag, modifiedAt: rows[0].updated_at }
      : null;
  }

  async exists(name: string): Promise<boolean> {
    return (
      (await this.pool.query('SELECT 1 FROM pictures WHERE name = $1', [name])).rows.length > 0
    );
  }

  async delete(name: string): Promise<void> {
    if (isMadeName(name)) await this.pool.query('DELETE FROM pictures WHERE name = $1', [name]);
  }

  async names(): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string }>(
      'SELECT name FROM pictures ORDER BY name',
    );
    return rows.map((r) => r.name);
  }
}
