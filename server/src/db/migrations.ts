import type Database from 'better-sqlite3';
import type pg from 'pg';
import { CITY_NAMES_AR, COUNTRY_NAMES_AR, DIAL_CODES, JOB_NAMES_AR } from '../seed/reference.ts';
import {
  CITY_NAME_COLUMNS,
  JOB_NAME_COLUMNS,
  ReferenceNames,
  type CityNameRow,
  type JobNameRow,
} from './records.ts';

/** One step of the schema, written for each engine; "" where an engine has nothing to do. */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
  /** Work SQL cannot do, run after `sqlite` in the same transaction. */
  afterSqlite?: (db: Database.Database) => void;
  /** Work SQL cannot do, run after `postgres` in the same transaction. */
  afterPostgres?: (client: pg.ClientBase) => Promise<void>;
}

const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** One UPDATE per named row: sets `column` of the row whose French name is the key. */
function fillByName(table: string, column: string, values: Record<string, string>): string {
  return Object.entries(values)
    .map(
      ([name, value]) =>
        `UPDATE ${table} SET ${column} = ${quoted(value)} WHERE name = ${quoted(name)};`,
    )
    .join('\n');
}

/**
 * The columns of the Arabic names and of the dialling codes, filled for the demo's reference rows,
 * in SQL both engines take alike.
 */
const ARABIC_NAMES = [
  'ALTER TABLE countries ADD COLUMN name_ar TEXT;',
  'ALTER TABLE countries ADD COLUMN dial_code TEXT;',
  'ALTER TABLE cities ADD COLUMN name_ar TEXT;',
  'ALTER TABLE jobs ADD COLUMN name_ar TEXT;',
  fillByName('countries', 'name_ar', COUNTRY_NAMES_AR),
  fillByName('countries', 'dial_code', DIAL_CODES),
  fillByName('cities', 'name_ar', CITY_NAMES_AR),
  fillByName('jobs', 'name_ar', JOB_NAMES_AR),
].join('\n');

interface SearchSource {
  id: number;
  firstname: string;
  lastname: string;
  job_id: number | null;
  city_id: number | null;
  description: string;
}

const SEARCH_SOURCE = `SELECT id, firstname, lastname, job_id, city_id, description FROM customers
  WHERE id > ? ORDER BY id LIMIT ?`;
const REFRESH_BATCH = 10_000;

/** The folded search text of each row of a batch, under the names the reference tables now hold. */
function refreshed(refs: ReferenceNames, rows: SearchSource[]): [number, string][] {
  return rows.map((r) => [
    r.id,
    refs.searchText(r.firstname, r.lastname, r.job_id, r.city_id, r.description),
  ]);
}

/**
 * Every customer's search text made again (SQLite), batch by batch. The text index is rebuilt
 * once at the end instead of row by row.
 */
function refreshSearchTextSqlite(db: Database.Database): void {
  const refs = new ReferenceNames();
  refs.load(
    db.prepare(`SELECT ${JOB_NAME_COLUMNS} FROM jobs`).all() as JobNameRow[],
    db.prepare(`SELECT ${CITY_NAME_COLUMNS} FROM cities`).all() as CityNameRow[],
  );
  const trigger = db
    .prepare(
      "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'customers_fts_update'",
    )
    .pluck()
    .get() as string | undefined;
  db.exec('DROP TRIGGER IF EXISTS customers_fts_update');
  const read = db.prepare(SEARCH_SOURCE);
  const write = db.prepare('UPDATE customers SET search_text = ? WHERE id = ?');
  for (let after = 0; ;) {
    const rows = read.all(after, REFRESH_BATCH) as SearchSource[];
    if (rows.length === 0) break;
    for (const [id, text] of refreshed(refs, rows)) write.run(text, id);
    after = rows[rows.length - 1].id;
  }
  if (trigger) db.exec(trigger);
  db.exec("INSERT INTO customers_fts(customers_fts) VALUES ('rebuild')");
}

/**
 * Every customer's search text made again (PostgreSQL), batch by batch. The trigram index is
 * dropped first and built once at the end, many times faster than keeping it row by row.
 */
async function refreshSearchTextPostgres(client: pg.ClientBase): Promise<void> {
  const refs = new ReferenceNames();
  refs.load(
    (await client.query<JobNameRow>(`SELECT ${JOB_NAME_COLUMNS} FROM jobs`)).rows,
    (await client.query<CityNameRow>(`SELECT ${CITY_NAME_COLUMNS} FROM cities`)).rows,
  );
  const indexed =
    (
      await client.query(
        "SELECT 1 FROM pg_indexes WHERE indexname = 'customers_search' AND schemaname = current_schema()",
      )
    ).rows.length > 0;
  await client.query('DROP INDEX IF EXISTS customers_search');
  let n = 0;
  const read = SEARCH_SOURCE.replace(/\?/g, () => `$${++n}`);
  for (let after = 0; ;) {
    const { rows } = await client.query<SearchSource>(read, [after, REFRESH_BATCH]);
    if (rows.length === 0) break;
    const texts = refreshed(refs, rows);
    await client.query(
      `UPDATE customers c SET search_text = t.text
       FROM unnest($1::int[], $2::text[]) AS t(id, text) WHERE c.id = t.id`,
      [texts.map(([id]) => id), texts.map(([, text]) => text)],
    );
    after = rows[rows.length - 1].id;
  }
  if (indexed)
    await client.query(
      'CREATE INDEX customers_search ON customers USING gin (search_text gin_trgm_ops)',
    );
}

/**
 * Schema history, shared by both engines: the same versions in the same order, each in the SQL of
 * its engine. Each entry runs once, in order, inside a transaction; applied versions are kept in
 * schema_migrations. Never edit an applied entry: append a new one.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'directory',
    sqlite: `
      CREATE TABLE countries (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE cities (
        id INTEGER PRIMARY KEY,
        country_id INTEGER NOT NULL REFERENCES countries(id),
        name TEXT NOT NULL
      );
      CREATE INDEX cities_country ON cities(country_id);
      CREATE TABLE jobs (id INTEGER PRIMARY KEY, name TEXT NOT NULL);

      CREATE TABLE customers (
        id INTEGER PRIMARY KEY,
        firstname TEXT NOT NULL,
        lastname TEXT NOT NULL,
        email TEXT,
        password_hash TEXT,
        avatar TEXT NOT NULL DEFAULT 'users/default.png',
        job_id INTEGER REFERENCES jobs(id),
        city_id INTEGER REFERENCES cities(id),
        -- copied from the city so that a country filter can use an index
        country_id INTEGER REFERENCES countries(id),
        adress TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        telephone TEXT,
        whatsapp TEXT,
        search_text TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX customers_email ON customers(lower(email)) WHERE email IS NOT NULL;
      CREATE INDEX customers_city_job ON customers(city_id, job_id);
      CREATE INDEX customers_job ON customers(job_id);
      CREATE INDEX customers_country_job ON customers(country_id, job_id);

      CREATE VIRTUAL TABLE customers_fts USING fts5(
        search_text, content='customers', content_rowid='id', tokenize='trigram'
      );
      CREATE TRIGGER customers_fts_insert AFTER INSERT ON customers BEGIN
        INSERT INTO customers_fts(rowid, search_text) VALUES (new.id, new.search_text);
      END;
      CREATE TRIGGER customers_fts_delete AFTER DELETE ON customers BEGIN
        INSERT INTO customers_fts(customers_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
      END;
      CREATE TRIGGER customers_fts_update AFTER UPDATE OF search_text ON customers BEGIN
        INSERT INTO customers_fts(customers_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
        INSERT INTO customers_fts(rowid, search_text) VALUES (new.id, new.search_text);
      END;

      CREATE TABLE contacts (
        seq INTEGER PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        contact_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        UNIQUE (owner_id, contact_id)
      );

      CREATE TABLE tokens (
        digest TEXT PRIMARY KEY,
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_customer ON tokens(customer_id);
    `,
    // Search text is folded by the server, as for SQLite, and matched by substring through a
    // trigram index. Pictures live in the database so that every instance serves every picture.
    // directory_version counts the writes that can change a listing's total, so that every
    // process can keep totals until the next such write, whichever process makes it.
    postgres: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
      CREATE TABLE countries (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE cities (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        country_id INTEGER NOT NULL REFERENCES countries(id),
        name TEXT NOT NULL
      );
      CREATE INDEX cities_country ON cities(country_id);
      CREATE TABLE jobs (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, name TEXT NOT NULL);

      CREATE TABLE customers (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        firstname TEXT NOT NULL,
        lastname TEXT NOT NULL,
        email TEXT,
        password_hash TEXT,
        avatar TEXT NOT NULL DEFAULT 'users/default.png',
        job_id INTEGER REFERENCES jobs(id),
        city_id INTEGER REFERENCES cities(id),
        country_id INTEGER REFERENCES countries(id),
        adress TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        telephone TEXT,
        whatsapp TEXT,
        search_text TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE UNIQUE INDEX customers_email ON customers(lower(email)) WHERE email IS NOT NULL;
      CREATE INDEX customers_city_job ON customers(city_id, job_id);
      CREATE INDEX customers_job ON customers(job_id);
      CREATE INDEX customers_country_job ON customers(country_id, job_id);
      CREATE INDEX customers_search ON customers USING gin (search_text gin_trgm_ops);

      CREATE TABLE directory_version (one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one), version BIGINT NOT NULL);
      INSERT INTO directory_version (version) VALUES (0);
      CREATE FUNCTION bump_directory_version() RETURNS trigger LANGUAGE plpgsql
        SET search_path FROM CURRENT AS $$
        BEGIN
          UPDATE directory_version SET version = version + 1;
          RETURN NULL;
        END $$;
      CREATE TRIGGER customers_version
        AFTER INSERT OR DELETE OR TRUNCATE OR UPDATE OF city_id, job_id, country_id, search_text
        ON customers FOR EACH STATEMENT EXECUTE FUNCTION bump_directory_version();

      CREATE TABLE contacts (
        seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        contact_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        UNIQUE (owner_id, contact_id)
      );
      CREATE INDEX contacts_contact ON contacts(contact_id);

      CREATE TABLE tokens (
        digest TEXT PRIMARY KEY,
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX tokens_customer ON tokens(customer_id);
      CREATE INDEX tokens_expiry ON tokens(expires_at);

      CREATE TABLE pictures (
        name TEXT PRIMARY KEY,
        bytes BYTEA NOT NULL,
        etag TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'narrow id index',
    // Deep pages are read with OFFSET; skipping over this index's small entries instead of whole
    // table rows makes page 25 000 of a million-entry directory several times faster.
    sqlite: `CREATE INDEX customers_order ON customers(id);`,
    // The primary key's B-tree already holds ids alone.
    postgres: '',
  },
  {
    version: 3,
    name: 'sign-in attempts',
    // Kept in the database, not in memory, so that every server process on one database counts
    // the same attempts and a reservation is checked and recorded under one lock.
    sqlite: `
      CREATE TABLE attempts (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL,
        reservation TEXT NOT NULL,
        at INTEGER NOT NULL,
        pending INTEGER NOT NULL
      );
      CREATE INDEX attempts_key ON attempts(key, at);
      CREATE INDEX attempts_at ON attempts(at);
      CREATE INDEX attempts_reservation ON attempts(reservation);
    `,
    postgres: `
      CREATE TABLE attempts (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        key TEXT NOT NULL,
        reservation TEXT NOT NULL,
        at BIGINT NOT NULL,
        pending INTEGER NOT NULL
      );
      CREATE INDEX attempts_key ON attempts(key, at);
      CREATE INDEX attempts_at ON attempts(at);
      CREATE INDEX attempts_reservation ON attempts(reservation);
    `,
  },
  {
    version: 4,
    name: 'city and job searches from one index',
    // SQLite's scan of a city and job's rows is fast enough as it is.
    sqlite: '',
    // A search by city, job and text then reads the index alone, in id order, and stops at the
    // page: no row is fetched to check its text, nothing is sorted.
    postgres: `
      CREATE INDEX customers_city_job_text ON customers (city_id, job_id, id) INCLUDE (search_text);
      DROP INDEX customers_city_job;
    `,
  },
  {
    version: 5,
    name: 'arabic reference names and dialling codes',
    // Lists are answered in Arabic where a name exists (French otherwise), a search finds a job or
    // a city by its Arabic name, and WhatsApp addresses need the country's code in front of a
    // national number. Rows of an existing directory are named by their French name and its
    // customers' search text is made again; an empty directory gets everything from the seed.
    sqlite: ARABIC_NAMES,
    postgres: ARABIC_NAMES,
    afterSqlite: refreshSearchTextSqlite,
    afterPostgres: refreshSearchTextPostgres,
  },
  {
    version: 6,
    name: 'directory page with a kept plan',
    sqlite: '',
    // The plain listing's page, by offset. Asked for with LIMIT and OFFSET as parameters, the
    // planner costs a generic plan for a tenth of the table, so a prepared statement is planned
    // again at every execution, which costs more than running it. Here the plan is made once per
    // connection and kept: the page's ids are gathered first (the primary key's index alone), so
    // the plan is the same whatever the numbers. STABLE: it reads the calling statement's snapshot.
    postgres: `
      CREATE FUNCTION directory_page(page_limit bigint, page_offset bigint)
      RETURNS TABLE (version bigint, id integer, firstname text, lastname text, email text,
        avatar text, job_id integer, city_id integer, adress text, description text,
        telephone text, whatsapp text)
      LANGUAGE plpgsql STABLE
      SET plan_cache_mode = force_generic_plan
      AS $$
      BEGIN
        RETURN QUERY
          SELECT (SELECT v.version FROM directory_version v), c.id, c.firstname, c.lastname,
            c.email, c.avatar, c.job_id, c.city_id, c.adress, c.description, c.telephone, c.whatsapp
          FROM customers c
          WHERE c.id = ANY (ARRAY(
            SELECT p.id FROM customers p ORDER BY p.id LIMIT page_limit OFFSET page_offset))
          ORDER BY c.id;
      END
      $$;
    `,
  },
];

/** Applies the migrations not yet recorded; returns the versions applied now. */
export function migrate(db: Database.Database): number[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  // IMMEDIATE takes the write lock first, so two processes starting on one file cannot both migrate.
  return db
    .transaction(() => {
      const done = new Set(
        db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
      );
      const applied: number[] = [];
      for (const m of MIGRATIONS) {
        if (done.has(m.version)) continue;
        db.exec(m.sqlite);
        m.afterSqlite?.(db);
        db.prepare(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        ).run(m.version, m.name, Date.now());
        applied.push(m.version);
      }
      return applied;
    })
    .immediate();
}

/**
 * The key of one of the advisory locks a directory's instances share on PostgreSQL, as SQL. Keys
 * are per schema, so directories sharing one database never wait on each other.
 */
export const lockKey = (name: string) => `hashtext('varnel ${name} ' || current_schema())`;

/**
 * Takes one of those locks for the rest of the transaction, however long another instance holds
 * it, and lifts the statement timeout for that rest too: what waits on it (another instance's
 * migrations or seeding) takes longer than a request may.
 */
export async function waitForLock(client: pg.ClientBase, name: string): Promise<void> {
  await client.query('SET LOCAL statement_timeout = 0');
  await client.query(`SELECT pg_advisory_xact_lock(${lockKey(name)})`);
}

/**
 * Applies the migrations not yet recorded, on PostgreSQL; returns the versions applied now.
 * Instances starting together wait on one advisory lock (per schema), so the first migrates and the
 * others find everything done.
 */
export async function migratePostgres(client: pg.ClientBase): Promise<number[]> {
  await client.query('BEGIN');
  try {
    // A migration building an index over a large directory takes longer than a request may, and
    // so does waiting for another instance's.
    await waitForLock(client, 'migrations');
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    const applied: number[] = [];
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      if (m.postgres.trim()) await client.query(m.postgres);
      await m.afterPostgres?.(client);
      await client.query(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
        [m.version, m.name, Date.now()],
      );
      applied.push(m.version);
    }
    await client.query('COMMIT');
    return applied;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  }
}
