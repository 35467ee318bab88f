import pg from 'pg';
import {
  checkedPictureName,
  isPictureName,
  isMadeName,
  pictureEtag,
  type PictureStore,
  type StoredPicture,
} from '../media/pictures.ts';
import { typedNumberToken } from '../domain/phones.ts';
import { describeDatabase } from '../settings.ts';
import { Batches } from './batches.ts';
import { one, type Driver, type SqlRunner, type TransactionOptions } from './driver.ts';
import { migrate } from './migrate.ts';
import type { CustomerRow, JoinedColumn } from './records.ts';
import {
  CUSTOMER_INSERT_COLUMNS,
  idOrderStart,
  SqlStore,
  storable,
  type Snapshot,
} from './sql-store.ts';
import {
  StoreUnavailable,
  type CustomerFilter,
  type CustomerRecord,
  type NewCustomer,
  type PageStart,
} from './store.ts';
import { COPIED_TABLES, tablesOf } from './tables.ts';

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

/**
 * The key of one of the advisory locks a directory's instances share, as SQL. Keys are per schema,
 * so directories sharing one database never wait on each other.
 */
export const lockKey = (name: string): string => `hashtext('varnel ${name} ' || current_schema())`;

/** Statements of the shared SQL, their `?` turned into `$1, $2...` once each. */
const numbered = new Map<string, string>();

/** `?` placeholders as PostgreSQL's numbered ones (none stands inside a quoted string). */
function dollars(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === '?' ? `$${++n}` : m));
    // Statements made for one batch of rows each (copies, migrations) are not kept.
    if (sql.length < 4096) {
      if (numbered.size >= 1000) numbered.clear();
      numbered.set(sql, text);
    }
  }
  return text;
}

type Queryable = Pick<pg.ClientBase, 'query'>;

/** The shared statements run on a pool or on one connection. */
function runner(on: () => Queryable): SqlRunner {
  async function rows<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await on().query<T & pg.QueryResultRow>(dollars(sql), params as unknown[])).rows;
  }
  return {
    all: rows,
    get: async <T>(sql: string, params?: readonly unknown[]) => (await rows<T>(sql, params))[0],
    run: async (sql, params = []) =>
      (await on().query(dollars(sql), params as unknown[])).rowCount ?? 0,
    exec: async (sql) => {
      await on().query(sql);
    },
  };
}

/**
 * Takes one of the advisory locks for the rest of the transaction, however long another instance
 * holds it, and lifts the statement timeout for that rest too: what waits on it (another
 * instance's migrations or seeding) takes longer than a request may.
 */
async function waitForLock(client: pg.ClientBase, name: string): Promise<void> {
  await client.query('SET LOCAL statement_timeout = 0');
  await client.query(`SELECT pg_advisory_xact_lock(${lockKey(name)})`);
}

/** A pool behind the driver interface: statements on any pooled connection, transactions on one. */
class PostgresDriver implements Driver {
  private readonly pooled: SqlRunner;

  constructor(readonly pool: pg.Pool) {
    // Read at each call: a test may watch the pool's queries.
    this.pooled = runner(() => this.pool);
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.pooled.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.pooled.get<T>(sql, params);
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.pooled.run(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.pooled.exec(sql);
  }

  async transaction<T>(
    fn: (tx: SqlRunner) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      if (options.lock) await waitForLock(client, options.lock);
      const result = await fn(runner(() => client));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }
}

/** A customer's own columns: what a listing page reads, names of job and city aside. */
const PAGE_COLUMNS = `c.id, c.firstname, c.lastname, c.email, c.avatar, c.job_id, c.city_id,
  c.adress, c.description, c.telephone, c.whatsapp`;

type PageRow = Omit<CustomerRow, JoinedColumn> & { version: number };

const SEARCH_INDEX = `CREATE INDEX IF NOT EXISTS customers_search ON customers USING gin (search_text gin_trgm_ops)`;

/** Escapes the wildcards of LIKE in a search word. */
function likeWord(word: string): string {
  return `%${word.replace(/[\\%_]/g, '\\$&')}%`;
}

/**
 * PostgreSQL implementation of the data-access contract. Every process holds a pool of its own and
 * keeps nothing that another process could make stale without it knowing: totals are kept against the
 * database's own write counter, reference names are read again when an unknown id shows up.
 */
export class PostgresStore extends SqlStore {
  readonly pictures: PictureStore;
  protected readonly maxParams = 65535;
  private readonly counts = new Map<string, { version: number; total: number }>();
  private readonly pages = new Batches<{ total: number; items: CustomerRecord[] }>();
  /** Every request for a kept reply asks for the count: asked together, they share one read. */
  private readonly versions = new Batches<number>();

  private constructor(
    readonly pool: pg.Pool,
    private readonly config: pg.PoolConfig,
  ) {
    super(new PostgresDriver(pool));
    this.pictures = new DatabasePictures(this.sql);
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
      client.release();
      const store = new PostgresStore(pool, config);
      await migrate(store.sql, 'postgres');
      await store.repairSearchIndex();
      await store.loadReferenceCache();
      return store;
    } catch (e) {
      await pool.end();
      throw e;
    }
  }

  /** A bulk load cut short leaves the text index dropped; build it again. */
  private async repairSearchIndex(): Promise<void> {
    // Looked for in the directory's own schema: another on the search path may have one too.
    const index = await this.sql.get(
      `SELECT 1 AS one FROM pg_indexes
       WHERE schemaname = current_schema() AND indexname = 'customers_search'`,
    );
    if (!index) await this.rebuildSearchIndex();
  }

  protected isUniqueViolation(e: unknown, index: string): boolean {
    return (
      e instanceof Error &&
      (e as { code?: string }).code === '23505' &&
      (e as { constraint?: string }).constraint === index
    );
  }

  protected rowLock(mode: 'update' | 'share'): string {
    return mode === 'update' ? ' FOR UPDATE' : ' FOR SHARE';
  }

  async findCustomers(
    filter: CustomerFilter,
    start: PageStart,
    limit: number,
  ): Promise<{ total: number; items: CustomerRecord[] }> {
    const { offset, afterId } = idOrderStart(start);
    if (![filter.countryId, filter.cityId, filter.jobId, afterId].every(storable))
      return { total: 0, items: [] };
    const where: string[] = [];
    const params: unknown[] = [];
    const add = (condition: string, ...values: unknown[]) => {
      where.push(condition);
      params.push(...values);
    };
    if (filter.countryId !== null) add('c.country_id = ?', filter.countryId);
    if (filter.cityId !== null) add('c.city_id = ?', filter.cityId);
    if (filter.jobId !== null) add('c.job_id = ?', filter.jobId);
    // Words of three letters or more are looked up in the trigram index; shorter ones, like every
    // word, are checked against the folded text of the rows the rest leaves.
    for (const w of filter.words) add('c.search_text LIKE ?', likeWord(w));
    for (const n of filter.numbers)
      add(
        '(c.search_text LIKE ? OR c.search_text LIKE ?)',
        likeWord(n),
        likeWord(typedNumberToken(n)),
      );
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const key = `${clause}|${JSON.stringify(params)}`;
    // The same page asked for by many requests at once is read once per batch of them, each
    // batch's read starting after all its requests arrived: no answer predates its request.
    return this.pages.run(`${key}|${offset}|${afterId}|${limit}`, () =>
      this.readPage(key, where, params, { offset, afterId }, limit),
    );
  }

  private async readPage(
    key: string,
    where: string[],
    params: unknown[],
    start: { offset: number; afterId: number | null },
    limit: number,
  ): Promise<{ total: number; items: CustomerRecord[] }> {
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const page = this.pageRows(where, params, start, limit);
    const kept = this.counts.get(key);
    // Nothing kept: count alongside the page rather than after it.
    const counting = kept ? null : this.count(clause, params);
    // Awaited below, or not at all when the page fails first: its failure must not go unhandled.
    counting?.catch(() => undefined);
    const rows = await page;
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

  /**
   * A page's rows, each carrying the write counter of its own snapshot, so that a kept total is
   * used only while no write could have changed it. Ids are paged first (an index alone), then
   * only the page's rows are read; job and city names come from the names this process keeps.
   * The plain listing, the most asked page of all, runs a plan kept on each connection (see the
   * directory_page migrations); searches are planned afresh for their own values.
   */
  private async pageRows(
    where: string[],
    params: unknown[],
    { offset, afterId }: { offset: number; afterId: number | null },
    limit: number,
  ): Promise<PageRow[]> {
    if (params.length === 0) {
      const kept =
        afterId === null
          ? {
              name: 'directory page',
              text: 'SELECT * FROM directory_page($1, $2)',
              values: [limit, offset],
            }
          : {
              name: 'directory page after',
              text: 'SELECT * FROM directory_page_after($1, $2)',
              values: [limit, afterId],
            };
      return (await this.pool.query<PageRow>(kept)).rows;
    }
    const paged = afterId === null ? where : [...where, 'c.id > ?'];
    return this.sql.all<PageRow>(
      `SELECT (SELECT version FROM directory_version) AS version, ${PAGE_COLUMNS}
       FROM customers c
       WHERE c.id = ANY (ARRAY(SELECT c.id FROM customers c WHERE ${paged.join(' AND ')}
         ORDER BY c.id LIMIT ? OFFSET ?))
       ORDER BY c.id`,
      afterId === null ? [...params, limit, offset] : [...params, afterId, limit, offset],
    );
  }

  dataVersion(): Promise<number> {
    return this.versions.run('data version', () => super.dataVersion());
  }

  private async version(): Promise<number> {
    return one(await this.sql.get<{ version: number }>('SELECT version FROM directory_version'))
      .version;
  }

  private async count(
    clause: string,
    params: unknown[],
  ): Promise<{ version: number; total: number }> {
    return one(
      await this.sql.get<{ version: number; total: number }>(
        `SELECT count(*) AS total, (SELECT version FROM directory_version) AS version
       FROM customers c ${clause}`,
        params,
      ),
    );
  }

  async insertCustomers(rows: NewCustomer[]): Promise<void> {
    if (rows.length === 0) return;
    await this.loadReferenceCache();
    const columns: unknown[][] = Array.from({ length: 13 }, () => []);
    for (const c of rows) this.insertValues(c).forEach((v, i) => columns[i].push(v));
    // One statement for the whole batch; the ordinality keeps ids in the given order.
    const now = Date.now();
    await this.sql.run(
      `INSERT INTO customers (${CUSTOMER_INSERT_COLUMNS})
       SELECT firstname, lastname, email, password_hash, avatar, job_id, city_id, country_id,
         adress, description, telephone, whatsapp, search_text, ?, ?
       FROM unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::int[], ?::int[],
         ?::int[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[])
         WITH ORDINALITY AS t(firstname, lastname, email, password_hash, avatar, job_id, city_id,
           country_id, adress, description, telephone, whatsapp, search_text, ord)
       ORDER BY ord`,
      [now, now, ...columns],
    );
  }

  /**
   * One lock per key, taken in the order of the lock ids so that two reservations sharing keys
   * never wait on each other in a circle; every process reserving a key waits here. Old attempts
   * go a few at a time, skipping rows another transaction holds.
   */
  protected async lockAttempts(tx: SqlRunner, keys: string[], since: number): Promise<void> {
    await tx.all(
      `SELECT pg_advisory_xact_lock(h) FROM (
         SELECT DISTINCT hashtext('varnel attempt ' || current_schema() || ' ' || k) AS h
         FROM unnest(?::text[]) k ORDER BY h
       ) locks`,
      [keys],
    );
    await tx.run(
      `DELETE FROM attempts WHERE id IN (
         SELECT id FROM attempts WHERE at <= ? LIMIT 200 FOR UPDATE SKIP LOCKED
       )`,
      [since],
    );
  }

  async rebuildSearchIndex(): Promise<void> {
    // Unbounded: the build, or the wait for another instance's, takes as long as the directory needs.
    await this.sql.transaction((tx) => tx.exec(SEARCH_INDEX), { lock: 'search index' });
  }

  async beginBulkLoad(): Promise<void> {
    // Building the trigram index once at the end is many times faster than keeping it row by row.
    await this.sql.exec('DROP INDEX IF EXISTS customers_search');
  }

  async endBulkLoad(): Promise<void> {
    await this.rebuildSearchIndex();
    // Fresh statistics for the planner and a visibility map, so that counts read the index only.
    const client = await this.pool.connect();
    try {
      await client.query('SET statement_timeout = 0');
      await client.query('VACUUM (ANALYZE) customers');
    } finally {
      await client.query('RESET statement_timeout').catch(() => undefined);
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
      await client.end().catch(() => undefined);
    }
  }

  protected async emptyTables(): Promise<void> {
    const names = tablesOf('postgres').map((t) => t.name);
    await this.sql.exec(`TRUNCATE ${names.join(', ')} RESTART IDENTITY`);
  }

  protected async columnsOf(table: string): Promise<string[]> {
    const rows = await this.sql.all<{ column_name: string }>(
      `SELECT column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
      [table],
    );
    return rows.map((c) => c.column_name);
  }

  protected async openSnapshot(): Promise<Snapshot> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await client.query('SET LOCAL statement_timeout = 0');
    } catch (e) {
      client.release();
      throw e;
    }
    return {
      runner: runner(() => client),
      close: async () => {
        try {
          await client.query('COMMIT');
        } finally {
          client.release();
        }
      },
    };
  }

  /** Identity columns continue past the ids the copy gave. */
  protected async afterCopy(): Promise<void> {
    for (const { name, key } of COPIED_TABLES.filter((t) => t.counter))
      await this.sql.exec(
        `SELECT setval(pg_get_serial_sequence('${name}', '${key}'), coalesce(max(${key}), 0) + 1, false) FROM ${name}`,
      );
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}

/** Pictures in the `pictures` table, under the same names the files would have. */
class DatabasePictures implements PictureStore {
  readonly kind = 'database';

  constructor(private readonly sql: SqlRunner) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    await this.sql.run(
      `INSERT INTO pictures (name, bytes, etag, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET bytes = excluded.bytes, etag = excluded.etag, updated_at = excluded.updated_at`,
      [checkedPictureName(name), bytes, pictureEtag(bytes), Date.now()],
    );
  }

  async get(name: string): Promise<StoredPicture | null> {
    if (!isPictureName(name)) return null;
    const r = await this.sql.get<{ bytes: Buffer; etag: string; updated_at: number }>(
      'SELECT bytes, etag, updated_at FROM pictures WHERE name = ?',
      [name],
    );
    return r ? { bytes: r.bytes, etag: r.etag, modifiedAt: r.updated_at } : null;
  }

  async exists(name: string): Promise<boolean> {
    return (
      (await this.sql.get('SELECT 1 AS one FROM pictures WHERE name = ?', [name])) !== undefined
    );
  }

  async delete(name: string): Promise<void> {
    if (isMadeName(name)) await this.sql.run('DELETE FROM pictures WHERE name = ?', [name]);
  }

  async names(): Promise<string[]> {
    return (await this.sql.all<{ name: string }>('SELECT name FROM pictures ORDER BY name')).map(
      (r) => r.name,
    );
  }
}
