import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { STAMP, inputsFingerprint, isUpToDate, precompress } from './web-build.mjs';
import { stripServerCopies } from './phone-web-copy.mjs';

const dirs = [];
function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-build-test-'));
  dirs.push(dir);
  return dir;
}
after(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function write(root, file, body) {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), body);
}

describe('rebuild only when the sources changed', () => {
  function project() {
    const root = tempDir();
    write(root, 'src/main.ts', 'bootstrap()');
    write(root, 'src/assets/i18n/fr.json', '{}');
    write(root, 'angular.json', '{}');
    write(root, 'package-lock.json', '{}');
    return root;
  }

  const changes = [
    ['a source edited', (root) => write(root, 'src/main.ts', 'bootstrap(1)')],
    ['a source added', (root) => write(root, 'src/pages/new.ts', '')],
    ['a source removed', (root) => fs.rmSync(path.join(root, 'src/assets/i18n/fr.json'))],
    [
      'a source renamed',
      (root) => fs.renameSync(path.join(root, 'src/main.ts'), path.join(root, 'src/start.ts')),
    ],
    ['the build settings', (root) => write(root, 'angular.json', '{"x":1}')],
    ['the locked dependencies', (root) => write(root, 'package-lock.json', '{"y":1}')],
    ['a service worker setting added', (root) => write(root, 'ngsw-config.json', '{}')],
  ];
  for (const [what, change] of changes) {
    it(`builds again after ${what}`, () => {
      const root = project();
      const before = inputsFingerprint(root);
      change(root);
      assert.notEqual(inputsFingerprint(root), before);
    });
  }

  it('keeps the build when only dates changed, or when www/ was built from these sources', () => {
    const root = project();
    const before = inputsFingerprint(root);
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, 'src/main.ts'), later, later);
    assert.equal(inputsFingerprint(root), before);

    const www = path.join(root, 'www');
    write(www, 'index.html', '<app-root></app-root>');
    assert.equal(isUpToDate(www, before), false, 'no fingerprint yet');
    write(www, STAMP, `${before}\n`);
    assert.equal(isUpToDate(www, before), true);
    assert.equal(
      isUpToDate(www, inputsFingerprint(root, ['--configuration', 'development'])),
      false,
    );
    fs.rmSync(path.join(www, 'index.html'));
    assert.equal(isUpToDate(www, before), false, 'a build cut short');
  });
});

describe('compressed copies', () => {
  it('writes a brotli and a gzip copy of each text file, decoding to the file', async () => {
    const www = tempDir();
    const js = 'export const a = "Varnel";\n'.repeat(200);
    write(www, 'chunk-AAAA1111.js', js);
    write(
      www,
      'assets/i18n/ar.json',
      JSON.stringify({ app: { dir: 'rtl', title: 'الرئيسية' } }).repeat(20),
    );
    write(www, 'assets/images/logo.png', Buffer.alloc(2000, 7));
    write(www, 'assets/config.json', JSON.stringify({ urls: {} }).repeat(100));
    write(www, 'tiny.json', '{}');
    await precompress(www);

    assert.equal(
      zlib.brotliDecompressSync(fs.readFileSync(path.join(www, 'chunk-AAAA1111.js.br'))).toString(),
      js,
    );
    assert.equal(
      zlib.gunzipSync(fs.readFileSync(path.join(www, 'chunk-AAAA1111.js.gz'))).toString(),
      js,
    );
    assert.ok(fs.existsSync(path.join(www, 'assets/i18n/ar.json.br')));
    assert.ok(
      fs.statSync(path.join(www, 'chunk-AAAA1111.js.br')).size <
        fs.statSync(path.join(www, 'chunk-AAAA1111.js.gz')).size,
    );
    // Pictures are compressed already; the settings are replaced in place; a copy must be smaller.
    assert.ok(!fs.existsSync(path.join(www, 'assets/images/logo.png.gz')));
    assert.ok(!fs.existsSync(path.join(www, 'assets/config.json.br')));
    assert.ok(!fs.existsSync(path.join(www, 'tiny.json.gz')));
  });

  it('are left out of a phone project, and the files themselves kept', () => {
    const pub = tempDir();
    write(pub, 'main.js', 'x');
    write(pub, 'main.js.br', 'x');
    write(pub, 'main.js.gz', 'x');
    write(pub, 'assets/data.gz', 'a real archive of the app');
    write(pub, STAMP, 'f00d');
    assert.equal(stripServerCopies(pub), 3);
    assert.deepEqual(fs.readdirSync(pub, { recursive: true }).sort(), [
      'assets',
      'assets/data.gz',
      'main.js',
    ]);
  });
});
