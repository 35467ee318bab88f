/*
 * Kills a server repeatedly while eight writers register members and edit profiles, then compares
 * the database with what was acknowledged. Each round starts a child over the same database, lets
 * the writers work until the kill and waits for the exit. `registered` and `described` outlive the
 * rounds and take a write once its success status has reached the client. After the last round a
 * direct connection looks these up, and one more child is started and stopped to show the database
 * still opens.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { call, fileDatabase, rawDatabase, startProcess, TEST_POSTGRES } from './helpers.ts';

const files = fileDatabase('varnel-crash-');
const dir = files.dir;

/** Starts the CLI as a child process on a free port over this file's database. */
const startChild = () =>
  startProcess({ DATABASE_URL: files.database.url, STORAGE_DIR: path.join(dir, 'storage') });

const json = (base: string, method: string, url: string, body: unknown, token?: string) =>
  call(base, method, url, { json: body, token });

describe('crash safety', () => {
  it(
    'keeps every acknowledged write and an intact file across SIGKILLs at random moments',
    { timeout: 180_000 },
    async (t) => {
      const registered: string[] = [];
      const described = new Map<number, number>(); // member id → highest acknowledged edit number
      let attempted = 0;
      const ROUNDS = 5;

      for (let round = 0; round < ROUNDS; round++) {
        const { child, base } = await startChild();
        // Subscribed before the kill is scheduled, so the exit cannot slip by while the writers
        // are finishing.
        const exited = new Promise((r) => child.once('exit', r));
        let alive = true;
        // From 400 to 1599 ms, as the random part is at most 1199.
        const killAfter = 400 + Math.floor(Math.random() * 1200);
        setTimeout(() => {
          alive = false;
          child.kill('SIGKILL');
        }, killAfter);

        const writer = async (w: number) => {
          let seq = 0;
          let me: { id: number; token: string } | null = null;
          // The cap covers all rounds together. No await stands between this check and the
          // increment, so the writers cannot overshoot it.
          while (alive && attempted < 4000) {
            attempted++;
            seq++;
            try {
              // Attempts 3, 6, 9 and so on register a new member, as does any attempt made before
              // a first success. If attempt 1 succeeds, 2 edits that member, 3 registers another,
              // and 4 and 5 edit the new one.
              if (!me || seq % 3 === 0) {
                const email = `r${round}w${w}s${seq}@crash.test`;
                const r = await json(base, 'POST', '/api/v1/register', {
                  name: 'Crash',
                  lastname: 'Test',
                  email,
                  whatsapp: '',
                  number: '0612345678',
                  password: 'secret12',
                  c_password: 'secret12',
                  adress: '',
                  city_id: 1,
                  job_id: 1,
                });
                if (r.status === 201) {
                  registered.push(email);
                  me = { id: r.body.data.id, token: r.body.success.token };
                }
              } else {
                const r = await json(
                  base,
                  'PUT',
                  '/api/v1/profile/info',
                  {
                    name: 'Crash',
                    lastname: 'Test',
                    job_id: 2,
                    city_id: 3,
                    adress: '',
                    description: `edit ${seq}`,
                  },
                  me.token,
                );
                // A writer awaits each reply and `seq` grows, so the number replaced here is
                // lower.
                if (r.status === 200) described.set(me.id, seq);
              }
            } catch {
              // The process died under this request: it was never acknowledged.
            }
          }
        };
        await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
        await exited;
      }

      t.diagnostic(
        `${attempted} writes attempted over ${ROUNDS} kills; ${registered.length} registrations and ${described.size} members' edits acknowledged`,
      );
      // With few acknowledged writes the checks below would pass without proving much.
      assert.ok(registered.length > 50, `only ${registered.length} acknowledged registrations`);
      const db = rawDatabase(files.database.url);
      try {
        if (!TEST_POSTGRES) {
          assert.deepEqual(await db.query('PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
          // A command to the full-text index, not a row to store: the statement fails if the index
          // is inconsistent.
          await db.query("INSERT INTO customers_fts(customers_fts) VALUES ('integrity-check')");
        }
        const emails = new Set(
          (await db.query('SELECT email FROM customers WHERE email IS NOT NULL')).map(
            (r) => r.email as string,
          ),
        );
        const missing = registered.filter((e) => !emails.has(e));
        assert.deepEqual(missing, []);
        for (const [id, seq] of described) {
          const [{ description: d }] = await db.query(
            'SELECT description FROM customers WHERE id = ?',
            [id],
          );
          // Text of another shape becomes NaN, and `NaN >= seq` is false, so it fails too.
          const n = Number(/^edit (\d+)$/.exec(d)?.[1]);
          // A later edit may have landed without its reply getting out; an earlier value would be a lost write.
          assert.ok(n >= seq, `member ${id}: acknowledged edit ${seq}, found "${d}"`);
        }
      } finally {
        await db.close();
      }
      // The killed server's database also opens cleanly for a new one.
      const { child } = await startChild();
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      // The exit code is null when a signal ends the process, so 0 means it handled SIGTERM and
      // shut itself down.
      assert.equal(await gone, 0);
    },
  );
});
