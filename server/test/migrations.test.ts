import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { openDirectory } from '../src/db/open.ts';
import { foldForSearch } from '../src/domain/normalize.ts';
import { isPostgresUrl, resolveSettings } from '../src/settings.ts';
import { rawDatabase, tempDir, testDatabase, TEST_POSTGRES } from './helpers.ts';

const ARABIC_NAMES = MIGRATIONS.find(
  (m) => m.name === 'arabic reference names and dialling codes',
)!;

/** The schema as the server left it before Arabic reference names existed. */
async function schemaBeforeArabicNames(url: string): Promise<void> {
  const older = MIGRATIONS.filter((m) => m.version < ARABIC_NAMES.version);
  const history =
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)';
  if (isPostgresUrl(url)) {
    const client = new pg.Client(url);
    await client.connect();
    try {
      await client.query(history);
      for (const m of older) {
        if (m.postgres.trim()) await client.query(m.postgres);
        await client.query('INSERT INTO schema_migrations VALUES ($1, $2, 0)', [m.version, m.name]);
      }
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(url);
  db.exec(history);
  for (const m of older) {
    db.exec(m.sqlite);
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name);
  }
  db.close();
}

describe(`migration to Arabic reference names (${TEST_POSTGRES ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('names the known rows in Arabic, leaves the others French, and makes the search text again', async () => {
    const dir = tempDir();
    const database = await testDatabase(dir);
    const settings = resolveSettings({
      databaseUrl: database.url,
      storageDir: path.join(dir, 'storage'),
    });
    try {
      await schemaBeforeArabicNames(database.url);
      const raw = rawDatabase(database.url);
      try {
        await raw.query("INSERT INTO countries (id, name) VALUES (1, 'Maroc'), (2, 'Atlantide')");
        await raw.query(
          "INSERT INTO cities (id, country_id, name) VALUES (1, 1, 'Rabat'), (2, 2, 'Poséidonia')",
        );
        await raw.query(
          "INSERT INTO jobs (id, name) VALUES (1, 'Électricien'), (2, 'Scaphandrier')",
        );
        const insert = `INSERT INTO customers (firstname, lastname, job_id, city_id, country_id, telephone, search_text, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)`;
        await raw.query(insert, [
          'Karim',
          'Haddad',
          1,
          1,
          1,
          '0537112233',
          foldForSearch('Karim Haddad Électricien Rabat'),
        ]);
        await raw.query(insert, [
          'Nérée',
          'Abysse',
          2,
          2,
          2,
          null,
          foldForSearch('Nérée Abysse Scaphandrier Poséidonia'),
        ]);
      } finally {
        await raw.close();
      }

      const { store } = await openDirectory(settings);
      try {
        assert.deepEqual(await store.listJobs(), [
          { id: 1, name: 'Électricien', nameAr: 'كهربائي' },
          { id: 2, name: 'Scaphandrier', nameAr: null },
        ]);
        assert.deepEqual(await store.listCountries(), [
          { id: 1, name: 'Maroc', nameAr: 'المغرب', dialCode: '212' },
          { id: 2, name: 'Atlantide', nameAr: null, dialCode: null },
        ]);
        const find = async (text: string) =>
          (
            await store.findCustomers(
              { countryId: null, cityId: null, jobId: null, words: [foldForSearch(text)] },
              0,
              20,
            )
          ).items.map((c) => c.lastname);
        assert.deepEqual(await find('كهربائي'), ['Haddad']);
        assert.deepEqual(await find('الرباط'), ['Haddad']);
        assert.deepEqual(await find('poseidonia'), ['Abysse']);
        assert.equal((await store.getCustomer(1))?.dialCode, '212');
      } finally {
        await store.close();
      }

      // Opened again, nothing is left to do and the text made at the migration stays.
      const again = await openDirectory(settings);
      await again.store.close();
      const check = rawDatabase(database.url);
      try {
        const [row] = await check.query('SELECT search_text FROM customers WHERE id = 1');
        for (const name of ['كهربائي', 'الرباط'])
          assert.ok(String(row.search_text).includes(foldForSearch(name)), row.search_text);
      } finally {
        await check.close();
      }
    } finally {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
