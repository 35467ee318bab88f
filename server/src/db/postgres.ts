import pg from 'pg';
import {
  checkedPictureName,
  isPictureName,
  isMadeName,
  pictureEtag,
  type PictureStore,
  type StoredPicture,
} from '../media/pictures.ts';
import { totalOf } from '../domain/nearby.ts';
import { typedNumberToken } from '../domain/phones.ts';
import { describeDatabase } from '../settings.ts';
import { Batches } from './batches.ts';
import { one, type Driver, type SqlRunner, type TransactionOptions } from './driver.ts';
import { migrate } from './migrate.ts';
import { OWN_COLUMNS, type OwnRow } from './records.ts';
import {
  CUSTOMER_INSERT_COLUMNS,
  LISTING_ORDERS,
  orderedStart,
  cityInClause,
  cityMatches,
  hasText,
  KeptMatches,
  SqlStore,
  storable,
  type Snapshot,
  type VersionedMatches,
} from './sql-store.ts';
import {
  DatabaseUnavailable,
  KEPT_MATCHES,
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
  /** Longest wait for a connection, a new one or one of the pool's, in milliseconds. */
  connectTimeoutMs: number;
  /**
   * Server processes of this instance, each with a pool like this one (1 when unsaid): the pool
   * is made smaller when they would not all fit in the server's connections with room for one
   * more instance.
   */
  processes?: number;
}

/** What a PostgreSQL server takes of connections from roles that are not superusers. */
interface ConnectionLimit {
  max: number;
  reserved: number;
}

/**
 * Connections each of `processes` may keep so that they all fit, with room for one more instance
 * like this one: a second instance starting, or this one being replaced by a new version.
 * @throws StoreUnavailable naming the numbers when not even one each would fit.
 */
export function poolSizeWithin(limit: ConnectionLimit, processes: number, wanted: number): number {
  const usable = limit.max - limit.reserved;
  const each = Math.floor(usable / (2 * processes));
  if (each < 1)
    throw new StoreUnavailable(
      `PostgreSQL takes ${usable} connections (max_connections ${limit.max}, ${limit.reserved} reserved): ` +
        `${processes} server processes, with room for one more instance like this one, need at least ${2 * processes}; ` +
        'lower WORKERS or raise max_connections',
    );
  return Math.min(wanted, each);
}

/**
 * How much longer than the statement timeout the client waits for an answer before it gives the
 * connection up: the server cancels a slow statement itself, so only a server that answers
 * nothing at all (frozen, or a network gone quiet) is waited for this long.
 */
const ANSWER_GRACE_MS = 250;
/** The client's wait for statements that lift the statement timeout: no limit in practice. */
const UNBOUNDED_MS = 2_147_483_647;

/** Network errors of a connection that could not be made or was lost. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * Whether an error says the database cannot be reached or cannot answer now, rather than that a
 * statement is wrong: the driver's own timeouts and lost connections, and the server's
 * connection, shutdown, start-up, cancelled-statement and too-many-clients errors.
 */
export function isUnreachable(e: unknown): boolean {
  if (e instanceof DatabaseUnavailable) return true;
  const code = String((e as { code?: unknown })?.code ?? '');
  if (NETWORK_CODES.has(code)) return true;
  if (/^08...$/.test(code) || ['57P01', '57P02', '57P03', '57014', '53300'].includes(code))
    return true;
  const message = e instanceof Error ? e.message : '';
  return /^(Connection terminated|Query read timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/.test(
    message,
  );
}

/** An error of the driver as the server tells it: unreachable databases as one error. */
function told(e: unknown): unknown {
  return isUnreachable(e) && !(e instanceof DatabaseUnavailable) ? new DatabaseUnavailable(e) : e;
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

/**
 * The shared statements run on a pool or on one connection. `unbounded`: the statement timeout
 * is lifted there, and the client waits as long too.
 */
function runner(on: () => Queryable, unbounded = false): SqlRunner {
  const wait = unbounded ? { query_timeout: UNBOUNDED_MS } : {};
  async function query<T extends pg.QueryResultRow>(
    text: string,
    values?: readonly unknown[],
  ): Promise<pg.QueryResult<T>> {
    try {
      return await on().query<T>({ text, values: values as unknown[] | undefined, ...wait });
    } catch (e) {
      throw told(e);
    }
  }
  const rows = async <T>(sql: string, params: readonly unknown[] = []): Promise<T[]> =>
    (await query<T & pg.QueryResultRow>(dollars(sql), params)).rows;
  return {
    all: rows,
    get: async <T>(sql: string, params?: readonly unknown[]) => (await rows<T>(sql, params))[0],
    run: async (sql, params = []) => (await query(dollars(sql), params)).rowCount ?? 0,
    exec: async (sql) => {
      await query(sql);
    },
  };
}

/** A connection of the pool, waited for no longer than the pool's connect timeout. */
async function connection(pool: pg.Pool): Promise<pg.PoolClient> {
  try {
    return await pool.connect();
  } catch (e) {
    throw told(e);
  }
}

/**
 * Takes one of the advisory locks for the rest of the transaction, however long another instance
 * holds it, and lifts the statement timeout for that rest too: what waits on it (another
 * instance's migrations or seeding) takes longer than a request may.
 */
async function waitForLock(tx: SqlRunner, name: string): Promise<void> {
  await tx.exec('SET LOCAL statement_timeout = 0');
  await tx.exec(`SELECT pg_advisory_xact_lock(${lockKey(name)})`);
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
    const client = await connection(this.pool);
    const tx = runner(() => client, options.lock !== undefined);
    // Set when the connection may not serve another transaction: the pool then drops it.
    let broken: Error | undefined;
    try {
      await tx.exec('BEGIN');
      if (options.lock) await waitForLock(tx, options.lock);
      const result = await fn(tx);
      await tx.exec('COMMIT');
      return result;
    } catch (e) {
      // A lost or silent connection is closed, which rolls back on the server; waiting for a
      // ROLLBACK there would only hold the request longer.
      if (e instanceof DatabaseUnavailable) broken = e;
      else
        await tx.exec('ROLLBACK').catch((rollback: Error) => {
          // Still inside the transaction, or unsure whether it is: never for anyone else.
          broken = rollback;
        });
      throw e;
    } finally {
      client.release(broken);
    }
  }
}

type PageRow = OwnRow & { version: number };

const SEARCH_INDEX = `CREATE INDEX IF NOT EXISTS customers_search ON customers USING gin (search_text gin_trgm_ops)`;

/** The one condition of the listing of a single city's customers (a ring of the order by distance). */
const ONE_CITY = cityInClause([0]);

const whereOf = (conditions: string[]): string =>
  conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';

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
  /** Said at start when the pool was made smaller than asked to fit the server's connections. */
  poolNote: string | null = null;
  protected readonly maxParams = 65535;
  private readonly counts = new Map<string, { version: number; total: number }>();
  private readonly pages = new Batches<{
    total: number;
    items: CustomerRecord[];
    version: number | null;
  }>();
  private readonly matches = new KeptMatches();
  private readonly byIds = new Batches<{ items: CustomerRecord[]; version: number | null }>();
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
      // A server that cannot be reached, or takes connections and answers nothing (frozen), is
      // told within these instead of holding every request as long as it stays so.
      connectionTimeoutMillis: options.connectTimeoutMs,
      query_timeout: options.statementTimeoutMs
        ? options.statementTimeoutMs + ANSWER_GRACE_MS
        : UNBOUNDED_MS,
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
      let limit: ConnectionLimit;
      try {
        // reserved_connections exists from PostgreSQL 16 on.
        const { rows } = await client.query<ConnectionLimit>(
          `SELECT current_setting('max_connections')::int AS max,
             current_setting('superuser_reserved_connections')::int
               + coalesce(current_setting('reserved_connections', true)::int, 0) AS reserved`,
        );
        limit = rows[0];
      } finally {
        client.release();
      }
      const size = poolSizeWithin(limit, options.processes ?? 1, options.poolSize);
      // The pool reads its size at each connection it opens: none beyond the first is open yet.
      pool.options.max = size;
      const store = new PostgresStore(pool, config);
      if (size < options.poolSize)
        store.poolNote = `PostgreSQL pool: ${size} connections per process, not PG_POOL_SIZE=${options.poolSize}: ${options.processes ?? 1} processes, with room for one more instance, fit in the ${limit.max - limit.reserved} of max_connections ${limit.max} (${limit.reserved} reserved).`;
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

  async identity(): Promise<string> {
    const r = one(
      await this.sql.get<{ cluster: string; db: number; schema: number }>(
        `SELECT (SELECT system_identifier::text FROM pg_control_system()) AS cluster,
         (SELECT oid::int FROM pg_database WHERE datname = current_database()) AS db,
         current_schema()::regnamespace::oid::int AS schema`,
      ),
    );
    return `postgres:${r.cluster}:${r.db}:${r.schema}`;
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
    const { total, items } = await this.listing(filter, start, limit, true);
    return { total, items };
  }

  protected async pageAt(
    filter: CustomerFilter,
    start: PageStart,
    limit: number,
  ): Promise<{ items: CustomerRecord[]; version: unknown }> {
    return this.listing(filter, start, limit, false);
  }

  protected async recordsAt(ids: number[]): Promise<{ items: CustomerRecord[]; version: unknown }> {
    if (ids.length === 0) return { items: [], version: null };
    // Read together with the same page asked for at once, as pages are.
    return this.byIds.run(ids.join(','), async () => {
      // One statement whatever the number of ids, so that its plan is made once per connection.
      const rows = await this.pool
        .query<PageRow>({
          name: 'customers by id',
          text: `SELECT (SELECT version FROM directory_version) AS version, ${OWN_COLUMNS}
            FROM customers c WHERE c.id = ANY ($1::int[])`,
          values: [ids],
        })
        .then(
          (r) => r.rows,
          (e: unknown) => Promise.reject(told(e)),
        );
      const byId = new Map((await this.recordsFrom(rows)).map((c) => [c.id, c]));
      return { items: ids.flatMap((id) => byId.get(id) ?? []), version: rows[0]?.version ?? null };
    });
  }

  protected versionNow(): Promise<unknown> {
    return this.version();
  }

  /**
   * Kept counts are taken as they are, unchecked: {@link findNear} checks them against the
   * version its page is read at, which saves a statement.
   */
  protected async matchesByCity(
    filter: CustomerFilter,
    recount: boolean,
  ): Promise<VersionedMatches> {
    const query = this.plan(filter);
    if (!query) return { counts: new Map(), ids: null, version: null };
    const kept = recount ? undefined : this.matches.get(query.key);
    if (kept) return kept;
    const clause = whereOf(query.where);
    const counted = await this.sql.all<{ city: number | null; n: number; version: number }>(
      `SELECT c.city_id AS city, count(*) AS n, (SELECT version FROM directory_version) AS version
       FROM customers c ${clause} GROUP BY c.city_id`,
      query.params,
    );
    let found: VersionedMatches = {
      counts: new Map(counted.map((r) => [r.city, r.n])),
      ids: null,
      version: counted[0]?.version ?? (await this.version()),
    };
    if (hasText(filter) && totalOf(found) <= KEPT_MATCHES) {
      // Counted again from the ids themselves, so that the two agree whatever was written between.
      const lists = await this.sql.all<{ city: number | null; ids: number[]; version: number }>(
        `SELECT c.city_id AS city, array_agg(c.id ORDER BY c.id) AS ids,
           (SELECT version FROM directory_version) AS version
         FROM customers c ${clause} GROUP BY c.city_id`,
        query.params,
      );
      found = {
        ...cityMatches(lists.map((r) => [r.city, r.ids])),
        version: lists[0]?.version ?? found.version,
      };
    }
    this.matches.set(query.key, found);
    return found;
  }

  /** The conditions a listing of `filter` reads, with their values; null when it matches nothing. */
  private plan(filter: CustomerFilter): { key: string; where: string[]; params: unknown[] } | null {
    const cities = filter.cityIn?.filter((id) => id !== null) ?? [];
    if (![filter.countryId, filter.cityId, filter.jobId, ...cities].every(storable)) return null;
    const where: string[] = [];
    const params: unknown[] = [];
    const add = (condition: string, ...values: unknown[]) => {
      where.push(condition);
      params.push(...values);
    };
    if (filter.countryId !== null) add('c.country_id = ?', filter.countryId);
    if (filter.cityId !== null) add('c.city_id = ?', filter.cityId);
    if (filter.cityIn) add(cityInClause(filter.cityIn), ...cities);
    if (filter.jobId !== null) add('c.job_id = ?', filter.jobId);
    if (filter.minRatingTenths) add('c.rating_tenths >= ?', filter.minRatingTenths);
    // Words of three letters or more are looked up in the trigram index; shorter ones, like every
    // word, are checked against the folded text of the rows the rest leaves.
    for (const w of filter.words) add('c.search_text LIKE ?', likeWord(w));
    for (const n of filter.numbers)
      add(
        '(c.search_text LIKE ? OR c.search_text LIKE ?)',
        likeWord(n),
        likeWord(typedNumberToken(n)),
      );
    return { key: `${whereOf(where)}|${JSON.stringify(params)}`, where, params };
  }

  private listing(
    filter: CustomerFilter,
    start: PageStart,
    limit: number,
    counted: boolean,
  ): Promise<{ total: number; items: CustomerRecord[]; version: number | null }> {
    const order = filter.order === 'rating' ? 'rating' : 'id';
    const { offset, afterId, after } = orderedStart(start, order);
    const query = this.plan(filter);
    if (!query || !storable(afterId))
      return Promise.resolve({ total: 0, items: [], version: null });
    const { key, where, params } = query;
    // The same page asked for by many requests at once is read once per batch of them, each
    // batch's read starting after all its requests arrived: no answer predates its request.
    return this.pages.run(`${key}|${order}|${offset}|${after?.join(',')}|${limit}|${counted}`, () =>
      this.readPage(key, where, params, order, { offset, after }, limit, counted),
    );
  }

  /**
   * A page, and its listing's total when `counted` (0 otherwise), with the version of the page's
   * snapshot (null for an empty page not counted).
   */
  private async readPage(
    key: string,
    where: string[],
    params: unknown[],
    order: 'id' | 'rating',
    start: { offset: number; after: number[] | null },
    limit: number,
    counted: boolean,
  ): Promise<{ total: number; items: CustomerRecord[]; version: number | null }> {
    const clause = whereOf(where);
    const page = this.pageRows(where, params, order, start, limit);
    if (!counted) {
      const rows = await page;
      return { total: 0, items: await this.recordsFrom(rows), version: rows[0]?.version ?? null };
    }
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
    return { total, items: await this.recordsFrom(rows), version };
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
    order: 'id' | 'rating',
    { offset, after }: { offset: number; after: number[] | null },
    limit: number,
  ): Promise<PageRow[]> {
    if (params.length === 0 && order === 'id') {
      const kept =
        after === null
          ? {
              name: 'directory page',
              text: 'SELECT * FROM directory_page($1, $2)',
              values: [limit, offset],
            }
          : {
              name: 'directory page after',
              text: 'SELECT * FROM directory_page_after($1, $2)',
              values: [limit, after[0]],
            };
      return this.pool.query<PageRow>(kept).then(
        (r) => r.rows,
        (e: unknown) => Promise.reject(told(e)),
      );
    }
    if (where.length === 1 && where[0] === ONE_CITY && order === 'id') {
      const afterId = after?.[0] ?? null;
      // A city's page, as a listing by distance reads it: one statement kept per connection.
      const page = `SELECT (SELECT version FROM directory_version) AS version, ${OWN_COLUMNS}
        FROM customers c WHERE c.id = ANY (ARRAY(SELECT id FROM customers WHERE city_id = $1`;
      const kept =
        afterId === null
          ? {
              name: 'city page',
              text: `${page} ORDER BY id LIMIT $2 OFFSET $3)) ORDER BY c.id`,
              values: [params[0], limit, offset],
            }
          : {
              name: 'city page after',
              text: `${page} AND id > $2 ORDER BY id LIMIT $3)) ORDER BY c.id`,
              values: [params[0], afterId, limit],
            };
      return this.pool.query<PageRow>(kept).then(
        (r) => r.rows,
        (e: unknown) => Promise.reject(told(e)),
      );
    }
    const { by, after: afterClause } = LISTING_ORDERS[order];
    const paged = after === null ? where : [...where, afterClause];
    return this.sql.all<PageRow>(
      `SELECT (SELECT version FROM directory_version) AS version, ${OWN_COLUMNS}
       FROM customers c
       WHERE c.id = ANY (ARRAY(SELECT c.id FROM customers c
         ${paged.length ? `WHERE ${paged.join(' AND ')}` : ''}
         ORDER BY ${by} LIMIT ? OFFSET ?))
       ORDER BY ${by}`,
      after === null ? [...params, limit, offset] : [...params, ...after, limit, offset],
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
    const columns: unknown[][] = Array.from({ length: 15 }, () => []);
    for (const c of rows) this.insertValues(c).forEach((v, i) => columns[i].push(v));
    // One statement for the whole batch; the ordinality keeps ids in the given order.
    const now = Date.now();
    await this.sql.run(
      `INSERT INTO customers (${CUSTOMER_INSERT_COLUMNS})
       SELECT firstname, lastname, email, password_hash, avatar, job_id, city_id, country_id,
         adress, description, telephone, whatsapp, search_text, rating_count, rating_tenths, ?, ?
       FROM unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::int[], ?::int[],
         ?::int[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::int[], ?::int[])
         WITH ORDINALITY AS t(firstname, lastname, email, password_hash, avatar, job_id, city_id,
           country_id, adress, description, telephone, whatsapp, search_text, rating_count,
           rating_tenths, ord)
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
    const client = await connection(this.pool);
    const unbounded = runner(() => client, true);
    let broken: Error | undefined;
    try {
      await unbounded.exec('SET statement_timeout = 0');
      await unbounded.exec('VACUUM (ANALYZE) customers');
    } finally {
      // A connection left without its statement timeout must not serve requests.
      await unbounded.exec('RESET statement_timeout').catch((e: Error) => (broken = e));
      client.release(broken);
    }
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    // A connection of its own, outside the pool: the section may use every pooled one.
    // No client-side limit: the wait for another instance's section has none either.
    const client = new pg.Client({ ...this.config, query_timeout: UNBOUNDED_MS });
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
    const client = await connection(this.pool);
    const read = runner(() => client, true);
    try {
      await read.exec('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await read.exec('SET LOCAL statement_timeout = 0');
    } catch (e) {
      client.release(e as Error);
      throw e;
    }
    return {
      runner: read,
      close: async () => {
        let broken: Error | undefined;
        try {
          await read.exec('COMMIT');
        } catch (e) {
          broken = e as Error;
          throw e;
        } finally {
          client.release(broken);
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
