/*
 * Sends HTTP requests to real test servers to check how many passwords get tested before sign-in
 * answers 429, and what happens when a password change overtakes a request already under way. The
 * limit and race groups share one server, held in `s`, while the proxy tests each start and close
 * their own because their settings differ. Statuses are checked first, then in several tests the
 * `attempts` or `tokens` rows through SQL. Limit tests empty `attempts` before sending, since
 * every request here comes from the same machine and earlier failures would use up the address
 * budget.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DirectoryStore } from '../src/db/store.ts';
import { call, newMember, startServer, type TestServer } from './helpers.ts';

// A hash slow enough (tens of ms) that requests sent together are all in flight at once.
let s: TestServer;
// The two limits differ so that a test can tell which one stopped it: 5 for an account, 20 for an
// address. The expected maxima further down repeat these numbers and must change with them.
before(async () => {
  s = await startServer({ scryptLogN: 14, loginMaxAttempts: 5, loginMaxAttemptsPerAddress: 20 });
});
after(() => s.close());

const login = (email: string, password: string) =>
  call(s.base, 'POST', '/api/v1/login', { json: { email, password } });

/**
 * Statuses that never occurred have no key, so reading one gives undefined rather than 0. For
 * example [401, 429, 401] gives { 401: 2, 429: 1 }.
 */
function tally(statuses: number[]): Record<number, number> {
  const t: Record<number, number> = {};
  for (const st of statuses) t[st] = (t[st] ?? 0) + 1;
  return t;
}

describe('sign-in limits under concurrent attempts', () => {
  // Each tuple holds the label, the number of requests, the sender, the status of a checked but
  // wrong password, and the most such answers allowed. The second case uses a different email for
  // each index, so no account reaches 5 and only the address limit of 20 can stop it.
  const cases: [
    string,
    number,
    (m: { email: string; token: string }, i: number) => Promise<number>,
    number,
    number,
  ][] = [
    [
      '40 wrong guesses for one account',
      40,
      async (m) => (await login(m.email, 'wrong-pass')).status,
      401,
      5,
    ],
    [
      '60 wrong guesses from one address, each for another account',
      60,
      async (_m, i) => (await login(`nobody${i}@example.com`, 'wrong-pass')).status,
      401,
      20,
    ],
    [
      '30 wrong old passwords for one password change',
      30,
      async (m) =>
        (
          await call(s.base, 'PUT', '/api/v1/profile/password', {
            json: { old_password: 'wrong-pass', password: 'newpass1' },
            token: m.token,
          })
        ).status,
      422,
      5,
    ],
  ];
  for (const [label, n, send, refused, max] of cases) {
    it(`${label}: at most ${max} are checked, the rest answered 429`, async () => {
      const m = await newMember(s);
      // Each case starts with a fresh address budget.
      await s.query('DELETE FROM attempts');
      const statuses = await Promise.all(Array.from({ length: n }, (_, i) => send(m, i)));
      const t = tally(statuses);
      // Both statuses must occur and no other, so a stray 500 fails here. This also guarantees
      // that the two lookups below find a number.
      assert.deepEqual(Object.keys(t).sort(), [String(refused), '429'].sort(), JSON.stringify(t));
      assert.ok(t[refused] <= max, JSON.stringify(t));
      assert.equal(t[refused] + t[429], n);
    });
  }

  it('lets the right password among 59 wrong ones through only within the limit', async () => {
    const m = await newMember(s);
    await s.query('DELETE FROM attempts');
    const statuses = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(m.email, i === 30 ? 'secret12' : 'wrong-pass')),
    );
    // The right password is sent at index 30 but may be handled at any point, or be refused with
    // 429 itself. Either status can therefore be missing from the tally, hence the zero defaults.
    const t = tally(statuses.map((r) => r.status));
    // Whatever the order, no more passwords than the limit were checked.
    assert.ok((t[401] ?? 0) + (t[200] ?? 0) <= 5, JSON.stringify(t));
    // A missing header reads as null, which Number turns into 0, so a 429 without a waiting time
    // fails too.
    assert.ok(statuses.every((r) => r.status !== 429 || Number(r.headers.get('retry-after')) > 0));
  });

  it('forgets the account’s failures after a success, not the address’s', async () => {
    const m = await newMember(s);
    await s.query('DELETE FROM attempts');
    // Four failures stay one below the account limit, so the right password is still checked. Had
    // the success not cleared them, the next loop would get a single 401 before the 429s instead
    // of five.
    for (let i = 0; i < 4; i++) assert.equal((await login(m.email, 'wrong-pass')).status, 401);
    assert.equal((await login(m.email, 'secret12')).status, 200);
    for (let i = 0; i < 5; i++) assert.equal((await login(m.email, 'wrong-pass')).status, 401);
    // With the account at its limit again, even the right password is refused.
    assert.equal((await login(m.email, 'secret12')).status, 429);
    const [{ n }] = await s.query("SELECT count(*) AS n FROM attempts WHERE key LIKE 'address:%'");
    // 4 + 5 failures remain for the address; neither the success nor the refused sign-in adds a
    // row.
    assert.equal(n, 9);
  });
});

/**
 * Holds the next call of a store method after it answered, until `release` is called, so that a
 * request can be stopped between reading the password hash and writing its result.
 */
function holdAfter<K extends keyof DirectoryStore>(store: DirectoryStore, method: K) {
  const original = store[method] as (...args: unknown[]) => Promise<unknown>;
  // A promise runs its executor at once, so `release` and `reached` are assigned before anything
  // can call them.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let reached!: () => void;
  const reachedP = new Promise<void>((r) => (reached = r));
  (store as unknown as Record<K, unknown>)[method] = async (...args: unknown[]) => {
    // Put back before waiting, so only one call is held. The competing request may need the same
    // method and would otherwise hang as well, with nobody left to release it.
    (store as unknown as Record<K, unknown>)[method] = original;
    // The real call finishes before the pause, so the held request carries on with what it read
    // before the competing change. If the call rejects, `reached` never resolves and the test ends
    // by its timeout.
    const result = await original.apply(store, args);
    reached();
    await released;
    return result;
  };
  return { reached: reachedP, release };
}

describe('sign-in and password change racing another password change', () => {
  it(
    'gives no lasting token to a sign-in with the old password that ends after the change',
    { timeout: 30_000 },
    async () => {
      const m = await newMember(s);
      const hold = holdAfter(s.app.store, 'findLogin');
      // Not awaited here: the sign-in cannot finish until `release` is called further down.
      const pending = login(m.email, 'secret12');
      await hold.reached;
      const change = await call(s.base, 'PUT', '/api/v1/profile/password', {
        json: { old_password: 'secret12', password: 'newpass1' },
        token: m.token,
      });
      assert.equal(change.status, 200);
      hold.release();
      const r = await pending;
      // The held read still matched the old password, yet the answer must be a refusal because the
      // change was completed in between.
      assert.equal(r.status, 401, r.text);
      const [{ n }] = await s.query('SELECT count(*) AS n FROM tokens WHERE customer_id = ?', [
        m.id,
      ]);
      assert.equal(n, 1, 'only the token of the device that changed the password');
    },
  );

  it(
    'refuses a password change checked against a password changed meanwhile',
    { timeout: 30_000 },
    async () => {
      const m = await newMember(s);
      // A second sign-in gives the same member another token, so the two changes come from
      // separate sessions. It must happen before the hold is set, which catches whichever call
      // comes next.
      const other = (await login(m.email, 'secret12')).body.success.token as string;
      const hold = holdAfter(s.app.store, 'getPasswordHash');
      const late = call(s.base, 'PUT', '/api/v1/profile/password', {
        json: { old_password: 'secret12', password: 'latepass1' },
        token: other,
      });
      await hold.reached;
      const first = await call(s.base, 'PUT', '/api/v1/profile/password', {
        json: { old_password: 'secret12', password: 'newpass1' },
        token: m.token,
      });
      assert.equal(first.status, 200);
      hold.release();
      const r = await late;
      assert.equal(r.status, 422, r.text);
      assert.equal(r.body.code, 'old_password_invalid');
      // Shows that the late request did not overwrite the first: had `latepass1` been stored, this
      // sign-in would fail.
      assert.equal((await login(m.email, 'newpass1')).status, 200);
    },
  );
});

describe('client address behind a trusted proxy', () => {
  // Trust can be given as a number of hops or as a list of proxy addresses; both must lead to the
  // same client address.
  const setups: [string, number | string[]][] = [
    ['one trusted hop', 1],
    ['the proxy named by its address', ['127.0.0.1']],
  ];
  for (const [label, trustProxy] of setups) {
    it(`${label}: a client rotating its own X-Forwarded-For entries stays one address`, async () => {
      const t = await startServer({ trustProxy, loginMaxAttemptsPerAddress: 3, seedCount: 0 });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 5; i++) {
          // The client writes the left part; the proxy appends the address it saw.
          const r = await call(t.base, 'POST', '/api/v1/login', {
            json: { email: `nobody${i}@example.com`, password: 'wrong-pass' },
            headers: {
              'x-forwarded-for': `10.9.8.${i}, 203.0.113.7`,
              'x-forwarded-proto': 'https',
            },
          });
          statuses.push(r.status);
        }
        // Each guess names another account, so only the address limit of 3 applies. Were the left
        // entry believed, the five requests would look like five clients and all get 401.
        assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
        const keys = await t.query("SELECT DISTINCT key FROM attempts WHERE key LIKE 'address:%'");
        assert.deepEqual(
          keys.map((r) => r.key),
          ['address:203.0.113.7'],
        );
        // The scheme the proxy saw still makes the paging links.
        const page = await call(t.base, 'GET', '/api/v1/customers', {
          headers: { 'x-forwarded-proto': 'https' },
        });
        assert.match(page.body.links.first, /^https:\/\//);
      } finally {
        await t.close();
      }
    });
  }

  it('counts IPv6 clients by their /64: walking its addresses stays one client', async () => {
    const t = await startServer({ trustProxy: 1, loginMaxAttemptsPerAddress: 3, seedCount: 0 });
    try {
      const from = (client: string, i: number) =>
        call(t.base, 'POST', '/api/v1/login', {
          json: { email: `nobody${i}@example.com`, password: 'wrong-pass' },
          headers: { 'x-forwarded-for': client },
        }).then((r) => r.status);
      const walked: number[] = [];
      // Gives 2001:db8:1:2::1 to 2001:db8:1:2::5, which differ only in the last 64 bits and so
      // share one budget of 3.
      for (let i = 1; i <= 5; i++) walked.push(await from(`2001:db8:1:2::${i.toString(16)}`, i));
      assert.deepEqual(walked, [401, 401, 401, 429, 429]);
      // The next /64 is another subscriber.
      assert.equal(await from('2001:db8:1:3::1', 9), 401);
      const keys = await t.query("SELECT DISTINCT key FROM attempts WHERE key LIKE 'address:%'");
      assert.deepEqual(keys.map((r) => r.key).sort(), [
        'address:2001:db8:1:2::/64',
        'address:2001:db8:1:3::/64',
      ]);
    } finally {
      await t.close();
    }
  });

  it('believes no forwarded entry without a trusted proxy', async () => {
    const t = await startServer({ loginMaxAttemptsPerAddress: 2, seedCount: 0 });
    try {
      for (let i = 0; i < 2; i++)
        await call(t.base, 'POST', '/api/v1/login', {
          json: { email: `nobody${i}@example.com`, password: 'wrong-pass' },
          headers: { 'x-forwarded-for': `10.9.8.${i}` },
        });
      const keys = await t.query("SELECT DISTINCT key FROM attempts WHERE key LIKE 'address:%'");
      assert.deepEqual(
        keys.map((r) => r.key),
        ['address:127.0.0.1'],
      );
    } finally {
      await t.close();
    }
  });
});
