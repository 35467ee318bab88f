import fs from 'node:fs';
import path from 'node:path';
import { canonicalEmail } from '../domain/emails.ts';
import { SERVER_ROOT } from '../settings.ts';
import type { Driver, SqlRunner } from './driver.ts';
import {
  CITY_NAME_COLUMNS,
  COUNTRY_CODE_COLUMNS,
  JOB_NAME_COLUMNS,
  ReferenceNames,
  type CityNameRow,
  type CountryCodeRow,
  type JobNameRow,
} from './records.ts';

/** The two engines, named as their folders of migrations are. */
export type Engine = 'sqlite' | 'postgres';

/** One step of the schema on one engine: its SQL, cut where work SQL cannot do runs. */
export interface Migration {
  version: number;
  name: string;
  /** Run in order in the migration's transaction: scripts of SQL, and steps written in code. */
  parts: (string | CodeStep)[];
}

type CodeStep = (tx: SqlRunner) => Promise<void>;

// Read where they are written, whether the server runs from its sources or its build.
const FOLDER = path.join(SERVER_ROOT, 'src', 'db', 'migrations');
const FILE = /^(\d{3})-[a-z0-9-]+\.sql$/;
const STEP = /^-- step: (.+)$/m;

interface SearchSource {
  id: number;
  firstname: string;
  lastname: string;
  job_id: number | null;
  city_id: number | null;
  description: string;
  telephone: string | null;
  whatsapp: string | null;
}

const REFRESH_BATCH = 1000;

/**
 * Every customer's search text made again, batch by batch, under the names the reference tables
 * hold now; the SQL around the step takes the text index out of the way and puts it back.
 */
async function refreshSearchText(tx: SqlRunner): Promise<void> {
  const refs = new ReferenceNames();
  refs.load(
    await tx.all<JobNameRow>(`SELECT ${JOB_NAME_COLUMNS} FROM jobs`),
    await tx.all<CityNameRow>(`SELECT ${CITY_NAME_COLUMNS} FROM cities`),
    await tx.all<CountryCodeRow>(`SELECT ${COUNTRY_CODE_COLUMNS} FROM countries`),
  );
  for (let after = 0; ;) {
    const rows = await tx.all<SearchSource>(
      `SELECT id, firstname, lastname, job_id, city_id, description, telephone, whatsapp
       FROM customers
       WHERE id > ? ORDER BY id LIMIT ?`,
      [after, REFRESH_BATCH],
    );
    if (rows.length === 0) break;
    await tx.run(
      `WITH t(id, folded) AS (VALUES ${rows.map(() => '(CAST(? AS INTEGER), ?)').join(', ')})
       UPDATE customers SET search_text = t.folded FROM t WHERE customers.id = t.id`,
      rows.flatMap((r) => [r.id, refs.searchText({ ...r, jobId: r.job_id, cityId: r.city_id })]),
    );
    after = rows[rows.length - 1].id;
  }
}

/**
 * Every stored e-mail address in its canonical form. Where several become one address, the
 * holder is the one already in that form, else the lowest id; the others keep what they had.
 * Addresses outside the pattern have no such form and stay as they are.
 */
async function canonicalEmails(tx: SqlRunner): Promise<void> {
  const rows = await tx.all<{ id: number; email: string }>(
    'SELECT id, email FROM customers WHERE email IS NOT NULL ORDER BY id',
  );
  const groups = new Map<string, { id: number; email: string }[]>();
  for (const r of rows) {
    const canonical = canonicalEmail(r.email);
    if (canonical === null) continue;
    groups.set(canonical, [...(groups.get(canonical) ?? []), r]);
  }
  const kept: number[] = [];
  for (const [canonical, holders] of groups) {
    const holder = holders.find((h) => h.email === canonical) ?? holders[0];
    if (holder.email !== canonical)
      await tx.run('UPDATE customers SET email = ? WHERE id = ?', [canonical, holder.id]);
    kept.push(...holders.filter((h) => h !== holder).map((h) => h.id));
  }
  if (kept.length)
    console.warn(
      `E-mail addresses of customers ${kept.join(', ')} equal another account's once in lower case: they were left as they were and no longer sign in (their sessions go on).`,
    );
}

/** The steps a migration file may name on a line `-- step: <name>`, run at that point. */
const CODE_STEPS: Record<string, CodeStep> = {
  'refresh search text': refreshSearchText,
  'canonical e-mail addresses': canonicalEmails,
};

/**
 * The migrations of a folder: `NNN-name.sql`, numbered from 001 without a gap, each starting with
 * a line `-- name: <what it does>`.
 * @throws Error for a file out of that pattern or a step no code answers.
 */
export function readMigrations(dir: string): Migration[] {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  return files.map((file, i): Migration => {
    const version = Number(FILE.exec(file)?.[1]);
    if (version !== i + 1) throw new Error(`${dir}: ${file} should be numbered ${i + 1}`);
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    const name = /^-- name: (.+)\n/.exec(text)?.[1];
    if (!name) throw new Error(`${dir}/${file}: the first line must be "-- name: <what it does>"`);
    const parts: (string | CodeStep)[] = [];
    let rest = text;
    for (let m = STEP.exec(rest); m; m = STEP.exec(rest)) {
      const step = CODE_STEPS[m[1]];
      if (!step) throw new Error(`${dir}/${file}: no code for the step "${m[1]}"`);
      parts.push(rest.slice(0, m.index), step);
      rest = rest.slice(m.index + m[0].length);
    }
    parts.push(rest);
    return { version, name, parts: parts.filter((p) => typeof p !== 'string' || hasSql(p)) };
  });
}

const loaded = new Map<Engine, Migration[]>();

/** The migrations of an engine, from its folder under `migrations/`. */
export function migrationsOf(engine: Engine): Migration[] {
  let migrations = loaded.get(engine);
  if (!migrations) {
    migrations = readMigrations(path.join(FOLDER, engine));
    loaded.set(engine, migrations);
  }
  return migrations;
}

/** Whether a piece of a migration file holds a statement, not only comments and blank lines. */
function hasSql(script: string): boolean {
  return script.replace(/--.*$/gm, '').trim() !== '';
}

/**
 * Applies the migrations not yet recorded in schema_migrations, each in order and all in one
 * transaction; answers the versions applied now. Processes starting together on one database
 * wait for each other (SQLite: the write lock; PostgreSQL: a lock per schema), so the first
 * migrates and the others find everything done. A migration building an index over a large
 * directory may take longer than a request may, and so may the wait for another's.
 */
export async function migrate(driver: Driver, engine: Engine): Promise<number[]> {
  const migrations = migrationsOf(engine);
  return driver.transaction(
    async (tx) => {
      await tx.exec(
        `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at ${engine === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL)`,
      );
      const done = new Set(
        (await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map(
          (r) => r.version,
        ),
      );
      const applied: number[] = [];
      for (const m of migrations) {
        if (done.has(m.version)) continue;
        for (const part of m.parts) await (typeof part === 'string' ? tx.exec(part) : part(tx));
        await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
          m.version,
          m.name,
          Date.now(),
        ]);
        applied.push(m.version);
      }
      return applied;
    },
    { lock: 'migrations' },
  );
}
