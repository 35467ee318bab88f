/*
 * Checks how concurrent reads under a key are grouped into runs. The fake database from `source`
 * records each started read with the value it saw and leaves it pending, so a test decides when,
 * and in which order, runs settle. `tick` gives scheduled runs time to start before `runs` is
 * inspected; the test then calls `finish` or `fail` and looks at what the callers received.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Batches } from '../src/db/batches.ts';

/** A read held open until the test lets it answer: what the database holds at its start. */
function source() {
  let value = 0;
  const runs: { sawAtStart: number; finish: () => void; fail: (e: Error) => void }[] = [];
  const read = () =>
    new Promise<number>((resolve, reject) => {
      // Taken when the read starts, so a `write` before `finish` does not change the answer: that
      // tells an old run from a new one.
      const sawAtStart = value;
      runs.push({ sawAtStart, finish: () => resolve(sawAtStart), fail: reject });
    });
  return {
    runs,
    read,
    write: () => ++value,
  };
}

/**
 * Resolves after the promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('batched reads', () => {
  it('answers a call arriving during a run with a later run, shared by all that arrived meanwhile', async () => {
    const batches = new Batches<number>();
    const db = source();
    const first = batches.run('k', db.read);
    await tick();
    assert.equal(db.runs.length, 1);
    // Committed while the first run is in flight: every call from now on must see it.
    db.write();
    const later = [1, 2, 3].map(() => batches.run('k', db.read));
    await tick();
    assert.equal(db.runs.length, 1, 'nothing joins nor starts beside the run in flight');
    db.runs[0].finish();
    assert.equal(await first, 0);
    await tick();
    assert.equal(db.runs.length, 2, 'one run for the three that waited');
    db.runs[1].finish();
    // The write raised the value to 1 before the second run began; a 0 here would be the first
    // run's stale answer.
    assert.deepEqual(await Promise.all(later), [1, 1, 1]);
    assert.equal(batches.inFlight, 0);
  });

  it('shares a run among the calls of one turn, and reads keys apart', async () => {
    const batches = new Batches<number>();
    const db = source();
    const a = batches.run('page 1', db.read);
    const b = batches.run('page 2', db.read);
    const a2 = batches.run('page 1', db.read);
    await tick();
    assert.equal(db.runs.length, 2);
    db.runs[1].finish();
    assert.equal(await b, 0, 'page 2 does not wait for page 1');
    db.runs[0].finish();
    assert.deepEqual(await Promise.all([a, a2]), [0, 0]);
    const c = batches.run('page 1', db.read);
    await tick();
    assert.equal(db.runs.length, 3, 'the key is free again once answered');
    db.runs[2].finish();
    await c;
  });

  it('fails the calls a failed run answers, and runs again for those behind it', async () => {
    const batches = new Batches<number>();
    const db = source();
    const first = batches.run('k', db.read);
    await tick();
    // The first run has already started, so this call waits for the next one and must not share
    // its rejection.
    const behind = batches.run('k', db.read);
    db.runs[0].fail(new Error('connection lost'));
    await assert.rejects(first, /connection lost/);
    await tick();
    db.runs[1].finish();
    assert.equal(await behind, 0);
    // A read that throws before it returns a promise fails its call the same way.
    await assert.rejects(
      batches.run('k', () => {
        throw new Error('bad statement');
      }),
      /bad statement/,
    );
    assert.equal(batches.inFlight, 0);
  });
});
