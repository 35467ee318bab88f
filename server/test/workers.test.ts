import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  call,
  fileDatabase,
  pidOf,
  registration,
  startProcess,
  type ServerProcess,
} from './helpers.ts';

const files = fileDatabase('varnel-workers-');
const dir = files.dir;

/** Live child processes of a process, read from /proc. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name, which is in parentheses and may hold spaces.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(ppid) === pid && state !== 'Z') out.push(Number(entry));
    } catch {
      // Ended while being read.
    }
  }
  return out;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Node processes forked by the primary (tsx may add a helper process of its own). */
const workersOf = (p: ServerProcess) =>
  childrenOf(pidOf(p.child)).filter((pid) =>
    fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts'),
  );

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

      process.kill(workers[0], 'SIGKILL');
      await until('a replacement worker', () => {
        const now = workersOf(p);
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

      const group = workersOf(p);
      // What a terminal's Ctrl-C does: SIGINT to the whole process group.
      process.kill(-pidOf(p.child), 'SIGINT');
      assert.equal(await p.exited, 0, p.output());
      await until('every worker to end', () => group.every((pid) => !alive(pid)), 15_000);
    } finally {
      if (alive(pidOf(p.child))) process.kill(-pidOf(p.child), 'SIGKILL');
    }
  });

  it('all close when only the primary gets SIGTERM', async () => {
    const p = await start({ WORKERS: '2' });
    const group = workersOf(p);
    assert.equal(group.length, 2);
    p.child.kill('SIGTERM');
    assert.equal(await p.exited, 0, p.output());
    await until('every worker to end', () => group.every((pid) => !alive(pid)), 15_000);
  });
});
