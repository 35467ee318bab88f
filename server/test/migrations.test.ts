import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { SqliteStore } from '../src/db/sqlite.ts';
import { foldForSearch } from '../src/domain/normalize.ts';
import { tempDir } from './helpers.ts';

/** A database file as the server left it before Arabic reference names existed. */
function databaseBeforeArabicNames(file: string): void {
  const db = new Database(file);
  db.exec(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  for (const m of MIGRATIONS.filter((m) => m.version <= 2)) {
    db.exec(m.sql);
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name);
  }
  db.exec(`
    INSERT INTO countries (id, name) VALUES (1, 'Maroc'), (2, 'Atlantide');
    INSERT INTO cities (id, country_id, name) VALUES (1, 1, 'Rabat'), (2, 2, 'Poséidonia');
    INSERT INTO jobs (id, name) VALUES (1, 'Électricien'), (2, 'Scaphandrier');
  `);
  const insert = db.prepare(
    `INSERT INTO customers (firstname, lastname, job_id, city_id, country_id, telephone, search_text, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)`,
  );
  insert.run(
    'Karim',
    'Haddad',
    1,
    1,
    1,
    '0537112233',
    foldForSearch('Karim Haddad Électricien Rabat'),
  );
  insert.run(
    'Nérée',
    'Abysse',
    2,
    2,
    2,
    null,
    foldForSearch('Nérée Abysse Scaphandrier Poséidonia'),
  );
  db.close();
}

describe('migration to Arabic reference names', () => {
  it('names the known rows in Arabic, leaves the others French, and refreshes the search text', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'old.db');
    try {
      databaseBeforeArabicNames(file);
      const store = new SqliteStore(file);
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
      // A second open finds nothing left to do and keeps the refreshed text.
      const again = new SqliteStore(file);
      const text = again.db.prepare('SELECT search_text FROM customers WHERE id = 1').pluck().get();
      assert.ok(String(text).includes(foldForSearch('كهربائي')), String(text));
      await again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
