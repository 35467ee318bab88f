/*
 * Starts real servers on demand and checks what their HTTP answers carry: status, caching,
 * compression, security policy and cross-origin headers. The main suite writes a small built app
 * into a temporary folder, serves it, and compares the bytes received with those written. Suites
 * that share a server start it in `before` and close it in `after`, while cases needing other
 * start options open their own and close it in `finally`. Tests are registered from tables while
 * the suites are being described, before any server exists, so only the test bodies may touch the
 * shared server variable.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { call, rawGet, startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * The nonce written in the page on disk. Tests compare against it to tell a page rewritten for one
 * request from the page as built.
 */
const BUILT_NONCE = 'QnVpbHROb25jZQ==';
/**
 * Just enough markup to recognise: route tests look for `<app-root `, policy tests read the
 * `ngCspNonce` value out of it.
 */
const PAGE = `<!doctype html><title>Varnel</title><app-root ngCspNonce="${BUILT_NONCE}"></app-root>`;
/**
 * The fetch metadata a browser sends when it opens a document. With it the page comes with a fresh
 * nonce; with a script's metadata it comes as built.
 */
const NAVIGATION = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

/** A built app as the build leaves it: hashed chunks, a page, settings, catalogues, a picture. */
function writeBuiltApp(www: string, settings: Record<string, unknown> = {}): void {
  // Creates parent folders first, since nested paths such as `assets/i18n` do not exist in a new
  // folder.
  const write = (file: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(www, file)), { recursive: true });
    fs.writeFileSync(path.join(www, file), body);
  };
  write('index.html', PAGE);
  write('main-3C5NF4KH.js', 'console.log("main")');
  // 20 characters repeated 50 times make 1000, so the compressed copies differ clearly in length
  // from the file.
  write('chunk-B0_vfm3l.js', 'console.log("chunk")'.repeat(50));
  write('styles-54ESC2JO.css', 'body{margin:0}');
  write('assets/i18n/fr.json', '{"app":{"dir":"ltr"}}');
  // `settings` is spread last, so a caller's `urls` replaces the empty one whole.
  write('assets/config.json', JSON.stringify({ urls: {}, ...settings }));
  // The first four bytes of the PNG signature; the tests here look at this file's headers, not its
  // pixels.
  write('assets/images/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // A dot file that really exists in the served folder, so its 404 further down shows a refusal
  // and not a mere absence.
  write('.build-inputs', 'f00d\n');
}

/** Writes the compressed copies the build writes beside a file, with bodies that tell them apart. */
function writeCopies(www: string, file: string): { br: Buffer; gz: Buffer } {
  // Compresses what is on disk, so the file must have been written first, and a later change to it
  // would leave the copies stale.
  const body = fs.readFileSync(path.join(www, file));
  const br = zlib.brotliCompressSync(body);
  const gz = zlib.gzipSync(body);
  fs.writeFileSync(path.join(www, `${file}.br`), br);
  fs.writeFileSync(path.join(www, `${file}.gz`), gz);
  return { br, gz };
}

/**
 * Undoes the encoding a reply declares. Decompression throws when the body is not in that format,
 * so a wrong `content-encoding` fails the test here; any other value reads the bytes as text.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

/**
 * Splits a policy into directive name and values: `img-src 'self' data:` becomes `img-src` →
 * [`'self'`, `data:`]. A missing header gives an empty map, so lookups yield undefined instead of
 * throwing. A directive given twice keeps its last values.
 */
function directives(csp: string | undefined): Map<string, string[]> {
  return new Map(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

/**
 * A known path asked with a method it does not take: 405 with the methods it takes, before any
 * other check of the request (the token included); a path nothing takes stays 404.
 */
function methodsNotTaken(server: () => TestServer): void {
  // Method, address, expected `Allow`. The rows cover a query string and paths with a parameter.
  // No call sends a token, so a 405 also shows that the method is judged before the sign-in.
  const known: [string, string, string][] = [
    ['DELETE', '/api/v1/customers', 'GET, HEAD'],
    ['PUT', '/api/v1/customers?page=2', 'GET, HEAD'],
    ['GET', '/api/v1/login', 'POST'],
    ['GET', '/api/v1/customers/search', 'POST'],
    ['POST', '/api/v1/profile/info', 'PUT'],
    ['DELETE', '/api/v1/contacts/add/3', 'GET, HEAD'],
    ['PATCH', '/api/v1/cities/country/1', 'GET, HEAD'],
    ['GET', '/upload.php', 'POST'],
    ['POST', '/', 'GET, HEAD'],
  ];
  for (const [method, url, allow] of known) {
    it(`answers ${method} ${url} with 405, allowing ${allow}`, async () => {
      // A GET goes without a body; the other methods send an empty object, which must not be
      // validated before the method is.
      const r = await call(server().base, method, url, { json: method === 'GET' ? undefined : {} });
      assert.equal(r.status, 405, r.text);
      assert.deepEqual(r.body, { success: false, code: 'method_not_allowed' });
      assert.equal(r.headers.get('allow'), allow);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
    });
  }
  // A path that answers GET may still be here: the default picture is served to a GET, yet a PUT
  // gets 404 and not 405. The last row is a known path with one segment too many.
  for (const [method, url] of [
    ['DELETE', '/api/v1/nothing'],
    ['POST', '/home'],
    ['PUT', '/storage/users/default.png'],
    ['DELETE', '/api/v1/contacts/add/3/more'],
  ]) {
    it(`answers ${method} ${url}, a path nothing takes, with 404`, async () => {
      const r = await call(server().base, method, url);
      assert.equal(r.status, 404, r.text);
      assert.deepEqual(r.body, { success: false, code: 'not_found' });
    });
  }
}

// One folder and one server serve the whole suite, so a test that changes a file must put it back.
describe('built app at /', () => {
  let s: TestServer;
  let www: string;
  before(async () => {
    www = tempDir('varnel-www-');
    // The addresses carry a path and a port on purpose: the policy tests expect the path
    // `/storage/` dropped and the port 8443 kept.
    writeBuiltApp(www, {
      urls: { customer: { avatar: 'https://pictures.example.net/storage/' } },
      uploadTestServer: 'https://upload.example.org:8443',
      uploadScriptServer: '',
    });
    // Only these three files get copies. `main-3C5NF4KH.js` is left without, which the fallback
    // test depends on.
    writeCopies(www, 'chunk-B0_vfm3l.js');
    writeCopies(www, 'index.html');
    writeCopies(www, 'assets/i18n/fr.json');
    s = await startServer({ wwwDir: www, seedCount: 0 });
  });
  // The server closes before the folder it serves is removed.
  after(async () => {
    await s.close();
    fs.rmSync(www, { recursive: true, force: true });
  });

  // `rawGet` leaves the body undecoded and adds no `accept-encoding` of its own here, so the
  // comparison is with the very bytes of the file.
  it('serves files as they are to a client that takes no compression', async () => {
    const js = await rawGet(s.base, '/main-3C5NF4KH.js');
    assert.equal(js.status, 200);
    assert.match(String(js.headers['content-type']), /javascript/);
    assert.equal(js.body.toString(), 'console.log("main")');
    assert.equal(js.headers['content-encoding'], undefined);
    const chunk = await rawGet(s.base, '/chunk-B0_vfm3l.js');
    assert.equal(chunk.headers['content-encoding'], undefined);
    assert.equal(chunk.body.toString(), 'console.log("chunk")'.repeat(50));
    assert.deepEqual((await call(s.base, 'GET', '/assets/i18n/fr.json')).body, {
      app: { dir: 'ltr' },
    });
  });

  // Accepted encodings and the copy expected. Brotli wins wherever it is accepted, even when
  // listed after gzip; `q=0` means refused, so `br;q=0, gzip` gets gzip; `deflate` has no copy and
  // gets the plain file.
  const encodings: [string, string | undefined][] = [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
  ];
  for (const [accept, sent] of encodings) {
    it(`sends the ${sent ?? 'plain'} copy for Accept-Encoding "${accept}"`, async () => {
      const r = await rawGet(s.base, '/chunk-B0_vfm3l.js', { 'accept-encoding': accept });
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], sent);
      assert.match(String(r.headers['content-type']), /javascript/);
      // The length must be that of the bytes sent: for a compressed copy, its own size and not the
      // file's 1000.
      assert.equal(Number(r.headers['content-length']), r.body.length);
      assert.equal(decode(r.body, sent), 'console.log("chunk")'.repeat(50));
      // Required on the plain reply too: without `Vary`, a shared cache could hand a stored Brotli
      // body to a client that cannot read it.
      assert.match(String(r.headers.vary), /accept-encoding/i);
    });
  }

  it('falls back to the file itself where the build wrote no copy', async () => {
    const r = await rawGet(s.base, '/main-3C5NF4KH.js', { 'accept-encoding': 'br, gzip' });
    assert.equal(r.headers['content-encoding'], undefined);
    assert.equal(r.body.toString(), 'console.log("main")');
  });

  // Files with a hash in their name may be kept a year (365 × 86400 = 31536000 seconds), as new
  // content gets a new name. Names that stay the same across builds must be checked with the
  // server on each use.
  const caching: [string, string][] = [
    ['/main-3C5NF4KH.js', 'public, max-age=31536000, immutable'],
    ['/chunk-B0_vfm3l.js', 'public, max-age=31536000, immutable'],
    ['/styles-54ESC2JO.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'],
    ['/assets/config.json', 'no-cache'],
    ['/assets/i18n/fr.json', 'no-cache'],
    ['/assets/images/logo.png', 'no-cache'],
  ];
  for (const [url, expected] of caching) {
    // Run under two `Accept-Encoding` values, so that choosing a compressed copy cannot change the
    // caching rule.
    for (const accept of ['br', '']) {
      it(`sends ${url} with cache-control "${expected}" (Accept-Encoding "${accept}")`, async () => {
        const r = await rawGet(s.base, url, { 'accept-encoding': accept, ...NAVIGATION });
        assert.equal(r.status, 200);
        assert.equal(r.headers['cache-control'], expected);
      });
    }
  }

  it('answers 304 to a file asked again unchanged', async () => {
    const first = await rawGet(s.base, '/assets/i18n/fr.json', { 'accept-encoding': 'br' });
    assert.ok(first.headers.etag);
    // Asks with the same `accept-encoding` as before, because each encoding of a file may have an
    // ETag of its own.
    const again = await rawGet(s.base, '/assets/i18n/fr.json', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    assert.equal(again.status, 304);
  });

  // Addresses the app's own router handles. The `/account` one carries percent-encoded JSON after
  // a semicolon, containing `3.jpg`: a dot there must not make the address pass for a missing
  // file.
  const routes = [
    '/',
    '/home',
    '/login',
    '/profil',
    '/home/',
    '/account;customer=%7B%22id%22%3A3%2C%22avatar%22%3A%22users%2F3.jpg%22%7D',
    '/register?x=1',
    '/upload-image2',
  ];
  for (const route of routes) {
    it(`answers the page for the app route ${route}`, async () => {
      const r = await rawGet(s.base, route, { 'accept-encoding': 'gzip', ...NAVIGATION });
      assert.equal(r.status, 200);
      assert.match(String(r.headers['content-type']), /^text\/html/);
      assert.match(decode(r.body, r.headers['content-encoding']), /<app-root /);
    });
  }

  // Asked with navigation headers, so even a browser opening them must not get the page. They
  // cover dot files, plain and as `%2E`, missing files with an extension, and the `/api` and
  // `/storage` prefixes in other letter cases.
  const notRoutes = [
    '/.env',
    '/.git/config',
    '/package.json',
    '/favicon.ico',
    '/main.js',
    '/.build-inputs',
    '/assets/nothing.json',
    '/%2Eenv',
    '/api',
    '/API/v1/customers',
    '/Api/v1/nothing',
    '/api/v1/nothing',
    '/api/v2/customers',
    '/storage/users/none.jpg',
    '/STORAGE/users',
    '/Storage',
  ];
  for (const url of notRoutes) {
    it(`answers a JSON 404 for ${url}, not the page`, async () => {
      const r = await call(s.base, 'GET', url, { headers: NAVIGATION });
      assert.equal(r.status, 404);
      assert.deepEqual(r.body, { success: false, code: 'not_found' });
      assert.doesNotMatch(r.text, /app-root/);
    });
  }

  it('does not serve the page for other methods', async () => {
    const r = await call(s.base, 'POST', '/login', { json: {} });
    assert.equal(r.status, 404);
  });

  // Passes a function because `s` is still unassigned while the suite is being described; it is
  // read when each test runs.
  methodsNotTaken(() => s);

  describe('content security policy of the page', () => {
    it('gives each opening of a screen a nonce of its own, in the policy and in the page', async () => {
      const seen = new Set<string>();
      // `/home` comes twice, so a nonce remembered per address would leave three distinct values,
      // not the four expected below.
      for (const url of ['/', '/home', '/home', '/index.html']) {
        const r = await rawGet(s.base, url, { 'accept-encoding': 'br', ...NAVIGATION });
        const csp = directives(r.headers['content-security-policy'] as string);
        const style = csp.get('style-src') ?? [];
        // Cuts the seven characters `'nonce-` from the front and the closing quote from the end.
        const nonce = style.find((v) => v.startsWith("'nonce-"))?.slice(7, -1);
        assert.ok(nonce && nonce !== BUILT_NONCE, `${url}: ${style.join(' ')}`);
        // 22 base64 characters and `==` are the form of 16 bytes.
        assert.match(nonce, /^[A-Za-z0-9+/]{22}==$/);
        const html = decode(r.body, r.headers['content-encoding']);
        assert.ok(html.includes(`ngCspNonce="${nonce}"`), html);
        assert.ok(!html.includes(BUILT_NONCE));
        // With an ETag a browser could get a 304 and reuse its stored page, whose nonce would not
        // match a newly sent policy.
        assert.equal(r.headers.etag, undefined);
        seen.add(nonce);
      }
      assert.equal(seen.size, 4);
    });

    // `same-origin` and `empty` are what a script's own fetch carries. The bytes must then equal
    // the built page, and the policy must name the built nonce or the page's styles would be
    // blocked.
    it('sends the page as built, with its built nonce, to a script that fetches it', async () => {
      const r = await rawGet(s.base, '/index.html', {
        'accept-encoding': 'br',
        'sec-fetch-mode': 'same-origin',
        'sec-fetch-dest': 'empty',
      });
      assert.equal(r.status, 200);
      assert.equal(decode(r.body, r.headers['content-encoding']), PAGE);
      const csp = directives(r.headers['content-security-policy'] as string);
      assert.deepEqual(csp.get('style-src'), ["'self'", `'nonce-${BUILT_NONCE}'`]);
    });

    it('allows scripts from the own origin only, and the servers the settings name', async () => {
      const r = await rawGet(s.base, '/home', NAVIGATION);
      const csp = directives(r.headers['content-security-policy'] as string);
      assert.deepEqual(csp.get('default-src'), ["'self'"]);
      assert.deepEqual(csp.get('script-src'), ["'self'"]);
      assert.ok(!csp.get('style-src')?.includes("'unsafe-inline'"));
      // Only the picture server joins the image sources; the upload server appears under
      // `connect-src` alone.
      assert.deepEqual(csp.get('img-src'), [
        "'self'",
        'data:',
        'blob:',
        'https://pictures.example.net',
      ]);
      assert.deepEqual(csp.get('connect-src'), [
        "'self'",
        'blob:',
        'https://pictures.example.net',
        'https://upload.example.org:8443',
      ]);
      assert.deepEqual(csp.get('worker-src'), ["'self'"]);
      assert.deepEqual(csp.get('manifest-src'), ["'self'"]);
      assert.deepEqual(csp.get('object-src'), ["'none'"]);
      assert.deepEqual(csp.get('frame-ancestors'), ["'self'"]);
    });

    it('follows a settings file replaced while the server runs', async () => {
      const file = path.join(www, 'assets', 'config.json');
      // Shadows the imported `before` hook inside this test; it holds the original bytes for the
      // restore.
      const before = fs.readFileSync(file);
      try {
        fs.writeFileSync(
          file,
          JSON.stringify({ urls: { customer: { list: 'https://api.example.com/x' } } }),
        );
        // Moves the modification time five seconds ahead, so the change shows even if both writes
        // fall within the file system's time resolution.
        const later = new Date(Date.now() + 5000);
        fs.utimesSync(file, later, later);
        const r = await rawGet(s.base, '/home', NAVIGATION);
        const csp = directives(r.headers['content-security-policy'] as string);
        // The path `/x` is dropped, and the servers named by the earlier settings are gone.
        assert.deepEqual(csp.get('connect-src'), ["'self'", 'blob:', 'https://api.example.com']);
      } finally {
        // Restored even on failure, since other tests expect the first settings.
        fs.writeFileSync(file, before);
      }
    });

    it('puts no page policy on the app files themselves', async () => {
      const r = await rawGet(s.base, '/main-3C5NF4KH.js');
      assert.equal(r.headers['content-security-policy'], undefined);
    });
  });
});

describe('API replies', () => {
  let s: TestServer;
  let plain: string;
  // Sixty seeded customers make the listing long enough to compress well. `plain` is fetched once
  // without compression and is the text every encoding must decode to.
  before(async () => {
    s = await startServer({ seedCount: 60 });
    plain = (await rawGet(s.base, '/api/v1/customers')).body.toString();
  });
  after(() => s.close());

  const encodings: [string, string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ];
  for (const [accept, sent] of encodings) {
    it(`sends a directory page ${sent ?? 'plain'} for Accept-Encoding "${accept}"`, async () => {
      const r = await rawGet(s.base, '/api/v1/customers', { 'accept-encoding': accept });
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], sent);
      assert.match(String(r.headers['content-type']), /^application\/json/);
      assert.equal(Number(r.headers['content-length']), r.body.length);
      assert.match(String(r.headers.vary), /accept-encoding/i);
      assert.equal(r.headers['cache-control'], 'no-store');
      assert.equal(decode(r.body, sent), plain);
      // Guards against a reply that is labelled compressed but gains little.
      if (sent) assert.ok(r.body.length < plain.length / 2, `${r.body.length} of ${plain.length}`);
    });
  }

  it('leaves a short reply plain, where compressing would save nothing', async () => {
    // The body, `{"success":false,"code":"not_found"}`, is 36 characters long.
    const r = await rawGet(s.base, '/api/v1/nothing', { 'accept-encoding': 'br, gzip' });
    assert.equal(r.status, 404);
    assert.equal(r.headers['content-encoding'], undefined);
    assert.deepEqual(JSON.parse(r.body.toString()), { success: false, code: 'not_found' });
  });
});

describe('transport security', () => {
  it('asks for https only when the public address is https', async () => {
    // The public address is a start option, so each row needs its own server. HSTS tells a browser
    // to use https from then on, which would cut off a site reached over http.
    for (const [publicUrl, hsts] of [
      ['https://varnel.example.com', 'max-age=31536000'],
      ['http://varnel.example.com', undefined],
      ['', undefined],
    ] as const) {
      const t = await startServer({ seedCount: 0, publicUrl });
      try {
        // One address each for the root, the API and the pictures: the header must not depend on
        // which part answers.
        for (const url of ['/', '/api/v1/jobs', '/storage/users/default.png']) {
          const r = await rawGet(t.base, url);
          assert.equal(r.headers['strict-transport-security'], hsts, `${publicUrl} ${url}`);
        }
      } finally {
        await t.close();
      }
    }
  });
});

describe('pictures under /storage/', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ seedCount: 0 });
  });
  after(() => s.close());

  it('are kept an hour and never run as anything but pictures', async () => {
    const r = await rawGet(s.base, '/storage/users/default.png', { 'accept-encoding': 'br, gzip' });
    assert.equal(r.status, 200);
    assert.equal(r.headers['cache-control'], 'public, max-age=3600');
    assert.equal(r.headers['content-encoding'], undefined);
    // Under `default-src 'none'` a file opened directly as a document can load and run nothing.
    assert.match(String(r.headers['content-security-policy']), /default-src 'none'/);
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

  // The same table must hold with no app folder, including 405 for a POST to `/`.
  methodsNotTaken(() => s);
});

describe('CORS', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ seedCount: 0, publicUrl: 'https://varnel.example.com' });
  });
  after(() => s.close());

  // The first three are allowed without being configured, the fourth through `publicUrl`. The
  // fifth merely begins with the public address, so a prefix comparison would wrongly admit it.
  // `null` is the text browsers send for an opaque origin.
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
      // `get` returns null for an absent header, so a refused origin must get no such header at
      // all.
      assert.equal(pre.headers.get('access-control-allow-origin'), allowed ? origin : null);
      // The real request is checked as well, since a browser needs the header on it and not only
      // on the preflight.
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
      // Allowed by default, as the table above shows, but refused here: a given list replaces the
      // defaults instead of adding to them.
      const no = await call(t.base, 'GET', '/api/v1/jobs', {
        headers: { origin: 'capacitor://localhost' },
      });
      assert.equal(no.headers.get('access-control-allow-origin'), null);
    } finally {
      await t.close();
    }
  });
});
