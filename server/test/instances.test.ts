import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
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
    [a, b] = await Promise.all([startProcess(env('a')), startProcess(env('b'))]);
  });
  after(async () => {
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
    assert.equal([a, b].filter((p) => /Demo directory seeded/.test(p.output())).length, 1);
    const db = rawDatabase(database.url);
    try {
      const versions = await db.query('SELECT version FROM schema_migrations ORDER BY version');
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
    const all = await list(b);
    await signUp(a);
    assert.equal(await list(b), all + 1);
  });

  it('holds the sign-in limit across both when the attempts are spread over the two', async () => {
    const m = await signUp(a);
    const statuses = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const r = await call([a, b][i % 2].base, 'POST', '/api/v1/login', {
          json: { email: m.body.email, password: 'wrong-pass' },
        });
        return r.status;
      }),
    );
    const failed = statuses.filter((s) => s === 401).length;
    assert.ok(failed <= 5, `${failed} wrong passwords were checked`);
    assert.equal(failed + statuses.filter((s) => s === 429).length, 40);
    for (const p of [a, b]) {
      const r = await call(p.base, 'POST', '/api/v1/login', {
        json: { email: m.body.email, password: m.body.password },
      });
      assert.equal(r.status, 429);
    }
  });
});
