import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  alive,
  call,
  pidOf,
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
    for (const p of started) if (alive(pidOf(p.child))) process.kill(-pidOf(p.child), 'SIGKILL');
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
      assert.ok(alive(pidOf(p.child)), p.output());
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
      if (alive(pidOf(p.child))) process.kill(-pidOf(p.child), 'SIGTERM');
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
  /**
   * How long the test keeps the database out before bringing it back by itself: several statement
   * timeouts, so that a server waiting on the database instead of giving up is told apart from one
   * merely slowed by a loaded machine.
   */
  const OUTAGE_HELD_MS = 5 * STATEMENT_TIMEOUT_MS;

  /**
   * Every request answered 503 database_unavailable while the database is still out; then the
   * outage is ended by `endOutage`. It is ended after OUTAGE_HELD_MS in any case, and a reply that
   * only came once it was over fails.
   */
  async function refusedDuringOutage(
    p: ServerProcess,
    when: string,
    endOutage: () => Promise<void> | void,
  ): Promise<void> {
    let ending: Promise<void> | undefined;
    const end = () => (ending ??= Promise.resolve(endOutage()));
    const timer = setTimeout(end, OUTAGE_HELD_MS);
    try {
      // Sent together, as a deployment's clients do.
      const replies = await Promise.all(
        requests.map(([label, send]) =>
          send(p).then((r) => ({ label, r, late: ending !== undefined })),
        ),
      );
      for (const { label, r, late } of replies) {
        assert.ok(!late, `${when}, ${label}: answered only once the database was back`);
        assert.equal(r.status, 503, `${when}, ${label}: ${r.status} ${r.text}`);
        assert.deepEqual(r.body, { success: false, code: 'database_unavailable' });
        assert.ok(Number(r.headers.get('retry-after')) > 0, `${when}, ${label}: no Retry-After`);
      }
    } finally {
      clearTimeout(timer);
      await end();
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
      await refusedDuringOutage(p, 'stopped', () => db.start());
      await servedAgain(p, 'once restarted');
      db.freeze();
      await refusedDuringOutage(p, 'frozen', () => db.thaw());
      await servedAgain(p, 'once thawed');
      // The same process all along.
      assert.ok(alive(pidOf(p.child)));
    } finally {
      if (alive(pidOf(p.child))) process.kill(-pidOf(p.child), 'SIGTERM');
      await p.exited;
      await db.revive();
    }
  });
});

describe('pools sized to what PostgreSQL allows', { skip: NEEDS_PRIVATE_CLUSTER }, () => {
  const dir = tempDir('varnel-pools-');
  let small: PrivateCluster;
  before(async () => {
    // 20 less the 3 reserved for superusers: 17 for the server.
    small = await privateCluster({ max_connections: '20' });
  });
  after(() => {
    small?.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Searches sent all at once, each of its own words so that none shares another's read. */
  const burst = (p: ServerProcess, n: number) =>
    Promise.all(
      Array.from({ length: n }, (_, i) =>
        call(p.base, 'POST', '/api/v1/customers/search', { json: { text: `plomb ${i}` } }).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
  const tally = (statuses: number[]) =>
    statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

  it('makes each process’s pool smaller so that all fit with room for another instance', async () => {
    const p = await startProcess(
      {
        DATABASE_URL: small.url,
        STORAGE_DIR: path.join(dir, 'storage'),
        WORKERS: '3',
        PG_POOL_SIZE: '10',
      },
      { detached: true },
    );
    try {
      assert.deepEqual(tally(await burst(p, 150)), { 200: 150 });
      assert.match(p.output(), /PostgreSQL pool: 2 connections per process, not PG_POOL_SIZE=10/);
      const [{ n }] = await small.sql(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'varnel'",
      );
      assert.ok(n <= 6, `${n} connections open`);
    } finally {
      process.kill(-pidOf(p.child), 'SIGTERM');
      await p.exited;
    }
  });

  it('refuses to start, in one line with the numbers, when not one connection each would fit', async () => {
    const r = await startProcess({
      DATABASE_URL: small.url,
      STORAGE_DIR: path.join(dir, 'storage'),
      WORKERS: '9',
    }).then(
      () => assert.fail('it started'),
      (e: Error) => e.message,
    );
    const said = r.replace(/^server exited with 1: /, '').trim();
    assert.equal(said.split('\n').length, 1, said);
    assert.match(
      said,
      /cannot start: PostgreSQL takes 17 connections \(max_connections 20, 3 reserved\): 9 server processes, .* need at least 18/,
    );
  });

  it('runs the README’s example: WORKERS=auto against the default max_connections', async () => {
    const db = await privateCluster();
    const p = await startProcess(
      // As the README writes it: PG_POOL_SIZE as it comes (10).
      {
        DATABASE_URL: db.url,
        STORAGE_DIR: path.join(dir, 'auto'),
        WORKERS: 'auto',
        PG_POOL_SIZE: '10',
      },
      { detached: true },
    ).catch((e) => {
      db.remove();
      throw e;
    });
    try {
      assert.deepEqual(tally(await burst(p, 600)), { 200: 600 });
      // Told at start, unless PG_POOL_SIZE fits as it is (a machine of four cores or fewer).
      const told =
        /PostgreSQL pool: (\d+) connections per process, not PG_POOL_SIZE=10: (\d+) processes/.exec(
          p.output(),
        );
      const processes = os.availableParallelism();
      if (processes * 10 * 2 > 97) {
        assert.ok(told, p.output());
        assert.equal(Number(told[2]), processes);
        assert.ok(Number(told[1]) * processes * 2 <= 97, told[0]);
      }
    } finally {
      process.kill(-pidOf(p.child), 'SIGTERM');
      await p.exited;
      db.remove();
    }
  });
});
