import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import zlib from 'node:zlib';
import {
  STAMP,
  inputsFingerprint,
  isUpToDate,
  precompress,
  serverFingerprint,
} from './web-build.mjs';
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
  /** A project laid out as this one: the app in src/, a table it imports in shared/, its build settings. */
  function project() {
    const root = tempDir();
    write(root, 'src/main.ts', 'bootstrap()');
    write(root, 'src/assets/i18n/fr.json', '{}');
    write(root, 'shared/field-limits.ts', 'export const FIELD_LIMITS = { name: 30 };');
    write(root, 'brand/logo.svg', '<svg/>');
    write(root, 'server/src/main.ts', 'listen()');
    write(root, 'README.md', '# App');
    const build = {
      builder: '@angular/build:application',
      options: {
        browser: 'src/main.ts',
        tsConfig: 'tsconfig.app.json',
        assets: [{ glob: '**/*', input: 'src/assets', output: 'assets' }],
        styles: ['src/global.scss'],
      },
      configurations: {
        production: { assets: [{ glob: '*.svg', input: 'brand', output: '.' }] },
        bench: { browser: 'bench/main.ts' },
      },
      defaultConfiguration: 'production',
    };
    write(root, 'angular.json', JSON.stringify({ projects: { app: { architect: { build } } } }));
    write(
      root,
      'tsconfig.app.json',
      '/* The app\'s files: see https://aka.ms/tsconfig */\n{ "include": ["src/**/*.ts", "shared/**/*.ts"] }',
    );
    write(root, 'package.json', '{"name":"app"}');
    write(root, 'package-lock.json', '{}');
    write(root, 'bench/main.ts', 'bench()');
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
    [
      'a limit of the shared table the app imports',
      (root) => write(root, 'shared/field-limits.ts', 'export const FIELD_LIMITS = { name: 40 };'),
    ],
    ["the app's TypeScript settings", (root) => write(root, 'tsconfig.app.json', '{}')],
    ['the package', (root) => write(root, 'package.json', '{"name":"app","version":"2"}')],
    ['the browsers aimed at', (root) => write(root, '.browserslistrc', 'last 2 Chrome versions')],
    [
      'an asset folder the build settings name',
      (root) => write(root, 'brand/logo.svg', '<svg></svg>'),
    ],
    [
      'a folder added to what TypeScript includes, then edited',
      (root) => {
        write(root, 'tsconfig.app.json', '{ "include": ["src/**/*.ts", "lib/**/*.ts"] }');
        write(root, 'lib/util.ts', '');
      },
    ],
  ];
  for (const [what, change] of changes) {
    it(`builds again after ${what}`, () => {
      const root = project();
      const before = inputsFingerprint(root);
      change(root);
      assert.notEqual(inputsFingerprint(root), before);
    });
  }

  it('keeps the build when what changed is no input of it', () => {
    const root = project();
    const before = inputsFingerprint(root);
    write(root, 'server/src/main.ts', 'listen(8100)');
    write(root, 'README.md', '# Varnel');
    write(root, 'bench/main.ts', 'bench(2)');
    assert.equal(inputsFingerprint(root), before);
    // A configuration that builds from elsewhere reads that instead.
    const bench = ['--configuration', 'bench'];
    const benchBefore = inputsFingerprint(root, bench);
    write(root, 'bench/main.ts', 'bench(3)');
    assert.notEqual(inputsFingerprint(root, bench), benchBefore);
  });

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

describe('the server compiled again only when its sources changed', () => {
  function project() {
    const root = tempDir();
    write(root, 'server/src/main.ts', 'listen()');
    write(root, 'server/src/db/migrations/sqlite/001-a.sql', '-- name: a');
    write(root, 'server/package.json', '{}');
    write(root, 'shared/field-limits.ts', 'export const A = 1;');
    write(root, 'package-lock.json', '{}');
    write(root, 'src/main.ts', 'bootstrap()');
    return root;
  }

  const changes = [
    ['a server source edited', (root) => write(root, 'server/src/main.ts', 'listen(1)'), true],
    ['a server source added', (root) => write(root, 'server/src/http/new.ts', ''), true],
    [
      'the shared field table',
      (root) => write(root, 'shared/field-limits.ts', 'export const A = 2;'),
      true,
    ],
    ['its dependencies', (root) => write(root, 'server/package.json', '{"x":1}'), true],
    ['the locked dependencies', (root) => write(root, 'package-lock.json', '{"y":1}'), true],
    // The app's own sources are not the server's: the server is not compiled again for them.
    ['an app source', (root) => write(root, 'src/main.ts', 'bootstrap(1)'), false],
  ];
  for (const [what, change, again] of changes) {
    it(`${again ? 'compiles again' : 'keeps its build'} after ${what}`, () => {
      const root = project();
      const before = serverFingerprint(root);
      change(root);
      assert.equal(serverFingerprint(root) !== before, again);
    });
  }

  it('takes a folder for built only with its module and the stamp of these sources', () => {
    const root = project();
    const dist = path.join(root, 'server/dist');
    const fingerprint = serverFingerprint(root);
    write(dist, STAMP, `${fingerprint}\n`);
    assert.equal(isUpToDate(dist, fingerprint, 'main.js'), false, 'no module');
    write(dist, 'main.js', 'listen()');
    assert.equal(isUpToDate(dist, fingerprint, 'main.js'), true);
    write(root, 'server/src/main.ts', 'listen(2)');
    assert.equal(isUpToDate(dist, serverFingerprint(root), 'main.js'), false);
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
