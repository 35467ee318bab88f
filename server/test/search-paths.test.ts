import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SqliteStore } from '../src/db/sqlite.ts';
import type { CustomerFilter } from '../src/db/store.ts';
import { searchTerms } from '../src/domain/normalize.ts';
import { FilePictures } from '../src/media/pictures.ts';
import { seedDirectory } from '../src/seed/seed.ts';
import { PAGED_SEARCH } from '../src/seed/fixtures.ts';
import { countryId, jobId } from '../src/seed/reference.ts';
import { newCustomer, tempDir, TEST_POSTGRES } from './helpers.ts';

// The store answers a text search either through the FTS index or by scanning the folded text,
// depending on how many rows the other filters leave; both roads must give the same pages.
const f = (text: string, over: Partial<CustomerFilter> = {}): CustomerFilter => ({
  countryId: null,
  cityId: null,
  jobId: null,
  ...searchTerms(text),
  ...over,
});
const cases: [string, CustomerFilter][] = [
  ['a job name with a country', f('plombier', { countryId: countryId('Maroc') })],
  ['two words with a job', f('devis gratuit', { jobId: jobId('Électricien') })],
  ['Arabic text with a country', f('خدمة سريعة', { countryId: countryId('France') })],
  [
    'a long and a short word with city and job',
    f('marrakech n°', { cityId: PAGED_SEARCH.cityId, jobId: PAGED_SEARCH.jobId }),
  ],
  ['a word found nowhere, with a city', f('zzzyyy', { cityId: 1 })],
  ['text alone', f('rapide')],
  // The plumbers of that city all have numbers starting 06 240.
  ['a typed number with a city', f('06 240', { cityId: PAGED_SEARCH.cityId })],
  ['a typed number alone', f('+212 6 240')],
];

// SQLite's own two roads; the PostgreSQL pass of the suite has nothing to add here.
describe('search roads', { skip: TEST_POSTGRES ? 'SQLite only' : false }, () => {
  const dir = tempDir();
  const file = path.join(dir, 'paths.db');
  let indexed: SqliteStore;
  let scanned: SqliteStore;
  before(async () => {
    const seed = await SqliteStore.open(file);
    await seedDirectory(seed, {
      pictures: new FilePictures(path.join(dir, 'storage')),
      demoEmail: 'd@x.fr',
      demoPassword: 'demo1234',
      scryptLogN: 10,
      count: 800,
    });
    await seed.close();
    indexed = await SqliteStore.open(file, { scanBelow: 0 });
    scanned = await SqliteStore.open(file, { scanBelow: Number.POSITIVE_INFINITY });
  });
  after(async () => {
    await indexed.close();
    await scanned.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  for (const [label, filter] of cases) {
    it(`${label}: index and scan agree on totals and pages, by offset and after a row`, async () => {
      let last: number | undefined;
      for (const offset of [0, 20, 40]) {
        const a = await indexed.findCustomers(filter, { offset }, 20);
        const b = await scanned.findCustomers(filter, { offset }, 20);
        assert.equal(a.total, b.total);
        const ids = a.items.map((c) => c.id);
        assert.deepEqual(
          ids,
          b.items.map((c) => c.id),
        );
        if (last !== undefined) {
          // The page after the last row of the one before is the page by offset.
          const after = { after: { lead: [], id: last } };
          for (const store of [indexed, scanned]) {
            const k = await store.findCustomers(filter, after, 20);
            assert.equal(k.total, a.total);
            assert.deepEqual(
              k.items.map((c) => c.id),
              ids,
            );
          }
        }
        last = ids.at(-1);
      }
    });
  }

  it('sees a write made after a total was counted', async () => {
    const filter = f('Zéphyrine');
    assert.equal((await indexed.findCustomers(filter, { offset: 0 }, 20)).total, 0);
    assert.equal((await scanned.findCustomers(filter, { offset: 0 }, 20)).total, 0);
    await indexed.createCustomer(newCustomer({ firstname: 'Zéphyrine', lastname: 'Roux' }));
    assert.equal((await indexed.findCustomers(filter, { offset: 0 }, 20)).total, 1);
    // The other connection learns of it through the file's data version.
    assert.equal((await scanned.findCustomers(filter, { offset: 0 }, 20)).total, 1);
  });
});
