import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call, startServer, tempDir, type TestServer } from './helpers.ts';

describe('built app at /', () => {
  let s: TestServer;
  let www: string;
  before(async () => {
    www = tempDir('varnel-www-');
    fs.writeFileSync(
      path.join(www, 'index.html'),
      '<!doctype html><title>Varnel</title><app-root></app-root>',
    );
    fs.mkdirSync(path.join(www, 'assets', 'i18n'), { recursive: true });
    fs.writeFileSync(path.join(www, 'assets', 'i18n', 'fr.json'), '{"app":{"dir":"ltr"}}');
    fs.writeFileSync(path.join(www, 'main.js'), 'console.log(1)');
    s = await startServer({ wwwDir: www, seedCount: 0 });
  });
  after(async () => {
    await s.close();
    fs.rmSync(www, { recursive: true, force: true });
  });

  it('serves files as they are', async () => {
    const js = await call(s.base, 'GET', '/main.js');
    assert.equal(js.status, 200);
    assert.match(js.headers.get('content-type')!, /javascript/);
    assert.equal(js.text, 'console.log(1)');
    assert.deepEqual((await call(s.base, 'GET', '/assets/i18n/fr.json')).body, {
      app: { dir: 'ltr' },
    });
  });

  const routes = [
    '/',
    '/home',
    '/login',
    '/profil',
    '/account;customer=%7B%22id%22%3A3%2C%22firstname%22%3A%22Karim%22%7D',
    '/register?x=1',
  ];
  for (const route of routes) {
    it(`answers index.html for the app route ${route}`, async () => {
      const r = await call(s.base, 'GET', route);
      assert.equal(r.status, 200);
      assert.match(r.text, /<app-root>/);
    });
  }

  it('keeps JSON 404s under /api/ and /storage/', async () => {
    for (const url of ['/api/v1/nothing', '/api/v2/customers', '/storage/users/none.jpg']) {
      const r = await call(s.base, 'GET', url);
      assert.equal(r.status, 404, url);
      assert.deepEqual(r.body, { success: false, code: 'not_found' });
    }
  });

  it('does not serve the app for other methods', async () => {
    const r = await call(s.base, 'POST', '/login', { json: {} });
    assert.equal(r.status, 404);
  });
});

describe('without a built app', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ seedCount: 0 });
  });
  after(() => s.close());

  it('tells at / to build it', async () => {
    const r = await call(s.base, 'GET', '/');
    assert.equal(r.status, 200);
    assert.match(r.text, /npm run build/);
  });
});

describe('CORS', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ seedCount: 0, publicUrl: 'https://varnel.example.com' });
  });
  after(() => s.close());

  const origins: [string, boolean][] = [
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://varnel.example.com', true],
    ['https://varnel.example.com.evil.net', false],
    ['https://evil.example', false],
    ['null', false],
  ];
  for (const [origin, allowed] of origins) {
    it(`${allowed ? 'allows' : 'refuses'} ${origin}`, async () => {
      const pre = await call(s.base, 'OPTIONS', '/api/v1/profile/info', {
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      assert.equal(pre.headers.get('access-control-allow-origin'), allowed ? origin : null);
      const r = await call(s.base, 'GET', '/api/v1/jobs', { headers: { origin } });
      assert.equal(r.headers.get('access-control-allow-origin'), allowed ? origin : null);
    });
  }

  it('takes the allow-list from CORS_ORIGINS when given', async () => {
    const t = await startServer({ seedCount: 0, corsOrigins: ['https://only.example'] });
    try {
      const ok = await call(t.base, 'GET', '/api/v1/jobs', {
        headers: { origin: 'https://only.example' },
      });
      assert.equal(ok.headers.get('access-control-allow-origin'), 'https://only.example');
      const no = await call(t.base, 'GET', '/api/v1/jobs', {
        headers: { origin: 'capacitor://localhost' },
      });
      assert.equal(no.headers.get('access-control-allow-origin'), null);
    } finally {
      await t.close();
    }
  });
});
