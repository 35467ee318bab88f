/*
 * Checks how one professional is served over HTTP, first as JSON from the customers API, then as
 * the HTML page at /pro/{id}. Each suite starts its own server in `before` and closes it in
 * `after`; the second first writes an index page into a temporary folder for the server to fill
 * in. Expected values come from two seeded professionals, and the tests only read, so none depends
 * on another having run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ARABIC_PLUMBER, HTML_PRO } from '../src/seed/fixtures.ts';
import { call, startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * The nonce written here is fixed, so a test can tell whether a reply kept it or had it replaced.
 */
const PAGE =
  '<!doctype html><html><head><title>Varnel</title></head><body><app-root ngCspNonce="QnVpbHQ="></app-root></body></html>';

describe('one professional by his id', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s?.close());

  it('answers him as a directory page lists him, in the language asked for', async () => {
    const page = await call(s.base, 'GET', '/api/v1/customers');
    // A professional missing from this page would leave `listed` undefined, and the comparison
    // below would then fail.
    const listed = (page.body.data as { id: number }[]).find((c) => c.id === HTML_PRO.id);
    const r = await call(s.base, 'GET', `/api/v1/customers/${HTML_PRO.id}`);
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { data: listed });
    assert.equal(r.headers.get('cache-control'), 'no-store');

    const ar = await call(s.base, 'GET', `/api/v1/customers/${ARABIC_PLUMBER.id}`, {
      headers: { 'accept-language': 'ar' },
    });
    assert.equal(ar.body.data.job.name, 'سباك');
  });

  it('is 404 for an id that names nobody', async () => {
    // 2147483648 is one past the largest signed 32-bit integer, and twenty nines exceed a 64-bit
    // one: an id too large for an integer type must also end as a 404, not as a server error.
    for (const id of ['999999', '2147483648', '0', '-1', 'abc', '1.5', '9'.repeat(20)]) {
      const r = await call(s.base, 'GET', `/api/v1/customers/${id}`);
      assert.equal(r.status, 404, id);
      assert.equal(r.body.code, 'not_found', id);
    }
  });
});

describe('a professional’s page at /pro/{id}', () => {
  const www = tempDir('varnel-pro-www-');
  let s: TestServer;
  before(async () => {
    fs.writeFileSync(path.join(www, 'index.html'), PAGE);
    s = await startServer({ wwwDir: www, publicUrl: 'https://annuaire.example.org' });
  });
  after(async () => {
    await s?.close();
    fs.rmSync(www, { recursive: true, force: true });
  });

  // Returns the attribute as written, entities not decoded, hence the `&lt;b&gt;` expected of the
  // description below; undefined when the tag is absent.
  const meta = (html: string, property: string) =>
    new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1];

  it('names him in its title and Open Graph tags, for a link preview without browser headers', async () => {
    const r = await fetch(`${s.base}/pro/${HTML_PRO.id}`);
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^text\/html/);
    const html = await r.text();
    assert.match(html, /<title>Karim Haddad — Électricien · Rabat \| Varnel<\/title>/);
    assert.equal(meta(html, 'og:title'), 'Karim Haddad — Électricien · Rabat');
    assert.equal(meta(html, 'og:url'), `https://annuaire.example.org/pro/${HTML_PRO.id}`);
    assert.match(meta(html, 'og:image') ?? '', /^https:\/\/annuaire\.example\.org\/storage\//);
    // His description's markup is text, never markup of the page.
    assert.ok(!html.includes('<script>alert(1)'));
    assert.match(meta(html, 'og:description') ?? '', /&lt;b&gt;24h\/24/);
    assert.match(html, /<app-root ngCspNonce="QnVpbHQ="><\/app-root>/);
  });

  it('names him in Arabic for an Arabic client, and carries a fresh nonce for a browser', async () => {
    const r = await fetch(`${s.base}/pro/${ARABIC_PLUMBER.id}`, {
      headers: {
        'accept-language': 'ar',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
      },
    });
    const html = await r.text();
    assert.equal(meta(html, 'og:title'), 'فاطمة الزهراء — سباك · الدار البيضاء');
    const nonce = /ngCspNonce="([^"]+)"/.exec(html)?.[1];
    assert.ok(nonce && nonce !== 'QnVpbHQ=', html);
    // The page and the policy header must carry the same nonce: a browser refuses inline styles
    // and scripts whose nonce the policy does not name.
    assert.ok(r.headers.get('content-security-policy')?.includes(`'nonce-${nonce}'`));
  });

  it('is the plain page for an id that names nobody', async () => {
    for (const id of ['999999', 'abc', '0']) {
      const r = await fetch(`${s.base}/pro/${id}`);
      assert.equal(r.status, 200, id);
      // Compared whole, the fixed nonce included, as these requests carry no browser headers.
      assert.equal(await r.text(), PAGE, id);
    }
  });
});
