import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrationsOf, readMigrations } from '../src/db/migrate.ts';
import { openDirectory } from '../src/db/open.ts';
import { foldForSearch } from '../src/domain/normalize.ts';
import { resolveSettings } from '../src/settings.ts';
import { rawDatabase, tempDir, testDatabase, TEST_POSTGRES, type TestDatabase } from './helpers.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'databases');
const ENGINE = TEST_POSTGRES ? 'postgres' : 'sqlite';

interface Recorded {
  versions: unknown[];
  searchTexts: unknown[];
  reads: unknown;
  sqliteCatalog: unknown;
  postgresCatalog: unknown;
}

/**
 * What later migrations change in what the fixtures' server read and made, besides the tables
 * they add: each turns the recorded text into today's.
 */
const CHANGES: ((json: string) => string)[] = [
  // 8: every address in its one lower-case form, unique as stored.
  (json) =>
    json
      .replaceAll('Leila@Example.com', 'leila@example.com')
      .replaceAll('customers(lower(email))', 'customers(email)')
      .replaceAll('USING btree (lower(email))', 'USING btree (email)'),
  // 11: every search text ends with the customer's numbers, the digits of their international
  // form written in Arabic-Indic digits (Karim's 0537112233 and 0612345678, Leïla's 0522000000).
  (json) =>
    json
      .replace(
        '"search_text": "karim haddad electricien كهربايي rabat الرباط devis gratuit"',
        '"search_text": "karim haddad electricien كهربايي rabat الرباط devis gratuit ٢١٢٥٣٧١١٢٢٣٣ ٢١٢٦١٢٣٤٥٦٧٨"',
      )
      .replace(
        '"search_text": "leila benali plombier سباك casablanca الدار البيضاء سباك محترف"',
        '"search_text": "leila benali plombier سباك casablanca الدار البيضاء سباك محترف ٢١٢٥٢٢٠٠٠٠٠٠"',
      ),
  // 12: cities carry their coordinates, the demo's placed by name, and records their city's;
  // an index lists each city's customers in id order.
  (json) => {
    const recorded = JSON.parse(
      json.replace(
        'name TEXT NOT NULL , name_ar TEXT)',
        'name TEXT NOT NULL , name_ar TEXT, latitude REAL, longitude REAL)',
      ),
    ) as Recorded & { postgresCatalog: { columns: Record<string, unknown>[] } };
    const placed: Record<string, [number, number]> = {
      Rabat: [34.02, -6.84],
      Casablanca: [33.57, -7.59],
    };
    const byId = new Map<unknown, [number, number] | undefined>();
    const reads = recorded.reads as Record<string, unknown>;
    for (const list of ['cities', 'citiesOf1'])
      for (const city of reads[list] as Record<string, unknown>[]) {
        const at = placed[city.name as string];
        byId.set(city.id, at);
        Object.assign(city, { latitude: at?.[0] ?? null, longitude: at?.[1] ?? null });
      }
    const placeRecords = (v: unknown): void => {
      if (Array.isArray(v)) v.forEach(placeRecords);
      else if (v && typeof v === 'object') {
        const record = v as Record<string, unknown>;
        if ('cityNameAr' in record) {
          const at = byId.get(record.cityId);
          Object.assign(record, { cityLatitude: at?.[0] ?? null, cityLongitude: at?.[1] ?? null });
        } else Object.values(record).forEach(placeRecords);
      }
    };
    placeRecords(reads);
    const columns = recorded.postgresCatalog.columns;
    const nameAr = columns.findIndex(
      (c) => c.table_name === 'cities' && c.column_name === 'name_ar',
    );
    const coordinate = (column_name: string) => ({
      ...columns[nameAr],
      column_name,
      data_type: 'double precision',
    });
    columns.splice(nameAr + 1, 0, coordinate('latitude'), coordinate('longitude'));
    // The customers of a city in id order, for the listing by distance.
    const sqlite = recorded.sqliteCatalog as { name: string }[];
    sqlite.splice(
      sqlite.findIndex((r) => r.name.startsWith('customers_city_')),
      0,
      {
        type: 'index',
        name: 'customers_city',
        tbl: 'customers',
        sql: 'CREATE INDEX customers_city ON customers(city_id)',
      } as { name: string },
    );
    const indexes = (recorded.postgresCatalog as unknown as { indexes: { indexname: string }[] })
      .indexes;
    indexes.splice(
      indexes.findIndex((i) => i.indexname.startsWith('customers_city_')),
      0,
      {
        indexname: 'customers_city',
        indexdef: 'CREATE INDEX customers_city ON SCHEMA.customers USING btree (city_id, id)',
      } as { indexname: string },
    );
    return JSON.stringify(recorded);
  },
  // 13: every customer's record carries his rating, none of the fixtures' customers reviewed.
  (json) =>
    json.replace(
      /("whatsapp":\s*(?:"[^"]*"|null),\s*"dialCode":\s*(?:"[^"]*"|null))/g,
      '$1, "ratingCount": 0, "ratingTenths": 0',
    ),
];

/** What the server before the migration files read from each fixture once it had opened it, as of today. */
const migrated = JSON.parse(
  CHANGES.reduce(
    (json, change) => change(json),
    fs.readFileSync(path.join(FIXTURES, 'migrated.json'), 'utf8'),
  ),
) as Recorded;

/** Every text of a catalog with its runs of white space as one space: layout is not schema. */
function squeezed(catalog: unknown): unknown {
  return JSON.parse(JSON.stringify(catalog), (_key, v: unknown) =>
    typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : v,
  );
}

const expectedCatalog = squeezed(TEST_POSTGRES ? migrated.postgresCatalog : migrated.sqliteCatalog);

/** The last version the fixtures were made at; later migrations add to what they read. */
const FIXTURE_VERSION = 6;
const LATER = migrationsOf(ENGINE).filter((m) => m.version > FIXTURE_VERSION);
/** The tables the later migrations make. */
const LATER_TABLES = new Set(
  LATER.flatMap((m) =>
    m.parts.flatMap((part) =>
      typeof part === 'string' ? [...part.matchAll(/CREATE TABLE (\w+)/g)].map((x) => x[1]) : [],
    ),
  ),
);
const expectedVersions = [
  ...migrated.versions,
  ...LATER.map(({ version, name }) => ({ version, name })),
];

/** The SQL of the later migrations. */
const LATER_SQL = LATER.flatMap((m) => m.parts.filter((p) => typeof p === 'string')).join('\n');

/** The names of what a catalog holds besides tables: indexes, triggers and functions. */
function namesIn(catalog: unknown): Set<string> {
  if (Array.isArray(catalog)) return new Set(catalog.map((r: { name: string }) => r.name));
  const pgCatalog = catalog as Record<string, Record<string, unknown>[]>;
  return new Set(
    [
      ...pgCatalog.indexes.map((i) => i.indexname),
      ...pgCatalog.triggers.map((t) => t.tgname),
      ...pgCatalog.functions.map((f) => f.proname),
    ].map(String),
  );
}

/** The columns the later migrations add to tables of before, by table. */
const LATER_COLUMNS = new Map<string, string[]>();
for (const [, table, rest] of LATER_SQL.matchAll(/ALTER TABLE (\w+)([^;]*);/g))
  for (const [, column] of rest.matchAll(/ADD COLUMN (\w+)/g))
    LATER_COLUMNS.set(table, [...(LATER_COLUMNS.get(table) ?? []), column]);

/** The indexes, triggers and functions the later migrations add (on tables of before too). */
const LATER_NAMES = new Set(
  [...LATER_SQL.matchAll(/CREATE (?:UNIQUE )?(?:INDEX|TRIGGER|FUNCTION) (?:IF NOT EXISTS )?(\w+)/g)]
    .map((x) => x[1])
    .filter((name) => !namesIn(expectedCatalog).has(name)),
);

/**
 * The triggers and functions of before that the later migrations drop and make again otherwise:
 * compared with a new database's, not with what the fixtures' server made.
 */
const REMADE = new Set(
  [...LATER_SQL.matchAll(/DROP (?:TRIGGER|FUNCTION) (?:IF EXISTS )?(\w+)/g)]
    .map((x) => x[1])
    .filter((name) => namesIn(expectedCatalog).has(name)),
);

/** A CREATE TABLE statement of SQLite without the column definitions ALTER TABLE appended. */
function withoutColumns(sql: string, columns: string[]): string {
  return columns.reduce(
    (text, column) => text.replace(new RegExp(`,\\s*${column}\\b[^,]*?(?=,|\\)$)`), ''),
    sql,
  );
}

/**
 * A catalog without what the later migrations made (their tables with their columns, indexes and
 * constraints, the columns, indexes and routines they added to the tables of before) and without
 * the routines they made again: what the fixtures' server made, which must stay as it was.
 */
function withoutLater(found: unknown): unknown {
  const later = (name: unknown) => LATER_TABLES.has(String(name).replace(/^SCHEMA\./, ''));
  const gone = (name: unknown) => LATER_NAMES.has(String(name)) || REMADE.has(String(name));
  if (Array.isArray(found))
    return found
      .filter((r: { tbl?: unknown; name?: unknown }) => !later(r.tbl) && !gone(r.name))
      .map((r: { type: string; name: string; sql: string }) =>
        r.type === 'table' && LATER_COLUMNS.has(r.name)
          ? { ...r, sql: withoutColumns(r.sql, LATER_COLUMNS.get(r.name) ?? []) }
          : r,
      );
  const pgCatalog = found as Record<string, Record<string, unknown>[]>;
  return {
    ...pgCatalog,
    columns: pgCatalog.columns.filter(
      (c) =>
        !later(c.table_name) &&
        !LATER_COLUMNS.get(String(c.table_name))?.includes(String(c.column_name)),
    ),
    indexes: pgCatalog.indexes.filter(
      (i) => !later(/ ON SCHEMA\.(\w+) /.exec(String(i.indexdef))?.[1]) && !gone(i.indexname),
    ),
    constraints: pgCatalog.constraints.filter((c) => !later(c.rel)),
    triggers: pgCatalog.triggers.filter((t) => !gone(t.tgname)),
    functions: pgCatalog.functions.filter((f) => !gone(f.proname)),
  };
}

/** The names of the tables a catalog holds. */
function tablesIn(found: unknown): Set<string> {
  if (Array.isArray(found))
    return new Set(
      found
        .filter((r: { type?: string }) => r.type === 'table')
        .map((r: { name: string }) => r.name),
    );
  return new Set((found as { columns: { table_name: string }[] }).columns.map((c) => c.table_name));
}

/** The schema of a test database its address names, as the fixtures' dumps name it. */
function schemaOf(url: string): string {
  const schema = /search_path=([^,]+)/.exec(new URL(url).searchParams.get('options') ?? '')?.[1];
  if (!schema) throw new Error(`no schema in ${url}`);
  return schema;
}

/** Puts the fixture of `version` into a fresh test database. */
async function restore(version: number, database: TestDatabase): Promise<void> {
  if (!TEST_POSTGRES) {
    const packed = fs.readFileSync(path.join(FIXTURES, `sqlite-v${version}.db.gz`));
    fs.writeFileSync(database.url, zlib.gunzipSync(packed));
    return;
  }
  const schema = schemaOf(database.url);
  const dump = zlib
    .gunzipSync(fs.readFileSync(path.join(FIXTURES, `postgres-v${version}.sql.gz`)))
    .toString('utf8')
    .replaceAll('varnel_fixture', schema)
    .replace(`CREATE SCHEMA ${schema};`, '');
  // A connection of its own: the dump empties the session's search path.
  const client = new pg.Client(TEST_POSTGRES);
  await client.connect();
  try {
    await client.query(dump);
  } finally {
    await client.end();
  }
}

/** The schema as the catalog tells it, comparable between databases (names, types, definitions). */
async function catalog(url: string): Promise<unknown> {
  if (!TEST_POSTGRES) {
    const db = new Database(url, { readonly: true });
    try {
      const rows = db
        .prepare(
          "SELECT type, name, tbl_name AS tbl, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
        )
        .all() as { sql: string | null }[];
      return squeezed(rows);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client(url);
  await client.connect();
  const q = async (sql: string) => (await client.query(sql)).rows;
  try {
    const found = {
      columns: await q(`SELECT table_name, column_name, data_type, is_nullable, column_default,
          is_identity, identity_generation
        FROM information_schema.columns WHERE table_schema = current_schema()
        ORDER BY table_name, ordinal_position`),
      indexes: await q(`SELECT indexname, indexdef FROM pg_indexes
        WHERE schemaname = current_schema() ORDER BY indexname`),
      constraints: await q(`SELECT conrelid::regclass::text AS rel, conname,
          pg_get_constraintdef(oid) AS def
        FROM pg_constraint WHERE connamespace = current_schema()::regnamespace ORDER BY 1, 2`),
      triggers: await q(`SELECT tgname, pg_get_triggerdef(t.oid) AS def
        FROM pg_trigger t JOIN pg_class r ON r.oid = t.tgrelid
        WHERE NOT tgisinternal AND r.relnamespace = current_schema()::regnamespace ORDER BY 1`),
      functions: await q(`SELECT proname, pg_get_functiondef(oid) AS def FROM pg_proc
        WHERE pronamespace = current_schema()::regnamespace ORDER BY 1`),
    };
    return squeezed(JSON.parse(JSON.stringify(found).replaceAll(schemaOf(url), 'SCHEMA')));
  } finally {
    await client.end();
  }
}

/** What the store answers once it opened the database, and what a first write after gives. */
async function readsOf(url: string, storageDir: string): Promise<unknown> {
  const { store } = await openDirectory(resolveSettings({ databaseUrl: url, storageDir }));
  const all = { countryId: null, cityId: null, jobId: null, words: [] as string[], numbers: [] };
  try {
    const reads: Record<string, unknown> = {
      jobs: await store.listJobs(),
      countries: await store.listCountries(),
      cities: await store.listCities(),
      citiesOf1: await store.listCities(1),
      all: await store.findCustomers(all, { offset: 0 }, 20),
      country1: await store.findCustomers({ ...all, countryId: 1 }, { offset: 0 }, 20),
      searches: {},
      contacts: await store.listContacts(1),
      login: await store.findLogin('leila@example.com'),
      token: await store.tokenOwner('digest-one', 1_700_000_000_000),
      count: await store.countCustomers(),
    };
    for (const w of [
      'rabat',
      'كهربائي',
      'الرباط',
      'poseidonia',
      'devis',
      'سباك',
      'الدار البيضاء',
      'plombier',
    ]) {
      const found = await store.findCustomers(
        { ...all, words: [foldForSearch(w)] },
        { offset: 0 },
        20,
      );
      (reads.searches as Record<string, unknown>)[w] = found.items.map((c) => c.id);
    }
    reads.nextId = await store.createCustomer({
      firstname: 'Nouveau',
      lastname: 'Venu',
      email: 'n@example.com',
      passwordHash: null,
      jobId: 1,
      cityId: 1,
      adress: '',
      description: '',
      telephone: null,
      whatsapp: null,
    });
    await store.addContact(2, 1);
    reads.nextContacts = await store.listContacts(2);
    return reads;
  } finally {
    await store.close();
  }
}

/** The catalog of a new database, once the server opened it. */
async function newDatabaseCatalog(): Promise<unknown> {
  const dir = tempDir();
  const database = await testDatabase(dir);
  try {
    const { store } = await openDirectory(
      resolveSettings({ databaseUrl: database.url, storageDir: path.join(dir, 'storage') }),
    );
    await store.close();
    return await catalog(database.url);
  } finally {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function history(url: string) {
  const db = rawDatabase(url);
  try {
    return {
      versions: await db.query(
        'SELECT version, name, applied_at FROM schema_migrations ORDER BY version',
      ),
      searchTexts: await db.query('SELECT id, search_text FROM customers ORDER BY id'),
    };
  } finally {
    await db.close();
  }
}

// Each fixture is a directory made by the server before its migrations were files (the rows of
// version 1, then the migrations up to the fixture's version), with what that server read from
// it once it had opened it: opened now, every one must give the same.
describe(`databases made at every earlier schema version (${ENGINE})`, () => {
  // What the migrations make of a new database: every fixture, migrated, ends the same.
  let fresh: unknown;
  before(async () => {
    fresh = await newDatabaseCatalog();
  });

  for (const version of [1, 2, 3, 4, 5, 6]) {
    it(`version ${version} opens as it did, migrated to the same schema, rows and search text`, async () => {
      const dir = tempDir();
      const database = await testDatabase(dir);
      try {
        await restore(version, database);
        assert.deepEqual(await readsOf(database.url, path.join(dir, 'storage')), migrated.reads);
        const found = await catalog(database.url);
        assert.deepEqual(withoutLater(found), withoutLater(expectedCatalog));
        for (const table of LATER_TABLES) assert.ok(tablesIn(found).has(table), table);
        assert.deepEqual(found, fresh);
        for (const name of LATER_NAMES) assert.ok(namesIn(found).has(name), name);
        const first = await history(database.url);
        assert.deepEqual(
          first.versions.map(({ version, name }) => ({ version, name })),
          expectedVersions,
        );
        // The rows made before keep the times they were migrated at.
        for (const row of first.versions.filter((r) => r.version <= version))
          assert.equal(row.applied_at, 1_700_000_000_000 + row.version);
        assert.deepEqual(first.searchTexts, migrated.searchTexts);

        // Opened again, nothing is left to do.
        const again = await openDirectory(
          resolveSettings({ databaseUrl: database.url, storageDir: path.join(dir, 'storage') }),
        );
        await again.store.close();
        assert.deepEqual(await history(database.url), first);
      } finally {
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('a new database gets the schema the server made before', () => {
    assert.deepEqual(withoutLater(fresh), withoutLater(expectedCatalog));
    for (const table of LATER_TABLES) assert.ok(tablesIn(fresh).has(table), table);
    for (const name of LATER_NAMES) assert.ok(namesIn(fresh).has(name), name);
  });
});

describe(`e-mail addresses of an earlier version (${ENGINE})`, () => {
  it('take their lower-case form; of accounts that become one, the first holder keeps it', async (t) => {
    const dir = tempDir();
    const database = await testDatabase(dir);
    const warned = t.mock.method(console, 'warn', () => undefined);
    try {
      await restore(6, database);
      const raw = rawDatabase(database.url);
      try {
        // Rows the old index could not have taken: a copy restored without it, say.
        await raw.query('DROP INDEX customers_email');
        for (const email of [
          'LEILA@EXAMPLE.COM',
          'Nadia@Example.com',
          'nadia@example.com',
          'j\u00F6ns@example.com',
          'Omar@Example.COM',
        ])
          await raw.query(
            `INSERT INTO customers (firstname, lastname, email, created_at, updated_at)
             VALUES ('Ajout', 'Tardif', ?, 0, 0)`,
            [email],
          );
      } finally {
        await raw.close();
      }
      const { store } = await openDirectory(
        resolveSettings({ databaseUrl: database.url, storageDir: path.join(dir, 'storage') }),
      );
      try {
        const db = rawDatabase(database.url);
        const emails = await db.query('SELECT id, email FROM customers WHERE id >= 3 ORDER BY id');
        await db.close();
        assert.deepEqual(emails, [
          // The account made first holds the address; the later one keeps what it had.
          { id: 3, email: 'leila@example.com' },
          { id: 4, email: 'LEILA@EXAMPLE.COM' },
          // One already in that form keeps it, though made later.
          { id: 5, email: 'Nadia@Example.com' },
          { id: 6, email: 'nadia@example.com' },
          // Outside the pattern: no form to take, left as it was.
          { id: 7, email: 'j\u00F6ns@example.com' },
          { id: 8, email: 'omar@example.com' },
        ]);
        assert.equal((await store.findLogin('leila@example.com'))?.id, 3);
        assert.equal((await store.findLogin('nadia@example.com'))?.id, 6);
        assert.equal(warned.mock.callCount(), 1);
        assert.match(String(warned.mock.calls[0].arguments[0]), /customers 4, 5 /);
      } finally {
        await store.close();
      }
    } finally {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('migration files', () => {
  it('give both engines the same versions under the same names', () => {
    const names = (engine: 'sqlite' | 'postgres') =>
      migrationsOf(engine).map(({ version, name }) => ({ version, name }));
    assert.deepEqual(names('postgres'), names('sqlite'));
  });

  const folders: [string, Record<string, string>, RegExp][] = [
    [
      'a version left out',
      { '001-a.sql': '-- name: a\nSELECT 1;', '003-c.sql': '-- name: c\nSELECT 1;' },
      /003-c\.sql should be numbered 2/,
    ],
    ['no name line', { '001-a.sql': 'SELECT 1;' }, /the first line must be "-- name:/],
    [
      'a step no code answers',
      { '001-a.sql': '-- name: a\nSELECT 1;\n-- step: tidy up\nSELECT 2;' },
      /no code for the step "tidy up"/,
    ],
  ];
  for (const [label, files, refusal] of folders)
    it(`refuse a folder with ${label}`, () => {
      const dir = tempDir();
      try {
        for (const [file, text] of Object.entries(files))
          fs.writeFileSync(path.join(dir, file), text);
        assert.throws(() => readMigrations(dir), refusal);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

  it('run a step at its line, between the SQL before and after it', () => {
    const dir = tempDir();
    try {
      fs.writeFileSync(
        path.join(dir, '001-a.sql'),
        '-- name: a\n-- why\nSELECT 1;\n-- step: refresh search text\nSELECT 2;\n',
      );
      const [m] = readMigrations(dir);
      assert.equal(m.name, 'a');
      assert.deepEqual(
        m.parts.map((p) => (typeof p === 'string' ? p.trim().split('\n').pop() : 'step')),
        ['SELECT 1;', 'step', 'SELECT 2;'],
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
