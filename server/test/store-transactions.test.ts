import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDirectory } from '../src/db/open.ts';
import type { DirectoryStore } from '../src/db/store.ts';
import { resolveSettings } from '../src/settings.ts';
import { fileDatabase, newCustomer, seedOneOfEach, TEST_POSTGRES } from './helpers.ts';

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
