// Builds the web app into www/ and writes, beside each text file, a brotli (.br) and a gzip (.gz) copy that
// the directory server sends to browsers accepting them: compressed once at the highest levels rather than
// on every request. Then compiles the directory server into server/dist/, the JavaScript it runs in
// production (npm start), so that a start does not compile TypeScript (see buildServer).
//   node scripts/web-build.mjs [ng build options]   builds both (npm run build)
//   node scripts/web-build.mjs --if-changed         builds each only when its sources changed since its last
//                                                   build (npm start)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WWW = path.join(ROOT, 'www');
/** The compiled directory server; `node server/dist/main.js` starts it. */
export const SERVER_DIST = path.join(ROOT, 'server', 'dist');
/** Written into www/ after a build: the fingerprint of what it was built from. Not served (dot file). */
export const STAMP = '.build-inputs';

/**
 * Files every build reads, besides those its settings name (below): the build and TypeScript settings,
 * the package and its locked dependencies (what node_modules holds), the browsers aimed at, and this script.
 */
const INPUT_FILES = [
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package.json',
  'package-lock.json',
  'ngsw-config.json',
  '.browserslistrc',
  'browserslist',
  'scripts/web-build.mjs',
];

/** Kinds of file worth compressing; pictures are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|ico|map)$/;
/**
 * Left as they are: the settings file is meant to be replaced in place without a rebuild, and a stale
 * compressed copy beside it would keep serving the old settings.
 */
const KEEP_PLAIN = new Set(['assets/config.json']);

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function* walk(dir, base = dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full, base);
    else if (entry.isFile()) yield path.relative(base, full).split(path.sep).join('/');
  }
}

/** A JSON file that may hold comments, as tsconfig files do; null when missing or unreadable. */
function readSettings(file) {
  try {
    const text = readFileSync(file, 'utf8').replace(
      /("(?:\\.|[^"\\])*")|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g,
      '$1',
    );
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The configurations a build with these `ng build` options uses: the default one, or those named. */
function configurationsOf(build, options) {
  const at = options.findIndex((o) => o === '--configuration' || o === '-c');
  const given = options.find((o) => o.startsWith('--configuration='))?.split('=')[1];
  const names = given ?? (at >= 0 ? options[at + 1] : build.defaultConfiguration);
  return (names ?? '').split(',').filter(Boolean);
}

/**
 * The files and folders the app's build settings name: the entry point, page, styles, scripts and asset
 * folders of angular.json's build (its options and the configurations used), the service worker's
 * settings, and the folders its TypeScript settings include (`shared/` beside `src/`).
 */
export function buildInputs(root = ROOT, options = []) {
  const inputs = new Set(['src']);
  const project = Object.values(readSettings(path.join(root, 'angular.json'))?.projects ?? {})[0];
  const build = project?.architect?.build;
  if (!build) return [...inputs];
  const sets = [
    build.options,
    ...configurationsOf(build, options).map((c) => build.configurations?.[c]),
  ];
  const tsconfigs = [];
  for (const set of sets.filter(Boolean)) {
    for (const key of ['browser', 'main', 'index', 'serviceWorker', 'ngswConfigPath']) {
      const value = typeof set[key] === 'object' ? set[key]?.input : set[key];
      if (typeof value === 'string') inputs.add(value);
    }
    if (typeof set.tsConfig === 'string') tsconfigs.push(set.tsConfig);
    for (const entry of [...(set.styles ?? []), ...(set.scripts ?? []), ...(set.assets ?? [])]) {
      const value = typeof entry === 'string' ? entry : entry?.input;
      if (typeof value === 'string') inputs.add(value);
    }
  }
  for (const tsconfig of tsconfigs) {
    inputs.add(tsconfig);
    const { include = [], files = [] } = readSettings(path.join(root, tsconfig)) ?? {};
    for (const glob of [...include, ...files]) {
      // The folder a glob starts from ("shared/**/*.ts" reads shared/), from the tsconfig's own folder.
      const parts = glob.split('/');
      const until = parts.findIndex((part) => /[*?{[]/.test(part));
      const start = parts.slice(0, until < 0 ? parts.length : until).join('/');
      inputs.add(path.posix.join(path.posix.dirname(tsconfig), start));
    }
  }
  // Packages (a style or a polyfill out of node_modules) are told by the lockfile.
  return [...inputs].filter((input) => !input.startsWith('node_modules') && input !== '.');
}

/**
 * A digest of the files and folders `inputs` names under `root` (every file of a folder), by name and
 * content, after `seed`. Content rather than dates, so that a checkout or a copy that leaves the sources as
 * they were does not cost a rebuild.
 */
function digestOf(root, inputs, seed = '') {
  const hash = createHash('sha256');
  hash.update(seed);
  const files = new Set();
  for (const input of inputs) {
    const full = path.join(root, input);
    if (!existsSync(full)) continue;
    if (!statSync(full).isDirectory()) files.add(input);
    else for (const file of walk(full)) files.add(path.posix.join(input, file));
  }
  for (const file of [...files].sort()) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/**
 * A digest of everything the build reads: every file of the folders and files its settings name
 * (`src/`, `shared/`...), the settings themselves, the locked dependencies and the build options.
 */
export function inputsFingerprint(root = ROOT, options = []) {
  return digestOf(root, [...INPUT_FILES, ...buildInputs(root, options)], JSON.stringify(options));
}

/** What the server's build reads: its sources, the shared field table, its dependencies, this script. */
const SERVER_INPUTS = [
  'server/src',
  'shared',
  'server/package.json',
  'package-lock.json',
  'scripts/web-build.mjs',
  'scripts/server-launcher.mjs',
];

/** A digest of everything the server's build reads (see {@link SERVER_INPUTS}). */
export function serverFingerprint(root = ROOT) {
  return digestOf(root, SERVER_INPUTS);
}

/**
 * True when `dir` holds a complete build made from inputs with this fingerprint: its `entry` file
 * and the stamp written last.
 */
export function isUpToDate(dir, fingerprint, entry = 'index.html') {
  const stamp = path.join(dir, STAMP);
  return (
    existsSync(path.join(dir, entry)) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8').trim() === fingerprint
  );
}

/** Bundled packages that read files of their own, found from `__dirname`: the API documentation's pages. */
const OWN_FILES = '@fastify/swagger-ui';

/**
 * An esbuild plugin for {@link OWN_FILES}: bundled, but with `__dirname` the folder in node_modules
 * each of their modules comes from, found at run time, where the files they read still are.
 */
const besideTheirFiles = {
  name: 'beside-their-files',
  setup(build) {
    const root = `node_modules/${OWN_FILES}/`;
    build.onLoad({ filter: /\.js$/ }, async (args) => {
      const at = args.path.split(path.sep).join('/').lastIndexOf(root);
      if (at < 0) return undefined;
      const within = path.posix.dirname(
        args.path
          .split(path.sep)
          .join('/')
          .slice(at + root.length),
      );
      const folder = `require('node:path').join(require('node:path').dirname(require.resolve(${JSON.stringify(OWN_FILES)})), ${JSON.stringify(within)})`;
      const text = await readFile(args.path, 'utf8');
      return { contents: text.replace(/\b__dirname\b/g, `(${folder})`), loader: 'js' };
    });
  },
};

/**
 * Compiles the directory server into `outdir`: one CommonJS script for the server and what it
 * imports (`server.cjs`), which its start (`main.js`, from server-launcher.mjs) runs from V8's code
 * cache of it, and the picture-decoding processes' own (`decode-worker.cjs`); native modules and
 * the packages that read files of their own stay in node_modules. The script loads in a fraction
 * of the time Node takes to find and read a few hundred files of node_modules one by one, and to
 * compile them.
 */
export async function buildServer(root = ROOT, outdir = path.join(root, 'server', 'dist')) {
  const esbuild = await import('esbuild');
  rmSync(outdir, { recursive: true, force: true });
  await esbuild.build({
    absWorkingDir: root,
    // The picture-decoding processes run a script of their own.
    entryPoints: {
      server: 'server/src/main.ts',
      'decode-worker': 'server/src/media/decode-worker.ts',
    },
    outdir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    format: 'cjs',
    // import() of the packages left in node_modules (the picture library) as require(): a script
    // run from V8's code cache loses the callback a dynamic import needs.
    supported: { 'dynamic-import': false },
    platform: 'node',
    target: 'node20',
    external: ['better-sqlite3', 'sharp', 'pg-native'],
    plugins: [besideTheirFiles],
    minifyWhitespace: true,
    minifySyntax: true,
    // The server finds its files from its module's address (see src/settings.ts).
    define: { 'import.meta.url': 'varnelModuleUrl' },
    banner: { js: "const varnelModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    logLevel: 'warning',
    // The one use of import.meta beside its address is taken only when running from the sources.
    logOverride: {
      'empty-import-meta': 'silent',
      // Resolved at run time on purpose (see besideTheirFiles).
      'require-resolve-not-external': 'silent',
    },
  });
  copyFileSync(path.join(root, 'scripts', 'server-launcher.mjs'), path.join(outdir, 'main.js'));
  // The script sits one folder below the server's package, as src/settings.ts does: the paths the
  // server finds its files by (migrations, data, the app) are the same whichever runs.
  writeFileSync(path.join(outdir, STAMP), `${serverFingerprint(root)}\n`);
}

/**
 * Writes `<file>.br` (quality 11) and `<file>.gz` (level 9) beside each text file of `dir`, each only when it
 * is smaller than the file itself (a browser then gets the next best). Gives the number of copies written.
 */
export async function precompress(dir) {
  const files = [...walk(dir)].filter((file) => COMPRESSIBLE.test(file) && !KEEP_PLAIN.has(file));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const full = path.join(dir, file);
      const body = await readFile(full);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [copy, suffix] of [
        [br, '.br'],
        [gz, '.gz'],
      ]) {
        if (copy.length < body.length) {
          await writeFile(full + suffix, copy);
          written++;
        }
      }
    }),
  );
  return written;
}

function ngBuild(options) {
  // Merged chunks: the first screen loads as a handful of files instead of dozens of small ones.
  const env = {
    ...process.env,
    NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1',
  };
  const ng = path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const result = spawnSync(process.execPath, [ng, 'build', ...options], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

async function main() {
  const args = process.argv.slice(2);
  const ifChanged = args.includes('--if-changed');
  const options = args.filter((arg) => arg !== '--if-changed');
  const fingerprint = inputsFingerprint(ROOT, options);
  if (ifChanged && isUpToDate(WWW, fingerprint)) {
    console.log('The app in www/ is up to date with its sources: not rebuilt.');
  } else {
    ngBuild(options);
    const copies = await precompress(WWW);
    writeFileSync(path.join(WWW, STAMP), `${fingerprint}\n`);
    console.log(`Compressed copies written beside the app's files: ${copies}.`);
  }
  if (ifChanged && isUpToDate(SERVER_DIST, serverFingerprint(ROOT), 'main.js')) {
    console.log('The server in server/dist/ is up to date with its sources: not rebuilt.');
  } else {
    await buildServer(ROOT, SERVER_DIST);
    console.log('Server compiled into server/dist/.');
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
