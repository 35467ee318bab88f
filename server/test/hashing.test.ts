/*
 * Two tests each start a server with a tiny pool of password-hashing threads and flood it with
 * sign-ins sent in parallel over HTTP. The first gives the queue room for the whole burst and
 * checks that file replies still come back while hashes are pending. The second makes the queue
 * much shorter than the burst and checks which attempts are turned away and which are recorded as
 * failures. Both raise the sign-in limits far above the burst, so that those limits do not answer
 * in place of the queue.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { call, newMember, startServer, tempDir } from './helpers.ts';

function appDir(): string {
  const www = tempDir('varnel-www-');
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>Varnel</title>');
  return www;
}

describe('password hashing', () => {
  it('leaves pictures and the app page served while sign-ins fill every hashing thread', async () => {
    const www = appDir();
    // A cost that takes each hash tens of milliseconds: 64 of them keep two threads busy for seconds.
    const s = await startServer({
      wwwDir: www,
      scryptLogN: 15,
      hashThreads: 2,
      hashQueue: 64,
      loginMaxAttempts: 1000,
      loginMaxAttemptsPerAddress: 1000,
    });
    try {
      const m = await newMember(s);
      let done = 0;
      // These promises are not awaited yet: the 64 requests must be under way while the loop below
      // fetches files.
      const signIns = Array.from({ length: 64 }, () =>
        call(s.base, 'POST', '/api/v1/login', {
          json: { email: m.email, password: 'secret12' },
        }).then((r) => {
          done++;
          return r.status;
        }),
      );
      for (let i = 0; i < 10; i++) {
        const picture = await fetch(`${s.base}/storage/users/default.png`);
        assert.equal(picture.status, 200);
        await picture.arrayBuffer();
        const page = await fetch(`${s.base}/`);
        assert.equal(page.status, 200);
        await page.text();
      }
      // Files are read on threads the hashes never take, so they did not wait for the queue.
      const doneMeanwhile = done;
      // `done` is copied before this wait, because afterwards it is 64 however slow the file
      // replies were.
      assert.deepEqual(new Set(await Promise.all(signIns)), new Set([200]));
      assert.ok(doneMeanwhile < 32, `${doneMeanwhile} of 64 sign-ins ended before 20 file replies`);
    } finally {
      await s.close();
      fs.rmSync(www, { recursive: true, force: true });
    }
  });

  it('answers 503 "busy" beyond the queue, without counting those attempts', async () => {
    const s = await startServer({
      scryptLogN: 14,
      hashThreads: 1,
      hashQueue: 2,
      loginMaxAttempts: 1000,
      loginMaxAttemptsPerAddress: 1000,
    });
    try {
      const m = await newMember(s);
      const replies = await Promise.all(
        Array.from({ length: 12 }, () =>
          call(s.base, 'POST', '/api/v1/login', {
            json: { email: m.email, password: 'wrong-pass' },
          }),
        ),
      );
      const busy = replies.filter((r) => r.status === 503);
      const refused = replies.filter((r) => r.status === 401);
      assert.equal(busy.length + refused.length, 12);
      // One hash running and two waiting give at least three checked passwords, and twelve
      // requests sent together must overflow those three places at least once.
      assert.ok(busy.length >= 1 && refused.length >= 3, replies.map((r) => r.status).join());
      for (const r of busy) {
        assert.equal(r.body.code, 'busy');
        assert.equal(r.headers.get('retry-after'), '1');
      }
      const [{ n: counted }] = await s.query(
        "SELECT count(*) AS n FROM attempts WHERE key LIKE 'account:%'",
      );
      assert.equal(counted, refused.length, 'only the checked passwords count as failures');
      // Once the queue drains, sign-ins go through again.
      const later = await call(s.base, 'POST', '/api/v1/login', {
        json: { email: m.email, password: 'secret12' },
      });
      assert.equal(later.status, 200);
    } finally {
      await s.close();
    }
  });
});
