import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDirectory } from '../src/db/open.ts';
import type { DirectoryStore } from '../src/db/store.ts';
import { resolveSettings } from '../src/settings.ts';
import pg from 'pg';
import { PostgresStore } from '../src/db/postgres.ts';
import {
  fileDatabase,
  NEEDS_POSTGRES,
  newCustomer,
  seedOneOfEach,
  TEST_POSTGRES,
  testDatabase,
} from './helpers.ts';

const files = fileDatabase('varnel-transactions-');
const many = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => newCustomer({ firstname: `${tag}${i}` }));

// A transaction's body awaits between its statements; whatever else the process asks of the
// store meanwhile must neither see its rows before it commits nor be undone with it.
describe(`${TEST_POSTGRES ? 'PostgreSQL' : 'SQLite'} store: a transaction and the requests beside it`, () => {
  let store: DirectoryStore;
  before(async () => {
    store = (
      await openDirectory(
        resolveSettings({
          databaseUrl: files.database.url,
          storageDir: path.join(files.dir, 'storage'),
        }),
      )
    ).store;
    await seedOneOfEach(store);
  });
  after(() => store.close());

  it('reads beside a bulk insert see none of its rows or all of them', async () => {
    const before = await store.countCustomers();
    let done = false;
    const insert = store.insertCustomers(many(3000, 'Bulk')).finally(() => (done = true));
    const seen = new Set<number>();
    while (!done) seen.add(await store.countCustomers());
    await insert;
    seen.add(await store.countCustomers());
    assert.deepEqual(
      [...seen].filter((n) => n !== before && n !== before + 3000),
      [],
    );
  });

  it('writes beside a transaction that rolls back are kept', async () => {
    await store.createCustomer(newCustomer({ email: 'taken@example.com' }));
    const count = await store.countCustomers();
    // The last row's address is taken: the whole insert is rolled back, after its other rows.
    let done = false;
    const failing = store
      .insertCustomers([...many(3000, 'Undone'), newCustomer({ email: 'taken@example.com' })])
      .finally(() => (done = true));
    failing.catch(() => undefined);
    const beside: number[] = [];
    while (!done) beside.push(await store.createCustomer(newCustomer({ firstname: 'Beside' })));
    await assert.rejects(failing);
    assert.equal(await store.countCustomers(), count + beside.length);
    for (const id of beside) assert.equal((await store.getCustomer(id))?.firstname, 'Beside');
  });
});

describe('PostgreSQL store: a connection whose ROLLBACK failed', { skip: NEEDS_POSTGRES }, () => {
  it('is dropped, never handed to the next transaction still inside the old one', async () => {
    const database = await testDatabase(files.dir);
    // One connection: the next transaction gets the same one unless it was dropped.
    const store = await PostgresStore.open(database.url, {
      poolSize: 1,
      statementTimeoutMs: 5000,
      connectTimeoutMs: 5000,
    });
    try {
      await seedOneOfEach(store);
      const pool = store.pool;
      const connect = pool.connect.bind(pool) as (...a: unknown[]) => Promise<pg.PoolClient>;
      let lose = true;
      // The ROLLBACK is lost on its way (never reaches the server), the connection left as it was.
      const lossy = (client: pg.PoolClient) => {
        const query = client.query.bind(client) as (...a: unknown[]) => Promise<unknown>;
        (client as unknown as { query: (...a: unknown[]) => Promise<unknown> }).query = (
          ...args: unknown[]
        ) => {
          const text = typeof args[0] === 'string' ? args[0] : (args[0] as { text: string }).text;
          if (lose && text === 'ROLLBACK') {
            lose = false;
            return Promise.reject(new Error('ROLLBACK lost'));
          }
          return query(...args);
        };
        return client;
      };
      // Transactions take their connection as a promise; the pool's own queries pass a callback.
      (pool as { connect: (...a: unknown[]) => unknown }).connect = (...given: unknown[]) => {
        if (given.length) return connect(...given);
        return connect().then(lossy);
      };
      // A write refused inside its transaction: job 1 is there already.
      await assert.rejects(
        store.copier().write('jobs', [{ id: 1, name: 'Doublon', name_ar: null }]),
      );
      assert.equal(lose, false, 'the ROLLBACK was never tried');
      const grant = await store.reserveAttempts(
        [{ key: 'account:a@example.com', max: 5 }],
        60_000,
        Date.now(),
      );
      assert.equal(grant.ok, true);
      assert.deepEqual(
        (await store.listJobs()).map((j) => j.name),
        ['Plombier'],
      );
    } finally {
      await store.close();
      await database.drop();
    }
  });
});
