/*
 * Exercises the public directory over HTTP: the paged listing, search by filters, free text and
 * phone numbers, the reference lists, and the language in which jobs and cities are named. Most
 * suites ask one server started for the whole run, whose seeded rows the fixtures describe. Tests
 * that alter reference rows there put them back in a `finally`, and tests that would disturb the
 * seeded professionals or need other settings start a server of their own. Paging is checked by
 * following the links in each reply, since these carry the position where the next page starts.
 * One suite bypasses HTTP and calls the store directly, to see how it fails once closed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ACCENTED_PRO,
  ALGIERS_PRO,
  ARABIC_PLUMBER,
  ARABIC_PRO,
  HTML_PRO,
  PAGED_SEARCH,
  PICTURE_PRO,
  TUNIS_PRO,
  WHATSAPP_ONLY_PRO,
} from '../src/seed/fixtures.ts';
import {
  CITY_NAMES_AR,
  COUNTRIES,
  JOB_NAMES_AR,
  JOBS,
  cityId,
  countryId,
  jobId,
} from '../src/seed/reference.ts';
import path from 'node:path';
import { openDirectory } from '../src/db/open.ts';
import type { CustomerItem } from '../src/http/record-schemas.ts';
import { resolveSettings } from '../src/settings.ts';
import {
  call,
  DEMO_MEMBER,
  demoToken,
  fileDatabase,
  newMember,
  registration,
  startServer,
  type Reply,
  type TestServer,
} from './helpers.ts';

/**
 * Shared by the suites below, and members registered by one test stay for the next. Totals are
 * therefore read from the database or tied to a filter, not written down as fixed numbers.
 */
let s: TestServer;
before(async () => {
  s = await startServer();
});
after(() => s.close());

/**
 * `url` may be a full address as well as a path, so a next link can be passed in as the reply gave
 * it.
 */
const search = (
  opts: Record<string, unknown>,
  url = '/api/v1/customers/search',
  headers: Record<string, string> = {},
) => call(s.base, 'POST', url, { json: opts, headers });
/**
 * Sets no filter at all. Tests spread it first and then override just the options they are about.
 */
const any = { country: '0', city: '0', job: '0', text: '' };
/**
 * Keeps the order of the reply, so comparing two results also compares their sorting.
 */
const ids = (r: { body: { data: { id: number }[] } }) => r.body.data.map((c) => c.id);

/** Follows next links the way the app does: GET for the plain listing, POST of the same options for a search. */
async function allPages(first: Awaited<ReturnType<typeof call>>, opts?: Record<string, unknown>) {
  const pages = [first];
  let r = first;
  // The last page has an empty string as its next link, which is falsy and ends the loop.
  while (r.body.links.next) {
    r = opts ? await search(opts, r.body.links.next) : await call(s.base, 'GET', r.body.links.next);
    assert.equal(r.status, 200);
    pages.push(r);
    // A next link that led back to an earlier page would otherwise keep the test running for good.
    assert.ok(pages.length < 100, 'paging never ends');
  }
  return pages;
}

describe('plain listing', () => {
  it('answers the envelope with full links that never mention search', async () => {
    const r = await call(s.base, 'GET', '/api/v1/customers');
    assert.equal(r.status, 200);
    assert.equal(r.body.data.length, 20);
    const { first, last, next, prev } = r.body.links;
    assert.equal(first, `${s.base}/api/v1/customers?page=1`);
    // The next page starts after the last row of this one: page 1 ends with id 20.
    assert.equal(next, `${s.base}/api/v1/customers?page=2&after=20`);
    assert.equal(prev, '');
    for (const l of [first, last, next]) assert.doesNotMatch(l, /search/);
  });

  it('gives list items the shape the app reads', async () => {
    const r = await call(s.base, 'GET', '/api/v1/customers');
    const html = r.body.data.find((c: { id: number }) => c.id === HTML_PRO.id);
    // Strict comparison of the whole item, so an extra field fails just as a missing one does. The
    // street text is copied from the reply, which leaves the other fields as what is pinned.
    assert.deepEqual(html, {
      id: HTML_PRO.id,
      firstname: 'Karim',
      lastname: 'Haddad',
      avatar: 'users/default.png',
      job: { id: jobId('Électricien'), name: 'Électricien' },
      description: HTML_PRO.description,
      phone: [
        { type: 'telephone', number: HTML_PRO.telephone, international: '+212537112233' },
        { type: 'whatsapp', number: HTML_PRO.whatsapp, international: '+212662233445' },
      ],
      adress: {
        adress: html.adress.adress,
        city: [{ id: 2, name: 'Rabat', lat: 34.02, lon: -6.84 }],
      },
      rating: { average: 3.8, count: 4 },
    });
    assert.equal('email' in html, false, 'listings never expose e-mail addresses');
    const wa = r.body.data.find((c: { id: number }) => c.id === WHATSAPP_ONLY_PRO.id);
    // With no telephone on record the list simply has one entry fewer; there is no entry with an
    // empty number.
    assert.deepEqual(wa.phone, [
      { type: 'whatsapp', number: WHATSAPP_ONLY_PRO.whatsapp, international: '+212663344556' },
    ]);
    const tunis = r.body.data.find((c: { id: number }) => c.id === TUNIS_PRO.id);
    assert.equal(tunis.phone[0].international, '+21671234567');
  });

  it('walks every page once, in id order, ending with an empty next', async () => {
    const pages = await allPages(await call(s.base, 'GET', '/api/v1/customers'));
    const all = pages.flatMap(ids);
    // Counted at this moment because members registered by other tests are listed too.
    const [{ n: total }] = await s.query('SELECT count(*) AS n FROM customers');
    assert.equal(all.length, total);
    // `sort` works in place, so a copy is sorted; otherwise the array would be compared with
    // itself.
    assert.deepEqual(
      all,
      [...all].sort((a, b) => a - b),
    );
    const lastPage = pages[pages.length - 1];
    assert.equal(lastPage.body.links.next, '');
    // The number of pages walked must agree with the last page the server announces, so a wrong
    // total would show here. These links carry a page number and no `after`.
    assert.equal(lastPage.body.links.last, `${s.base}/api/v1/customers?page=${pages.length}`);
    assert.equal(lastPage.body.links.prev, `${s.base}/api/v1/customers?page=${pages.length - 1}`);
  });

  it('answers an empty page past the end, and refuses a malformed page number', async () => {
    // A well-formed number past the end is an ordinary request with no rows, unlike the malformed
    // ones below, which get a 400.
    const r = await call(s.base, 'GET', '/api/v1/customers?page=999');
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.data, []);
    assert.equal(r.body.links.next, '');
    // Covers zero, a sign, letters, a fraction, trailing text and eleven digits. Encoding keeps
    // the semicolon inside the parameter.
    for (const bad of ['0', '-1', 'abc', '1.5', '1;DROP', '99999999999']) {
      const b = await call(s.base, 'GET', `/api/v1/customers?page=${encodeURIComponent(bad)}`);
      assert.equal(b.status, 400, bad);
      assert.equal(b.body.code, 'invalid_page');
    }
  });

  it('reads page numbers up to a billion in at most ten digits, leading zeros included', async () => {
    // Length and value are limited separately: 2 written with ten digits is read, with eleven it
    // is refused, while 2000000000 has ten digits but exceeds a billion. An empty value means page
    // 1.
    const cases: [string, number | 'refused'][] = [
      ['', 1],
      ['0000000002', 2],
      ['00000000002', 'refused'],
      ['1000000000', 1_000_000_000],
      ['1000000001', 'refused'],
      ['2000000000', 'refused'],
    ];
    for (const [page, want] of cases) {
      const r = await call(s.base, 'GET', `/api/v1/customers?page=${page}`);
      if (want === 'refused') {
        assert.equal(r.status, 400, page);
        assert.deepEqual(r.body, {
          success: false,
          code: 'invalid_page',
          error: { page: ['Numéro de page invalide.'] },
        });
      } else {
        assert.equal(r.status, 200, page);
        // The reply repeats the page it understood, even a billion, where there are no rows to
        // tell it by.
        assert.equal(r.body.meta.page, want, page);
      }
    }
  });
});

describe('search', () => {
  it('pages a city and job over three pages whose links contain search', async () => {
    // The city goes as a number and the job as a string, so both forms are seen to filter.
    const opts = { ...any, city: PAGED_SEARCH.cityId, job: String(PAGED_SEARCH.jobId) };
    const first = await search(opts);
    assert.equal(first.status, 200);
    // The port differs from run to run, so a pattern stands in for the exact link.
    assert.match(
      first.body.links.next,
      /^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/customers\/search\?page=2&after=\d+$/,
    );
    const pages = await allPages(first, opts);
    assert.equal(pages.length, PAGED_SEARCH.pages);
    const all = pages.flatMap(ids);
    assert.equal(all.length, PAGED_SEARCH.count);
    // A set drops duplicates, so equal sizes mean no row was shown on two pages.
    assert.equal(new Set(all).size, all.length);
    assert.deepEqual(all[0], PAGED_SEARCH.firstId);
    // Links that lead nowhere, such as `prev` on the first page and `next` on the last, are empty
    // and are skipped.
    for (const p of pages)
      for (const l of Object.values(p.body.links) as string[]) if (l) assert.match(l, /search/);
  });

  it('treats "0", 0, "" and missing members alike as any', async () => {
    // The unfiltered listing is the yardstick: a value wrongly taken for a filter would change or
    // empty the first page.
    const plain = ids(await call(s.base, 'GET', '/api/v1/customers'));
    for (const body of [
      any,
      { country: 0, city: 0, job: 0, text: '' },
      { country: '', city: '', job: '' },
      {},
    ]) {
      const r = await search(body);
      assert.equal(r.status, 200, JSON.stringify(body));
      assert.deepEqual(ids(r), plain);
    }
  });

  it('filters by country through the city', async () => {
    const r = await search({ ...any, country: countryId('Tunisie'), text: 'Ben Salah' });
    assert.deepEqual(ids(r), [TUNIS_PRO.id]);
    // The filter has to go into the first request and again into each later one, because a next
    // link holds the position but not the options.
    const pages = await allPages(await search({ ...any, country: String(countryId('Tunisie')) }), {
      ...any,
      country: String(countryId('Tunisie')),
    });
    // Indexes the seed list from zero, so it depends on the order of the countries there and not
    // on a country's id.
    const tunisian = new Set(COUNTRIES[3].cities);
    for (const c of pages.flatMap((p) => p.body.data))
      assert.ok(tunisian.has(c.adress.city[0].name), c.adress.city[0].name);
  });

  // Each text reaches its entry by a different route: without accents, in capitals, with words
  // from several fields, or with Arabic letters, digits and vowel marks written another way. The
  // last one matches nothing, which shows that an unmatched word does not fall back to the full
  // list.
  const textCases: [string, number[]][] = [
    ['helene', [ACCENTED_PRO.id]],
    ['LEFÈVRE', [ACCENTED_PRO.id]],
    ['hélène boulanger paris', [ACCENTED_PRO.id]],
    ['يوسف الادريسي', [ARABIC_PRO.id]], // alef without hamza finds الإدريسي
    ['اصلاح', [ARABIC_PLUMBER.id]],
    ['فاطمه', [ARABIC_PLUMBER.id]], // ه finds ة
    ['24 ساعه', [ARABIC_PRO.id]], // Latin digits find Arabic-Indic ٢٤
    ['tableaux électriques', [HTML_PRO.id]],
    ['Ben Salah', [TUNIS_PRO.id]],
    // The Arabic names of the job and of the city are searched too.
    ['كهربائي الرباط karim', [HTML_PRO.id]],
    ['كَهْرَبَائِي Haddad', [HTML_PRO.id]],
    ['حلاق طنجة amine', [WHATSAPP_ONLY_PRO.id]],
    ['zzzqqq', []],
  ];
  for (const [text, want] of textCases) {
    // One test per text, so a failure names the spelling that broke and the others still run.
    it(`free text ${JSON.stringify(text)} finds ${JSON.stringify(want)}`, async () => {
      const r = await search({ ...any, text });
      assert.equal(r.status, 200);
      assert.deepEqual(ids(r), want);
    });
  }

  it('matches the job and city names too, and short words by substring', async () => {
    const r = await search({ ...any, text: 'plombier marrakech' });
    // The total covers all the pages, whereas `data` would stop at the first 20 rows.
    assert.equal(r.body.meta.total, PAGED_SEARCH.count);
    // The city filter narrows the rows first, so the two-character word has to match each
    // professional left there.
    const short = await search({ ...any, city: PAGED_SEARCH.cityId, text: 'n°' });
    assert.equal(short.body.meta.total, PAGED_SEARCH.count);
  });

  it('combines text with city and job', async () => {
    // Each word must occur somewhere: "7" is found in n° 7, 17, 27 and 37.
    const r = await search({
      country: '0',
      city: PAGED_SEARCH.cityId,
      job: PAGED_SEARCH.jobId,
      text: 'n° 7 ',
    });
    // The first captured group is the number after "n°", which makes the expected list readable
    // and shows the rows in id order. The space at the end of the query adds no empty word.
    assert.deepEqual(
      r.body.data.map((c: { description: string }) => /n° (\d+)/.exec(c.description)?.[1]),
      ['7', '17', '27', '37'],
    );
  });

  it('refuses options that are not identifiers or text', async () => {
    // Each body spoils one option and leaves the others valid. The last is a proper string,
    // refused for its length of 101 characters.
    for (const [body, field] of [
      [{ ...any, city: 'abc' }, 'city'],
      [{ ...any, job: { $gt: 0 } }, 'job'],
      [{ ...any, country: [1] }, 'country'],
      [{ ...any, text: { a: 1 } }, 'text'],
      [{ ...any, text: 'x'.repeat(101) }, 'text'],
    ] as const) {
      const r = await search(body);
      assert.equal(r.status, 422, JSON.stringify(body));
      // The error names the offending option and no other.
      assert.deepEqual(Object.keys(r.body.error), [field]);
    }
  });
});

describe('reference lists', () => {
  // With `undefined` the test sets no header at all, which is a different case from an empty one.
  const jobsIn = async (acceptLanguage?: string) =>
    call(s.base, 'GET', '/api/v1/jobs', {
      headers: acceptLanguage === undefined ? {} : { 'accept-language': acceptLanguage },
    });

  // The highest weight among the languages on offer wins: English is passed over for Arabic at
  // 0.8, and in the last case 0.9 beats 0.8 whatever the order or the capitals. A weight of 0
  // rules a language out, and French answers when nothing fits.
  const languages: [string | undefined, 'fr' | 'ar'][] = [
    [undefined, 'fr'],
    ['fr', 'fr'],
    ['ar', 'ar'],
    ['ar-MA', 'ar'],
    ['ar-MA,fr;q=0.5', 'ar'],
    ['fr-FR, ar;q=0.9', 'fr'],
    ['en-GB,ar;q=0.8', 'ar'],
    ['de, en', 'fr'],
    ['ar;q=0, fr;q=0.1', 'fr'],
    ['fr;q=0.8, AR;q=0.9', 'ar'],
  ];
  for (const [header, language] of languages) {
    it(`Accept-Language ${JSON.stringify(header)} answers the lists in ${language}`, async () => {
      const r = await jobsIn(header);
      assert.equal(r.status, 200);
      // Without Accept-Language here a shared cache could hand the Arabic list to someone who
      // asked for French.
      assert.equal(r.headers.get('vary'), 'Origin, Accept-Language, Accept-Encoding');
      // One entry is enough to tell the languages apart; its id must be the same in both.
      assert.deepEqual(r.body.data[3], {
        id: jobId('Menuisier'),
        name: language === 'ar' ? 'نجار' : 'Menuisier',
      });
    });
  }

  it('keeps the ids and the order of every list in Arabic', async () => {
    const ar = { headers: { 'accept-language': 'ar' } };
    // Countries are checked separately below because their items are wrapped in a `country` object
    // and have no `id` at the top.
    for (const url of ['/api/v1/jobs', '/api/v1/cities', '/api/v1/cities/country/3']) {
      const fr = await call(s.base, 'GET', url);
      const arabic = await call(s.base, 'GET', url, ar);
      assert.deepEqual(
        arabic.body.data.map((i: { id: number }) => i.id),
        fr.body.data.map((i: { id: number }) => i.id),
        url,
      );
      // Allows just Arabic letters and spaces, so a single entry that fell back to French would be
      // caught.
      for (const item of arabic.body.data) assert.match(item.name, /^[\u0600-\u06FF ]+$/, url);
    }
    const countries = await call(s.base, 'GET', '/api/v1/countries', ar);
    assert.deepEqual(countries.body.data[0], { country: { country_id: 1, name: 'المغرب' } });
    const algeria = await call(s.base, 'GET', `/api/v1/cities/country/${countryId('Algérie')}`, ar);
    assert.equal(algeria.body.data[0].name, 'الجزائر العاصمة');
  });

  it('answers the French name of an entry that has no Arabic one', async () => {
    // Inserted without `name_ar`, which leaves the column null for this row.
    const [{ id }] = await s.query("INSERT INTO jobs (name) VALUES ('Apiculteur') RETURNING id");
    try {
      const r = await jobsIn('ar');
      // The list is in id order and this row has the newest id, so it comes last.
      assert.deepEqual(r.body.data.at(-1), { id, name: 'Apiculteur' });
    } finally {
      // A job left behind would break the test that compares the whole list with `JOBS`.
      await s.query('DELETE FROM jobs WHERE id = ?', [id]);
    }
  });

  it('lists jobs, cities and countries in their id order with French names', async () => {
    const jobs = await call(s.base, 'GET', '/api/v1/jobs');
    assert.deepEqual(
      jobs.body.data.map((j: { name: string }) => j.name),
      JOBS,
    );
    assert.ok(JOBS.length >= 40);
    assert.deepEqual(jobs.body.data[0], { id: 1, name: 'Plombier' });
    const countries = await call(s.base, 'GET', '/api/v1/countries');
    assert.deepEqual(countries.body.data[0], { country: { country_id: 1, name: 'Maroc' } });
    const cities = await call(s.base, 'GET', '/api/v1/cities');
    // The shared database must hold exactly the seeded cities at this point, so tests that add
    // some have to remove them.
    assert.equal(cities.body.data.length, COUNTRIES.flatMap((c) => c.cities).length);
  });

  it('places every city of the demo, and answers null for both coordinates of one not placed', async () => {
    const cities = await call(s.base, 'GET', '/api/v1/cities');
    const byName = new Map(cities.body.data.map((c: { name: string }) => [c.name, c]));
    assert.deepEqual(byName.get('Casablanca'), {
      id: cityId('Casablanca'),
      name: 'Casablanca',
      lat: 33.57,
      lon: -7.59,
    });
    assert.deepEqual(byName.get('Bruxelles'), {
      id: cityId('Bruxelles'),
      name: 'Bruxelles',
      lat: 50.85,
      lon: 4.35,
    });
    // Each within its country, which a latitude swapped with a longitude or a lost sign leaves.
    const within: Record<string, [number, number, number, number]> = {
      Maroc: [27, 36, -13.2, -1],
      France: [42, 51.1, -5, 8.3],
      Algérie: [19, 37.1, -8.7, 12],
      Tunisie: [30, 37.6, 7.5, 11.6],
      Belgique: [49.5, 51.5, 2.5, 6.4],
    };
    for (const country of COUNTRIES)
      for (const name of country.cities) {
        const c = byName.get(name) as { lat: number; lon: number };
        const [south, north, west, east] = within[country.name];
        assert.ok(c.lat > south && c.lat < north && c.lon > west && c.lon < east, name);
      }
    const ofCountry = await call(s.base, 'GET', `/api/v1/cities/country/${countryId('Tunisie')}`);
    assert.deepEqual(ofCountry.body.data[0], {
      id: cityId('Tunis'),
      name: 'Tunis',
      lat: 36.81,
      lon: 10.18,
    });
    // No coordinates are given, so the reply must say null for both instead of 0, which would be a
    // real place on the map.
    const [{ id }] = await s.query(
      "INSERT INTO cities (country_id, name) VALUES (1, 'Ifrane') RETURNING id",
    );
    try {
      const r = await call(s.base, 'GET', '/api/v1/cities/country/1');
      assert.deepEqual(r.body.data.at(-1), { id, name: 'Ifrane', lat: null, lon: null });
    } finally {
      await s.query('DELETE FROM cities WHERE id = ?', [id]);
    }
  });

  it('names the job and city written to the database after the server started, in a page, a record and contacts', async () => {
    const member = await newMember(s);
    // The contacts reply can show professional 3 only if this member follows that entry.
    await call(s.base, 'GET', '/api/v1/contacts/add/3', { token: member.token });
    // Each read is the first to meet its entries: one that reads them again for another would
    // hide a read that does not.
    const reads: [string, (lang: string) => Promise<Reply>, (r: Reply) => unknown][] = [
      [
        'record',
        (lang) =>
          call(s.base, 'GET', '/api/v1/customers/3', { headers: { 'accept-language': lang } }),
        (r) => r.body.data,
      ],
      [
        'contacts',
        (lang) =>
          call(s.base, 'GET', `/api/v1/contacts/${member.id}`, {
            token: member.token,
            headers: { 'accept-language': lang },
          }),
        (r) => r.body.data.followings[0].find((i: { id: number }) => i.id === 3),
      ],
      [
        'page',
        (lang) =>
          call(s.base, 'GET', '/api/v1/customers', { headers: { 'accept-language': lang } }),
        (r) => r.body.data.find((i: { id: number }) => i.id === 3),
      ],
    ];
    // Kept so that the professional can be put back as seeded once the test is done.
    const [before] = await s.query(
      'SELECT job_id, city_id, country_id FROM customers WHERE id = 3',
    );
    // Filled as the loop goes, so the cleanup also removes the rows of a run that failed halfway.
    const added: { job: number; city: number }[] = [];
    try {
      // The index goes into the names and each round makes new rows, so no read can profit from
      // entries an earlier one loaded.
      for (const [n, [what, read, itemOf]] of reads.entries()) {
        // As another process would: new reference entries and a professional moved into them.
        const [{ id: job }] = await s.query(
          `INSERT INTO jobs (name, name_ar) VALUES ('Apiculteur ${n}', 'مربي النحل ${n}') RETURNING id`,
        );
        const [{ id: city }] = await s.query(
          `INSERT INTO cities (country_id, name, name_ar, latitude, longitude)
           VALUES (?, 'Ifrane ${n}', 'إفران ${n}', 33.53, -5.11) RETURNING id`,
          [countryId('Maroc')],
        );
        added.push({ job, city });
        await s.query('UPDATE customers SET job_id = ?, city_id = ?, country_id = ? WHERE id = 3', [
          job,
          city,
          countryId('Maroc'),
        ]);
        // The same entries are asked for twice, so the names must follow the language of each
        // request and not that of the first.
        for (const [lang, jobName, cityName] of [
          ['fr', `Apiculteur ${n}`, `Ifrane ${n}`],
          ['ar', `مربي النحل ${n}`, `إفران ${n}`],
        ]) {
          const item = itemOf(await read(lang)) as CustomerItem;
          assert.deepEqual(item.job, { id: job, name: jobName }, `${what} ${lang}`);
          assert.deepEqual(
            item.adress.city,
            [{ id: city, name: cityName, lat: 33.53, lon: -5.11 }],
            `${what} ${lang}`,
          );
          // The country was set to Morocco along with the city, so the international form has to
          // start with 212 whatever it was before.
          for (const phone of item.phone) assert.match(phone.international ?? '', /^\+212/, what);
        }
      }
    } finally {
      // The professional gets the old job and city back first, so that no row still points to the
      // entries deleted below.
      await s.query('UPDATE customers SET job_id = ?, city_id = ?, country_id = ? WHERE id = 3', [
        before.job_id,
        before.city_id,
        before.country_id,
      ]);
      await s.query('DELETE FROM contacts WHERE owner_id = ?', [member.id]);
      for (const { job, city } of added) {
        await s.query('DELETE FROM cities WHERE id = ?', [city]);
        await s.query('DELETE FROM jobs WHERE id = ?', [job]);
      }
    }
  });

  it('lists the cities of one country, and none for an unknown or malformed one', async () => {
    const fr = await call(s.base, 'GET', `/api/v1/cities/country/${countryId('France')}`);
    assert.deepEqual(
      fr.body.data.map((c: { name: string }) => c.name),
      COUNTRIES[1].cities,
    );
    // An unknown country, zero and letters all get a 200 with an empty list, unlike page numbers,
    // where a malformed value is a 400.
    for (const id of ['999', '0', 'abc']) {
      const r = await call(s.base, 'GET', `/api/v1/cities/country/${id}`);
      assert.equal(r.status, 200);
      assert.deepEqual(r.body.data, []);
    }
  });
});

describe('job and city names in the language asked for', () => {
  interface Named {
    id: number;
    name: string;
  }
  interface Entry {
    id: number;
    /**
     * A record may have no job, which `names` turns into the text "undefined"; the comparison then
     * fails with a readable message instead of a thrown error.
     */
    job: Named | null;
    adress: { city: Named[] };
  }
  /** The job and city an entry names, as "job / city". */
  const names = (e: Entry) => `${e.job?.name} / ${e.adress.city[0]?.name}`;
  // The Arabic tables are keyed by the French names, so the cases below need to state only those.
  const inArabic = (job: string, city: string) => `${JOB_NAMES_AR[job]} / ${CITY_NAMES_AR[city]}`;
  const rabatElectricians = { city: cityId('Rabat'), job: jobId('Électricien') };

  // Each reply that names jobs or cities: how to ask it, and the entry of it that is checked.
  const replies: [
    string,
    (headers: Record<string, string>) => Promise<Reply>,
    (r: Reply) => Entry,
    string,
    string,
  ][] = [
    [
      'a directory page',
      (headers) => call(s.base, 'GET', '/api/v1/customers', { headers }),
      (r) => r.body.data.find((e: Entry) => e.id === HTML_PRO.id),
      'Électricien',
      'Rabat',
    ],
    [
      'a search',
      (headers) => search({ ...any, ...rabatElectricians }, undefined, headers),
      (r) => r.body.data[0],
      'Électricien',
      'Rabat',
    ],
    [
      'a next page',
      async (headers) => {
        // The first page is asked for in the same language, and its link is then followed with the
        // same options. What gets checked is the second page's naming, not the first's.
        const first = await search({ ...any, text: 'plombier marrakech' }, undefined, headers);
        return search({ ...any, text: 'plombier marrakech' }, first.body.links.next, headers);
      },
      (r) => r.body.data[0],
      'Plombier',
      'Marrakech',
    ],
    [
      'the contacts',
      async (headers) =>
        call(s.base, 'GET', `/api/v1/contacts/${DEMO_MEMBER.id}`, {
          token: await demoToken(s),
          headers,
        }),
      (r) => r.body.data.followings[0][0],
      'Électricien',
      'Rabat',
    ],
    [
      'a sign-in',
      (headers) =>
        call(s.base, 'POST', '/api/v1/login', {
          json: { email: s.settings.demoEmail, password: s.settings.demoPassword },
          headers,
        }),
      (r) => r.body.data,
      'Architecte',
      'Casablanca',
    ],
    [
      'a registration',
      (headers) =>
        call(s.base, 'POST', '/api/v1/register', {
          json: registration({ city_id: cityId('Lyon'), job_id: jobId('Médecin') }),
          headers,
        }),
      (r) => r.body.data,
      'Médecin',
      'Lyon',
    ],
    [
      'an info edit',
      async (headers) => {
        // A new member for each run, so the edit does not touch the demo member, whose own job and
        // city the sign-in case expects.
        const { token } = await newMember(s);
        const info = { name: 'Samir', lastname: 'Naciri', adress: '', description: '' };
        return call(s.base, 'PUT', '/api/v1/profile/info', {
          json: { ...info, job_id: jobId('Menuisier'), city_id: cityId('Fès') },
          token,
          headers,
        });
      },
      (r) => r.body.data,
      'Menuisier',
      'Fès',
    ],
    [
      'a phones edit',
      async (headers) =>
        call(s.base, 'PUT', '/api/v1/profile/phones', {
          json: { number: '0611223344' },
          token: (await newMember(s)).token,
          headers,
        }),
      (r) => r.body.data,
      'Plombier',
      'Casablanca',
    ],
  ];
  // The last value tells whether Arabic names are expected; a request that states no language gets
  // French ones.
  const languages: [string, Record<string, string>, boolean][] = [
    ['Arabic', { 'accept-language': 'ar-MA, fr;q=0.5' }, true],
    ['French', { 'accept-language': 'fr' }, false],
    ['no language', {}, false],
  ];
  // Eight replies in three languages make 24 tests, each with its expected names in the title.
  for (const [what, ask, entry, job, city] of replies) {
    for (const [language, headers, arabic] of languages) {
      it(`${what}, asked in ${language}, names ${arabic ? inArabic(job, city) : `${job} / ${city}`}`, async () => {
        const r = await ask(headers);
        // Registration answers 201 and the others 200, so the range is tested; the body is shown
        // if it fails.
        assert.ok(r.status < 300, r.text);
        assert.equal(names(entry(r)), arabic ? inArabic(job, city) : `${job} / ${city}`);
        assert.match(r.headers.get('vary') ?? '', /\bAccept-Language\b/);
      });
    }
  }

  it('names in French a job or a city that has no Arabic name', async () => {
    const { token } = await newMember(s, { job_id: jobId('Plombier') });
    // This changes the shared server's data, and the `finally` below restores the name for the
    // tests that follow.
    await s.query('UPDATE jobs SET name_ar = NULL WHERE id = ?', [jobId('Plombier')]);
    try {
      const r = await call(s.base, 'PUT', '/api/v1/profile/phones', {
        json: { number: '0611223344' },
        token,
        headers: { 'accept-language': 'ar' },
      });
      // Each name falls back by itself: the job turns French while the city stays Arabic.
      assert.equal(names(r.body.data), `Plombier / ${CITY_NAMES_AR.Casablanca}`);
    } finally {
      await s.query('UPDATE jobs SET name_ar = ? WHERE id = ?', [
        JOB_NAMES_AR.Plombier,
        jobId('Plombier'),
      ]);
    }
  });
});

describe('next pages start after the last row seen', () => {
  it('neither repeats nor skips a row when rows before it come and go between two pages', async () => {
    // Rows of the first page are deleted here, so the test needs a database nobody else reads.
    const p = await startServer({ seedCount: 30 });
    try {
      const first = await call(p.base, 'GET', '/api/v1/customers');
      const seen = ids(first);
      // Between the two reads two rows of the first page leave and one joins before the position:
      // by offset, the next page would start one row late, skipping one never shown.
      await p.query('DELETE FROM customers WHERE id IN (?, ?)', [seen[3], seen[4]]);
      // The copy takes over the first freed id. If page 1 showed 1 to 20, then 4 and 5 go and 4
      // returns, which leaves 19 rows up to 20; an offset of 20 would start at 22 and lose 21.
      await p.query(
        `INSERT INTO customers (id, firstname, lastname, avatar, job_id, city_id, country_id, adress,
           description, search_text, created_at, updated_at)
         SELECT ?, firstname, lastname, avatar, job_id, city_id, country_id, adress, description,
           search_text, created_at, updated_at FROM customers WHERE id = ?`,
        [seen[3], seen[5]],
      );
      const next = await call(p.base, 'GET', first.body.links.next);
      assert.equal(next.status, 200);
      assert.equal(next.body.meta.page, 2);
      const lastSeen = Math.max(...seen);
      // Ids run without gaps after the first page of this new database, so the next one is exactly
      // one higher.
      assert.deepEqual(ids(next)[0], lastSeen + 1);
      assert.equal(
        ids(next).some((id) => id <= lastSeen),
        false,
      );
    } finally {
      await p.close();
    }
  });

  it('answers any page by its number alone, as before', async () => {
    const byNumber = await call(s.base, 'GET', '/api/v1/customers?page=3');
    const second = await call(s.base, 'GET', '/api/v1/customers?page=2');
    // The same page is reached by number and by position, and with no change in between both must
    // hold the same rows.
    const third = await call(s.base, 'GET', second.body.links.next);
    assert.equal(byNumber.body.meta.page, 3);
    assert.deepEqual(ids(byNumber), ids(third));
    assert.match(third.body.links.next, /\?page=4&after=\d+$/);
    // The way back goes by page number alone; only the next link carries a position.
    assert.equal(third.body.links.prev, `${s.base}/api/v1/customers?page=2`);
  });

  it('ends with no next link when the last page is full', async () => {
    // 54 named entries and 6 generated: 60 rows, three full pages of 20.
    const p = await startServer({ seedCount: 6 });
    try {
      const pages = [await call(p.base, 'GET', '/api/v1/customers')];
      // Goes on from the page just added until its next link is empty. A server that offered a
      // next link after each full page would add a fourth, empty one and make the lengths 20, 20,
      // 20, 0.
      for (
        let next = pages[0].body.links.next;
        next;
        next = pages[pages.length - 1].body.links.next
      )
        pages.push(await call(p.base, 'GET', next));
      assert.deepEqual(
        pages.map((r) => r.body.data.length),
        [20, 20, 20],
      );
      assert.equal(pages[2].body.meta.total, 60);
    } finally {
      await p.close();
    }
  });

  it('answers an empty last page after an id beyond every row', async () => {
    // Twelve digits are still a valid position, so this is a page with no rows and not an error.
    const r = await call(s.base, 'GET', '/api/v1/customers?page=2&after=999999999999');
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.data, []);
    assert.equal(r.body.links.next, '');
  });

  // An empty `after` is refused, although an empty `page` is read as 1. Lists, exponents and
  // fractions fail as well, and so do 16 digits, where the 12 above were accepted.
  const badAfter = [
    '',
    'abc',
    '-1',
    '1.5',
    '3,20',
    '1e3',
    '20,',
    'x'.repeat(201),
    '1234567890123456',
  ];
  for (const after of badAfter)
    it(`refuses a next page starting after ${JSON.stringify(after.slice(0, 20))}`, async () => {
      // Listing and search each read the position from the address, so both are tried. The search
      // options themselves are valid, which leaves `after` as the one thing to refuse.
      for (const r of [
        await call(s.base, 'GET', `/api/v1/customers?page=2&after=${encodeURIComponent(after)}`),
        await search(any, `/api/v1/customers/search?page=2&after=${encodeURIComponent(after)}`),
      ]) {
        assert.equal(r.status, 400);
        assert.equal(r.body.code, 'invalid_page');
      }
    });
});

describe('search by a phone number', () => {
  // Each typed the way people write numbers: with spaces, dots, dashes, "+" or "00" and the
  // country code, or nationally, in full or in part.
  const cases: [string, number[]][] = [
    ['0537112233', [HTML_PRO.id]],
    ['05 37 11 22 33', [HTML_PRO.id]],
    ['05.37.11.22.33', [HTML_PRO.id]],
    ['05-37-11-22-33', [HTML_PRO.id]],
    ['+212 5 37 11 22 33', [HTML_PRO.id]],
    ['+212537112233', [HTML_PRO.id]],
    ['00212 537 112 233', [HTML_PRO.id]],
    ['537 11 22 33', [HTML_PRO.id]],
    ['06 62 23 34 45', [HTML_PRO.id]], // his WhatsApp number
    ['04 78 12 34 56', [PICTURE_PRO.id]],
    ['+33 4 78 12 34 56', [PICTURE_PRO.id]],
    ['0033478123456', [PICTURE_PRO.id]],
    ['+216 71 234 567', [TUNIS_PRO.id]],
    ['71 234 567', [TUNIS_PRO.id]],
    ['00213 770 123 456', [ALGIERS_PRO.id]],
    ['karim 05 37 11 22 33', [HTML_PRO.id]],
    ['0537112233 avocat', []],
    ['05 37 11 22 34', []],
  ];
  // The country code, "+" or "00", and the leading zero may each be there or not: 0537112233,
  // +212537112233 and 537 11 22 33 reach the same entry. A word that matches nothing still empties
  // the result, and so does one wrong final digit.
  for (const [text, want] of cases)
    it(`${JSON.stringify(text)} finds ${JSON.stringify(want)}`, async () => {
      const r = await search({ ...any, text });
      assert.equal(r.status, 200);
      assert.deepEqual(ids(r), want);
    });

  it('finds a member by the numbers of his last edit, not by those it replaced', async () => {
    // The demo member's numbers are changed for good here, while other tests expect the seeded
    // ones.
    const p = await startServer({ seedCount: 10 });
    try {
      const token = await demoToken(p);
      // The `search` helper is bound to the shared server, so this test needs one that asks its
      // own.
      const find = async (text: string) =>
        ids(await call(p.base, 'POST', '/api/v1/customers/search', { json: { ...any, text } }));
      // Shows that the old number was searchable to begin with; without this the empty result
      // after the edit would prove nothing.
      assert.deepEqual(await find(DEMO_MEMBER.telephone), [DEMO_MEMBER.id]);
      const phones = await call(p.base, 'PUT', '/api/v1/profile/phones', {
        token,
        json: { number: '05 22 98 76 54', whatsapp: '' },
      });
      assert.equal(phones.status, 200, phones.text);
      // The number was saved in national form and is looked for with the country code and other
      // spacing, so both sides have to be brought to one form.
      assert.deepEqual(await find('+212 522 987 654'), [DEMO_MEMBER.id]);
      assert.deepEqual(await find(DEMO_MEMBER.telephone), []);
      // An edit of his other particulars keeps his numbers searchable.
      const info = await call(p.base, 'PUT', '/api/v1/profile/info', {
        token,
        json: {
          name: 'Yasmina',
          lastname: DEMO_MEMBER.lastname,
          job_id: jobId(DEMO_MEMBER.job),
          city_id: cityId(DEMO_MEMBER.city),
          adress: DEMO_MEMBER.adress,
          description: DEMO_MEMBER.description,
        },
      });
      assert.equal(info.status, 200, info.text);
      // The name comes from the second edit and the number from the first, so one query shows that
      // both took effect.
      assert.deepEqual(await find('yasmina 0522987654'), [DEMO_MEMBER.id]);
    } finally {
      await p.close();
    }
  });
});

describe('a listing the database cannot answer', () => {
  const held = fileDatabase('varnel-listing-');
  it('fails once, its page and its count alike, leaving no failure unhandled', async () => {
    // Opened directly, without a server around it, so that the rejection reaches the test itself
    // and not an HTTP error reply.
    const { store } = await openDirectory(
      resolveSettings({
        databaseUrl: held.database.url,
        storageDir: path.join(held.dir, 'storage'),
      }),
    );
    // Closing the store first makes its queries fail without any damage to a database.
    await store.close();
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      // A filter not counted before: the count is asked beside the page.
      const filter = { countryId: null, cityId: 1, jobId: null, words: [], numbers: [] };
      // Page and count can both be rejected, yet the caller receives one promise. The second
      // failure would surface as unhandled if nobody waited for it.
      await assert.rejects(store.findCustomers(filter, { offset: 0 }, 20));
      // A rejection that nobody handles is reported only after the call has settled, so the check
      // waits 50 ms for a late one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(unhandled, []);
    } finally {
      // Removal needs the same function that was registered, which is why the listener has a name;
      // left in place, it would go on collecting during later tests.
      process.off('unhandledRejection', note);
    }
  });
});

describe('public address', () => {
  it('builds links from PUBLIC_URL when set', async () => {
    // The setting ends in a slash, and the expected link has just one between host and path.
    const p = await startServer({ publicUrl: 'https://annuaire.example.org/', seedCount: 30 });
    try {
      const r = await call(p.base, 'GET', '/api/v1/customers');
      assert.equal(
        r.body.links.next,
        'https://annuaire.example.org/api/v1/customers?page=2&after=20',
      );
    } finally {
      await p.close();
    }
  });

  it('follows the Host header otherwise', async () => {
    // fetch() will not send a foreign Host header, so this one goes through inject().
    const r = await s.app.inject({
      method: 'GET',
      url: '/api/v1/customers',
      headers: { host: 'phone.local:9000' },
    });
    // With no public address set, host and port in the links are those the request named, not the
    // ones the server listens on.
    assert.equal(r.json().links.first, 'http://phone.local:9000/api/v1/customers?page=1');
  });
});
