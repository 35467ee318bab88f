/*
 * Sends malformed, hostile and extreme requests over real connections and checks that the server
 * refuses them, or takes them as plain text, without a server error. One server and one demo token
 * are shared by the tests that go through call; the timeout and connection tests start servers of
 * their own because they need other limits. Most tests are generated from tables, so a new case is
 * usually a new row. The common pattern is a snapshot of the stored data, a request, checks on the
 * reply, then a second snapshot that must equal the first. Some tests do store data, which does
 * not disturb the others because a snapshot is taken inside the test that compares it.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import {
  call,
  demoToken,
  newMember,
  registration,
  snapshot,
  startServer,
  type Reply,
  type TestServer,
} from './helpers.ts';
import { MAX_PAGE } from '../src/http/schemas.ts';

/**
 * Assigned in the before hook, so s and token may be read only inside test callbacks. The tables
 * in the describe bodies are built earlier, when both are still undefined.
 */
let s: TestServer;
let token: string;
before(async () => {
  // The login route is hit over and over from one address. With low attempt limits, later requests
  // could be refused for their number and not for their content, and the tests that expect an
  // exact status would fail.
  s = await startServer({ loginMaxAttempts: 10_000, loginMaxAttemptsPerAddress: 10_000 });
  token = await demoToken(s);
});
after(() => s.close());

const SEARCH = '/api/v1/customers/search';
const REGISTER = '/api/v1/register';
const INFO = '/api/v1/profile/info';
/**
 * Compared whole with deepEqual, so a reply that carries an additional member fails too.
 */
const NOT_FOUND = { success: false, code: 'not_found' };
const FORBIDDEN = { success: false, code: 'forbidden' };

/**
 * Crossed with the raw bodies below: 7 endpoints times 9 bodies give 63 tests, plus one test per
 * endpoint that runs through the tricks.
 */
const JSON_ENDPOINTS: [string, string][] = [
  ['POST', '/api/v1/customers/search'],
  ['POST', '/api/v1/login'],
  ['POST', '/api/v1/register'],
  ['PUT', '/api/v1/profile/info'],
  ['PUT', '/api/v1/profile/phones'],
  ['PUT', '/api/v1/profile/email'],
  ['PUT', '/api/v1/profile/password'],
];

/** Raw bodies, each with the content type it is sent with. */
const RAW: [string, string, string][] = [
  ['malformed JSON', 'application/json', '{"email": "demo@varnel.app", '],
  ['a JSON array', 'application/json', '[1,2,3]'],
  ['a JSON string', 'application/json', '"hello"'],
  ['JSON null', 'application/json', 'null'],
  [
    'a prototype-poisoning body',
    'application/json',
    '{"__proto__": {"admin": true}, "email": "x@y.fr"}',
  ],
  [
    'a constructor-poisoning body',
    'application/json',
    '{"constructor": {"prototype": {"admin": true}}}',
  ],
  ['a huge body', 'application/json', JSON.stringify({ text: 'a'.repeat(300_000) })],
  ['a form body', 'application/x-www-form-urlencoded', 'email=demo%40varnel.app&password=demo1234'],
  ['XML', 'application/xml', '<x/>'],
];

/** Members of the wrong type or with injection attempts, merged into otherwise plausible bodies. */
const TRICKS: Record<string, unknown>[] = [
  { email: "demo@varnel.app' OR '1'='1", password: "' OR 1=1 --" },
  { email: { $ne: null }, password: { $ne: null } },
  {
    name: "Robert'); DROP TABLE customers;--",
    lastname: 'x',
    job_id: '1 OR 1=1',
    city_id: '1; DELETE FROM customers',
  },
  { name: ['Array'], lastname: 12, job_id: -1, city_id: 1.5 },
  { number: '0612345678; rm -rf /', whatsapp: '../../etc/passwd' },
  { email: 'a@b.co\r\nBcc: x@y.z' },
  { old_password: null, password: { length: 8 } },
  { country: '1 UNION SELECT * FROM tokens', city: '../../', job: '%', text: { sql: 1 } },
  {
    name: '\u0000\u0000\u0000',
    lastname: 'é'.repeat(21),
    description: 'x'.repeat(5000),
    adress: 'y'.repeat(300),
  },
];

describe('bad input', () => {
  for (const [method, url] of JSON_ENDPOINTS) {
    for (const [label, type, body] of RAW) {
      it(`${method} ${url} with ${label}: 4xx JSON, nothing changed`, async () => {
        // This local name hides the imported before hook inside the callback; it holds the state
        // that the last check of the test compares with.
        const before = await snapshot(s);
        // The token goes along so that a profile route has to refuse the body itself and not a
        // missing sign-in, which would also be a 4xx.
        const r = await call(s.base, method, url, {
          body,
          token,
          headers: { 'content-type': type },
        });
        assert.ok(r.status >= 400 && r.status < 500, `status ${r.status}`);
        // The optional chaining turns an empty or non-JSON reply into a failed assertion that
        // shows the reply text, instead of a TypeError.
        assert.equal(typeof r.body?.code, 'string', r.text);
        assert.equal(await snapshot(s), before);
        // A fresh object inherits from Object.prototype. Had a "__proto__" or "constructor" body
        // been merged into that prototype in this process, admin would read true here.
        assert.equal(({} as Record<string, unknown>).admin, undefined);
      });
    }
    it(`${method} ${url} with injection and type tricks: 4xx JSON, nothing changed`, async () => {
      for (const trick of TRICKS) {
        // Taken anew for each trick, so a change is pinned to the trick that caused it.
        const before = await snapshot(s);
        // The same trick goes to endpoints that know only some of its members. The email and
        // password pair, for example, has no member the search filters by, which is why 200 is
        // accepted there.
        const r = await call(s.base, method, url, { json: trick, token });
        // The search takes unknown members as "any" but refuses each trick of its own members.
        assert.ok(
          (r.status >= 400 && r.status < 500) || (url.endsWith('search') && r.status === 200),
          `${JSON.stringify(trick)} → ${r.status}`,
        );
        assert.ok(r.body && typeof r.body === 'object', r.text);
        assert.equal(await snapshot(s), before);
      }
    });
  }

  // The third value is only what the Content-Encoding header claims. The bytes sent are gzip in
  // all four rows, so for "br" and "deflate, gzip" the header does not match them, and 415 is
  // expected all the same.
  const encoded: [string, string, string][] = [
    ['POST', '/api/v1/login', 'gzip'],
    ['POST', '/api/v1/customers/search', 'br'],
    ['PUT', '/api/v1/profile/info', 'deflate, gzip'],
    ['POST', '/api/v1/users/update_avatar', 'gzip'],
  ];
  for (const [method, url, encoding] of encoded) {
    it(`${method} ${url} with a ${encoding}-encoded body: 415, nothing changed`, async () => {
      const before = await snapshot(s);
      // The avatar row authenticates with a fixed upload token, the others with the member's
      // token, so that the encoding is what gets refused.
      const r = await call(s.base, method, url, {
        body: zlib.gzipSync(JSON.stringify({ email: 'a@b.test', text: 'x' })),
        token: url.includes('update_avatar') ? 'varnel-demo-upload-token' : token,
        headers: { 'content-type': 'application/json', 'content-encoding': encoding },
      });
      assert.equal(r.status, 415, r.text);
      assert.equal(r.body.code, 'unsupported_media_type');
      assert.equal(await snapshot(s), before);
    });
  }

  it('keeps the search tricks from reaching SQL', async () => {
    // As a condition, OR 1=1 would match every row. The empty list shows that the text was looked
    // for as words.
    const r = await call(s.base, 'POST', '/api/v1/customers/search', {
      json: { country: 0, city: 0, job: 0, text: "' OR 1=1 --" },
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.data, []);
    // An unclosed quote, NEAR, OR and * are full-text query syntax. Handed unescaped to a
    // full-text engine they could raise a syntax error and end in a 500, so only the status
    // matters here.
    const quote = await call(s.base, 'POST', '/api/v1/customers/search', {
      json: { text: '"NEAR(a b) OR *' },
    });
    assert.equal(quote.status, 200);
  });

  // Ids and pages that a loose parser would accept or choke on: 1e2 is 100 to Number, the twenty
  // nines exceed a signed 64-bit integer, and a repeated page may be parsed as an array. The last
  // two rows use methods that do not fit their path.
  const paths: [string, string][] = [
    ['GET', '/api/v1/contacts/add/1%27%20OR%201%3D1'],
    ['GET', '/api/v1/contacts/remove/-1'],
    ['GET', '/api/v1/contacts/1e2'],
    ['GET', '/api/v1/contacts/add/99999999999999999999'],
    ['GET', '/api/v1/customers?page=1%27'],
    ['GET', '/api/v1/customers?page=1&page=2'],
    ['GET', '/api/v1/cities/country/..%2F..%2F'],
    ['DELETE', '/api/v1/customers'],
    ['PATCH', '/api/v1/profile/info'],
  ];
  for (const [method, url] of paths) {
    it(`${method} ${url}: answered without a server error, nothing changed`, async () => {
      const before = await snapshot(s);
      const r = await call(s.base, method, url, { token });
      // Any status under 500 passes, because these rows check that the server copes and not which
      // refusal it picks.
      assert.ok(r.status < 500, `status ${r.status}`);
      assert.ok(r.body && typeof r.body === 'object', r.text);
      assert.equal(await snapshot(s), before);
    });
  }
});

describe('ids beyond any a database holds', () => {
  // 2^31, just past PostgreSQL's integer, and the longest id a path or body may carry.
  const BIG = ['2147483648', '999999999999999'];
  // Valid except for the id that a row replaces, so the refusal can name that one field alone.
  const info = { name: 'Yasmine', lastname: 'Benali', job_id: 1, city_id: 1, adress: '' };
  // Checks the total along with the rows, so a count that fails or disagrees on a huge id is
  // caught too.
  const emptyPage = (r: Reply) => {
    assert.equal(r.status, 200, r.text);
    assert.deepEqual([r.body.data, r.body.meta.total], [[], 0]);
  };
  // Builds a checker for a 422. The whole error object is compared, so a second refused field
  // would fail the test.
  const refused = (field: string, message: string) => (r: Reply) => {
    assert.equal(r.status, 422, r.text);
    assert.deepEqual(r.body.error, { [field]: [message] });
  };
  const noCity = refused('city_id', "Cette ville n'existe pas.");
  const noJob = refused('job_id', "Ce métier n'existe pas.");
  const status = (code: number, body: unknown) => (r: Reply) => {
    assert.equal(r.status, code, r.text);
    assert.deepEqual(r.body, body);
  };
  // Every place an id of the request reaches the database, answered as for an unknown id.
  const places: [string, (id: string) => [string, string, unknown?], (r: Reply) => void][] = [
    ['contact added', (id) => ['GET', `/api/v1/contacts/add/${id}`], status(404, NOT_FOUND)],
    ['contact removed', (id) => ['GET', `/api/v1/contacts/remove/${id}`], status(404, NOT_FOUND)],
    ['contacts of a member', (id) => ['GET', `/api/v1/contacts/${id}`], status(403, FORBIDDEN)],
    [
      'cities of a country',
      (id) => ['GET', `/api/v1/cities/country/${id}`],
      status(200, { data: [] }),
    ],
    ['search by country', (id) => ['POST', SEARCH, { country: id }], emptyPage],
    ['search by city', (id) => ['POST', SEARCH, { city: id }], emptyPage],
    ['search by job', (id) => ['POST', SEARCH, { job: Number(id), text: 'plombier' }], emptyPage],
    ['registration city', (id) => ['POST', REGISTER, registration({ city_id: id })], noCity],
    ['registration job', (id) => ['POST', REGISTER, registration({ job_id: Number(id) })], noJob],
    ['info edit city', (id) => ['PUT', INFO, { ...info, city_id: Number(id) }], noCity],
    ['info edit job', (id) => ['PUT', INFO, { ...info, job_id: id }], noJob],
  ];
  // 11 places times 2 ids give 22 tests. Some rows send the id as a string and others as a number;
  // Number keeps both ids exact, since 999999999999999 is below 2^53.
  for (const [label, request, check] of places) {
    for (const id of BIG) {
      it(`${label}, id ${id}: answered as an unknown id, nothing changed`, async () => {
        // The request is built here from the id. GET rows return only two items, which leaves json
        // undefined and sends no body.
        const [method, url, json] = request(id);
        const before = await snapshot(s);
        check(await call(s.base, method, url, { json, token }));
        assert.equal(await snapshot(s), before);
      });
    }
  }

  it('answers the last page number with an empty page, listing and search alike', async () => {
    // The GET entry has no second item, so json is undefined for it. No token is sent: both the
    // listing and the search answer without a sign-in.
    for (const [method, json] of [['GET'], ['POST', { text: 'plombier' }]] as const) {
      // MAX_PAGE is imported from the request schemas, so the test follows that limit if it
      // changes.
      const url = `${method === 'GET' ? '/api/v1/customers' : SEARCH}?page=${MAX_PAGE}`;
      const r = await call(s.base, method, url, { json });
      assert.equal(r.status, 200, r.text);
      assert.deepEqual(r.body.data, []);
    }
  });
});

describe('input the server cannot read or store', () => {
  // The body that is not UTF-8 is joined from buffers because a JavaScript string would be encoded
  // to valid UTF-8 on sending. The bytes 0xff and 0xfe occur nowhere in valid UTF-8.
  const unreadable: [string, string, string, { body: BodyInit; type: string }, number, string][] = [
    [
      'a NUL in a search word of three letters',
      'POST',
      '/api/v1/customers/search',
      { body: JSON.stringify({ text: 'abc\u0000def' }), type: 'application/json' },
      422,
      'validation_failed',
    ],
    [
      'a body that is not UTF-8',
      'PUT',
      '/api/v1/profile/info',
      {
        body: Buffer.concat([
          Buffer.from('{"name":"Sam'),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('ir"}'),
        ]),
        type: 'application/json',
      },
      400,
      'invalid_utf8',
    ],
    [
      'a malformed percent-encoding in the path',
      'GET',
      '/api/v1/customers%',
      { body: '', type: 'text/plain' },
      400,
      'bad_request',
    ],
  ];
  for (const [label, method, url, { body, type }, status, code] of unreadable) {
    it(`refuses ${label} with ${status} ${code}`, async () => {
      const before = await snapshot(s);
      // The body is dropped for GET because fetch throws on a GET request that has one; the empty
      // string in that row only satisfies the type.
      const r = await call(s.base, method, url, {
        body: method === 'GET' ? undefined : body,
        token,
        headers: { 'content-type': type },
      });
      assert.equal(r.status, status, r.text);
      // Only these two members are compared, since a validation refusal also carries an error
      // object with the fields.
      assert.deepEqual({ success: r.body.success, code: r.body.code }, { success: false, code });
      // The header is expected even when the request fails before its body or path could be
      // decoded.
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(await snapshot(s), before);
    });
  }

  const TEXTS: [string, string][] = [
    ['a NUL', 'Sam\u0000ir'],
    ['a control character', 'Sam\u0007ir'],
    ['a line break in a one-line field', 'Sam\nir'],
    ['a right-to-left override', 'Sam\u202Eir'],
    ['a left-to-right isolate', 'Sam\u2066ir\u2069'],
    ['a lone surrogate', 'Sam\uD800ir'],
    // Each shows as nothing, a box or a line break in the shared text of an entry.
    ['a line separator', 'Sam\u2028ir'],
    ['a paragraph separator', 'Sam\u2029ir'],
    ['a byte-order mark inside', 'Sam\uFEFFir'],
    ['a zero-width space inside', 'Sam\u200Bir'],
    ['an object replacement character', 'Sam\uFFFCir'],
    ['tag characters', 'Sam\u{E0041}\u{E0042}ir'],
    ['a private-use character', 'Sam\uE000ir'],
    ['an unassigned code point', 'Sam\u0378ir'],
    ['a joiner outside a word', 'Sam \u200Dir'],
  ];
  const FIELDS: [string, string, string, Record<string, unknown>][] = [
    ['registration', 'POST', '/api/v1/register', registration()],
    [
      'info edit',
      'PUT',
      '/api/v1/profile/info',
      { name: 'Samir', lastname: 'Naciri', job_id: 1, city_id: 1, adress: '', description: '' },
    ],
  ];
  // 2 forms times 15 texts give 30 tests.
  for (const [where, method, url, valid] of FIELDS) {
    for (const [label, text] of TEXTS) {
      it(`${where}: refuses ${label} in the names and the address, naming each field`, async () => {
        const before = await snapshot(s);
        // Starts from a valid body and spoils three fields at once. The prefix "12 rue " keeps the
        // address over its minimum of 6 characters, so length is not what gets it refused.
        const r = await call(s.base, method, url, {
          json: { ...valid, name: text, lastname: text, adress: `12 rue ${text}` },
          token,
        });
        assert.equal(r.status, 422, r.text);
        // Sorted because the order of the fields in the reply is not part of what is checked.
        assert.deepEqual(Object.keys(r.body.error).sort(), ['adress', 'lastname', 'name']);
        assert.equal(await snapshot(s), before);
      });
    }
  }

  it('counts only visible characters toward a minimum length', async () => {
    // Both values are three characters long, which would meet the minimum of 3 if the raw length
    // counted. The first has one visible character and the second has none.
    const r = await call(s.base, 'POST', '/api/v1/register', {
      json: registration({ name: 'a\u200B\u200B', lastname: '\u200B\u200D\uFEFF' }),
    });
    assert.equal(r.status, 422);
    assert.deepEqual(Object.keys(r.body.error).sort(), ['lastname', 'name']);
  });

  // Names and the address are trimmed of spaces and of what shows nothing, at registration and in
  // the edit alike, and a minimum counts what is left.
  const MIN_NAME = ['3 caractères au minimum.'];
  // Each row gives the fields that replace registration defaults and the exact errors expected.
  // The values are long enough before trimming: "  ab  " has 6 characters and passes a raw check
  // for 3, but 2 remain once trimmed.
  const blanks: [string, Record<string, unknown>, Record<string, string[]>][] = [
    ['spaces', { name: '   ', lastname: '    ' }, { name: MIN_NAME, lastname: MIN_NAME }],
    ['wide and no-break spaces', { name: '\u00A0\u2003\u3000\u00A0' }, { name: MIN_NAME }],
    ['spaces between zero-width ones', { name: '\u200B   \u200B' }, { name: MIN_NAME }],
    ['spaces between direction marks', { lastname: '\u200F   \u200F' }, { lastname: MIN_NAME }],
    ['two letters in spaces', { name: '  ab  ' }, { name: MIN_NAME }],
    ['an address of spaces', { adress: '\u2007      ' }, { adress: ['6 caractères au minimum.'] }],
  ];
  for (const [label, fields, error] of blanks) {
    it(`registration: refuses ${label} under the minimum, nothing stored`, async () => {
      const before = await snapshot(s);
      const r = await call(s.base, 'POST', '/api/v1/register', { json: registration(fields) });
      assert.equal(r.status, 422, r.text);
      assert.deepEqual(r.body.error, error);
      assert.equal(await snapshot(s), before);
    });
  }

  it('info edit: refuses a first name of spaces, and stores a last name and address of spaces as none', async () => {
    const edit = { name: 'Yasmine', lastname: 'Benali', job_id: 1, city_id: 1, description: '' };
    // The first name keeps its minimum of 3 in the edit. The empty address beside it is accepted,
    // so name is the only field in the error.
    const refusedEdit = await call(s.base, 'PUT', '/api/v1/profile/info', {
      json: { ...edit, name: ' \u200B  ', adress: '' },
      token,
    });
    assert.equal(refusedEdit.status, 422, refusedEdit.text);
    assert.deepEqual(refusedEdit.body.error, { name: MIN_NAME });
    // Unlike registration, which refuses a blank last name or address, the edit lets both be
    // empty, so text that trims to nothing is stored as an empty string.
    const r = await call(s.base, 'PUT', '/api/v1/profile/info', {
      json: { ...edit, lastname: '\u3000  ', adress: '   ' },
      token,
    });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual([r.body.data.lastname, r.body.data.adress.adress], ['', '']);
  });

  // Only the ends are trimmed: the space inside "Ben Ali" and those within the address must
  // survive.
  const padded = {
    name: '  Samir\u200B ',
    lastname: '\u00A0Ben Ali ',
    adress: ' 12 rue des Tests\u3000',
  };
  // In the order first name, last name, address. The tests below compare by position, so the order
  // must match their queries.
  const trimmed = ['Samir', 'Ben Ali', '12 rue des Tests'];
  it('registration: stores the names and the address trimmed', async () => {
    const r = await call(s.base, 'POST', '/api/v1/register', { json: registration(padded) });
    assert.equal(r.status, 201, r.text);
    // Reads the row itself, because a reply that was trimmed only on the way out would hide
    // untrimmed stored text. The API's name is the firstname column.
    const [row] = await s.query('SELECT firstname, lastname, adress FROM customers WHERE id = ?', [
      r.body.data.id,
    ]);
    assert.deepEqual([row.firstname, row.lastname, row.adress], trimmed);
    assert.deepEqual([r.body.data.name, r.body.data.lastname, r.body.data.adress.adress], trimmed);
  });

  it('info edit: stores the names and the address trimmed, a name of the longest length too', async () => {
    // Uses a new member, which leaves the demo member's profile alone and gives the id needed to
    // read the row back.
    const { id, token: own } = await newMember(s);
    // 20 characters is the longest name accepted; the tricks above use 21. With a space on either
    // side it is sent as 22, so trimming has to come before the maximum is checked.
    const longest = 'é'.repeat(20);
    const r = await call(s.base, 'PUT', '/api/v1/profile/info', {
      json: { ...padded, lastname: ` ${longest} `, job_id: 1, city_id: 1, description: '' },
      token: own,
    });
    assert.equal(r.status, 200, r.text);
    const [row] = await s.query('SELECT firstname, lastname, adress FROM customers WHERE id = ?', [
      id,
    ]);
    assert.deepEqual([row.firstname, row.lastname, row.adress], ['Samir', longest, trimmed[2]]);
  });

  it('keeps line breaks in a description, Arabic marks and joiners in names', async () => {
    // The counterpart of the refused texts: joiners between letters are kept, as are a line feed
    // and a tab in the description. The right-to-left mark ending the first name must come back
    // too, although such marks count for nothing toward a minimum.
    const fine = {
      name: 'علي\u200F',
      lastname: 'می\u200Cخواهم',
      job_id: 1,
      city_id: 1,
      adress: 'کوچه\u200Cی گل\u200Dها',
      description: 'Première ligne\nseconde\tligne',
    };
    const r = await call(s.base, 'PUT', '/api/v1/profile/info', { json: fine, token });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.data.description, fine.description);
    assert.equal(r.body.data.name, fine.name);
    assert.equal(r.body.data.lastname, fine.lastname);
    assert.equal(r.body.data.adress.adress, fine.adress);
  });
});

describe('one refusal shape', () => {
  const refusals: [string, string, string, { json?: unknown; body?: BodyInit; auth?: boolean }][] =
    [
      [
        'sign-in refused',
        'POST',
        '/api/v1/login',
        { json: { email: 'x@y.fr', password: 'nope-nope' } },
      ],
      ['no token', 'GET', '/api/v1/contacts/1', {}],
      ['unknown API address', 'GET', '/api/v1/nothing', {}],
      ['a dot file under /storage', 'GET', '/storage/..%2ftest.db', {}],
      ['malformed JSON', 'POST', '/api/v1/customers/search', { body: '{' }],
      [
        'picture upload without a file',
        'POST',
        '/api/v1/profile/avatar',
        { body: new FormData(), auth: true },
      ],
      [
        'picture upload that is not multipart',
        'POST',
        '/api/v1/profile/avatar',
        { json: {}, auth: true },
      ],
    ];
  for (const [label, method, url, opts] of refusals) {
    it(`${label}: { success: false, code }`, async () => {
      // A FormData row is replaced by a form with one text field, so the upload is a real
      // multipart body that merely lacks a file.
      const body =
        opts.body instanceof FormData
          ? (() => {
              const f = new FormData();
              f.append('user_id', '1');
              return f;
            })()
          : opts.body;
      // The content type is set by hand only for the "{" row. A FormData body needs the multipart
      // boundary that fetch generates, and a header set here would lack it.
      const r = await call(s.base, method, url, {
        json: opts.json,
        body,
        token: opts.auth ? token : undefined,
        headers: opts.body === '{' ? { 'content-type': 'application/json' } : {},
      });
      assert.ok(r.status >= 400 && r.status < 500, `${r.status} ${r.text}`);
      assert.equal(r.body.success, false, r.text);
      // The code must be lowercase letters and underscores, a stable key for the client and not a
      // sentence.
      assert.match(r.body.code, /^[a-z_]+$/);
    });
  }

  it('names a refused /storage path by its status, never "bad_request"', async () => {
    const r = await call(s.base, 'GET', '/storage/users/.hidden');
    // Files refuse a dot file (403); pictures kept in the database just have no such name (404).
    assert.ok(r.status === 403 || r.status === 404, String(r.status));
    assert.deepEqual(r.body, {
      success: false,
      code: r.status === 403 ? 'forbidden' : 'not_found',
    });
  });
});

describe('slow requests', () => {
  it(
    'ends a body sent a byte at a time with 408 once REQUEST_TIMEOUT_SECONDS pass',
    { timeout: 60_000 },
    async () => {
      // A limit of one second makes the slow body below overrun it quickly.
      const t = await startServer({ requestTimeoutSeconds: 1, seedCount: 0 });
      try {
        const { port } = new URL(t.base);
        const socket = net.connect(Number(port), '127.0.0.1');
        let reply = '';
        socket.on('data', (d) => (reply += d.toString()));
        // Listens before anything is sent, so an early close cannot be missed.
        const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
        // Promises 100 bytes and sends none of them yet, which leaves the server waiting for the
        // body.
        socket.write(
          'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
        );
        let sent = 0;
        // At one byte every 200 ms the body would take 20 seconds. The connection is never idle
        // for long, so a limit on silence alone would not end it; the limit has to cover the
        // request as a whole.
        const drip = setInterval(() => {
          if (socket.destroyed || sent >= 100) return clearInterval(drip);
          socket.write(' ');
          sent++;
        }, 200);
        await closed;
        // The socket may close between two ticks, so the timer is cleared here and not left to
        // notice on its next run.
        clearInterval(drip);
        assert.match(reply, /^HTTP\/1\.1 408 /);
        assert.match(reply, /"code":"request_timeout"/);
        assert.match(reply, /x-content-type-options: nosniff/i);
        // Fewer than 100 bytes sent means the 408 came while the body was still incomplete.
        assert.ok(sent < 100, `the whole body (${sent} bytes) was taken`);
      } finally {
        await t.close();
      }
    },
  );
});

/** Sends raw bytes on a new connection and resolves with all it got back once the connection closed. */
function exchange(
  base: string,
  text: string,
  opts: { halfClose?: boolean; within?: number } = {},
): Promise<string> {
  const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
  let reply = '';
  socket.on('data', (d) => (reply += d.toString()));
  // A reset is a possible outcome here, and an error event without a listener would throw. The
  // close event follows an error, so the promise still resolves with what arrived.
  socket.on('error', () => undefined);
  socket.write(text);
  // Ends only the sending side, after the text has been written out; the reply can still be read.
  if (opts.halfClose) socket.end();
  // Destroying the socket triggers close, so a server that holds the connection makes this resolve
  // late instead of hanging. The result looks the same as a normal close, which is why callers
  // also check the time taken.
  const timer = setTimeout(() => socket.destroy(), opts.within ?? 10_000);
  return new Promise((resolve) =>
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(reply);
    }),
  );
}

/**
 * Connection: close has the server end the connection after its reply, so exchange resolves at
 * once and not when its timer runs out.
 */
const GET_JOBS = 'GET /api/v1/jobs HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

describe('connections', () => {
  it('answers a request whose client half-closed its side right after sending it', async () => {
    const t = await startServer({ seedCount: 0 });
    try {
      for (const url of ['/api/v1/jobs', '/api/v1/customers?page=1']) {
        // Keep-alive asked for: the server still ends the connection once it has answered.
        const started = Date.now();
        const reply = await exchange(t.base, `GET ${url} HTTP/1.1\r\nHost: x\r\n\r\n`, {
          halfClose: true,
        });
        // The bound lies under the 10 seconds after which exchange closes the socket itself, so
        // that a close by the client cannot pass for one by the server.
        assert.ok(Date.now() - started < 5000, 'the connection stayed open after the reply');
        assert.match(reply, /^HTTP\/1\.1 200 /, `${url}: ${reply}`);
      }
    } finally {
      await t.close();
    }
  });

  it('closes new connections beyond MAX_CONNECTIONS at once, and takes them again when one ends', async () => {
    const t = await startServer({ maxConnections: 2, seedCount: 0 });
    // Keeps the idle sockets that fill both places, so that the finally block can release them
    // even when an assertion fails.
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        // This s is a socket and hides the shared server within the loop.
        const s = net.connect(Number(new URL(t.base).port), '127.0.0.1');
        s.on('error', () => undefined);
        await new Promise((r) => s.once('connect', r));
        held.push(s);
      }
      // Node counts a connection once it has taken it from the kernel's queue.
      await new Promise((r) => setTimeout(r, 100));
      const started = Date.now();
      // An empty reply means the third connection was closed without any HTTP response. The time
      // check after it rules out that exchange merely gave up waiting.
      assert.equal(await exchange(t.base, GET_JOBS), '');
      assert.ok(Date.now() - started < 5000, 'the connection was held instead of closed');
      // Frees one of the two places. The pause gives the server time to see the close before the
      // next connection comes.
      held.pop()?.destroy();
      await new Promise((r) => setTimeout(r, 100));
      assert.match(await exchange(t.base, GET_JOBS), /^HTTP\/1\.1 200 /);
    } finally {
      // Released before the server is closed, since an open connection can keep a Node server from
      // finishing its shutdown.
      for (const s of held) s.destroy();
      await t.close();
    }
  });
});
