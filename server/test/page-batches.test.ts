import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PostgresStore } from '../src/db/postgres.ts';
import type { CustomerFilter } from '../src/db/store.ts';
import {
  NEEDS_POSTGRES,
  newCustomer,
  seedOneOfEach,
  tempDir,
  testDatabase,
  type TestDatabase,
} from './helpers.ts';

const ALL: CustomerFilter = {
  countryId: null,
  cityId: null,
  jobId: null,
  words: [],
  numbers: [],
};

const professional = (n: number) =>
  newCustomer({ firstname: `Pro${n}`, email: `pro${n}@example.com` });

/**
 * Counts the listing pages a store reads and, when asked, keeps the next one's rows from the store
 * until released, after PostgreSQL has answered: a read in flight across a commit.
 */
function watchPages(store: PostgresStore) {
  const pool = store.pool as unknown as { query: (...a: unknown[]) => Promise<unknown> };
  const query = pool.query.bind(pool);
  const watch = {
    reads: 0,
    /** Holds the next page read; `answered` resolves once PostgreSQL has answered it. */
    holdNext() {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const answered = new Promise<void>((r) => (hold = { gate, answered: r }));
      return { answered, release };
    },
  };
  let hold: { gate: Promise<void>; answered: () => void } | null = null;
  pool.query = async (...args: unknown[]) => {
    const text = typeof args[0] === 'string' ? args[0] : (args[0] as { text: string }).text;
    if (!/directory_page\(|LIMIT \$/.test(text)) return query(...args);
    watch.reads++;
    const held = hold;
    hold = null;
    const result = await query(...args);
    if (held) {
      held.answered();
      await held.gate;
    }
    return result;
  };
  return watch;
}

// Two stores on one database stand for two server processes behind a load balancer.
describe('PostgreSQL listing pages read together', { skip: NEEDS_POSTGRES }, () => {
  let database: TestDatabase;
  let a: PostgresStore;
  let b: PostgresStore;
  let pages: ReturnType<typeof watchPages>;

  before(async () => {
    database = await testDatabase(tempDir('varnel-batches-'));
    const open = () =>
      PostgresStore.open(database.url, {
        poolSize: 4,
        statementTimeoutMs: 0,
        connectTimeoutMs: 5000,
      });
    [a, b] = [await open(), await open()];
    await seedOneOfEach(a);
    await a.insertCustomers([1, 2, 3].map(professional));
    pages = watchPages(a);
  });
  after(async () => {
    await a?.close();
    await b?.close();
    await database?.drop();
  });

  it('answers requests made after a commit with a read made after it, one read for them all', async () => {
    const held = pages.holdNext();
    // Read before the registration, its rows not yet handed back when the others ask.
    const early = a.findCustomers(ALL, { offset: 0 }, 50);
    await held.answered;
    const id = await b.createCustomer(professional(4));
    const reads = pages.reads;
    const late = [a.findCustomers(ALL, { offset: 0 }, 50), a.findCustomers(ALL, { offset: 0 }, 50)];
    held.release();
    assert.equal((await early).total, 3);
    for (const page of await Promise.all(late)) {
      assert.equal(page.total, 4);
      assert.equal(page.items.at(-1)?.id, id);
    }
    assert.equal(pages.reads - reads, 1, 'the two later requests share one read');
  });

  it('gives each page its own read when different pages are asked for together', async () => {
    const reads = pages.reads;
    const asked = [0, 2, 0, 2, 0, 2].map((offset) => a.findCustomers(ALL, { offset }, 2));
    const got = await Promise.all(asked);
    const ids = got.map((p) => p.items.map((c) => c.id));
    const [first, second] = [ids[0], ids[1]];
    assert.equal(first.length, 2);
    assert.deepEqual(
      ids,
      [0, 1, 2].flatMap(() => [first, second]),
    );
    assert.ok(second.every((n) => n > first[1]));
    // One read per page, for the three requests of each made together.
    assert.equal(pages.reads - reads, 2);
  });
});
