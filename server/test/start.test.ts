import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import {
  NEEDS_POSTGRES,
  rawDatabase,
  startProcess,
  tempDir,
  testDatabase,
  TEST_POSTGRES,
} from './helpers.ts';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');
const dir = tempDir('varnel-start-');
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs the CLI until it prints its address (then stops it) or exits; what it printed. */
function run(
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      SEED_COUNT: '5',
      SCRYPT_LOG_N: '10',
      LOG: '0',
      HOST: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (/Demo member/.test(out)) child.kill('SIGTERM');
  });
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

/** Makes a file unwritable even for root (immutable), or answers null when this machine cannot. */
function makeReadOnly(file: string): (() => void) | null {
  fs.chmodSync(file, 0o444);
  try {
    fs.accessSync(file, fs.constants.W_OK);
  } catch {
    return () => fs.chmodSync(file, 0o644);
  }
  try {
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    return () => execFileSync('chattr', ['-i', file]);
  } catch {
    return null;
  }
}

describe('starting the CLI', () => {
  it('listens on this machine only unless HOST says otherwise', { timeout: 60_000 }, async () => {
    const r = await run({
      DATABASE_URL: path.join(dir, 'host.db'),
      STORAGE_DIR: path.join(dir, 'storage'),
    });
    assert.match(r.out, /Varnel directory server: http:\/\/127\.0\.0\.1:\d+/);
    assert.doesNotMatch(r.out, /On the network/);
  });

  it(
    'stops with one line naming a read-only database, leaving no journal files',
    { timeout: 60_000 },
    async (t) => {
      const file = path.join(dir, 'ro.db');
      const env = { DATABASE_URL: file, STORAGE_DIR: path.join(dir, 'storage') };
      assert.equal((await run(env)).code, 0);
      for (const f of [`${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
      const undo = makeReadOnly(file);
      if (!undo) return t.skip('no way to make a file read-only here');
      let r;
      try {
        r = await run(env);
      } finally {
        undo();
      }
      assert.equal(r.code, 1);
      const lines = r.err
        .split('\n')
        .filter((l) => l.trim() !== '' && !/Deprecation|trace-warnings/.test(l));
      assert.equal(lines.length, 1, r.err);
      assert.match(lines[0], /cannot start: .*ro\.db: the database file is read-only/);
      assert.deepEqual(
        fs.readdirSync(dir).filter((f) => f.startsWith('ro.db-')),
        [],
      );
      // Once writable again, it starts.
      assert.equal((await run(env)).code, 0);
    },
  );

  it(
    'stops with one line naming a PostgreSQL server it cannot reach, password masked',
    {
      timeout: 60_000,
    },
    async () => {
      // Port 1 of this machine: nothing listens there.
      const r = await run({ DATABASE_URL: 'postgres://varnel:secret-word@127.0.0.1:1/varnel' });
      assert.equal(r.code, 1);
      assert.match(
        r.err.trim(),
        /^Varnel directory server cannot start: postgres:\/\/varnel:\*\*\*@127\.0\.0\.1:1\/varnel: .*ECONNREFUSED/,
      );
      assert.equal(r.err.trim().split('\n').length, 1, r.err);
      assert.doesNotMatch(r.err + r.out, /secret-word/);
    },
  );

  // Each stops the start before the database is opened, on either engine, with one line naming
  // the setting; the lines of the settings checked before ranges were written stay as they were.
  const refused: [Record<string, string>, string][] = [
    [{ PAGE_SIZE: 'lots' }, 'Setting PAGE_SIZE must be a number, got "lots"'],
    [{ PAGE_SIZE: '0' }, 'PAGE_SIZE must be a whole number from 1 to 200, got 0'],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number of at least 1, got 0'],
    [{ HASH_QUEUE: '-1' }, 'HASH_QUEUE must be a whole number of at least 0, got -1'],
    [
      { TRUST_PROXY: 'proxy.example.org' },
      'TRUST_PROXY must be a number of proxy hops or a list of proxy addresses, got "proxy.example.org"',
    ],
    [{ TOKEN_TTL_DAYS: '-5' }, 'TOKEN_TTL_DAYS must be a whole number from 1 to 3650, got -5'],
    [{ UPLOAD_MAX_BYTES: '-1' }, 'UPLOAD_MAX_BYTES must be a whole number of at least 1, got -1'],
    [{ UPLOAD_MAX_PIXELS: '0' }, 'UPLOAD_MAX_PIXELS must be a whole number of at least 1, got 0'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, got 70000'],
    [{ PORT: '80.5' }, 'PORT must be a whole number from 0 to 65535, got 80.5'],
    [{ SCRYPT_LOG_N: '99' }, 'SCRYPT_LOG_N must be a whole number from 10 to 20, got 99'],
    // A sign-in checks no hash made below 2^10: nobody could sign in again.
    [{ SCRYPT_LOG_N: '9' }, 'SCRYPT_LOG_N must be a whole number from 10 to 20, got 9'],
    [{ SEED_COUNT: '-3' }, 'SEED_COUNT must be a whole number of at least 0, got -3'],
    [
      { COSTLY_RATE_PER_MINUTE: '-1' },
      'COSTLY_RATE_PER_MINUTE must be a whole number of at least 0, got -1',
    ],
    [
      { SEED_ON_EMPTY: 'maybe' },
      'SEED_ON_EMPTY must be 1 or 0 (or true/false, yes/no, on/off), got "maybe"',
    ],
    [
      { PUBLIC_URL: 'ftp://files.example' },
      'PUBLIC_URL must be an http or https address, got "ftp://files.example"',
    ],
    [
      { CORS_ORIGINS: 'https://app.example/, https://b.example' },
      'CORS_ORIGINS must be a comma-separated list of origins (scheme://host[:port]) or *, got "https://app.example/"',
    ],
    [
      { DEMO_EMAIL: 'demo' },
      'DEMO_EMAIL must be an e-mail address the sign-in accepts, got "demo"',
    ],
    [{ DEMO_PASSWORD: 'abc' }, 'DEMO_PASSWORD must be 6 to 16 characters long, got 3'],
  ];
  it(
    `stops with one line naming a setting it cannot read or out of its range (${TEST_POSTGRES ? 'PostgreSQL' : 'SQLite'})`,
    { timeout: 120_000 },
    async () => {
      const database = await testDatabase(tempDir('varnel-start-'));
      try {
        const runs = await Promise.all(
          refused.map(([env]) =>
            run({ ...env, DATABASE_URL: database.url, STORAGE_DIR: path.join(dir, 'refused') }),
          ),
        );
        runs.forEach((r, i) => {
          const [env, line] = refused[i];
          assert.equal(r.code, 1, JSON.stringify(env));
          assert.equal(r.err.trim(), `Varnel directory server cannot start: ${line}`);
        });
        // Nothing was made: no database file, no table, no picture folder.
        const raw = TEST_POSTGRES ? rawDatabase(database.url) : null;
        try {
          if (raw)
            assert.deepEqual(
              await raw.query(
                'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()',
              ),
              [],
            );
          else assert.equal(fs.existsSync(database.url), false);
        } finally {
          await raw?.close();
        }
        assert.equal(fs.existsSync(path.join(dir, 'refused')), false);
      } finally {
        await database.drop();
      }
    },
  );

  it(
    'stops with one line when the statement timeout is too short for the start',
    { timeout: 60_000, skip: NEEDS_POSTGRES },
    async () => {
      const database = await testDatabase(dir);
      const env = { DATABASE_URL: database.url, PG_STATEMENT_TIMEOUT_MS: '300' };
      try {
        assert.equal((await run(env)).code, 0);
        // A read of the start then waits past the timeout, however fast the machine.
        const hold = new pg.Client(database.url);
        await hold.connect();
        await hold.query('BEGIN');
        await hold.query('LOCK TABLE jobs IN ACCESS EXCLUSIVE MODE');
        let r;
        try {
          r = await run(env);
        } finally {
          await hold.end();
        }
        assert.equal(r.code, 1);
        assert.equal(r.err.trim().split('\n').length, 1, r.err);
        assert.match(
          r.err,
          /^Varnel directory server cannot start: .*statement timeout.*PG_STATEMENT_TIMEOUT_MS=300/,
        );
      } finally {
        await database.drop();
      }
    },
  );
});

describe('the compiled server', () => {
  it(
    'starts from its build, serves pages and their kept replies, and decodes pictures in processes of its own',
    { timeout: 120_000 },
    async () => {
      const { buildServer } = await import('../../scripts/web-build.mjs');
      const outdir = path.join(path.dirname(MAIN), '..', 'dist');
      await buildServer(path.join(path.dirname(MAIN), '..', '..'), outdir);
      const database = await testDatabase(dir);
      const server = await startProcess(
        { DATABASE_URL: database.url, STORAGE_DIR: path.join(dir, 'built-storage') },
        { built: path.join(outdir, 'main.js') },
      );
      try {
        for (let i = 0; i < 2; i++) {
          const page = await fetch(`${server.base}/api/v1/customers?page=2&after=20`);
          assert.equal(page.status, 200);
          assert.equal(((await page.json()) as { data: { id: number }[] }).data[0].id, 21);
        }
        const picture = await sharp({
          create: { width: 40, height: 30, channels: 3, background: '#3080c0' },
        })
          .png()
          .toBuffer();
        const form = new FormData();
        form.append(
          'avatar',
          new Blob([new Uint8Array(picture)], { type: 'image/png' }),
          'name.png',
        );
        const upload = await fetch(`${server.base}/api/v1/users/update_avatar`, {
          method: 'POST',
          headers: { authorization: 'Bearer varnel-demo-upload-token' },
          body: form,
        });
        assert.equal(upload.status, 200, await upload.clone().text());
        // The API's documentation pages come from its package's own files.
        const docs = await fetch(`${server.base}/api/docs/`);
        assert.equal(docs.status, 200);
        assert.match(await docs.text(), /swagger/i);
        const style = await fetch(`${server.base}/api/docs/static/swagger-ui.css`);
        assert.equal(style.status, 200);
        assert.ok((await style.text()).length > 1000);
        // Once started, it keeps V8's code cache of itself, which the next start runs from.
        const cache = path.join(outdir, 'server.cjs.cache');
        for (let i = 0; i < 100 && !fs.existsSync(cache); i++)
          await new Promise((resolve) => setTimeout(resolve, 100));
        assert.ok(fs.existsSync(cache), 'no code cache written');
      } finally {
        server.child.kill('SIGTERM');
        assert.equal(await server.exited, 0);
      }
      await database.drop();
      // From the cache, on an empty directory: seeding it loads the picture library, a package
      // the script loads only when it first needs it.
      const fresh = await testDatabase(dir);
      const again = await startProcess(
        { DATABASE_URL: fresh.url, STORAGE_DIR: path.join(dir, 'built-storage-again') },
        { built: path.join(outdir, 'main.js') },
      );
      try {
        const page = await fetch(`${again.base}/api/v1/customers`);
        assert.equal(page.status, 200);
        const none = await fetch(`${again.base}/storage/users/default.png`);
        assert.equal(none.status, 200);
        assert.doesNotMatch(again.output(), /Warning/);
      } finally {
        again.child.kill('SIGTERM');
        assert.equal(await again.exited, 0);
        await fresh.drop();
      }
    },
  );
});

describe('request log', () => {
  /** Starts the CLI with stdout a pipe, or a terminal (through script(1)), asks for the jobs. */
  async function logOf(terminal: boolean): Promise<string> {
    const env: Record<string, string | undefined> = {
      ...process.env,
      PORT: '0',
      HOST: '',
      LOG: undefined,
      DATABASE_URL: path.join(dir, 'log.db'),
      STORAGE_DIR: path.join(dir, 'storage'),
      SEED_COUNT: '5',
      SCRYPT_LOG_N: '10',
    };
    const command = `exec ${process.execPath} --import tsx ${MAIN}`;
    const child = terminal
      ? spawn('script', ['-qfec', command, '/dev/null'], {
          env,
          stdio: ['pipe', 'pipe', 'inherit'],
        })
      : spawn('sh', ['-c', command], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const exited = new Promise((resolve) => child.on('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', async (d: Buffer) => {
        const before = out;
        out += d.toString();
        const m = /directory server: (http:\/\/\S+)/.exec(out);
        if (m && !/directory server: http/.test(before)) {
          // The second is answered from the kept replies, before the framework: logged all the same.
          for (let i = 0; i < 2; i++) await fetch(`${m[1]}/api/v1/jobs`).catch(reject);
          setTimeout(resolve, 300);
        }
      });
      child.on('exit', () => resolve());
    });
    child.kill('SIGTERM');
    await exited;
    return out.replace(/\r/g, '');
  }

  it('in a terminal: one short line per request, no JSON', { timeout: 60_000 }, async () => {
    const out = await logOf(true);
    assert.equal(out.match(/^\d\d:\d\d:\d\d GET \/api\/v1\/jobs 200 \d+ ms$/gm)?.length, 2, out);
    assert.doesNotMatch(out, /"level"/);
  });

  it('into a pipe: JSON lines', { timeout: 60_000 }, async () => {
    const out = await logOf(false);
    const entries = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
    // The framework's line of the first names its address when it comes in; the kept reply's, once sent.
    const jobs = entries.filter((e) => e.req?.url === '/api/v1/jobs');
    assert.equal(jobs.length, 2, out);
    assert.equal(jobs[1].kept, true);
  });
});
