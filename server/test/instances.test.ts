/*
 * Runs real server processes against one PostgreSQL database and checks that they behave as a
 * single service. In the first suite two processes share the database but not a storage folder,
 * and the tests mostly write through one and read through the other. In the second suite a bare
 * database connection plays the busy instance: it takes the advisory lock, a real process is
 * started against it, and the lock is released only after that process has been seen waiting. Both
 * suites stop their processes before they drop the database, and both are skipped without
 * PostgreSQL.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import sharp from 'sharp';
import { lockKey } from '../src/db/postgres.ts';
import { HTML_PRO } from '../src/seed/fixtures.ts';
import {
  call,
  NEEDS_POSTGRES,
  rawDatabase,
  registration,
  startProcess,
  tempDir,
  testDatabase,
  type ServerProcess,
  type TestDatabase,
} from './helpers.ts';

// Two server processes on one PostgreSQL database, as behind a load balancer: whatever one of them
// does, the other knows.
describe('two instances on one PostgreSQL database', { skip: NEEDS_POSTGRES }, () => {
  const dir = tempDir('varnel-instances-');
  let database: TestDatabase;
  let a: ServerProcess;
  let b: ServerProcess;

  before(async () => {
    database = await testDatabase(dir);
    const env = (name: string) => ({
      DATABASE_URL: database.url,
      // Each its own folder: nothing may depend on files of one machine.
      STORAGE_DIR: path.join(dir, name),
      // A hash slow enough that sign-ins sent together are in flight at once.
      SCRYPT_LOG_N: '14',
      LOGIN_MAX_ATTEMPTS: '5',
      LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '1000',
    });
    // Started together on an empty database: one migrates and seeds, the other waits for it.
    const started = await Promise.allSettled([startProcess(env('a')), startProcess(env('b'))]);
    // The outcomes are settled rather than awaited with Promise.all, so that when one process
    // fails to start the other is still assigned here and the cleanup hook can stop it. The
    // failure is thrown only after that.
    [a, b] = started.map((p) => (p.status === 'fulfilled' ? p.value : (undefined as never)));
    for (const p of started) if (p.status === 'rejected') throw p.reason;
  });
  after(async () => {
    // Either variable may be unset when start-up failed, hence the guards. The exits are awaited
    // before the drop so that no process is still using the schema.
    for (const p of [a, b]) if (p && p.child.exitCode === null) p.child.kill('SIGTERM');
    await Promise.all([a?.exited, b?.exited]);
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const signUp = async (on: ServerProcess) => {
    const body = registration();
    const r = await call(on.base, 'POST', '/api/v1/register', { json: body });
    assert.equal(r.status, 201, r.text);
    return { id: r.body.data.id as number, token: r.body.success.token as string, body };
  };

  it('migrated and seeded once', async () => {
    // Two matches would mean that both processes seeded, none that neither did.
    assert.equal([a, b].filter((p) => /Demo directory seeded/.test(p.output())).length, 1);
    const db = rawDatabase(database.url);
    try {
      const versions = await db.query('SELECT version FROM schema_migrations ORDER BY version');
      // The list is compared with itself less its duplicates: versions 1, 2, 2 would be set
      // against 1, 2 and fail.
      assert.deepEqual(
        versions.map((v) => v.version),
        [...new Set(versions.map((v) => v.version))],
      );
      const [{ n }] = await db.query(
        "SELECT count(*) AS n FROM customers WHERE email = 'demo@varnel.app'",
      );
      assert.equal(n, 1);
    } finally {
      await db.close();
    }
  });

  it('accepts on one the token the other issued, and the contact it added', async () => {
    const m = await signUp(a);
    assert.equal(
      (await call(a.base, 'GET', `/api/v1/contacts/add/${HTML_PRO.id}`, { token: m.token })).status,
      200,
    );
    const list = await call(b.base, 'GET', `/api/v1/contacts/${m.id}`, { token: m.token });
    assert.equal(list.status, 200);
    assert.deepEqual(
      list.body.data.followings[0].map((c: { id: number }) => c.id),
      [HTML_PRO.id],
    );
  });

  it('serves on one the picture uploaded through the other, with the same entity tag', async () => {
    const m = await signUp(b);
    const photo = await sharp({
      create: { width: 90, height: 70, channels: 3, background: '#c63' },
    })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('avatar', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'me.jpg');
    const up = await call(b.base, 'POST', '/api/v1/profile/avatar', { body: form, token: m.token });
    assert.equal(up.status, 200, up.text);
    // The upload went through `b` and `a` has a different storage folder, so `a` can only serve
    // the picture from what the two share, the database.
    const [fromA, fromB] = await Promise.all(
      [a, b].map((p) => fetch(`${p.base}/storage/${up.body.data.avatar}`)),
    );
    assert.equal(fromA.status, 200);
    assert.equal(fromA.headers.get('etag'), fromB.headers.get('etag'));
    assert.ok(
      Buffer.from(await fromA.arrayBuffer()).equals(Buffer.from(await fromB.arrayBuffer())),
    );
  });

  it('counts on one the member registered through the other', async () => {
    // registration() gives each member the name Samir Naciri, so every sign-up below matches this
    // text and raises the total by one.
    const search = { country: 0, city: 0, job: 0, text: 'samir naciri' };
    const total = async (p: ServerProcess) =>
      (await call(p.base, 'POST', '/api/v1/customers/search', { json: search })).body.meta
        .total as number;
    // Both have counted this search once, and keep the total until a write.
    const before = await total(b);
    assert.equal(await total(a), before);
    await signUp(a);
    assert.equal(await total(b), before + 1);
    const list = async (p: ServerProcess) =>
      (await call(p.base, 'GET', '/api/v1/customers')).body.meta.total as number;
    // The unfiltered listing reports a total too. It is read through `b` before the write through
    // `a`, so that a total kept too long would show.
    const all = await list(b);
    await signUp(a);
    assert.equal(await list(b), all + 1);
  });

  it('holds the sign-in limit across both when the attempts are spread over the two', async () => {
    const m = await signUp(a);
    const statuses = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // Even attempts go to `a` and odd ones to `b`, 20 each.
        const r = await call([a, b][i % 2].base, 'POST', '/api/v1/login', {
          json: { email: m.body.email, password: 'wrong-pass' },
        });
        return r.status;
      }),
    );
    const failed = statuses.filter((s) => s === 401).length;
    // The limit is 5. If each process counted on its own, up to 10 wrong passwords could be
    // checked, 5 on either side, and this would fail.
    assert.ok(failed <= 5, `${failed} wrong passwords were checked`);
    assert.equal(failed + statuses.filter((s) => s === 429).length, 40);
    for (const p of [a, b]) {
      const r = await call(p.base, 'POST', '/api/v1/login', {
        json: { email: m.body.email, password: m.body.password },
      });
      // Even the right password is refused now, and by both processes, since the limit is already
      // used up.
      assert.equal(r.status, 429);
    }
  });
});

// However long the first instance takes to migrate or seed, one starting beside it waits: its
// statement timeout bounds requests, not the wait for the other's start.
describe('an instance starting while another migrates or seeds', { skip: NEEDS_POSTGRES }, () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // What the other instance holds, how it takes the lock, and how it lets go.
  const held: [string, string, string, string][] = [
    ['migrations', 'migrations', 'BEGIN; SELECT pg_advisory_xact_lock', 'COMMIT'],
    ['seeding', 'exclusive', 'SELECT pg_advisory_lock', 'SELECT pg_advisory_unlock_all()'],
  ];
  // The two rows differ in the life of the lock: a transaction-level lock ends with COMMIT, while
  // a session-level one outlasts its statement and has to be unlocked explicitly.
  for (const [what, lock, take, release] of held) {
    it(`waits past its statement timeout for the other's ${what}`, async () => {
      const dir = tempDir('varnel-instances-');
      const database = await testDatabase(dir);
      const other = new pg.Client(database.url);
      await other.connect();
      let started: Promise<ServerProcess> | undefined;
      try {
        // `take` stops before its parenthesis, and the key completes it, as in `SELECT
        // pg_advisory_lock(key)`.
        await other.query(`${take}(${lockKey(lock)})`);
        started = startProcess({
          DATABASE_URL: database.url,
          STORAGE_DIR: path.join(dir, 'storage'),
          PG_STATEMENT_TIMEOUT_MS: '400',
        });
        // A handler attached at once keeps an early failure from being reported as an unhandled
        // rejection during the polling below. `started` itself still rejects where it is awaited.
        started.catch(() => undefined);
        // Until the new instance waits on the lock (an advisory lock's key is in `objid`).
        const waiting = `SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
          AND objid::bigint = (${lockKey(lock)})::bigint & 4294967295`;
        // The mask in the query keeps the low 32 bits of the key, the half found in `objid`: a key
        // of 4294967301 is compared as 5.
        while ((await other.query(waiting)).rows.length === 0) await sleep(20);
        // Several of its statement timeouts pass while it waits.
        await sleep(1200);
        await other.query(release);
        assert.match((await started).output(), /Demo directory seeded/);
      } finally {
        // Ending this connection first frees a lock still held after a failure, so the new process
        // is not left waiting for it while `started` is awaited.
        await other.end();
        const p = await started?.catch(() => undefined);
        if (p && p.child.exitCode === null) p.child.kill('SIGTERM');
        await p?.exited;
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
