import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  alive,
  call,
  startProcess,
  tempDir,
  until,
  workersOf,
  type Reply,
  type ServerProcess,
} from './helpers.ts';
import { NEEDS_PRIVATE_CLUSTER, privateCluster, type PrivateCluster } from './private-postgres.ts';

// Each test runs the server on a PostgreSQL cluster of its own, which it stops, freezes and
// restarts: the shared server that other test runs use is never touched.
describe('PostgreSQL going away under a running server', { skip: NEEDS_PRIVATE_CLUSTER }, () => {
  const dir = tempDir('varnel-outages-');
  let db: PrivateCluster;
  const started: ServerProcess[] = [];

  before(async () => {
    db = await privateCluster();
  });
  after(async () => {
    for (const p of started) if (alive(p.child.pid!)) process.kill(-p.child.pid!, 'SIGKILL');
    db?.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const start = async (env: Record<string, string> = {}) => {
    const p = await startProcess(
      { DATABASE_URL: db.url, STORAGE_DIR: path.join(dir, 'storage'), ...env },
      { detached: true },
    );
    started.push(p);
    return p;
  };
  const statusOf = (p: ServerProcess, url = '/api/v1/jobs') =>
    call(p.base, 'GET', url).then(
      (r) => r.status,
      () => 0,
    );

  it('with WORKERS, replaces a worker that died during the outage once the database is back', async () => {
    const p = await start({ WORKERS: '2' });
    try {
      const [gone] = workersOf(p);
      db.stop();
      process.kill(gone, 'SIGKILL');
      // Its replacements cannot reach the database: the primary keeps trying, it does not give up.
      await new Promise((r) => setTimeout(r, 4000));
      assert.ok(alive(p.child.pid!), p.output());
      assert.match(p.output(), /replacing it in/);
      await db.start();
      await until(
        'two workers serving again',
        async () => {
          const now = workersOf(p);
          if (now.length !== 2 || now.includes(gone)) return false;
          const all = await Promise.all(Array.from({ length: 8 }, () => statusOf(p)));
          return all.every((s) => s === 200);
        },
        45_000,
      );
    } finally {
      if (alive(p.child.pid!)) process.kill(-p.child.pid!, 'SIGTERM');
      await p.exited;
      await db.revive();
    }
  });

  /** What a deployment's clients send: pages, reference lists, a sign-in and a picture. */
  const requests: [string, (p: ServerProcess) => Promise<Reply>][] = [
    ['a directory page', (p) => call(p.base, 'GET', '/api/v1/customers')],
    [
      'a search',
      (p) => call(p.base, 'POST', '/api/v1/customers/search', { json: { text: 'plombier' } }),
    ],
    ['the jobs', (p) => call(p.base, 'GET', '/api/v1/jobs')],
    [
      'a sign-in',
      (p) =>
        call(p.base, 'POST', '/api/v1/login', {
          json: { email: 'demo@varnel.app', password: 'demo1234' },
        }),
    ],
    ['a picture', (p) => call(p.base, 'GET', '/storage/users/default.png')],
  ];
  const STATEMENT_TIMEOUT_MS = 2000;

  /** Every request answered 503 database_unavailable, each within the statement timeout and a second. */
  async function refusedInTime(p: ServerProcess, when: string): Promise<void> {
    for (const [label, send] of requests) {
      const started = Date.now();
      const r = await send(p);
      const took = Date.now() - started;
      assert.equal(r.status, 503, `${when}, ${label}: ${r.status} ${r.text}`);
      assert.deepEqual(r.body, { success: false, code: 'database_unavailable' });
      assert.ok(Number(r.headers.get('retry-after')) > 0, `${when}, ${label}: no Retry-After`);
      assert.ok(
        took <= STATEMENT_TIMEOUT_MS + 1000,
        `${when}, ${label}: answered after ${took} ms`,
      );
    }
  }
  const servedAgain = (p: ServerProcess, when: string) =>
    until(
      `every request served ${when}`,
      async () => {
        for (const [, send] of requests)
          if (
            (await send(p).then(
              (r) => r.status,
              () => 0,
            )) !== 200
          )
            return false;
        return true;
      },
      30_000,
    );

  it('answers 503 database_unavailable while PostgreSQL is stopped or frozen, and serves again by itself', async () => {
    const p = await start({
      PG_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
      LOGIN_MAX_ATTEMPTS: '1000',
    });
    try {
      await servedAgain(p, 'at first');
      db.stop();
      await refusedInTime(p, 'stopped');
      await db.start();
      await servedAgain(p, 'once restarted');
      db.freeze();
      try {
        await refusedInTime(p, 'frozen');
      } finally {
        db.thaw();
      }
      await servedAgain(p, 'once thawed');
      // The same process all along.
      assert.ok(alive(p.child.pid!));
    } finally {
      if (alive(p.child.pid!)) process.kill(-p.child.pid!, 'SIGTERM');
      await p.exited;
      await db.revive();
    }
  });
});
