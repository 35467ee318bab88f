import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { FIELD_LIMITS } from '../../shared/field-limits.ts';
import { hasForbiddenCharacters, TELEPHONE_PATTERN as PATTERN } from '../src/domain/validation.ts';
import {
  ARABIC_PLUMBER,
  DEMO_MEMBER,
  FIRST_GENERATED_ID,
  HIDDEN_REVIEW,
  HTML_PRO,
  NAMED_PROFESSIONALS,
  PAGED_SEARCH,
  SEED_REVIEWS,
  TUNIS_PRO,
} from '../src/seed/fixtures.ts';
import {
  call,
  rawDatabase,
  startServer,
  tempDir,
  testDatabase,
  TEST_POSTGRES,
  type TestServer,
} from './helpers.ts';

/** The names of the indexes and triggers of the customers table. */
async function customersSchema(url: string): Promise<string[]> {
  const db = rawDatabase(url);
  try {
    const rows = TEST_POSTGRES
      ? await db.query(
          `SELECT indexname AS name FROM pg_indexes
           WHERE schemaname = current_schema() AND tablename = 'customers'
           UNION SELECT tgname FROM pg_trigger t JOIN pg_class r ON r.oid = t.tgrelid
           WHERE NOT tgisinternal AND r.relname = 'customers'
             AND r.relnamespace = current_schema()::regnamespace`,
        )
      : await db.query(
          "SELECT name FROM sqlite_master WHERE tbl_name = 'customers' AND type IN ('index', 'trigger')",
        );
    return rows.map((r: { name: string }) => r.name).sort();
  } finally {
    await db.close();
  }
}

async function dataVersion(url: string): Promise<number> {
  const db = rawDatabase(url);
  try {
    return Number((await db.query('SELECT version FROM data_version'))[0].version);
  } finally {
    await db.close();
  }
}

const dump = (s: TestServer) =>
  s.query(
    'SELECT id, firstname, lastname, email, avatar, job_id, city_id, country_id, adress, description, telephone, whatsapp FROM customers ORDER BY id',
  );

describe('bulk load', () => {
  it('is repaired on the next open when cut short before its end', async () => {
    const { openDirectory } = await import('../src/db/open.ts');
    const { resolveSettings } = await import('../src/settings.ts');
    const { referenceCountries, referenceJobs } = await import('../src/seed/reference.ts');
    const { generatedProfessional } = await import('../src/seed/seed.ts');
    const dir = tempDir();
    const database = await testDatabase(dir);
    const open = async () =>
      (
        await openDirectory(
          resolveSettings({ databaseUrl: database.url, storageDir: path.join(dir, 'storage') }),
        )
      ).store;
    try {
      const a = await open();
      const schema = await customersSchema(database.url);
      await a.seedReference(referenceCountries(), referenceJobs());
      const version = await dataVersion(database.url);
      await a.beginBulkLoad();
      await a.insertCustomers([{ ...generatedProfessional(1), firstname: 'Zéphyrin' }]);
      await a.close(); // no endBulkLoad: the process "died" here
      const b = await open();
      // Every index and trigger the load had taken away is back, and replies kept from before
      // the load are not served again.
      assert.deepEqual(await customersSchema(database.url), schema);
      assert.ok((await dataVersion(database.url)) > version);
      const found = await b.findCustomers(
        { countryId: null, cityId: null, jobId: null, words: ['zephyrin'], numbers: [] },
        { offset: 0 },
        20,
      );
      assert.equal(found.total, 1);
      await b.createCustomer({ ...generatedProfessional(2), firstname: 'Ignace' });
      assert.equal(
        (
          await b.findCustomers(
            { countryId: null, cityId: null, jobId: null, words: ['ignace'], numbers: [] },
            { offset: 0 },
            20,
          )
        ).total,
        1,
      );
      await b.close();
    } finally {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  it(
    'leaves SQLite writing durably again once it has ended',
    { skip: Boolean(TEST_POSTGRES) },
    async () => {
      const { SqliteStore } = await import('../src/db/sqlite.ts');
      const dir = tempDir();
      const store = await SqliteStore.open(path.join(dir, 'bulk.db'));
      // The connection's own settings: another connection would show its own defaults.
      const synchronous = async () =>
        (
          await (
            store as unknown as { sql: { get(sql: string): Promise<{ synchronous: number }> } }
          ).sql.get('PRAGMA synchronous')
        )?.synchronous;
      try {
        const normal = await synchronous();
        await store.beginBulkLoad();
        assert.equal(await synchronous(), 0, 'the load waits for no disk');
        await store.endBulkLoad();
        assert.equal(await synchronous(), normal);
      } finally {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('demo seed', () => {
  it('is deterministic and matches the published fixtures', async () => {
    const a = await startServer({ seedCount: 150 });
    const b = await startServer({ seedCount: 150 });
    try {
      const rows = await dump(a);
      assert.deepEqual(rows, await dump(b));
      const byId = new Map(rows.map((r) => [r.id, r]));
      const names = async (sql: string) =>
        new Map((await a.query(sql)).map((r) => [r.id as number, r.name as string]));
      const jobs = await names('SELECT id, name FROM jobs');
      const cities = await names('SELECT id, name FROM cities');

      const demo = byId.get(DEMO_MEMBER.id);
      assert.ok(demo);
      assert.equal(demo.email, DEMO_MEMBER.defaultEmail);
      assert.equal(demo.firstname, DEMO_MEMBER.firstname);
      for (const p of NAMED_PROFESSIONALS) {
        const r = byId.get(p.id);
        assert.ok(r, `customer ${p.id}`);
        assert.deepEqual(
          [
            r.firstname,
            r.lastname,
            jobs.get(r.job_id),
            cities.get(r.city_id),
            r.telephone,
            r.whatsapp,
            r.description,
            r.avatar,
          ],
          [
            p.firstname,
            p.lastname,
            p.job,
            p.city,
            p.telephone,
            p.whatsapp,
            p.description,
            p.avatar,
          ],
          p.firstname,
        );
        if (p.avatar !== 'users/default.png')
          assert.ok(await a.app.pictures.exists(p.avatar), p.avatar);
      }
      const group = rows
        .filter((r) => r.job_id === PAGED_SEARCH.jobId && r.city_id === PAGED_SEARCH.cityId)
        .map((r) => r.id);
      assert.equal(group.length, PAGED_SEARCH.count);
      assert.deepEqual([group[0], group.at(-1)], [PAGED_SEARCH.firstId, PAGED_SEARCH.lastId]);
      assert.equal(rows.length, FIRST_GENERATED_ID - 1 + 150);
      assert.ok(
        rows.filter((r) => r.avatar !== 'users/default.png').length >= 3,
        'a few entries have pictures',
      );
      assert.ok(
        rows.some((r) => /[\u0600-\u06FF]/.test(r.firstname)),
        'Arabic-named entries exist',
      );
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('gives the directory reviews in both languages, as its fixtures say', async () => {
    const reviews = (s: TestServer) =>
      s.query('SELECT id, customer_id, reviewer_id, stars, text, hidden FROM reviews ORDER BY id');
    const a = await startServer({ seedCount: 100 });
    const b = await startServer({ seedCount: 100 });
    try {
      const rows = await reviews(a);
      assert.deepEqual(rows, await reviews(b));
      // The named ones first, in their order, then the hidden one.
      assert.deepEqual(
        rows
          .slice(0, SEED_REVIEWS.length)
          .map((r) => [r.customer_id, r.reviewer_id, r.stars, r.text]),
        SEED_REVIEWS.map((v) => [v.customerId, v.reviewerId, v.stars, v.text]),
      );
      const hidden = rows.filter((r) => Number(r.hidden) === 1);
      assert.deepEqual(
        hidden.map((r) => [r.id, r.customer_id, r.text]),
        [[HIDDEN_REVIEW.id, ARABIC_PLUMBER.id, HIDDEN_REVIEW.text]],
      );
      const reports = await a.query('SELECT reporter_id, reason FROM review_reports ORDER BY id');
      assert.deepEqual(
        reports,
        HIDDEN_REVIEW.reporters.map((id) => ({ reporter_id: id, reason: 'advertising' })),
      );
      const rating = async (id: number) =>
        (await call(a.base, 'GET', `/api/v1/customers/${id}`)).body.data.rating;
      assert.deepEqual(await rating(HTML_PRO.id), { average: 3.8, count: 4 });
      // The hidden review counts in no rating.
      assert.deepEqual(await rating(ARABIC_PLUMBER.id), { average: 3.3, count: 3 });
      assert.deepEqual(await rating(TUNIS_PRO.id), { average: null, count: 0 });
      // Generated professionals are reviewed too, some of them, in both languages.
      const generated = rows.filter((r) => r.customer_id >= PAGED_SEARCH.firstId);
      assert.ok(new Set(generated.map((r) => r.customer_id)).size > 40);
      for (const texts of [rows, generated].map((list) => list.map((r) => String(r.text)))) {
        assert.ok(
          texts.some((t) => /[\u0600-\u06FF]/.test(t)),
          'Arabic reviews',
        );
        assert.ok(
          texts.some((t) => /^[A-ZÀ-Ý][a-zà-ÿ]/.test(t)),
          'French reviews',
        );
      }
      for (const r of rows) {
        assert.notEqual(r.reviewer_id, r.customer_id);
        assert.notEqual(r.reviewer_id, DEMO_MEMBER.id, 'the demo member has reviewed no one');
        assert.ok(r.stars >= 1 && r.stars <= 5);
        const text = String(r.text);
        assert.ok(
          [...text].length <= FIELD_LIMITS.review.max && !hasForbiddenCharacters(text, true),
          text,
        );
      }
      const stored = await a.query(
        'SELECT c.id, c.rating_count AS n FROM customers c ORDER BY c.id',
      );
      const counted = new Map<number, number>();
      for (const r of rows.filter((v) => Number(v.hidden) === 0))
        counted.set(r.customer_id, (counted.get(r.customer_id) ?? 0) + 1);
      for (const c of stored) assert.equal(c.n, counted.get(c.id) ?? 0, `customer ${c.id}`);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('gives every entry phone numbers that the app’s form accepts', async () => {
    const s = await startServer({ seedCount: 400 });
    try {
      const numbers = (
        await s.query(
          'SELECT telephone AS n FROM customers WHERE telephone IS NOT NULL UNION ALL SELECT whatsapp FROM customers WHERE whatsapp IS NOT NULL',
        )
      ).map((r) => r.n as string);
      for (const n of numbers) {
        assert.ok(PATTERN.test(n) && n.length >= 8 && n.length <= 15, n);
      }
    } finally {
      await s.close();
    }
  });

  it('does not seed again on a database that holds customers', async () => {
    const s = await startServer({ seedCount: 10 });
    const file = s.settings.databaseUrl;
    const [{ n: count }] = await s.query('SELECT count(*) AS n FROM customers');
    await s.close({ keep: true });
    const { buildServer } = await import('../src/app.ts');
    const again = await buildServer({
      databaseUrl: file,
      storageDir: s.settings.storageDir,
      scryptLogN: 10,
      seedCount: 10,
    });
    try {
      assert.equal(again.seeded, false);
      assert.equal(await again.store.countCustomers(), count);
    } finally {
      await again.close();
      await s.drop();
    }
  });
});
