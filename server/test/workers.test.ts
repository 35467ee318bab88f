/*
 * Runs the server as real processes and checks that several workers behave as one: they share a
 * port, a database and a request cap, and they stop together. Each test starts a primary through
 * `start`, finds its workers by process id, and signals them or the primary. All of them use one
 * database and one storage folder, so data written by one test remains for the next.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  alive,
  call,
  fileDatabase,
  pidOf,
  registration,
  startProcess,
  until,
  workersOf,
} from './helpers.ts';

const files = fileDatabase('varnel-workers-');
const dir = files.dir;

/**
 * `over` is spread last, so a test's `WORKERS` wins over the default 3. `detached` gives the
 * primary a process group of its own, which the negative process ids below rely on; signals sent
 * that way miss the test runner.
 */
const start = (over: Record<string, string> = {}) =>
  startProcess(
    {
      WORKERS: '3',
      DATABASE_URL: files.database.url,
      STORAGE_DIR: path.join(dir, 'storage'),
      ...over,
    },
    { detached: true },
  );

describe('WORKERS processes on one port', () => {
  it('serve together, replace a worker that dies, and all close on Ctrl-C', async () => {
    const p = await start();
    try {
      assert.match(p.output(), /\(3 processes\)/);
      const workers = workersOf(p);
      assert.equal(workers.length, 3);
      const replies = await Promise.all(
        Array.from({ length: 30 }, () => call(p.base, 'GET', '/api/v1/customers')),
      );
      assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]));
      // Writes from several processes on one database, then read back through any of them.
      const bodies = Array.from({ length: 6 }, () => registration());
      const created = await Promise.all(
        bodies.map((json) => call(p.base, 'POST', '/api/v1/register', { json })),
      );
      assert.deepEqual(
        created.map((r) => r.status),
        bodies.map(() => 201),
      );
      for (const body of bodies) {
        const r = await call(p.base, 'POST', '/api/v1/login', {
          json: { email: body.email, password: body.password },
        });
        assert.equal(r.status, 200);
      }

      // SIGKILL cannot be caught, so the worker ends without any cleanup.
      process.kill(workers[0], 'SIGKILL');
      await until('a replacement worker', () => {
        const now = workersOf(p);
        // The count alone could still be 3 before the death is noticed, so the old id must be gone
        // too.
        return now.length === 3 && !now.includes(workers[0]);
      });
      await until('the replacement to answer', async () => {
        const all = await Promise.all(
          Array.from({ length: 9 }, () =>
            call(p.base, 'GET', '/api/v1/jobs').then(
              (r) => r.status,
              () => 0,
            ),
          ),
        );
        return all.every((s) => s === 200);
      });

      // Read after the replacement, so the new worker is among those that must end.
      const group = workersOf(p);
      // What a terminal's Ctrl-C does: SIGINT to the whole process group.
      process.kill(-pidOf(p.child), 'SIGINT');
      assert.equal(await p.exited, 0, p.output());
      await until('every worker to end', () => group.every((pid) => !alive(pid)), 15_000);
    } finally {
      // Reached with a live primary only when something above failed; takes the whole group down.
      if (alive(pidOf(p.child))) process.kill(-pidOf(p.child), 'SIGKILL');
    }
  });

  it('all close when only the primary gets SIGTERM', async () => {
    const p = await start({ WORKERS: '2' });
    const group = workersOf(p);
    assert.equal(group.length, 2);
    // Signals the primary alone, so the workers can end only if it passes the stop on.
    p.child.kill('SIGTERM');
    assert.equal(await p.exited, 0, p.output());
    await until('every worker to end', () => group.every((pid) => !alive(pid)), 15_000);
  });
});

/** A request on a connection of its own, so that the kernel may hand it to any worker. */
function alone(base: string, json: unknown): Promise<number> {
  const body = JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/api/v1/register`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body must be drained, or `end` would never fire and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the cap of the costly routes with WORKERS processes', () => {
  it('holds for all of them together, not for each one', async () => {
    // A cap of 4 kept by each of 3 processes could let all 12 requests through; a shared one stops
    // at 4.
    const p = await start({ WORKERS: '3', COSTLY_RATE_PER_MINUTE: '4' });
    try {
      // Registrations of a taken address: each one is counted, none creates anything.
      const statuses: number[] = [];
      // Sent one after another, so the order is certain: four 422, then eight 429.
      for (let i = 0; i < 12; i++)
        statuses.push(await alone(p.base, registration({ email: 'demo@varnel.app' })));
      assert.deepEqual(statuses, [422, 422, 422, 422, 429, 429, 429, 429, 429, 429, 429, 429]);
    } finally {
      p.child.kill('SIGTERM');
      await p.exited;
    }
  });
});
