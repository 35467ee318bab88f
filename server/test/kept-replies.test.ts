/*
 * Checks that replies kept in memory are reused only for the same request and only while the data
 * behind them is unchanged. The first two suites work over HTTP on one server that the file-level
 * hooks start and close, so what one test writes is still there for the next. The second suite
 * adds another server instance on the same database and writes through it. The last suite calls
 * ReplyCache directly, to pin down its size limit, its order of eviction and its handling of
 * versions.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import { ReplyCache, type KeptReply } from '../src/http/reply-cache.ts';
import { HTML_PRO, PAGED_SEARCH } from '../src/seed/fixtures.ts';
import {
  call,
  DEMO_MEMBER,
  demoToken,
  newMember,
  rawGet,
  startServer,
  type TestServer,
} from './helpers.ts';

/** A listing's or a reference list's reply, as far as these tests read it. */
interface Listing {
  data: {
    id: number;
    /**
     * Read only from the jobs list. JSON.parse is untyped, so nothing verifies that a reply really
     * has the fields declared here.
     */
    name?: string;
    firstname: string;
    avatar: string;
    job: { name: string };
    phone: { number: string }[];
  }[];
  links: { next: string };
}

/** A reply as it came off the wire: its bytes not decoded. */
type Raw = Awaited<ReturnType<typeof rawGet>>;

/**
 * Unpacks a body according to its content-encoding header, since rawGet leaves it compressed for
 * byte comparison. Anything but brotli or gzip is taken as plain JSON, so a reply in another
 * encoding would fail in JSON.parse.
 */
function decoded(r: Raw): Listing {
  const encoding = r.headers['content-encoding'];
  const bytes =
    encoding === 'br'
      ? zlib.brotliDecompressSync(r.body)
      : encoding === 'gzip'
        ? zlib.gunzipSync(r.body)
        : r.body;
  return JSON.parse(bytes.toString('utf8'));
}

/**
 * Sent unchanged with each request that should hit the same kept reply. A different language or
 * encoding header would ask for another variant.
 */
const BROWSER = {
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'fr-FR,fr;q=0.9,en;q=0.8',
  accept: 'application/json, text/plain, */*',
};

/** The headers of a reply but its date, which moves with the clock. */
function dated(headers: http.IncomingHttpHeaders): http.IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'date'));
}

/**
 * Assigned by the hook below, so it can be used inside tests and hooks but not while the suites
 * are being declared.
 */
let s: TestServer;
before(async () => {
  s = await startServer({ seedCount: 30 });
});
after(() => s.close());

describe('kept replies', () => {
  it('answer a repeated page with the bytes and headers of the first', async () => {
    const first = await rawGet(s.base, '/api/v1/customers?page=2&after=20', BROWSER);
    const again = await rawGet(s.base, '/api/v1/customers?page=2&after=20', BROWSER);
    assert.equal(first.status, 200);
    assert.equal(first.headers['content-encoding'], 'br');
    assert.deepEqual(again.body, first.body);
    assert.deepEqual(dated(again.headers), dated(first.headers));
    // The page asked for starts after id 20, so its first row is 21. Equal bytes alone would not
    // show that the right page was kept.
    assert.equal(decoded(again).data[0].id, 21);
  });

  // Every header a reply depends on, in turn: each variant asked once, then all again.
  const variants: [string, Record<string, string>, (r: Raw) => void][] = [
    [
      'Arabic',
      { 'accept-language': 'ar' },
      (r) => assert.equal(decoded(r).data[2].job.name, 'كهربائي'),
    ],
    [
      'French',
      { 'accept-language': 'fr' },
      (r) => assert.equal(decoded(r).data[2].job.name, 'Électricien'),
    ],
    [
      'brotli',
      { 'accept-encoding': 'br' },
      (r) => assert.equal(r.headers['content-encoding'], 'br'),
    ],
    [
      'gzip',
      { 'accept-encoding': 'gzip' },
      (r) => assert.equal(r.headers['content-encoding'], 'gzip'),
    ],
    ['no encoding', {}, (r) => assert.equal(r.headers['content-encoding'], undefined)],
    [
      'an allowed origin',
      { origin: 'capacitor://localhost' },
      (r) => assert.equal(r.headers['access-control-allow-origin'], 'capacitor://localhost'),
    ],
    [
      'an origin not allowed',
      { origin: 'https://elsewhere.example' },
      (r) => assert.equal(r.headers['access-control-allow-origin'], undefined),
    ],
  ];

  it('keep one reply for each language, encoding and origin asked for', async () => {
    // The first round leaves a reply behind for each variant, and the second asks again when all
    // of them could be confused. If the language were left out of the key, for instance, the
    // Arabic request could get the French page.
    for (const [, headers] of variants) await rawGet(s.base, '/api/v1/customers', headers);
    for (const [label, headers, check] of variants) {
      const r = await rawGet(s.base, '/api/v1/customers', headers);
      assert.equal(r.status, 200, label);
      // The same customer stands third in every variant: only the form of the reply may change,
      // not its rows.
      assert.equal(decoded(r).data[2].id, HTML_PRO.id, label);
      check(r);
    }
  });

  it('give each Host the links of its own address', async () => {
    // The first host comes back after the second, so a reply kept without regard to Host would
    // show the wrong address in its link.
    for (const host of ['one.example:8100', 'two.example:8100', 'one.example:8100']) {
      const r = await rawGet(s.base, '/api/v1/customers', { host });
      assert.equal(decoded(r).links.next, `http://${host}/api/v1/customers?page=2&after=20`);
    }
  });

  it('answer a repeated search from its body, another body with its own page', async () => {
    const any = { country: '0', city: '0', job: '0', text: '' };
    const plumbers = { ...any, city: PAGED_SEARCH.cityId, job: PAGED_SEARCH.jobId };
    const searched = (body: object) =>
      call(s.base, 'POST', '/api/v1/customers/search', { json: body, headers: BROWSER });
    const a = await searched(plumbers);
    assert.deepEqual((await searched(plumbers)).body, a.body);
    // Same URL and same filters, with only a text added. A key that ignored the body would return
    // the total of the first search.
    const b = await searched({ ...plumbers, text: 'n° 7' });
    assert.equal(b.body.meta.total, 4);
    assert.equal(a.body.meta.total, PAGED_SEARCH.count);
  });

  it('follow a write at once, whichever way it is made', async () => {
    const page = async () => decoded(await rawGet(s.base, '/api/v1/customers', BROWSER)).data[0];
    // This call lets the page be kept, so the next one can be answered from memory. Without it the
    // checks after each write would not prove that an old reply was dropped.
    await page();
    assert.equal((await page()).firstname, DEMO_MEMBER.firstname);
    const token = await demoToken(s);
    const edit = await call(s.base, 'PUT', '/api/v1/profile/info', {
      token,
      json: {
        name: 'Yasmina',
        lastname: DEMO_MEMBER.lastname,
        job_id: 1,
        city_id: 1,
        adress: DEMO_MEMBER.adress,
        description: DEMO_MEMBER.description,
      },
    });
    assert.equal(edit.status, 200, edit.text);
    assert.equal((await page()).firstname, 'Yasmina');
    // From a connection of its own, as another process would.
    await s.query('UPDATE customers SET avatar = ? WHERE id = ?', ['users/elsewhere.jpg', 1]);
    assert.equal((await page()).avatar, 'users/elsewhere.jpg');
    await s.query('UPDATE jobs SET name = ? WHERE id = ?', ['Architecte DPLG', 1]);
    assert.equal(
      decoded(await rawGet(s.base, '/api/v1/jobs', BROWSER)).data[0].name,
      'Architecte DPLG',
    );
  });

  // The conversion makes the comparison of two versions numeric, whichever type the database
  // driver returns for the column.
  const version = async () =>
    Number((await s.query('SELECT version FROM data_version'))[0].version);

  // Each kept reply is dropped at the next write of what a listing shows, and only then.
  const writes: [
    string,
    boolean,
    (member: { token: string; email: string }) => Promise<unknown>,
  ][] = [
    [
      'a sign-in',
      false,
      ({ email }) =>
        call(s.base, 'POST', '/api/v1/login', { json: { email, password: 'secret12' } }),
    ],
    [
      'a contact added',
      false,
      ({ token }) => call(s.base, 'GET', '/api/v1/contacts/add/7', { token }),
    ],
    [
      'an e-mail change',
      false,
      ({ token }) =>
        call(s.base, 'PUT', '/api/v1/profile/email', {
          token,
          json: { email: `moved.${process.pid}@example.com` },
        }),
    ],
    [
      'a phone edit',
      true,
      ({ token }) =>
        call(s.base, 'PUT', '/api/v1/profile/phones', {
          token,
          json: { number: '05 22 11 22 33', whatsapp: '' },
        }),
    ],
  ];
  // `bumps` sets both the title and the expected outcome, so a row with false is a claim as well:
  // that write must leave the version alone.
  for (const [what, bumps, write] of writes)
    it(`${bumps ? 'are dropped after' : 'stay through'} ${what}`, async () => {
      const member = await newMember(s);
      // Read after the member is registered, so that the registration is not mistaken for an
      // effect of `write`.
      const before = await version();
      const r = (await write(member)) as { status: number };
      assert.equal(r.status, 200);
      // If the version goes from 10 to 11 the left side is true, as the phone edit needs. If it
      // stays at 10 it is false, as the other three need.
      assert.equal((await version()) > before, bumps);
    });
});

describe('kept replies of several instances on one database', () => {
  let other: FastifyInstance;
  let otherBase: string;
  before(async () => {
    // The settings of `s` bring its database address along, so both instances read the same rows.
    // The file-level hook has already run by now, which is why `s` can be read here.
    other = await buildServer({ ...s.settings, seedOnEmpty: false, logger: false });
    await other.listen({ port: 0, host: '127.0.0.1' });
    const address = other.server.address() as { port: number };
    otherBase = `http://127.0.0.1:${address.port}`;
  });
  // This instance closes before the file-level hook closes `s` and removes the database they
  // share.
  after(() => other.close());

  it('are dropped by a write through any of them', async () => {
    const name = async () =>
      decoded(await rawGet(s.base, `/api/v1/customers?page=1`, BROWSER)).data[2].firstname;
    // The first read fills the store, so that the next one can come from it and the write below
    // has something to make stale.
    await name();
    assert.equal(await name(), HTML_PRO.firstname);
    // A write of a connection of its own, then one through the other instance's API.
    await s.query('UPDATE customers SET firstname = ? WHERE id = ?', ['Karima', HTML_PRO.id]);
    assert.equal(await name(), 'Karima');
    const token = (
      await call(otherBase, 'POST', '/api/v1/login', {
        json: { email: s.settings.demoEmail, password: s.settings.demoPassword },
      })
    ).body.success.token;
    // The other instance also serves the page before the edit, so each of the two has an older
    // reply that it must not give again.
    await call(otherBase, 'GET', `/api/v1/customers?page=1`, { headers: BROWSER });
    const edit = await call(otherBase, 'PUT', '/api/v1/profile/phones', {
      token,
      json: { number: '05 22 44 55 66', whatsapp: '' },
    });
    assert.equal(edit.status, 200, edit.text);
    // The first row is the demo member, whose token made the edit. It is read through `s` first,
    // the instance that did not handle the write.
    const first = decoded(await rawGet(s.base, `/api/v1/customers?page=1`, BROWSER)).data[0];
    assert.equal(first.phone[0].number, '05 22 44 55 66');
    const there = decoded(await rawGet(otherBase, `/api/v1/customers?page=1`, BROWSER)).data[0];
    assert.equal(there.phone[0].number, '05 22 44 55 66');
  });
});

describe('the store of kept replies', () => {
  const reply = (version: number, bytes: number): KeptReply => ({
    version,
    head: ['content-type', 'application/json'],
    body: Buffer.alloc(bytes),
  });
  /** The room one reply of `bytes` under a key of one letter takes. */
  const room = (bytes: number) => {
    // The cost is measured on a store with ample room, so the tests hold whatever the store adds
    // to the body for the key and headers.
    const probe = new ReplyCache(1 << 30);
    probe.set('k', reply(1, bytes));
    return probe.size;
  };

  it('holds no more bytes than it is given, the least recently used going first', () => {
    const cache = new ReplyCache(3 * room(1000));
    for (const key of ['a', 'b', 'c']) cache.set(key, reply(1, 1000));
    // Reading `a` makes it the most recently used, which leaves the order b, c, a. Adding `d` to
    // the full store must then push out `b`, although `a` was stored first.
    assert.ok(cache.get('a', 1));
    cache.set('d', reply(1, 1000));
    assert.ok(cache.size <= 3 * room(1000));
    assert.equal(cache.has('b'), false, 'the least recently used');
    for (const key of ['a', 'c', 'd']) assert.ok(cache.get(key, 1), key);
  });

  it('keeps nothing larger than itself, and nothing at all when given no room', () => {
    const cache = new ReplyCache(room(1000));
    // The body is one byte over what the store was sized for, and the key is longer too.
    cache.set('big', reply(1, 1001));
    assert.equal(cache.has('big'), false);
    const none = new ReplyCache(0);
    none.set('a', reply(1, 1));
    assert.equal(none.has('a'), false);
  });

  it('answers only at the version a reply was read at, and drops everything at a later one', () => {
    const cache = new ReplyCache(1 << 20);
    cache.set('a', reply(4, 10));
    // Asking at version 5 does two things: the reply of version 4 is refused, and the store moves
    // on to 5 before any reply of that version has been set.
    assert.equal(cache.get('a', 5), undefined);
    // has() takes no version, so this shows that the entry is gone and not merely held back.
    assert.equal(cache.has('a'), false);
    // A read begun before the write that made version 5 comes back late: it is not kept.
    cache.set('b', reply(4, 10));
    assert.equal(cache.has('b'), false);
    // A reply of the store's current version is accepted, so the refusal of `b` came from its
    // version and not from a store that had stopped keeping replies.
    cache.set('c', reply(5, 10));
    assert.ok(cache.get('c', 5));
  });
});
