/*
 * Fetches the OpenAPI document from a running server once and holds it against what it describes:
 * the app's configured addresses, its message catalogues, the shared field patterns, the demo data
 * and the README. The document is shared by the tests as parsed JSON and is set in a `before`
 * hook, so it can be read inside tests but not while they are being declared. Tests that need
 * other settings start a server of their own and close it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { TELEPHONE_PATTERN, EMAIL_PATTERN } from '../../shared/field-limits.ts';
import { fullDocument, withEndpointTables } from '../src/endpoints-readme.ts';
import { DOCS_POLICY } from '../src/http/openapi.ts';
import { jsonPattern } from '../src/http/schemas.ts';
import { README } from '../src/settings-readme.ts';
import { resolveSettings } from '../src/settings.ts';
import { call, demoToken, startServer, type TestServer } from './helpers.ts';

/**
 * Two levels above this directory, from where the app's `src/assets` is read.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// What a client reads of the document is held to the server here; its replies are held to the
// document through Prism in api-contract.test.ts.

interface Operation {
  /**
   * Keyed by status code and then by media type. `content` is optional because a response may have
   * no body.
   */
  responses: Record<string, { content?: Record<string, { schema?: Schema; example?: unknown }> }>;
}
interface Schema {
  examples?: unknown[];
  properties?: Record<string, Schema> & { code?: { enum?: string[] } };
}
interface Document {
  openapi: string;
  servers: { url: string }[];
  paths: Record<string, Record<string, Operation>>;
}

let s: TestServer;
let document: Document;
before(async () => {
  s = await startServer();
  document = (await call(s.base, 'GET', '/api/openapi.json')).body;
});
after(() => s.close());

/** The documented operation a request takes, as "GET /api/v1/customers/{id}", or null. */
function operationOf(method: string, url: string): string | null {
  for (const [template, item] of Object.entries(document.paths)) {
    // A placeholder stands for exactly one path segment: `/api/v1/customers/{id}` becomes
    // `^/api/v1/customers/[^/]+$`, which takes `/api/v1/customers/4` but not
    // `/api/v1/customers/4/x`. An address that still holds a literal `{id}` matches as well, since
    // braces are not slashes.
    const re = new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`);
    // A path that matches without having the method does not end the search, because a later
    // template may fit the same address.
    if (re.test(url) && item[method.toLowerCase()]) return `${method} ${template}`;
  }
  return null;
}

describe('the OpenAPI document', () => {
  it('is a valid OpenAPI 3.1 document, naming the address it was asked at', async () => {
    // The validator works on a copy, so nothing it does to its input can reach the document the
    // other tests read.
    const result = await new Validator().validate(
      structuredClone(document) as unknown as Record<string, unknown>,
    );
    assert.deepEqual(result, { valid: true });
    assert.equal(document.openapi, '3.1.0');
    assert.deepEqual(document.servers, [{ url: s.base }]);
  });

  it('names PUBLIC_URL as its address when it is set', async () => {
    const other = await startServer({ publicUrl: 'https://annuaire.example.org/' });
    try {
      const r = await call(other.base, 'GET', '/api/openapi.json');
      // The setting was given with a trailing slash and is published without it, so that paths
      // starting with a slash can be joined to it.
      assert.deepEqual(r.body.servers, [{ url: 'https://annuaire.example.org' }]);
    } finally {
      await other.close();
    }
  });

  // Each address of the app's settings, with what the app appends to it and the method it uses.
  const CONFIG: [string, string, string][] = [
    ['customer.list', 'GET', ''],
    ['customer.filter', 'POST', ''],
    ['customer.list_contact', 'GET', '1'],
    ['customer.add_contact', 'GET', '4'],
    ['customer.remove_contact', 'GET', '4'],
    ['customer.login', 'POST', ''],
    ['customer.register', 'POST', ''],
    ['customer.edit.infoP', 'PUT', ''],
    ['customer.edit.phones', 'PUT', ''],
    ['customer.edit.email', 'PUT', ''],
    ['customer.edit.pass', 'PUT', ''],
    ['customer.update_avatar', 'POST', ''],
    ['customer.avatar', 'GET', 'users/default.png'],
    ['customer.detail', 'GET', '4'],
    ['customer.delete', 'DELETE', ''],
    ['customer.export', 'GET', ''],
    ['password.forgot', 'POST', ''],
    ['password.reset', 'POST', ''],
    ['job.list', 'GET', ''],
    ['city.list', 'GET', ''],
    ['city.list_by_country', 'GET', '1'],
    ['country.list', 'GET', ''],
    // `{id}` stands for the id in these addresses.
    ['review.list', 'GET', ''],
    ['review.mine', 'PUT', ''],
    ['review.report', 'POST', ''],
  ];

  it('has every address of the app’s config.json among its paths, with the app’s method', () => {
    const config = JSON.parse(
      fs.readFileSync(path.join(root, 'src', 'assets', 'config.json'), 'utf8'),
    );
    // Flattens the nested settings into dotted keys by recursion: a string ends a branch, and an
    // object adds its key to the prefix, as in `customer.edit.infoP`.
    const keys = (o: Record<string, unknown>, at = ''): string[] =>
      Object.entries(o).flatMap(([k, v]) =>
        typeof v === 'string' ? [`${at}${k}`] : keys(v as Record<string, unknown>, `${at}${k}.`),
      );
    // Compares in both directions. An address added to the config without a row in the table fails
    // here, and so does a row whose address is gone; otherwise a new address would go unchecked
    // below.
    assert.deepEqual(keys(config.urls).sort(), CONFIG.map(([key]) => key).sort());
    const astray = CONFIG.filter(([key, method, tail]) => {
      // Walks the dotted key back down to its address, then appends the tail, so the match is made
      // on a full address like the one the app would request.
      const url = key.split('.').reduce((o, k) => o[k], config.urls) + tail;
      return operationOf(method, url) === null;
    });
    assert.deepEqual(astray, []);
  });

  it('holds examples that match their own schemas', () => {
    // OpenAPI 3.1 schemas follow JSON Schema 2020-12, hence this Ajv class. With `strict` off,
    // keywords Ajv does not know are passed over instead of throwing, and `allErrors` reports all
    // the mismatches of an example together.
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    const wrong: string[] = [];
    let seen = 0;
    const holds = (schema: object, examples: unknown[], where: string) => {
      const check = ajv.compile(schema);
      for (const example of examples) {
        seen++;
        if (!check(example)) wrong.push(`${where}: ${ajv.errorsText(check.errors)}`);
      }
    };
    // A schema's own examples, and a media type's or parameter's one example beside its schema.
    const visit = (node: unknown, where: string): void => {
      if (!node || typeof node !== 'object') return;
      const { examples, schema, example } = node as Schema & { schema?: object; example?: unknown };
      // A list named `examples` is treated as a schema's own only when the node also has a `type`;
      // the node itself is then the schema to check against.
      if (Array.isArray(examples) && 'type' in node) holds(node, examples, where);
      // Tested against undefined, so that an example of null, false or 0 is still checked.
      if (schema && example !== undefined) holds(schema, [example], where);
      // Goes into all members, arrays included. This ends because parsed JSON is a tree and cannot
      // contain itself.
      for (const [k, v] of Object.entries(node)) visit(v, `${where}/${k}`);
    };
    visit(document.paths, '#/paths');
    assert.deepEqual(wrong, []);
    // Without a minimum, a walk that found no examples would pass with an empty list of errors.
    assert.ok(seen > 20, `only ${seen} examples`);
  });

  it('shows examples that are what the demo directory answers', async () => {
    // Takes an operation written as 'GET /path' and returns its documented JSON example: the one
    // beside the schema if there is one, else the first of the schema's own. The path must be the
    // template as the document spells it, with `{id}` and not a number.
    const example = (op: string, status = '200') => {
      const [method, url] = op.split(' ');
      const media =
        document.paths[url][method.toLowerCase()].responses[status].content?.['application/json'];
      return (media?.example ?? media?.schema?.examples?.[0]) as Record<string, unknown>;
    };
    const token = await demoToken(s);
    const one = await call(s.base, 'GET', '/api/v1/customers/1');
    assert.deepEqual(one.body, example('GET /api/v1/customers/{id}'));
    const page = await call(s.base, 'GET', '/api/v1/customers');
    const shown = example('GET /api/v1/customers').data as unknown[];
    // The example may show fewer records than a page holds, so only that many are compared, from
    // the start of the page.
    assert.deepEqual(page.body.data.slice(0, shown.length), shown);
    const signIn = await call(s.base, 'POST', '/api/v1/login', {
      json: { email: 'demo@varnel.app', password: 'demo1234' },
    });
    assert.deepEqual(signIn.body.data, example('POST /api/v1/login').data as unknown);
    const contacts = await call(s.base, 'GET', '/api/v1/contacts/1', { token });
    // The first row of the live reply is compared without its leading element, against the whole
    // first row of the example.
    const listed = (example('GET /api/v1/contacts/{memberId}').data as { followings: unknown[][] })
      .followings[0];
    assert.deepEqual(contacts.body.data.followings[0].slice(1), listed);
  });

  it('says each member’s pattern as the shared field rules do', () => {
    // The values need not be valid. What counts is that the published pattern and the shared rule
    // give the same verdict on each, whether they accept or refuse it.
    const cases: [RegExp, string][] = [
      [TELEPHONE_PATTERN, '06-12-34-56-78'],
      [TELEPHONE_PATTERN, '+33 6 12 34 56 78'],
      [TELEPHONE_PATTERN, '(555) 123 4567'],
      [TELEPHONE_PATTERN, '06 12 34 56 7'],
      [TELEPHONE_PATTERN, '06\\-12'],
      [EMAIL_PATTERN, 'a.b+c@sub.example.co.ma'],
      [EMAIL_PATTERN, 'a@-b.com'],
    ];
    for (const [rule, value] of cases)
      assert.equal(new RegExp(jsonPattern(rule), 'u').test(value), rule.test(value), value);
  });

  it('gives each refusal code it declares a text in both of the app’s catalogues', () => {
    // Collects the `code` values listed in the JSON responses of each operation; the set drops
    // repeats, and responses without such a list add nothing.
    const codes = new Set(
      Object.values(document.paths).flatMap((item) =>
        Object.values(item).flatMap((op) =>
          Object.values(op.responses).flatMap(
            (r) => r.content?.['application/json']?.schema?.properties?.code?.enum ?? [],
          ),
        ),
      ),
    );
    // Two known codes must be present, or a change in the shape of the document could leave the
    // set empty and make the check below pass on nothing.
    assert.ok(codes.has('validation_failed') && codes.has('cannot_add_self'));
    for (const language of ['fr', 'ar']) {
      const file = path.join(root, 'src', 'assets', 'i18n', `${language}.json`);
      const msgs = JSON.parse(fs.readFileSync(file, 'utf8')).msgs as Record<string, string>;
      assert.deepEqual(
        [...codes].filter((c) => !msgs[c]),
        [],
        language,
      );
    }
  });
});

describe('the README’s tables of endpoints', () => {
  it('are made from the document (run npm run readme -w server)', async () => {
    const readme = fs.readFileSync(README, 'utf8');
    // Rebuilding the tables in the current README must give back the identical text, so a change
    // to the endpoints fails here until the README is generated again.
    assert.equal(readme, withEndpointTables(readme, await fullDocument()));
  });
});

describe('the documentation pages', () => {
  // An explicit `apiDocs` wins. When it is not given, the pages follow `seedOnEmpty`: on by
  // default, off when seeding is turned off. Only the settings are resolved here; no server is
  // started.
  const cases: [Partial<Parameters<typeof resolveSettings>[0]>, boolean][] = [
    [{}, true],
    [{ seedOnEmpty: false }, false],
    [{ seedOnEmpty: false, apiDocs: true }, true],
    [{ apiDocs: false }, false],
  ];
  for (const [given, on] of cases)
    it(`are ${on ? 'on' : 'off'} with ${JSON.stringify(given)}`, () =>
      assert.equal(resolveSettings(given).apiDocs, on));

  it('are served under the documentation’s own policy, over the same document', async () => {
    const page = await call(s.base, 'GET', '/api/docs/');
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('content-security-policy'), DOCS_POLICY);
    assert.match(page.text, /<script src="[^"]*swagger-initializer\.js"/);
    // The page may hold no bare script or style tag and no style attribute; its script has to come
    // from a separate file, as the match above requires.
    assert.doesNotMatch(page.text, /<script>|<style>| style=/);
    const served = await call(s.base, 'GET', '/api/docs/json');
    assert.deepEqual(served.body, document);
  });

  it('are not there when API_DOCS is off, while the document still is', async () => {
    // Needs its own server, since the shared one has the pages on. Turning them off must remove
    // the pages alone and leave the document in place for its other readers.
    const off = await startServer({ apiDocs: false });
    try {
      assert.equal((await call(off.base, 'GET', '/api/docs/')).status, 404);
      assert.equal((await call(off.base, 'GET', '/api/openapi.json')).status, 200);
    } finally {
      await off.close();
    }
  });
});
