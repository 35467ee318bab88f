import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, demoToken, snapshot, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
before(async () => {
  s = await startServer({ loginMaxAttempts: 10_000, loginMaxAttemptsPerAddress: 10_000 });
  token = await demoToken(s);
});
after(() => s.close());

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
        const before = await snapshot(s);
        const r = await call(s.base, method, url, {
          body,
          token,
          headers: { 'content-type': type },
        });
        assert.ok(r.status >= 400 && r.status < 500, `status ${r.status}`);
        assert.equal(typeof r.body?.code, 'string', r.text);
        assert.equal(await snapshot(s), before);
        assert.equal(({} as Record<string, unknown>).admin, undefined);
      });
    }
    it(`${method} ${url} with injection and type tricks: 4xx JSON, nothing changed`, async () => {
      for (const trick of TRICKS) {
        const before = await snapshot(s);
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

  it('keeps the search tricks from reaching SQL', async () => {
    const r = await call(s.base, 'POST', '/api/v1/customers/search', {
      json: { country: 0, city: 0, job: 0, text: "' OR 1=1 --" },
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.data, []);
    const quote = await call(s.base, 'POST', '/api/v1/customers/search', {
      json: { text: '"NEAR(a b) OR *' },
    });
    assert.equal(quote.status, 200);
  });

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
      assert.ok(r.status < 500, `status ${r.status}`);
      assert.ok(r.body && typeof r.body === 'object', r.text);
      assert.equal(await snapshot(s), before);
    });
  }
});
