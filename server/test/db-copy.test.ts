/*
 * Runs the copy command as a child process and compares the directories on both sides. The main
 * test fills a SQLite source through a server, copies it to the database under test, examines the
 * copy through a second server, then copies it back and compares the tables with `dump`. The
 * source server is closed with `keep` before the first copy, because its database and pictures are
 * read until the end. The other tests copy between two PostgreSQL databases and check that a copy
 * onto the source itself is refused.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { COPIED_TABLES } from '../src/db/tables.ts';
import { FIRST_GENERATED_ID, HTML_PRO, PICTURE_PRO } from '../src/seed/fixtures.ts';
import {
  call,
  newMember,
  rawDatabase,
  startServer,
  testDatabase,
  TEST_POSTGRES,
  type TestServer,
  fileDatabase,
} from './helpers.ts';

// SQLite to the engine of this pass (PostgreSQL, or another SQLite file) and back again.
const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db-copy.ts');
const files = fileDatabase('varnel-copy-');
const dir = files.dir;

/**
 * Blocks until the command ends and joins its two output streams, so a test can match a message
 * whichever stream it went to. `STORAGE_DIR` names a directory apart; a test that moves pictures
 * passes both storage directories as flags.
 */
function copy(...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    encoding: 'utf8',
    env: { ...process.env, STORAGE_DIR: path.join(dir, 'unused-storage') },
  });
  return { code: r.status, out: r.stdout + r.stderr };
}

/**
 * Ordering by each table's key makes two dumps comparable with `deepEqual`, whatever order the
 * engines would return rows in by themselves.
 */
async function dump(url: string) {
  const db = rawDatabase(url);
  try {
    const out: Record<string, unknown[]> = {};
    for (const { name, key } of COPIED_TABLES)
      out[name] = await db.query(`SELECT * FROM ${name} ORDER BY ${key}`);
    return out;
  } finally {
    await db.close();
  }
}

const photo = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#36c' } })
  .jpeg()
  .toBuffer();

describe('npm run db:copy', () => {
  it('moves a whole directory and back, every id, hash, token and picture kept', async () => {
    const source = await startServer({ databaseUrl: path.join(dir, 'source.db'), seedCount: 120 });
    let moved: TestServer | null = null;
    try {
      const m = await newMember(source);
      const form = new FormData();
      form.append('avatar', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'me.jpg');
      const up = await call(source.base, 'POST', '/api/v1/profile/avatar', {
        body: form,
        token: m.token,
      });
      assert.equal(up.status, 200);
      const avatar = up.body.data.avatar as string;
      await call(source.base, 'GET', `/api/v1/contacts/add/${HTML_PRO.id}`, { token: m.token });
      const search = { country: 0, city: 0, job: 0, text: 'plombier' };
      const found = await call(source.base, 'POST', '/api/v1/customers/search?page=2', {
        json: search,
      });
      const sourceUrl = source.settings.databaseUrl;
      await source.close({ keep: true });

      const movedStorage = path.join(dir, 'moved-storage');
      const there = copy(
        sourceUrl,
        files.database.url,
        '--from-storage',
        source.settings.storageDir,
        '--to-storage',
        movedStorage,
      );
      assert.equal(there.code, 0, there.out);
      assert.match(there.out, /Every count agrees/);
      // Members with fixed ids fill the range below the first generated id; the 120 seeded ones
      // and the member registered above come on top. Were the first generated id 11, the sum would
      // be 10 + 120 + 1 = 131.
      const customers = FIRST_GENERATED_ID - 1 + 120 + 1;
      assert.match(there.out, new RegExp(`customers\\s+${customers} →\\s+${customers}\n`));

      moved = await startServer({
        databaseUrl: files.database.url,
        storageDir: movedStorage,
      });
      // The member's session, contacts, picture and password all came along.
      const contacts = await call(moved.base, 'GET', `/api/v1/contacts/${m.id}`, {
        token: m.token,
      });
      assert.equal(contacts.status, 200);
      assert.deepEqual(
        contacts.body.data.followings[0].map((c: { id: number }) => c.id),
        [HTML_PRO.id],
      );
      // Three kinds of picture: one uploaded through the API, one from the seed, and the default.
      for (const name of [avatar, PICTURE_PRO.avatar, 'users/default.png']) {
        const picture: Response = await fetch(`${moved.base}/storage/${name}`);
        assert.equal(picture.status, 200, name);
      }
      const served = await fetch(`${moved.base}/storage/${avatar}`);
      const original = fs.readFileSync(path.join(source.settings.storageDir, avatar));
      assert.ok(Buffer.from(await served.arrayBuffer()).equals(original));
      const again = await call(moved.base, 'POST', '/api/v1/customers/search?page=2', {
        json: search,
      });
      // Order counts in `deepEqual`, so the second page must list the same members in the same
      // sequence on both engines.
      assert.deepEqual(again.body.data, found.body.data);
      assert.equal(again.body.meta.total, found.body.meta.total);

      // The same copy again without `--replace`: the target now has rows, so the command must stop
      // with code 2 instead of mixing two directories.
      const refused = copy(
        sourceUrl,
        files.database.url,
        '--from-storage',
        source.settings.storageDir,
      );
      assert.equal(refused.code, 2, refused.out);
      assert.match(refused.out, /already holds/);

      // Back into a fresh SQLite file: row for row what the source held.
      const backUrl = path.join(dir, 'back.db');
      const back = copy(
        files.database.url,
        backUrl,
        '--from-storage',
        movedStorage,
        '--to-storage',
        path.join(dir, 'back-storage'),
      );
      assert.equal(back.code, 0, back.out);
      // The requests sent to the moved server so far must have left the copied tables as they
      // were, or this comparison would fail.
      assert.deepEqual(await dump(backUrl), await dump(sourceUrl));
      assert.ok(
        fs.readFileSync(path.join(dir, 'back-storage', avatar)).equals(original),
        'the picture came back as it left',
      );

      // Signing in and registering can write rows, so both wait until the tables have been
      // compared and copied back.
      const signIn = await call(moved.base, 'POST', '/api/v1/login', {
        json: { email: m.email, password: 'secret12' },
      });
      assert.equal(signIn.status, 200);
      // New rows on the moved directory take ids after the copied ones.
      const next = await newMember(moved);
      // `m` was the last member registered in the source, so the target's id counter has to
      // continue right after him. A counter starting afresh would run into copied ids.
      assert.equal(next.id, m.id + 1);
    } finally {
      // Still null if something failed before the second server started.
      await moved?.close({ keep: true });
      await source.drop();
    }
  });

  it(
    'copies between two PostgreSQL databases too',
    { skip: TEST_POSTGRES ? false : 'needs PostgreSQL' },
    async () => {
      const a = await startServer({ seedCount: 30 });
      const b = await testDatabase(dir);
      try {
        const url = a.settings.databaseUrl;
        await a.close({ keep: true });
        const r = copy(url, b.url);
        assert.equal(r.code, 0, r.out);
        assert.deepEqual(await dump(b.url), await dump(url));
      } finally {
        await a.drop();
        await b.drop();
      }
    },
  );

  // Another spelling of the source's own address: a copy with --replace would empty it first.
  const sameDirectory: [string, (url: string) => string][] = TEST_POSTGRES
    ? [
        ['localhost for 127.0.0.1', (url) => url.replace('127.0.0.1', 'localhost')],
        ['the other spelling of its scheme', (url) => url.replace(/^postgres:/, 'postgresql:')],
      ]
    : [
        [
          'a link to its file',
          (url) => {
            const link = path.join(dir, 'link-to-source.db');
            // `symlinkSync` throws when the path exists; `force` keeps `rmSync` quiet when it does
            // not.
            fs.rmSync(link, { force: true });
            fs.symlinkSync(url, link);
            return link;
          },
        ],
      ];
  for (const [label, respell] of sameDirectory) {
    it(`refuses to copy a directory onto itself named by ${label}, exit code 2, nothing emptied`, async () => {
      const a = await startServer({ seedCount: 30 });
      try {
        const url = a.settings.databaseUrl;
        await a.close({ keep: true });
        const before = await dump(url);
        const r = copy(url, respell(url), '--replace');
        assert.equal(r.code, 2, r.out);
        assert.match(r.out, /the source and the target are the same database/i);
        // The exit code alone would not show this: a command that emptied the target before
        // comparing addresses could also end with 2, with the source's rows gone.
        assert.deepEqual(await dump(url), before);
      } finally {
        await a.drop();
      }
    });
  }
});
