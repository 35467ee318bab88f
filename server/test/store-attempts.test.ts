/*
 * Checks the store's attempt limiting and its hash-guarded token and password writes on the
 * database engine of this run. Each test opens a store on a fresh database, reserves attempts
 * under one or more limits at hand-picked times, settles some of them, and reads the outcome from
 * what the next reservations are granted. The token tests use the real clock instead, and compare
 * writes made with a stale hash to writes made with the current one. The last test starts several
 * processes on one database and adds up what each was granted.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openDirectory } from '../src/db/open.ts';
import type { AttemptLimit, DirectoryStore } from '../src/db/store.ts';
import { resolveSettings } from '../src/settings.ts';
import {
  newCustomer,
  seedOneOfEach,
  tempDir,
  testDatabase,
  TEST_POSTGRES,
  type TestDatabase,
} from './helpers.ts';

const dir = tempDir('varnel-attempts-');
const databases: TestDatabase[] = [];
// Databases are dropped one after the other once the tests are over; each test has closed its own
// store by then.
after(async () => {
  for (const d of databases) await d.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh database of this pass's engine; its address too, for other processes. */
async function fresh(): Promise<string> {
  // Tests share no rows because each gets its own database, so they can all reuse the same keys
  // and T0.
  const d = await testDatabase(tempDir('varnel-attempts-'));
  databases.push(d);
  return d.url;
}
const openAt = async (url: string) =>
  (
    await openDirectory(
      resolveSettings({ databaseUrl: url, storageDir: path.join(dir, 'storage') }),
    )
  ).store;

/** The store these guarantees are checked on: the engine of this pass. */
const STORES: [string, () => Promise<DirectoryStore>][] = [
  [TEST_POSTGRES ? 'PostgreSQL' : 'SQLite', async () => openAt(await fresh())],
];

/**
 * Milliseconds, while the store answers its waits in seconds. T0 is a made-up time passed in as
 * now, which makes the expected waits exact.
 */
const WINDOW = 60_000;
const T0 = 1_000_000;
/**
 * The two limits differ in clearOnSuccess: a success wipes the failures counted under the account
 * key but leaves those under the address key.
 */
const account = (max: number): AttemptLimit => ({ key: 'account:a', max, clearOnSuccess: true });
const address = (max: number): AttemptLimit => ({ key: 'address:1', max });

for (const [name, open] of STORES) {
  describe(`${name} store: attempt reservations`, () => {
    // Reserves n times in sequence, all at the same instant, and returns the answers in order,
    // refusals included.
    async function grants(store: DirectoryStore, limits: AttemptLimit[], n: number, now = T0) {
      const out = [];
      for (let i = 0; i < n; i++) out.push(await store.reserveAttempts(limits, WINDOW, now));
      return out;
    }

    it('counts pending attempts: max are granted, the next is told when a slot frees', async () => {
      const store = await open();
      const r = await grants(store, [account(3)], 4);
      assert.deepEqual(
        r.map((g) => g.ok),
        [true, true, true, false],
      );
      // All three slots were taken at T0, so the first one leaves 60 000 ms later: a wait of 60
      // seconds.
      assert.deepEqual(r[3], { ok: false, retryAfterSeconds: WINDOW / 1000 });
      // Later in the window the wait is shorter, and past it the slots are free again.
      assert.deepEqual(await store.reserveAttempts([account(3)], WINDOW, T0 + 15_000), {
        ok: false,
        retryAfterSeconds: 45,
      });
      // An attempt exactly WINDOW old no longer counts, so the wait announced above is enough and
      // not a millisecond short.
      assert.equal((await store.reserveAttempts([account(3)], WINDOW, T0 + WINDOW)).ok, true);
      await store.close();
    });

    it('waits for the attempt that brings the count under max, not the oldest', async () => {
      const store = await open();
      await store.reserveAttempts([address(2)], WINDOW, T0);
      await store.reserveAttempts([address(2)], WINDOW, T0 + 10_000);
      // The maximum comes with each call and is not kept with the key. Asking with 3 lets a third
      // attempt in, which the next call, asking with 2, finds already counted.
      await store.reserveAttempts([address(3)], WINDOW, T0 + 20_000);
      // Three counted, two allowed: the second-oldest must leave as well.
      assert.deepEqual(await store.reserveAttempts([address(2)], WINDOW, T0 + 30_000), {
        ok: false,
        retryAfterSeconds: 40,
      });
      await store.close();
    });

    it('records nothing when any one limit is reached', async () => {
      const store = await open();
      await grants(store, [address(1)], 1);
      // The account limit has room and comes first, so a store that recorded key by key would
      // leave a row behind before it met the full address.
      const r = await store.reserveAttempts([account(5), address(1)], WINDOW, T0);
      assert.equal(r.ok, false);
      // The account lost no slot to the refused reservation.
      assert.equal(
        (await grants(store, [account(5)], 5)).every((g) => g.ok),
        true,
      );
      await store.close();
    });

    // The boolean says whether the next reservation is granted once the single slot has been
    // settled that way.
    const outcomes: [string, 'failed' | 'succeeded' | 'abandoned', boolean][] = [
      ['a failure keeps its slot', 'failed', false],
      ['a success frees its slot', 'succeeded', true],
      ['an abandoned attempt frees its slot', 'abandoned', true],
    ];
    for (const [label, outcome, freed] of outcomes) {
      it(label, async () => {
        const store = await open();
        const [g] = await grants(store, [address(1)], 1);
        assert.ok(g.ok);
        await store.settleAttempt(g.reservation, outcome);
        // One millisecond later is still well inside the window, so a free slot can come from the
        // settlement alone, not from expiry.
        assert.equal((await store.reserveAttempts([address(1)], WINDOW, T0 + 1)).ok, freed);
        await store.close();
      });
    }

    it('a success forgets the failures of its clearOnSuccess keys only, never pending ones', async () => {
      const store = await open();
      const limits = [account(4), address(4)];
      // Four reservations fill both keys, since each one takes a slot under the account and under
      // the address.
      const [f1, f2, pending, winner] = await grants(store, limits, 4);
      assert.ok(f1.ok && f2.ok && pending.ok && winner.ok);
      await store.settleAttempt(f1.reservation, 'failed');
      await store.settleAttempt(f2.reservation, 'failed');
      await store.settleAttempt(winner.reservation, 'succeeded');
      // The account keeps only the attempt still pending; the address keeps its two failures too.
      assert.equal((await grants(store, [account(4)], 4)).filter((g) => g.ok).length, 3);
      // The address still counts two failures and the pending attempt, the winner's own slot being
      // freed: 4 - 3 leaves one.
      assert.equal((await grants(store, [address(4)], 4)).filter((g) => g.ok).length, 1);
      // Settling again changes nothing.
      await store.settleAttempt(winner.reservation, 'succeeded');
      // That last grant filled the address again. Had the second settlement removed anything, this
      // reservation would get through.
      assert.equal((await store.reserveAttempts([address(4)], WINDOW, T0)).ok, false);
      await store.close();
    });
  });

  describe(`${name} store: tokens and password changes against a changed hash`, () => {
    // Returns the id of a customer whose current hash is hash-1; hash-0 below plays a hash that no
    // longer matches.
    async function member(store: DirectoryStore): Promise<number> {
      await seedOneOfEach(store);
      return store.createCustomer(
        newCustomer({ email: 'samir@example.com', passwordHash: 'hash-1' }),
      );
    }

    it('writes a token only for the current hash', async () => {
      const store = await open();
      const id = await member(store);
      const future = Date.now() + 60_000;
      // The hash is the one the caller checked the password against. If it has changed since, no
      // token may be written, or a sign-in with the old password would outlive the change.
      assert.equal(await store.createToken('d-old', id, future, 'hash-0'), false);
      assert.equal(await store.tokenOwner('d-old', Date.now()), null);
      assert.equal(await store.createToken('d-new', id, future, 'hash-1'), true);
      assert.equal(await store.tokenOwner('d-new', Date.now()), id);
      // No customer has this id, so even a matching hash text gives no token.
      assert.equal(await store.createToken('d-gone', id + 1, future, 'hash-1'), false);
      await store.close();
    });

    it('changes a password only from the verified hash, ending the other tokens', async () => {
      const store = await open();
      const id = await member(store);
      const future = Date.now() + 60_000;
      await store.createToken('keep', id, future, 'hash-1');
      await store.createToken('other', id, future, 'hash-1');
      // A stale hash must leave everything as it was: the password, and also the token a
      // successful change would end.
      assert.equal(await store.updatePassword(id, 'hash-2', 'keep', 'hash-0'), false);
      assert.equal(await store.getPasswordHash(id), 'hash-1');
      assert.equal(await store.tokenOwner('other', Date.now()), id);
      assert.equal(await store.updatePassword(id, 'hash-2', 'keep', 'hash-1'), true);
      assert.equal(await store.getPasswordHash(id), 'hash-2');
      assert.equal(await store.tokenOwner('keep', Date.now()), id);
      assert.equal(await store.tokenOwner('other', Date.now()), null);
      await store.close();
    });
  });
}

describe(`${STORES[0][0]} store: reservations across processes`, () => {
  it(
    'grants exactly max slots to processes reserving on one database at once',
    { timeout: 60_000 },
    async () => {
      const url = await fresh();
      // Opened and closed once before the children start, so they don't compete over the first
      // opening of a new database.
      await (await openAt(url)).close();
      const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
      // The start time is worked out once, while this text is built, so all four children wait for
      // the same instant. Each tries 200 times for 50 slots, and prints just its count because the
      // parent reads the whole output as a number.
      const script = `
      import { openDirectory } from ${JSON.stringify(path.join(src, 'db', 'open.ts'))};
      import { resolveSettings } from ${JSON.stringify(path.join(src, 'settings.ts'))};
      const { store } = await openDirectory(resolveSettings({ databaseUrl: ${JSON.stringify(url)} }));
      // Every process starts at the same instant, so their transactions really overlap.
      while (Date.now() < ${Date.now() + 3000});
      let granted = 0;
      for (let i = 0; i < 200; i++) {
        const g = await store.reserveAttempts([{ key: 'account:shared', max: 50 }], 60000, Date.now());
        if (g.ok) granted++;
      }
      console.log(granted);
      await store.close();
    `;
      const counts = await Promise.all(
        Array.from({ length: 4 }, () => {
          // Runs the same Node binary with tsx loaded, as the script imports TypeScript sources.
          // Errors go straight to the test's own stderr.
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', '--input-type=module', '-e', script],
            {
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          );
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          return new Promise<number>((resolve, reject) =>
            child.on('exit', (code) =>
              code === 0 ? resolve(Number(out.trim())) : reject(new Error(`child exited ${code}`)),
            ),
          );
        }),
      );
      // How the slots are shared out is left to chance; the sum is not. More than 50 would mean
      // two processes counted the same free slot.
      assert.equal(
        counts.reduce((a, b) => a + b, 0),
        50,
        `granted per process: ${counts.join(', ')}`,
      );
    },
  );
});
