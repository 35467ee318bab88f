/*
 * Runs searches with a `near` position against a live test server and checks their order,
 * distances, paging, filters, kept replies and refusals. Requests go through `search`; `walk`
 * follows the next links of a search and `items` flattens the pages into one list, which is mostly
 * compared with a plain search or a fixed expectation. One server and its database serve the whole
 * run, so the tests that insert rows delete them again before the next test reads the directory.
 * Nearest-first order with ascending ids at equal distance is the rule most checks come back to.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ARABIC_PLUMBER } from '../src/seed/fixtures.ts';
import { cityId, countryId, jobId } from '../src/seed/reference.ts';
import { call, newCustomer, startServer, type Reply, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => {
  s = await startServer({ seedCount: 30 });
});
after(() => s.close());

const CASABLANCA = { lat: 33.57, lon: -7.59 };
const SEARCH = '/api/v1/customers/search';

/**
 * Holds just the fields the assertions read. A record of a search near a position has
 * `distance_km` as null when its city has no coordinates, while a plain search leaves the key out
 * altogether.
 */
interface Item {
  id: number;
  distance_km?: number | null;
  job: { id: number } | null;
  adress: { city: { id: number; name: string }[] };
}

/**
 * The `url` parameter takes a next link or a `?page=` address. The filters travel in the body and
 * not in the link, so a caller has to send the same body with each page.
 */
const search = (body: Record<string, unknown>, url = SEARCH) =>
  call(s.base, 'POST', url, { json: body });

const items = (pages: Reply[]): Item[] => pages.flatMap((p) => p.body.data as Item[]);

/** Every page of a search, following its next links with the same body, as the app does. */
async function walk(body: Record<string, unknown>): Promise<Reply[]> {
  const pages = [await search(body)];
  // `last` moves to the page just pushed, and the loop ends at the first page without a next link.
  // A search that fits on one page never enters the body.
  for (let last = pages[0]; last.body.links.next; last = pages[pages.length - 1]) {
    assert.equal(last.status, 200);
    pages.push(await search(body, last.body.links.next));
    // Stops a link that leads back to an earlier page from looping forever: the walk fails once it
    // holds 200 pages.
    assert.ok(pages.length < 200, 'paging never ends');
  }
  return pages;
}

/** Nearest first, and the directory's order among the records at one distance. */
function assertNearestFirst(list: Item[]): void {
  // Null and missing distances both become Infinity, so records without a position must come last.
  // Infinity equals itself, so among those the ids still decide.
  const far = (i: Item) => i.distance_km ?? Infinity;
  for (let n = 1; n < list.length; n++) {
    const [a, b] = [list[n - 1], list[n]];
    // Both comparisons are strict, so a record listed twice in a row fails too: its distance is
    // equal but its id is not smaller than itself.
    assert.ok(far(a) < far(b) || (far(a) === far(b) && a.id < b.id), `${a.id} before ${b.id}`);
  }
}

describe('a search near a position', () => {
  it('lists the nearest city first, then each farther one, every record with its kilometres', async () => {
    const near = items(await walk({ near: CASABLANCA }));
    const plain = items(await walk({}));
    // Only the ids of the near search are sorted, on a copy made by `map`. The plain list is
    // compared as it came, which also holds the plain search to ascending ids.
    assert.deepEqual(
      near.map((i) => i.id).sort((a, b) => a - b),
      plain.map((i) => i.id),
      'the same professionals, each once',
    );
    assertNearestFirst(near);
    assert.equal(near[0].adress.city[0].name, 'Casablanca');
    const byCity = new Map<string, Set<unknown>>();
    // Gathers the different distances seen for each city. Distance belongs to the city and not to
    // the person, so each set checked below must hold exactly one value; a city absent from the
    // results gives an empty list and fails as well.
    for (const i of near) {
      const city = i.adress.city[0].name;
      byCity.set(city, (byCity.get(city) ?? new Set()).add(i.distance_km));
    }
    // Great-circle distances from the coordinates the cities are kept at, to the kilometre.
    const expected: Record<string, number> = {
      Casablanca: 0,
      Rabat: 85,
      Marrakech: 219,
      Tunis: 1652,
      Paris: 1889,
    };
    for (const [city, km] of Object.entries(expected))
      assert.deepEqual([...(byCity.get(city) ?? [])], [km], city);
    // The key itself must be absent, not null, since null already means a record whose city is not
    // placed.
    assert.equal('distance_km' in plain[0], false, 'only a search near a position tells it');
  });

  it('answers a page by its number as its next links reach it', async () => {
    const pages = await walk({ near: CASABLANCA });
    assert.ok(pages.length >= 4);
    // Page 2 and the last page are asked for by number alone, without the keyset a next link
    // carries, and must hold the same ids in the same order as the pages reached by links.
    for (const n of [2, pages.length]) {
      const byNumber = await search({ near: CASABLANCA }, `${SEARCH}?page=${n}`);
      assert.deepEqual(
        (byNumber.body.data as Item[]).map((i) => i.id),
        (pages[n - 1].body.data as Item[]).map((i) => i.id),
        `page ${n}`,
      );
      assert.equal(byNumber.body.meta.total, pages[0].body.meta.total);
    }
  });

  it('neither repeats nor skips anyone when professionals are added nearer than the page reached', async () => {
    const body = { near: CASABLANCA };
    const first = await search(body);
    const seen = (first.body.data as Item[]).map((i) => i.id);
    // Both newcomers are made after the first page was read and before its next link is followed.
    // Counting rows to skip would then shift the second page and repeat people already seen; a
    // keyset is not moved by them.
    const added = [
      await s.app.store.createCustomer(newCustomer({ cityId: cityId('Casablanca') })),
      await s.app.store.createCustomer(newCustomer({ cityId: cityId('Rabat') })),
    ];
    try {
      const second = await search(body, first.body.links.next);
      const next = (second.body.data as Item[]).map((i) => i.id);
      assert.deepEqual(
        next.filter((id) => seen.includes(id)),
        [],
      );
      // Read afresh, the same two pages hold the newcomers; the link went on where the page ended.
      const fresh = items(await walk(body)).map((i) => i.id);
      const expected = fresh.filter((id) => !added.includes(id) || !seen.includes(id));
      // `cut` is where the second page starts in the fresh list. From there the list must match
      // that page without a gap, and what stands before it, less the newcomers, must be exactly
      // the first page.
      const cut = expected.indexOf(next[0]);
      assert.deepEqual(expected.slice(cut, cut + next.length), next);
      assert.deepEqual(
        expected.slice(0, cut).filter((id) => !added.includes(id)),
        seen,
      );
    } finally {
      // The later tests share this database, so the newcomers go even when an assertion above has
      // failed.
      for (const id of added) await s.query('DELETE FROM customers WHERE id = ?', [id]);
    }
  });

  describe('among cities at one distance, and those not placed', () => {
    // Around a point of the Gulf of Guinea, far from every city of the demo: two cities 111 km
    // away on either side, one at 56 km, one without coordinates; their professionals of a job
    // of their own, each with a word no one else has.
    const made: Record<number, string> = {};
    // Still 0 while the tests are being declared; the `before` hook below sets the real id. Code
    // that needs it has to read it inside a test.
    let job = 0;
    const cities: number[] = [];
    before(async () => {
      // Inserts a city and returns its id. Null coordinates make a city that no distance can be
      // computed for.
      const place = async (name: string, lat: number | null, lon: number | null) =>
        (
          await s.query(
            'INSERT INTO cities (country_id, name, latitude, longitude) VALUES (?, ?, ?, ?) RETURNING id',
            [countryId('Maroc'), name, lat, lon],
          )
        )[0].id as number;
      const [east, west, nearer, unplaced] = [
        await place('Est', 0, 1),
        await place('Ouest', 0, -1),
        await place('Proche', 0, 0.5),
        await place('Nulle part', null, null),
      ];
      cities.push(east, west, nearer, unplaced);
      job = (await s.query("INSERT INTO jobs (name) VALUES ('Apiculteur') RETURNING id"))[0].id;
      // The order of creation sets the ids, and it deliberately mixes the cities: east, unplaced,
      // west, east, nearer, west. Records grouped by city, or left in order of id, would therefore
      // not match the expected list.
      for (const [city, what] of [
        [east, 'east 1'],
        [unplaced, 'unplaced'],
        [west, 'west 1'],
        [east, 'east 2'],
        [nearer, 'nearer'],
        [west, 'west 2'],
      ] as const) {
        const id = await s.app.store.createCustomer(
          newCustomer({ cityId: city, jobId: job, description: 'Zyzzyva' }),
        );
        // Maps the new id to its label, so that replies can be compared by readable names. The
        // keys also serve as the list of customers to delete afterwards.
        made[id] = what;
      }
    });
    after(async () => {
      // Customers go first because they refer to the cities and the job deleted after them.
      await s.query(`DELETE FROM customers WHERE id IN (${Object.keys(made).join(', ')})`);
      await s.query(`DELETE FROM cities WHERE id IN (${cities.join(', ')})`);
      await s.query('DELETE FROM jobs WHERE id = ?', [job]);
    });

    // One degree of longitude on the equator is about 111.2 km, so the cities at 1 and -1 round to
    // 111 and the one at 0.5 (55.6 km) to 56. The four records at 111 follow their ids, which
    // alternates east and west, and the unplaced one closes the list although it was created
    // second.
    const EXPECTED = [
      ['nearer', 56],
      ['east 1', 111],
      ['west 1', 111],
      ['east 2', 111],
      ['west 2', 111],
      ['unplaced', null],
    ];
    // A text search reads its pages from the ids the store keeps; a job's, from the database.
    for (const [what, filter] of [
      ['a text search', () => ({ text: 'zyzzyva' })],
      ['a search by job', () => ({ job })],
    ] as const)
      it(`keeps the directory order in ${what}, page after page`, async () => {
        // `filter` is a function called here, in the running test, because an object built when
        // the tests were declared would have captured `job` as 0.
        const body = { ...filter(), near: { lat: 0, lon: 0 } };
        const r = await search(body);
        assert.equal(r.status, 200);
        assert.deepEqual(
          (r.body.data as Item[]).map((i) => [made[i.id], i.distance_km]),
          EXPECTED,
        );
        // Paged one by one, the keysets of a shared distance and of the unplaced hold too.
        const one = await startServer({ databaseUrl: s.settings.databaseUrl, pageSize: 1 });
        try {
          const order: string[] = [];
          let page = await call(one.base, 'POST', SEARCH, { json: body });
          // With one record a page, each next link starts from a single record, so the walk
          // crosses the four-way tie at 111 km and then the step from a number to a null distance.
          // A keyset of distance alone would lose or repeat people there.
          for (;;) {
            order.push(...(page.body.data as Item[]).map((i) => made[i.id]));
            if (!page.body.links.next) break;
            page = await call(one.base, 'POST', page.body.links.next, { json: body });
          }
          assert.deepEqual(
            order,
            EXPECTED.map(([name]) => name),
          );
          // The fifth record of the expected list is 'west 2', the last one at 111 km, so paging
          // by number must count through the tie in the same order.
          const fifth = await call(one.base, 'POST', `${SEARCH}?page=5`, { json: body });
          assert.deepEqual(
            (fifth.body.data as Item[]).map((i) => made[i.id]),
            ['west 2'],
          );
        } finally {
          await one.close();
        }
      });
  });

  // A text search is read from the ids kept of its matches; a job's, from its counts by city.
  for (const [what, body] of [
    ['a text search', { text: 'Quokka', near: CASABLANCA }],
    [
      'a search by job',
      { job: jobId('Forgeron'), country: countryId('Belgique'), near: CASABLANCA },
    ],
  ] as const)
    it(`shows at once who was added or removed since ${what} was last answered`, async () => {
      const ids = async () => items(await walk(body)).map((i) => i.id);
      // Besides giving the list to compare with, this first walk lets the server answer the search
      // once, so anything it keeps from that answer would be out of date after the insert.
      const before = await ids();
      // In a city that held no match before: a distance the search had not met.
      const id = await s.app.store.createCustomer(
        newCustomer({ cityId: cityId('Namur'), jobId: jobId('Forgeron'), description: 'Quokka' }),
      );
      try {
        // The newcomer is expected at the very end, which holds as long as no other match lies
        // farther from Casablanca than Namur.
        assert.deepEqual(await ids(), [...before, id]);
      } finally {
        await s.query('DELETE FROM customers WHERE id = ?', [id]);
      }
      // The row was removed by plain SQL rather than through the store, and the next search still
      // has to leave it out.
      assert.deepEqual(await ids(), before);
    });

  it('keeps to the other filters of the search', async () => {
    const plumbers = items(
      await walk({ job: jobId('Plombier'), country: countryId('Maroc'), near: CASABLANCA }),
    );
    assert.ok(plumbers.length > 45);
    assert.equal(plumbers[0].id, ARABIC_PLUMBER.id, 'the plumber of Casablanca first');
    assertNearestFirst(plumbers);
    for (const p of plumbers) assert.equal(p.job?.id, jobId('Plombier'));
    const plain = items(await walk({ job: jobId('Plombier'), country: countryId('Maroc') }));
    assert.deepEqual(
      plumbers.map((p) => p.id).sort((a, b) => a - b),
      plain.map((p) => p.id),
    );
    // All matches share one city and so one distance, 219 km, which leaves the ids alone to order
    // them.
    const marrakech = items(await walk({ city: cityId('Marrakech'), near: CASABLANCA }));
    assert.ok(marrakech.length >= 45);
    assert.deepEqual(new Set(marrakech.map((p) => p.distance_km)), new Set([219]));
    assertNearestFirst(marrakech);
  });

  it('answers the positions of one hundredth of a degree from one kept reply, kept under no finer one', async () => {
    const cache = s.app.keptReplies.cache;
    const here = await search({ near: { lat: 33.5712, lon: -7.5901 } });
    // Read after the first search, so the reply for this position is already counted. The next
    // position, 33.5714 and -7.5903, rounds to the same 33.57 and -7.59 and must add nothing.
    const before = cache.size;
    const beside = await search({ near: { lat: 33.5714, lon: -7.5903 } });
    assert.deepEqual(beside.body, here.body);
    assert.equal(cache.size, before, 'nothing more kept');
    // 33.5751 rounds up to 33.58, a different hundredth. Cutting the decimals off instead would
    // give 33.57 again and the cache would not grow.
    await search({ near: { lat: 33.5751, lon: -7.5901 } });
    assert.ok(cache.size > before, 'the next hundredth is another reply');
  });
});

describe('a position refused', () => {
  const LAT = ['La latitude doit être un nombre entre -90 et 90.'];
  const LON = ['La longitude doit être un nombre entre -180 et 180.'];
  // Each case is a name, a request body and the exact errors expected. A bad coordinate is
  // reported under a dotted key such as `near.lat`, while a `near` that is no object at all is
  // reported under `near` itself.
  const cases: [string, Record<string, unknown>, Record<string, string[]>][] = [
    ['a latitude past the pole', { near: { lat: 90.5, lon: 0 } }, { 'near.lat': LAT }],
    ['a longitude past the antimeridian', { near: { lat: 0, lon: -181 } }, { 'near.lon': LON }],
    ['numbers written as text', { near: { lat: '33.5', lon: -7 } }, { 'near.lat': LAT }],
    ['no coordinates', { near: {} }, { 'near.lat': LAT, 'near.lon': LON }],
    [
      'a place name',
      { near: 'Casablanca' },
      { near: ['La position doit être un objet { lat, lon }.'] },
    ],
    [
      'beside another field refused',
      { city: 'x', near: { lat: 0, lon: 200 } },
      { city: ['Identifiant invalide.'], 'near.lon': LON },
    ],
  ];
  for (const [what, body, error] of cases)
    it(`refuses ${what}, naming each field as the other fields are`, async () => {
      const r = await search(body);
      assert.equal(r.status, 422);
      // The whole body is compared, so an extra error fails too: in the last case the valid
      // latitude must not be named beside the longitude and the city.
      assert.deepEqual(r.body, { success: false, code: 'validation_failed', error });
    });

  it('refuses a next page whose keyset is not of the order by distance', async () => {
    // The three have one part, a first part that is not a number, and one part too many. A
    // malformed keyset gets a 400 with its own code, unlike the 422 for a refused field.
    for (const after of ['25', 'abc,25', '1,2,25']) {
      const r = await search({ near: CASABLANCA }, `${SEARCH}?page=2&after=${after}`);
      assert.equal(r.status, 400, after);
      assert.equal(r.body.code, 'invalid_page');
    }
  });
});
