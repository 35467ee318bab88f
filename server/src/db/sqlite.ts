import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { totalOf, type CityMatches } from '../domain/nearby.ts';
import { typedNumberToken } from '../domain/phones.ts';
import { one, type Driver, type SqlRunner } from './driver.ts';
import { migrate } from './migrate.ts';
import { OWN_COLUMNS, type OwnRow } from './records.ts';
import {
  cityInClause,
  cityMatches,
  hasText,
  idsOfCities,
  KeptMatches,
  LISTING_ORDERS,
  orderedStart,
  SqlStore,
  type RatingRow,
  type Snapshot,
  type VersionedMatches,
} from './sql-store.ts';
import {
  KEPT_MATCHES,
  StoreUnavailable,
  type CustomerFilter,
  type CustomerRecord,
  type PageStart,
} from './store.ts';
import { tablesOf } from './tables.ts';

/**
 * SQLite needs to write the file, its folder (for the journal files) and any journal file left
 * from before; a read-only one is told at once rather than by a failed write later.
 */
function checkWritable(file: string): void {
  const dir = path.dirname(file);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    throw new StoreUnavailable(
      `${file}: cannot create its folder (${(e as NodeJS.ErrnoException).code})`,
    );
  }
  for (const [target, what] of [
    [file, 'the database file'],
    [`${file}-wal`, 'its journal file'],
    [`${file}-shm`, 'its shared-memory file'],
    [dir, 'its folder'],
  ]) {
    if (!fs.existsSync(target)) continue;
    try {
      fs.accessSync(target, fs.constants.R_OK | fs.constants.W_OK);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new StoreUnavailable(`${file}: ${what} is read-only or not accessible (${code})`);
    }
  }
}

/** A synchronous call's answer or error as a promise, the call made at once. */
function settled<T>(f: () => T): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

/**
 * One better-sqlite3 connection behind the driver interface. Statements answer at once; a
 * transaction, whose body awaits between its statements, holds the connection until it ends, and
 * statements of anything else wait for that (they would otherwise run inside it).
 */
class SqliteDriver implements Driver {
  /** Bumped by every write of this connection; `data_version` only tells about the others. */
  writes = 0;
  private readonly stmts = new Map<string, Database.Statement>();
  /** The transaction holding the connection, if any. */
  private turn: Promise<unknown> | null = null;
  /** What the holder of the turn runs its statements on. */
  private readonly inside: SqlRunner = {
    all: (sql, params) => settled(() => this.allNow(sql, params)),
    get: <T>(sql: string, params?: readonly unknown[]) =>
      settled(() => this.allNow<T>(sql, params)[0]),
    run: (sql, params) => settled(() => this.runNow(sql, params)),
    exec: (sql) => settled(() => this.execNow(sql)),
  };

  constructor(readonly db: Database.Database) {}

  private stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  private allNow<T>(sql: string, params: readonly unknown[] = []): T[] {
    const s = this.stmt(sql);
    if (!s.readonly) this.writes++;
    return s.all(...params) as T[];
  }

  private runNow(sql: string, params: readonly unknown[] = []): number {
    this.writes++;
    return this.stmt(sql).run(...params).changes;
  }

  private execNow(sql: string): void {
    this.writes++;
    this.db.exec(sql);
  }

  /** Runs `f` now, or once the transaction holding the connection has ended. */
  private when<T>(f: () => T): Promise<T> {
    return this.turn ? this.afterTurn().then(f) : settled(f);
  }

  private async afterTurn(): Promise<void> {
    while (this.turn) await this.turn.catch(() => undefined);
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.when(() => this.allNow<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.when(() => this.allNow<T>(sql, params)[0]);
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.when(() => this.runNow(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.when(() => this.execNow(sql));
  }

  /** IMMEDIATE takes the write lock first: no other process writes until this one ends. */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.hold('BEGIN IMMEDIATE', fn);
  }

  /** Runs `fn` in a transaction begun by `begin`, holding the connection. */
  private async hold<T>(begin: string, fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    await this.afterTurn();
    const run = (async () => {
      this.db.exec(begin);
      try {
        const result = await fn(this.inside);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    })();
    this.turn = run;
    try {
      return await run;
    } finally {
      if (this.turn === run) this.turn = null;
    }
  }

  /**
   * A read transaction kept open until `close`: what a copy reads, while other connections go on
   * writing (WAL). Its snapshot starts with the first read.
   */
  snapshot(): Promise<Snapshot> {
    return new Promise((ready, failed) => {
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      const held = this.hold('BEGIN', async (tx) => {
        await tx.get('SELECT count(*) AS n FROM schema_migrations');
        ready({
          runner: tx,
          close: async () => {
            release();
            await held;
          },
        });
        await released;
      });
      held.catch(failed);
    });
  }

  async close(): Promise<void> {
    await this.afterTurn();
    if (this.db.open) this.db.close();
  }

  /** `data_version` and this connection's own writes: changes whenever anything was written. */
  version(): string {
    return `${this.writes}:${this.db.pragma('data_version', { simple: true })}`;
  }
}

/** The columns of each unique index on columns, as SQLite names them when one refuses a write. */
const UNIQUE_COLUMNS: Record<string, string> = { customers_email: 'customers.email' };

/**
 * What a bulk load takes out of the way of its inserts: the customers' indexes that are not
 * unique (built once at the end, by sorting, instead of row by row) and the triggers that run
 * for each new row or rating (the text index, rebuilt once at the end; the data version, bumped
 * once).
 */
const BULK_HELD = `SELECT type, name FROM sqlite_master WHERE tbl_name = 'customers' AND (
    (type = 'index' AND sql IS NOT NULL AND sql NOT LIKE 'CREATE UNIQUE %')
    OR (type = 'trigger' AND name IN ('customers_fts_insert', 'customers_data_insert',
      'customers_data_rating')))`;

/** The schema's indexes and triggers of customers, as the migrations make them, by name. */
async function madeSchema(): Promise<Map<string, string>> {
  const db = new Database(':memory:');
  try {
    await migrate(new SqliteDriver(db), 'sqlite');
    const rows = db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE tbl_name = 'customers' AND type IN ('index', 'trigger') AND sql IS NOT NULL",
      )
      .all() as { name: string; sql: string }[];
    return new Map(rows.map((r) => [r.name, r.sql]));
  } finally {
    db.close();
  }
}

/** SQLite's own page cache (about 2 MB), and the larger one of a bulk load (256 MB). */
const CACHE_PAGES = -2000;
const BULK_CACHE_PAGES = -262144;
/** The text index's own memory for pending terms (FTS5's default), and a bulk load's. */
const TERMS_BYTES = 1024 * 1024;
const BULK_TERMS_BYTES = 128 * 1024 * 1024;

/** What a listing reads: its tables, conditions (with their values) and the order of its pages. */
interface ListingQuery {
  from: string;
  order: string;
  /** The condition of a next page, after its keyset's values. */
  after: string;
  /** In the order by rating (see LISTING_ORDERS), whose keysets have a lead. */
  rating: boolean;
  where: string[];
  params: (string | number)[];
}

const whereOf = (conditions: string[]): string =>
  conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';

/** Words shorter than a trigram cannot use the FTS index and are matched by a scan of the folded text. */
const TRIGRAM = 3;
/** Below this many candidate rows the folded text is scanned instead of asking the text index. */
const SCAN_BELOW = 20_000;

/** SQLite implementation of the data-access contract (one file, WAL journal). */
export class SqliteStore extends SqlStore {
  protected readonly maxParams = 32766;
  private readonly counts = new Map<string, number>();
  private readonly matches = new KeptMatches();
  private countsVersion = '';

  private constructor(
    private readonly driver: SqliteDriver,
    private readonly scanBelow: number,
    private readonly file: string,
  ) {
    super(driver);
  }

  async identity(): Promise<string> {
    if (this.file === ':memory:') return `memory:${this.memory}`;
    // The file itself, through any link or spelling of its path.
    const { dev, ino } = fs.statSync(fs.realpathSync(this.file));
    return `sqlite:${dev}:${ino}`;
  }

  private readonly memory = crypto.randomUUID();

  /**
   * Opens (creating when needed) the database file and brings its schema up to date.
   * @param options.scanBelow candidate rows under which text is matched by scanning instead of the index
   */
  static async open(file: string, options: { scanBelow?: number } = {}): Promise<SqliteStore> {
    const sidecars = [`${file}-wal`, `${file}-shm`];
    const existing = sidecars.filter((f) => fs.existsSync(f));
    if (file !== ':memory:') checkWritable(file);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      // NORMAL is durable against a crash of the process; only an OS crash or power loss may drop the last commits.
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      const store = new SqliteStore(new SqliteDriver(db), options.scanBelow ?? SCAN_BELOW, file);
      await migrate(store.driver, 'sqlite');
      await store.repairSearchIndex();
      await store.loadReferenceCache();
      return store;
    } catch (e) {
      db.close();
      // Journal files this failed start made would stand in the way of the next one.
      for (const f of sidecars) if (!existing.includes(f)) fs.rmSync(f, { force: true });
      const code = (e as { code?: string }).code;
      if (code?.startsWith('SQLITE_'))
        throw new StoreUnavailable(`${file}: ${(e as Error).message} (${code})`);
      throw e;
    }
  }

  /**
   * A bulk load cut short leaves the text index's insert trigger dropped, and with it what else
   * the load held off: everything of the schema missing is made again, the text index rebuilt.
   */
  private async repairSearchIndex(): Promise<void> {
    const present = await this.sql.get(
      "SELECT 1 AS one FROM sqlite_master WHERE type = 'trigger' AND name = 'customers_fts_insert'",
    );
    if (!present) await this.finishBulkLoad();
  }

  /** Makes again what a bulk load held off, rebuilds the text index and bumps the data version. */
  private async finishBulkLoad(): Promise<void> {
    const made = await madeSchema();
    await this.sql.transaction(async (tx) => {
      const there = new Set(
        (
          await tx.all<{ name: string }>(
            "SELECT name FROM sqlite_master WHERE tbl_name = 'customers' AND type IN ('index', 'trigger')",
          )
        ).map((r) => r.name),
      );
      for (const [name, sql] of made) if (!there.has(name)) await tx.exec(sql);
      // Terms are gathered in memory up to this many bytes before a segment is written: with the
      // default megabyte, a million rows make hundreds of segments, merged again and again.
      await tx.exec(
        `INSERT INTO customers_fts(customers_fts, rank) VALUES ('hashsize', ${BULK_TERMS_BYTES})`,
      );
      await tx.exec("INSERT INTO customers_fts(customers_fts) VALUES ('rebuild')");
      await tx.exec(
        `INSERT INTO customers_fts(customers_fts, rank) VALUES ('hashsize', ${TERMS_BYTES})`,
      );
      // The rows loaded bumped nothing: their version trigger was off.
      await tx.run('UPDATE data_version SET version = version + 1');
    });
    await this.sql.exec(`PRAGMA cache_size = ${CACHE_PAGES}`);
    await this.sql.exec('PRAGMA synchronous = NORMAL');
  }

  // One statement a row, by its id: SQLite's UPDATE ... FROM a list of values costs more the
  // larger the table (30 ms for 500 rows of a million, against under 1 ms this way), and a
  // statement here is no round trip.
  protected async writeRatings(tx: SqlRunner, ratings: RatingRow[]): Promise<void> {
    for (const r of ratings)
      await tx.run(
        'UPDATE customers SET rating_count = ?, rating_tenths = ? WHERE id = ? AND (rating_count, rating_tenths) <> (?, ?)',
        [r.count, r.tenths, r.id, r.count, r.tenths],
      );
  }

  // Past the largest id in use and the largest one deleted (kept by the tables' triggers).
  protected newId(table: 'customers' | 'reviews'): string {
    return `(SELECT max(coalesce((SELECT max(id) FROM ${table}), 0), coalesce((SELECT last FROM retired_ids WHERE name = '${table}'), 0)) + 1)`;
  }

  protected isUniqueViolation(e: unknown, index: string): boolean {
    if (!(e instanceof Error) || (e as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE')
      return false;
    // SQLite names an index on expressions, and the columns of an index on columns.
    return (
      e.message.includes(`index '${index}'`) || e.message.endsWith(` ${UNIQUE_COLUMNS[index]}`)
    );
  }

  async findCustomers(
    filter: CustomerFilter,
    start: PageStart,
    limit: number,
  ): Promise<{ total: number; items: CustomerRecord[] }> {
    const query = await this.plan(filter);
    const total = await this.cachedCount(`${query.from} ${whereOf(query.where)}`, query.params);
    return { total, items: await this.readPage(query, start, limit) };
  }

  protected async pageAt(
    filter: CustomerFilter,
    start: PageStart,
    limit: number,
  ): Promise<{ items: CustomerRecord[]; version: unknown }> {
    const version = this.driver.version();
    return { items: await this.readPage(await this.plan(filter), start, limit), version };
  }

  protected async recordsAt(ids: number[]): Promise<{ items: CustomerRecord[]; version: unknown }> {
    const version = this.driver.version();
    return { items: await this.recordsOf(ids), version };
  }

  protected async versionNow(): Promise<unknown> {
    return this.driver.version();
  }

  protected async matchesByCity(
    filter: CustomerFilter,
    recount: boolean,
  ): Promise<VersionedMatches> {
    const { from, where, params } = await this.plan(filter);
    const key = `${from} ${whereOf(where)}|${JSON.stringify(params)}`;
    const version = this.driver.version();
    const kept = recount ? undefined : this.matches.get(key, version);
    if (kept) return kept;
    const counts = new Map(
      (
        await this.sql.all<{ city: number | null; n: number }>(
          `SELECT c.city_id AS city, count(*) AS n FROM ${from} ${whereOf(where)} GROUP BY c.city_id`,
          params,
        )
      ).map((r) => [r.city, r.n]),
    );
    let found: CityMatches = { counts, ids: null };
    if (hasText(filter) && totalOf(found) <= KEPT_MATCHES) {
      const rows = await this.sql.all<{ city: number | null; id: number }>(
        `SELECT c.city_id AS city, c.id FROM ${from} ${whereOf(where)} ORDER BY c.id`,
        params,
      );
      found = cityMatches(idsOfCities(rows));
    }
    this.matches.set(key, { ...found, version });
    return { ...found, version };
  }

  /** The tables, conditions and order a listing of `filter` reads. */
  private async plan(filter: CustomerFilter): Promise<ListingQuery> {
    const where: string[] = [];
    const params: (string | number)[] = [];
    if (filter.countryId !== null) {
      where.push('c.country_id = ?');
      params.push(filter.countryId);
    }
    if (filter.cityId !== null) {
      where.push('c.city_id = ?');
      params.push(filter.cityId);
    }
    if (filter.cityIn) {
      where.push(cityInClause(filter.cityIn));
      params.push(...filter.cityIn.filter((id) => id !== null));
    }
    if (filter.jobId !== null) {
      where.push('c.job_id = ?');
      params.push(filter.jobId);
    }
    if (filter.minRatingTenths) {
      where.push('c.rating_tenths >= ?');
      params.push(filter.minRatingTenths);
    }
    const long = filter.words.filter((w) => [...w].length >= TRIGRAM);
    // A common word makes the index return a long list; when the other filters leave few rows,
    // reading their folded text is far cheaper than that list. Numbers are long enough for it.
    const useIndex =
      long.length + filter.numbers.length > 0 &&
      (where.length === 0 ||
        (await this.cachedCount(`customers c WHERE ${where.join(' AND ')}`, params)) >=
          this.scanBelow);
    const scanned = useIndex ? filter.words.filter((w) => [...w].length < TRIGRAM) : filter.words;
    for (const w of scanned) {
      where.push('instr(c.search_text, ?) > 0');
      params.push(w);
    }
    if (!useIndex)
      for (const n of filter.numbers) {
        where.push('(instr(c.search_text, ?) > 0 OR instr(c.search_text, ?) > 0)');
        params.push(n, typedNumberToken(n));
      }
    const rating = filter.order === 'rating';
    const byRating = {
      order: LISTING_ORDERS.rating.by,
      after: LISTING_ORDERS.rating.after,
      rating,
    };
    if (!useIndex)
      return rating
        ? { from: 'customers c', ...byRating, where, params }
        : {
            from: 'customers c',
            order: 'c.id',
            after: LISTING_ORDERS.id.after,
            rating,
            where,
            params,
          };
    // Driven by the index, which yields rowids in order, so a page stops reading early.
    const phrase = (w: string) => `"${w.replace(/"/g, '""')}"`;
    const terms = [
      ...long.map(phrase),
      ...filter.numbers.map((n) => `(${phrase(n)} OR ${phrase(typedNumberToken(n))})`),
    ];
    return {
      from: 'customers_fts f JOIN customers c ON c.id = f.rowid',
      ...(rating ? byRating : { order: 'f.rowid', after: 'f.rowid > ?', rating }),
      where: ['customers_fts MATCH ?', ...where],
      params: [terms.join(' AND '), ...params],
    };
  }

  private async readPage(
    { from, order, after: afterClause, rating, where, params }: ListingQuery,
    start: PageStart,
    limit: number,
  ): Promise<CustomerRecord[]> {
    const { offset, after } = orderedStart(start, rating ? 'rating' : 'id');
    // The next page of one already read starts after its last row: the index finds it at once,
    // where an offset walks over every row before it.
    const paged = after === null ? where : [...where, afterClause];
    const ids = await this.sql.all<{ id: number }>(
      `SELECT c.id FROM ${from} ${whereOf(paged)} ORDER BY ${order} LIMIT ? OFFSET ?`,
      after === null ? [...params, limit, offset] : [...params, ...after, limit, offset],
    );
    // Rows are fetched by id after paging, so skipped rows are never joined.
    return this.recordsOf(ids.map((r) => r.id));
  }

  /** The customers of these ids, in this order. */
  private async recordsOf(ids: number[]): Promise<CustomerRecord[]> {
    if (ids.length === 0) return [];
    const rows = await this.sql.all<OwnRow>(
      `SELECT ${OWN_COLUMNS} FROM customers c WHERE c.id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
    );
    const byId = new Map((await this.recordsFrom(rows)).map((c) => [c.id, c]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * Totals of a listing are what costs most on a large directory, and the app asks for the same
   * search page after page; they are kept until anything is written, by this or another connection.
   */
  private async cachedCount(from: string, params: (string | number)[]): Promise<number> {
    const version = this.driver.version();
    if (version !== this.countsVersion) {
      this.counts.clear();
      this.countsVersion = version;
    }
    const key = `${from}|${JSON.stringify(params)}`;
    let n = this.counts.get(key);
    if (n === undefined) {
      n = one(await this.sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${from}`, params)).n;
      if (this.counts.size >= 1000) this.counts.clear();
      this.counts.set(key, n);
    }
    return n;
  }

  /** The version read in this turn of the event loop, and this connection's writes then. */
  private turnVersion: { writes: number; version: Promise<number> } | null = null;

  /**
   * Read once per turn of the event loop for all the requests it handles, which all arrived
   * before the turn began (the poll hands them over together): a read made during the turn is
   * made after each of them arrived, as each one's own would be. A write of this connection
   * during the turn is read again. A read statement costs SQLite's locking of the journal each
   * time, more than the rest of a kept reply's work.
   */
  dataVersion(): Promise<number> {
    const writes = this.driver.writes;
    if (this.turnVersion?.writes === writes) return this.turnVersion.version;
    const version = super.dataVersion();
    if (!this.turnVersion) setImmediate(() => (this.turnVersion = null));
    this.turnVersion = { writes, version };
    return version;
  }

  /** The write lock of the reservation's IMMEDIATE transaction already keeps every other out. */
  protected async lockAttempts(tx: SqlRunner, _keys: string[], since: number): Promise<void> {
    await tx.run('DELETE FROM attempts WHERE at <= ?', [since]);
  }

  async beginBulkLoad(): Promise<void> {
    // The text index's insert trigger among them: its absence tells the next open to repair.
    await this.sql.transaction(async (tx) => {
      const held = await tx.all<{ type: string; name: string }>(BULK_HELD);
      for (const { type, name } of held) await tx.exec(`DROP ${type.toUpperCase()} ${name}`);
    });
    // Sorting for the indexes and the text index at the end reads the whole table.
    await this.sql.exec(`PRAGMA cache_size = ${BULK_CACHE_PAGES}`);
    // A load fills an empty directory, done again if cut short: its checkpoints need not wait
    // for the disk (a crash of the process still loses nothing committed; only a power cut
    // during the load may leave a file to seed again).
    await this.sql.exec('PRAGMA synchronous = OFF');
  }

  async endBulkLoad(): Promise<void> {
    await this.finishBulkLoad();
  }

  async rebuildSearchIndex(): Promise<void> {
    await this.sql.exec("INSERT INTO customers_fts(customers_fts) VALUES ('rebuild')");
  }

  protected async emptyTables(): Promise<void> {
    await this.sql.transaction(async (tx) => {
      for (const { name } of [...tablesOf('sqlite')].reverse())
        await tx.exec(`DELETE FROM ${name}`);
    });
  }

  protected async columnsOf(table: string): Promise<string[]> {
    const rows = await this.sql.all<{ name: string }>(
      'SELECT name FROM pragma_table_info(?) ORDER BY cid',
      [table],
    );
    return rows.map((c) => c.name);
  }

  protected openSnapshot(): Promise<Snapshot> {
    return this.driver.snapshot();
  }

  protected async afterCopy(): Promise<void> {
    // Nothing to do: rowids continue past the highest one by themselves.
  }

  private section: Promise<unknown> = Promise.resolve();

  /** Guards within this process only: the CLI's workers start after their primary has seeded. */
  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.section.then(fn, fn);
    this.section = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    await this.driver.close();
  }
}
