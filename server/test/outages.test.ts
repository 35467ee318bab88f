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
    }
  });
});
