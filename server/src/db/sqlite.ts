import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_PICTURE } from '../media/pictures.ts';
import { migrate } from './migrations.ts';
import {
  CITY_NAME_COLUMNS,
  JOB_NAME_COLUMNS,
  ReferenceNames,
  SELECT_CUSTOMER,
  toRecord,
  type CityNameRow,
  type CustomerRow as Row,
  type JobNameRow,
} from './records.ts';
import {
  EmailTakenError,
  grantAttempt,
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

function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Same text as the trigger of the first migration; recreated after bulk loads. */
const INSERT_TRIGGER = `CREATE TRIGGER customers_fts_insert AFTER INSERT ON customers BEGIN
        INSERT INTO customers_fts(rowid, search_text) VALUES (new.id, new.search_text);
      END;`;

/** Words shorter than a trigram cannot use the FTS index and are matched by a scan of the folded text. */
const TRIGRAM = 3;
/** Below this many candidate rows the folded text is scanned instead of asking the text index. */
const SCAN_BELOW = 20_000;

/** SQLite implementation of the data-access contract (one file, WAL journal). */
export class SqliteStore implements DirectoryStore {
  readonly db: Database.Database;
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly refs = new ReferenceNames();
  private readonly counts = new Map<string, number>();
  private countsVersion = '';
  /** Bumped by every write of this connection; data_version only tells about the others. */
  private writes = 0;

  private readonly scanBelow: number;

  /**
   * Opens (creating when needed) the database file and brings its schema up to date.
   * @param options.scanBelow candidate rows under which text is matched by scanning instead of the index
   */
  constructor(file: string, options: { scanBelow?: number } = {}) {
    this.scanBelow = options.scanBelow ?? SCAN_BELOW;
    const sidecars = [`${file}-wal`, `${file}-shm`];
    const existing = sidecars.filter((f) => fs.existsSync(f));
    if (file !== ':memory:') checkWritable(file);
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      // NORMAL is durable against a crash of the process; only an OS crash or power loss may drop the last commits.
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('busy_timeout = 5000');
      this.db.pragma('foreign_keys = ON');
      migrate(this.db);
      this.repairSearchIndex();
      this.loadReferenceCache();
    } catch (e) {
      this.db.close();
      // Journal files this failed start made would stand in the way of the next one.
      for (const f of sidecars) if (!existing.includes(f)) fs.rmSync(f, { force: true });
      const code = (e as { code?: string }).code;
      if (code?.startsWith('SQLITE_'))
        throw new StoreUnavailable(`${file}: ${(e as Error).message} (${code})`);
      throw e;
    }
  }

  /** A bulk load cut short leaves the insert trigger dropped; put it back and reindex everything. */
  private repairSearchIndex(): void {
    const present = this.db
      .prepare(
        "SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'customers_fts_insert'",
      )
      .get();
    if (present) return;
    this.db
      .transaction(() => {
        this.db.exec(INSERT_TRIGGER);
        this.db.exec("INSERT INTO customers_fts(customers_fts) VALUES ('rebuild')");
      })
      .immediate();
  }

  private stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  private loadReferenceCache(): void {
    this.refs.load(
      this.stmt(`SELECT ${JOB_NAME_COLUMNS} FROM jobs`).all() as JobNameRow[],
      this.stmt(`SELECT ${CITY_NAME_COLUMNS} FROM cities`).all() as CityNameRow[],
    );
  }

  async listJobs(): Promise<NamedRef[]> {
    return this.stmt(
      'SELECT id, name, name_ar AS nameAr FROM jobs ORDER BY id',
    ).all() as NamedRef[];
  }

  async listCountries(): Promise<CountryRef[]> {
    return this.stmt(
      'SELECT id, name, name_ar AS nameAr, dial_code AS dialCode FROM countries ORDER BY id',
    ).all() as CountryRef[];
  }

  async listCities(countryId?: number): Promise<NamedRef[]> {
    if (countryId === undefined)
      return this.stmt(
        'SELECT id, name, name_ar AS nameAr FROM cities ORDER BY id',
      ).all() as NamedRef[];
    return this.stmt(
      'SELECT id, name, name_ar AS nameAr FROM cities WHERE country_id = ? ORDER BY id',
    ).all(countryId) as NamedRef[];
  }

  async jobExists(id: number): Promise<boolean> {
    return this.refs.jobs.has(id);
  }

  async cityExists(id: number): Promise<boolean> {
    return this.refs.cities.has(id);
  }

  async findCustomers(
    filter: CustomerFilter,
    offset: number,
    limit: number,
  ): Promise<{ total: number; items: CustomerRecord[] }> {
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
    if (filter.jobId !== null) {
      where.push('c.job_id = ?');
      params.push(filter.jobId);
    }
    const long = filter.words.filter((w) => [...w].length >= TRIGRAM);
    // A common word makes the index return a long list; when the other filters leave few rows,
    // reading their folded text is far cheaper than that list.
    const useIndex =
      long.length > 0 && (where.length === 0 || this.count(where, params) >= this.scanBelow);
    const scanned = useIndex ? filter.words.filter((w) => [...w].length < TRIGRAM) : filter.words;
    for (const w of scanned) {
      where.push('instr(c.search_text, ?) > 0');
      params.push(w);
    }
    let from = 'customers c';
    let order = 'c.id';
    if (useIndex) {
      // Driven by the index, which yields rowids in order, so a page stops reading early.
      from = 'customers_fts f JOIN customers c ON c.id = f.rowid';
      order = 'f.rowid';
      where.unshift('customers_fts MATCH ?');
      params.unshift(long.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND '));
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const total = this.cachedCount(`${from} ${clause}`, params);
    const ids = this.stmt(`SELECT c.id FROM ${from} ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`)
      .pluck()
      .all(...params, limit, offset) as number[];
    if (ids.length === 0) return { total, items: [] };
    // Rows are fetched by id after paging, so skipped rows are never joined.
    const rows = this.stmt(
      `${SELECT_CUSTOMER} WHERE c.id IN (SELECT value FROM json_each(?)) ORDER BY c.id`,
    ).all(JSON.stringify(ids)) as Row[];
    return { total, items: rows.map(toRecord) };
  }

  private count(where: string[], params: (string | number)[]): number {
    return this.cachedCount(`customers c WHERE ${where.join(' AND ')}`, params);
  }

  /**
   * Totals of a listing are what costs most on a large directory, and the app asks for the same
   * search page after page; they are kept until anything is written, by this or another connection.
   */
  private cachedCount(from: string, params: (string | number)[]): number {
    const version = `${this.writes}:${this.db.pragma('data_version', { simple: true })}`;
    if (version !== this.countsVersion) {
      this.counts.clear();
      this.countsVersion = version;
    }
    const key = `${from}|${JSON.stringify(params)}`;
    let n = this.counts.get(key);
    if (n === undefined) {
      n = this.stmt(`SELECT count(*) FROM ${from}`)
        .pluck()
        .get(...params) as number;
      if (this.counts.size >= 1000) this.counts.clear();
      this.counts.set(key, n);
    }
    return n;
  }

  async getCustomer(id: number): Promise<CustomerRecord | null> {
    const r = this.stmt(`${SELECT_CUSTOMER} WHERE c.id = ?`).get(id) as Row | undefined;
    return r ? toRecord(r) : null;
  }

  async customerExists(id: number): Promise<boolean> {
    return this.stmt('SELECT 1 FROM customers WHERE id = ?').get(id) !== undefined;
  }

  async countCustomers(): Promise<number> {
    return this.stmt('SELECT count(*) FROM customers').pluck().get() as number;
  }

  async findLogin(email: string): Promise<{ id: number; passwordHash: string | null } | null> {
    const r = this.stmt(
      'SELECT id, password_hash FROM customers WHERE lower(email) = lower(?) AND email IS NOT NULL',
    ).get(email) as { id: number; password_hash: string | null } | undefined;
    return r ? { id: r.id, passwordHash: r.password_hash } : null;
  }

  async getPasswordHash(id: number): Promise<string | null> {
    return (
      (this.stmt('SELECT password_hash FROM customers WHERE id = ?').pluck().get(id) as
        string | null | undefined) ?? null
    );
  }

  private insertOne(c: NewCustomer, now: number): number {
    this.writes++;
    const info = this.stmt(
      `INSERT INTO customers (firstname, lastname, email, password_hash, avatar, job_id, city_id, country_id,
         adress, description, telephone, whatsapp, search_text, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
      now,
      now,
    );
    return Number(info.lastInsertRowid);
  }

  async createCustomer(c: NewCustomer): Promise<number> {
    try {
      return this.insertOne(c, Date.now());
    } catch (e) {
      if (isUniqueViolation(e)) throw new EmailTakenError();
      throw e;
    }
  }

  async insertCustomers(rows: NewCustomer[]): Promise<void> {
    const now = Date.now();
    this.db.transaction(() => {
      for (const r of rows) this.insertOne(r, now);
    })();
  }

  async updateInfo(id: number, u: InfoUpdate): Promise<void> {
    this.writes++;
    this.stmt(
      `UPDATE customers SET firstname = ?, lastname = ?, job_id = ?, city_id = ?, country_id = ?, adress = ?, description = ?,
         search_text = ?, updated_at = ? WHERE id = ?`,
    ).run(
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
    );
  }

  async updatePhones(id: number, telephone: string, whatsapp: string | null): Promise<void> {
    this.stmt('UPDATE customers SET telephone = ?, whatsapp = ?, updated_at = ? WHERE id = ?').run(
      telephone,
      whatsapp,
      Date.now(),
      id,
    );
  }

  async updateEmail(id: number, email: string): Promise<void> {
    try {
      this.stmt('UPDATE customers SET email = ?, updated_at = ? WHERE id = ?').run(
        email,
        Date.now(),
        id,
      );
    } catch (e) {
      if (isUniqueViolation(e)) throw new EmailTakenError();
      throw e;
    }
  }

  async updatePassword(
    id: number,
    passwordHash: string,
    keepTokenDigest: string | null,
    verifiedHash: string,
  ): Promise<boolean> {
    return this.db
      .transaction(() => {
        const changed = this.stmt(
          'UPDATE customers SET password_hash = ?, updated_at = ? WHERE id = ? AND password_hash = ?',
        ).run(passwordHash, Date.now(), id, verifiedHash).changes;
        if (changed === 0) return false;
        this.stmt('DELETE FROM tokens WHERE customer_id = ? AND digest IS NOT ?').run(
          id,
          keepTokenDigest,
        );
        return true;
      })
      .immediate();
  }

  async setAvatar(id: number, avatar: string): Promise<string | null> {
    return this.db.transaction(() => {
      const prev = this.stmt('SELECT avatar FROM customers WHERE id = ?').pluck().get(id) as
        string | undefined;
      this.stmt('UPDATE customers SET avatar = ?, updated_at = ? WHERE id = ?').run(
        avatar,
        Date.now(),
        id,
      );
      return prev ?? null;
    })();
  }

  async createToken(
    digest: string,
    customerId: number,
    expiresAt: number,
    verifiedHash: string,
  ): Promise<boolean> {
    // One statement: the hash is compared under the same write lock as the insert.
    return (
      this.stmt(
        `INSERT INTO tokens (digest, customer_id, created_at, expires_at)
         SELECT ?, id, ?, ? FROM customers WHERE id = ? AND password_hash = ?`,
      ).run(digest, Date.now(), expiresAt, customerId, verifiedHash).changes === 1
    );
  }

  async tokenOwner(digest: string, now: number): Promise<number | null> {
    return (
      (this.stmt('SELECT customer_id FROM tokens WHERE digest = ? AND expires_at > ?')
        .pluck()
        .get(digest, now) as number | undefined) ?? null
    );
  }

  async deleteExpiredTokens(now: number): Promise<number> {
    return this.stmt('DELETE FROM tokens WHERE expires_at <= ?').run(now).changes;
  }

  async reserveAttempts(
    limits: AttemptLimit[],
    windowMs: number,
    now: number,
  ): Promise<AttemptGrant> {
    const since = now - windowMs;
    return this.db
      .transaction((): AttemptGrant => {
        this.stmt('DELETE FROM attempts WHERE at <= ?').run(since);
        let wait = 0;
        for (const { key, max } of limits) {
          const count = this.stmt('SELECT count(*) FROM attempts WHERE key = ? AND at > ?')
            .pluck()
            .get(key, since) as number;
          if (count < max) continue;
          // The slot frees when the attempt that brings the count under max leaves the window.
          const freedBy = this.stmt(
            'SELECT at FROM attempts WHERE key = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?',
          )
            .pluck()
            .get(key, since, count - max) as number | undefined;
          wait = Math.max(wait, secondsUntilFreed(freedBy, windowMs, now));
        }
        if (wait > 0) return { ok: false, retryAfterSeconds: wait };
        const id = crypto.randomUUID();
        for (const { key } of limits)
          this.stmt('INSERT INTO attempts (key, reservation, at, pending) VALUES (?, ?, ?, 1)').run(
            key,
            id,
            now,
          );
        return grantAttempt(id, limits);
      })
      .immediate();
  }

  async settleAttempt(reservation: AttemptReservation, outcome: AttemptOutcome): Promise<void> {
    this.db
      .transaction(() => {
        if (outcome === 'failed') {
          this.stmt('UPDATE attempts SET pending = 0 WHERE reservation = ?').run(reservation.id);
          return;
        }
        const settled = this.stmt('DELETE FROM attempts WHERE reservation = ?').run(
          reservation.id,
        ).changes;
        if (outcome === 'succeeded' && settled > 0)
          for (const key of reservation.clearOnSuccess)
            this.stmt('DELETE FROM attempts WHERE key = ? AND pending = 0').run(key);
      })
      .immediate();
  }

  async listContacts(ownerId: number): Promise<CustomerRecord[]> {
    const rows = this.stmt(
      `${SELECT_CUSTOMER} JOIN contacts k ON k.contact_id = c.id WHERE k.owner_id = ? ORDER BY k.seq`,
    ).all(ownerId) as Row[];
    return rows.map(toRecord);
  }

  async addContact(ownerId: number, contactId: number): Promise<void> {
    this.stmt(
      'INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)',
    ).run(ownerId, contactId, Date.now());
  }

  async removeContact(ownerId: number, contactId: number): Promise<void> {
    this.stmt('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?').run(ownerId, contactId);
  }

  async seedReference(countries: SeedCountry[], jobs: SeedName[]): Promise<void> {
    this.db.transaction(() => {
      if (this.stmt('SELECT count(*) FROM countries').pluck().get() === 0) {
        for (const country of countries) {
          const countryId = Number(
            this.stmt('INSERT INTO countries (name, name_ar, dial_code) VALUES (?, ?, ?)').run(
              country.name,
              country.nameAr,
              country.dialCode,
            ).lastInsertRowid,
          );
          for (const city of country.cities)
            this.stmt('INSERT INTO cities (country_id, name, name_ar) VALUES (?, ?, ?)').run(
              countryId,
              city.name,
              city.nameAr,
            );
        }
      }
      if (this.stmt('SELECT count(*) FROM jobs').pluck().get() === 0) {
        for (const job of jobs)
          this.stmt('INSERT INTO jobs (name, name_ar) VALUES (?, ?)').run(job.name, job.nameAr);
      }
    })();
    this.loadReferenceCache();
  }

  async beginBulkLoad(): Promise<void> {
    this.db.exec('DROP TRIGGER IF EXISTS customers_fts_insert');
  }

  async endBulkLoad(): Promise<void> {
    this.repairSearchIndex();
  }

  async rebuildSearchIndex(): Promise<void> {
    this.db.exec("INSERT INTO customers_fts(customers_fts) VALUES ('rebuild')");
  }

  async clear(): Promise<void> {
    this.writes++;
    this.db.transaction(() => {
      for (const table of [
        'attempts',
        'tokens',
        'contacts',
        'customers',
        'cities',
        'countries',
        'jobs',
      ])
        this.db.exec(`DELETE FROM ${table}`);
    })();
    this.loadReferenceCache();
  }

  copier(): TableCopier {
    const db = this.db;
    return {
      columns: async (table) =>
        (db.prepare(`PRAGMA table_info(${quotedName(table)})`).all() as { name: string }[]).map(
          (c) => c.name,
        ),
      count: async (table) =>
        db
          .prepare(`SELECT count(*) FROM ${quotedName(table)}`)
          .pluck()
          .get() as number,
      beginRead: async () => {
        db.exec('BEGIN');
        // The snapshot starts with the first read.
        db.prepare('SELECT count(*) FROM schema_migrations').get();
      },
      endRead: async () => {
        db.exec('COMMIT');
      },
      read: async (table, key, after, limit) =>
        (after === null
          ? db
              .prepare(`SELECT * FROM ${quotedName(table)} ORDER BY ${quotedName(key)} LIMIT ?`)
              .all(limit)
          : db
              .prepare(
                `SELECT * FROM ${quotedName(table)} WHERE ${quotedName(key)} > ? ORDER BY ${quotedName(key)} LIMIT ?`,
              )
              .all(after, limit)) as TableRow[],
      write: async (table, rows) => {
        if (rows.length === 0) return;
        const cols = Object.keys(rows[0]);
        const insert = db.prepare(
          `INSERT INTO ${quotedName(table)} (${cols.map(quotedName).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        );
        this.writes++;
        db.transaction(() => {
          for (const r of rows) insert.run(...cols.map((c) => r[c]));
        })();
      },
      finishWrite: async () => {
        this.writes++;
        this.loadReferenceCache();
      },
    };
  }

  private section: Promise<unknown> = Promise.resolve();

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.section.then(fn, fn);
    this.section = run.catch(() => {});
    return run;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
