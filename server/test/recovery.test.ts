/*
 * Drives password recovery from end to end: a code is asked for over HTTP, read from the mail it
 * produced, and sent back with a new password. The first suite runs one server and also looks into
 * `recovery_codes` directly; the second spreads requests over two processes, to show that the
 * limit on requests is shared; the third has no SMTP server and reads the mail from a folder.
 * Tests within a suite share one mail receiver, so they tell mails apart by address and, when an
 * address gets several, by their rank.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  call,
  newMember,
  startProcess,
  startServer,
  tempDir,
  twoProcesses,
  testDatabase,
  type ServerProcess,
  type TestDatabase,
  type TestServer,
} from './helpers.ts';
import { codeIn, SmtpReceiver } from './smtp-receiver.ts';

const forgot = (base: string, email: string, language = 'fr') =>
  call(base, 'POST', '/api/v1/password/forgot', {
    json: { email },
    headers: { 'accept-language': language },
  });

/**
 * Sends the password as its own confirmation; tests of a wrong or missing confirmation, or of a
 * device token, call the endpoint directly.
 */
const reset = (base: string, email: string, code: string, password = 'nouveau99') =>
  call(base, 'POST', '/api/v1/password/reset', {
    json: { email, code, password, c_password: password },
  });

const signIn = (base: string, email: string, password: string) =>
  call(base, 'POST', '/api/v1/login', { json: { email, password } });

/** A code that is not `code`, of the same form. */
const otherThan = (code: string) => String((Number(code) + 1) % 1e8).padStart(8, '0');

describe('password recovery by mail', () => {
  let mail: SmtpReceiver;
  let s: TestServer;

  before(async () => {
    mail = await SmtpReceiver.start();
    // The two per-address limits are raised because the tests all call from one machine: with low
    // ones, the requests of earlier tests could turn later replies into 429. No limit per account
    // is set here, and the lock-out tests count on five failures being enough to reach it.
    s = await startServer({
      smtpUrl: mail.url,
      mailFrom: 'Varnel <recovery@varnel.test>',
      publicUrl: 'https://annuaire.example.org',
      loginMaxAttemptsPerAddress: 1000,
      recoveryMaxPerAddress: 1000,
    });
  });
  after(async () => {
    await s?.close();
    await mail?.close();
  });

  it('mails a code in the asker’s language, and the code sets a new password once', async () => {
    const m = await newMember(s);
    const asked = await forgot(s.base, m.email);
    assert.equal(asked.status, 202, asked.text);

    const got = await mail.mailTo(m.email);
    const code = codeIn(got);
    assert.match(got.from, /recovery@varnel\.test/);
    assert.match(got.subject, /Varnel/);
    assert.match(got.html, new RegExp(code));
    // The screen it opens asks for the code the mail holds, rather than for a new one.
    const link = `https://annuaire.example.org/recover?email=${encodeURIComponent(m.email)}&sent=1`;
    // Looked for in the text part, where the & before `sent` stands as it is; in HTML it may be
    // written as an entity. The address is percent-encoded, its @ becoming %40.
    assert.ok(got.text.includes(link), got.text);
    assert.match(got.text, /30 minutes/);

    // Kept hashed: the code appears nowhere in the database.
    const [row] = await s.query('SELECT * FROM recovery_codes WHERE customer_id = ?', [m.id]);
    // Asserted first, since without a row the next check would have nothing to search. That check
    // looks through the whole row as JSON, so it covers whichever column might hold the code.
    assert.ok(row);
    assert.ok(!JSON.stringify(row).includes(code));

    const r = await reset(s.base, m.email, code);
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.data.id, m.id);
    const token = r.body.success.token as string;
    // The reply signs him in; every earlier session has ended.
    assert.equal((await call(s.base, 'GET', `/api/v1/contacts/${m.id}`, { token })).status, 200);
    assert.equal(
      (await call(s.base, 'GET', `/api/v1/contacts/${m.id}`, { token: m.token })).status,
      401,
    );
    assert.equal((await signIn(s.base, m.email, 'secret12')).status, 401);
    assert.equal((await signIn(s.base, m.email, 'nouveau99')).status, 200);

    // Spent: the same code does nothing more.
    const again = await reset(s.base, m.email, code, 'troisieme3');
    assert.equal(again.status, 422);
    assert.equal(again.body.code, 'recovery_code_invalid');
    assert.equal(
      (await s.query('SELECT * FROM recovery_codes WHERE customer_id = ?', [m.id])).length,
      0,
    );
  });

  it('makes the device it is sent from one the account knows, as a sign-in does', async () => {
    const m = await newMember(s);
    const tryFromElsewhere = (password: string, device?: string) =>
      call(s.base, 'POST', '/api/v1/login', { json: { email: m.email, password, device } });
    // Someone elsewhere locks the account for every device it does not know.
    for (let i = 0; i < 5; i++) assert.equal((await tryFromElsewhere(`guess-${i}-x`)).status, 401);
    // This is the right password, and it is refused all the same: after five failures, a sign-in
    // that sends no device token gets 429 whatever password it brings.
    assert.equal((await tryFromElsewhere('secret12')).status, 429);

    await forgot(s.base, m.email);
    const r = await reset(s.base, m.email, codeIn(await mail.mailTo(m.email)));
    assert.equal(r.status, 200, r.text);
    // The reset sent no device token, yet its reply carries one. The sign-ins below present it to
    // show that the account now knows this device.
    const device = r.body.success.device as string;
    assert.match(device, /^[A-Za-z0-9_-]{43}$/);
    // The guessing goes on until strangers are locked out again; that device still signs in.
    for (let i = 0; i < 5; i++) assert.equal((await tryFromElsewhere(`again-${i}-x`)).status, 401);
    // The new password is right but comes without the token, so the 200 that follows can only be
    // owed to the token.
    assert.equal((await tryFromElsewhere('nouveau99')).status, 429);
    const back = await tryFromElsewhere('nouveau99', device);
    assert.equal(back.status, 200, back.text);
    assert.equal(back.body.success.device, device);

    // A device that had a token keeps it, now known to this account too.
    const other = await newMember(s);
    await forgot(s.base, other.email);
    const code = codeIn(await mail.mailTo(other.email));
    // The token was issued on a reset of the first member's account and is now sent with a reset
    // of another's. The reply must give back the same value rather than a new one.
    const kept = await call(s.base, 'POST', '/api/v1/password/reset', {
      json: { email: other.email, code, password: 'nouveau99', c_password: 'nouveau99', device },
    });
    assert.equal(kept.body.success.device, device);
  });

  it('ends the lock-outs the old password earned, on every device', async () => {
    const m = await newMember(s);
    const signInFrom = (password: string, device?: string) =>
      call(s.base, 'POST', '/api/v1/login', { json: { email: m.email, password, device } });
    // Signing in with the right password is what gives the phone its token; the failures that
    // follow send it along.
    const phone = (await signInFrom('secret12')).body.success.device as string;
    // He mistypes on his phone until it is locked out; strangers are locked out too.
    for (let i = 0; i < 5; i++) assert.equal((await signInFrom(`typo-${i}-x`, phone)).status, 401);
    // These five still get 401 rather than 429 although the phone has just failed five times:
    // failures with a known device are counted apart from those without one. Both locks are
    // therefore in place before the reset.
    for (let i = 0; i < 5; i++) assert.equal((await signInFrom(`guess-${i}-x`)).status, 401);
    assert.equal((await signInFrom('secret12', phone)).status, 429);

    // A new password from his computer, through the mail, his address typed in capitals there.
    await forgot(s.base, m.email);
    const code = codeIn(await mail.mailTo(m.email));
    // The code was asked for under the address as registered, so the reset must match it without
    // regard to case. The two sign-ins that follow check one lock each, the phone's and the
    // strangers'.
    assert.equal((await reset(s.base, m.email.toUpperCase(), code)).status, 200);
    assert.equal((await signInFrom('nouveau99', phone)).status, 200);
    assert.equal((await signInFrom('nouveau99')).status, 200);
  });

  it('ends the code mailed to an address the member has since left, and only then', async () => {
    const m = await newMember(s);
    const changeTo = (email: string) =>
      call(s.base, 'PUT', '/api/v1/profile/email', { json: { email }, token: m.token });
    await forgot(s.base, m.email);
    const kept = codeIn(await mail.mailTo(m.email));
    // Saving the same address again leaves the code as it was.
    assert.equal((await changeTo(m.email)).status, 200);
    // The row is counted instead of trying the code through `reset`, which would spend it before
    // the change of address below.
    assert.equal(
      (await s.query('SELECT 1 FROM recovery_codes WHERE customer_id = ?', [m.id])).length,
      1,
    );

    const moved = `moved.${m.email}`;
    assert.equal((await changeTo(moved)).status, 200);
    // The code is tried under both addresses: the new one, which now names the account, and the
    // old one, to which the code was mailed.
    for (const email of [moved, m.email]) {
      const r = await reset(s.base, email, kept);
      assert.equal(r.status, 422, r.text);
      assert.equal(r.body.code, 'recovery_code_invalid');
    }
    // The new mailbox asks for a code of its own, which works.
    await forgot(s.base, moved);
    assert.equal((await reset(s.base, moved, codeIn(await mail.mailTo(moved)))).status, 200);
  });

  it('ends the code mailed before the member changed his password himself, and only then', async () => {
    const m = await newMember(s);
    const change = (oldPassword: string, password: string) =>
      call(s.base, 'PUT', '/api/v1/profile/password', {
        json: { old_password: oldPassword, password },
        token: m.token,
      });
    await forgot(s.base, m.email);
    const mailed = codeIn(await mail.mailTo(m.email));
    // A refused change leaves the code as it was.
    assert.equal((await change('nope-nope', 'choisi77')).status, 422);
    // Counted in the table for the same reason as before: a successful reset would use up the code
    // that the next step needs to see ended.
    assert.equal(
      (await s.query('SELECT 1 FROM recovery_codes WHERE customer_id = ?', [m.id])).length,
      1,
    );

    assert.equal((await change('secret12', 'choisi77')).status, 200);
    const late = await reset(s.base, m.email, mailed, 'pirate99');
    assert.equal(late.status, 422, late.text);
    assert.equal(late.body.code, 'recovery_code_invalid');
    // Together these two sign-ins show that the refused reset changed nothing: the password the
    // member chose himself is still the one in force.
    assert.equal((await signIn(s.base, m.email, 'pirate99')).status, 401);
    assert.equal((await signIn(s.base, m.email, 'choisi77')).status, 200);
    // A code asked after the change still works.
    await forgot(s.base, m.email);
    // The 2 asks for the second mail sent to this address. Without it the wait could end on the
    // first mail, whose code the change of password has ended.
    assert.equal((await reset(s.base, m.email, codeIn(await mail.mailTo(m.email, 2)))).status, 200);
  });

  it('writes the Arabic mail for an Arabic client', async () => {
    const m = await newMember(s);
    // A header as browsers send it, with a region and a weight, must select Arabic just as a bare
    // `ar` would.
    assert.equal((await forgot(s.base, m.email, 'ar-MA,ar;q=0.9')).status, 202);
    const got = await mail.mailTo(m.email);
    assert.match(got.subject, /كلمة مرور/);
    assert.match(got.html, /dir="rtl"/);
    codeIn(got);
  });

  it('answers an unknown address exactly as a known one, and mails nothing', async () => {
    const m = await newMember(s);
    const unknown = `nobody.${Date.now()}@example.com`;
    const [known, stranger] = await Promise.all([forgot(s.base, m.email), forgot(s.base, unknown)]);
    // Status and body are both compared, the body as raw text, so that no difference between the
    // replies tells whether an address has an account.
    assert.equal(stranger.status, known.status);
    assert.equal(stranger.text, known.text);
    // Waiting for the known member's mail gives a wrongly sent one time to arrive too; counting
    // straight after the replies could find nothing merely because it was too early.
    await mail.mailTo(m.email);
    assert.equal(mail.mailsTo(unknown).length, 0);
    const tried = await reset(s.base, unknown, '12345678');
    assert.equal(tried.status, 422);
    assert.equal(tried.body.code, 'recovery_code_invalid');
  });

  it('keeps one live code: a new request replaces the earlier one', async () => {
    const m = await newMember(s);
    await forgot(s.base, m.email);
    const first = codeIn(await mail.mailTo(m.email, 1));
    await forgot(s.base, m.email);
    const second = codeIn(await mail.mailTo(m.email, 2));
    assert.equal(
      (await s.query('SELECT * FROM recovery_codes WHERE customer_id = ?', [m.id])).length,
      1,
    );
    // Two codes drawn at random may happen to be equal. The first would then be the live one, and
    // trying it would succeed and spend it, so the check is left out in that case. Otherwise it is
    // a single wrong try, which the live code survives.
    if (first !== second) assert.equal((await reset(s.base, m.email, first)).status, 422);
    assert.equal((await reset(s.base, m.email, second)).status, 200);
  });

  it('lets a code survive four wrong tries, and no fifth', async () => {
    const m = await newMember(s);
    await forgot(s.base, m.email);
    const code = codeIn(await mail.mailTo(m.email));
    // `otherThan` adds one and keeps eight digits, 00000041 giving 00000042 and 99999999 wrapping
    // round to 00000000. Each try is thus well formed and counted as wrong, where a malformed one
    // might be refused without being counted.
    for (let i = 0; i < 4; i++)
      assert.equal((await reset(s.base, m.email, otherThan(code))).status, 422);
    assert.equal((await reset(s.base, m.email, code)).status, 200);

    // The reset above spent the first code, so the second half needs a new one, which starts with
    // no tries against it.
    await forgot(s.base, m.email);
    const next = codeIn(await mail.mailTo(m.email, 2));
    // Five wrong tries sent together: each is counted before it is checked.
    await Promise.all(Array.from({ length: 5 }, () => reset(s.base, m.email, otherThan(next))));
    // The replies to the five tries are not looked at; this sixth one, with the right code, is
    // what shows that all five were counted although they overlapped.
    const late = await reset(s.base, m.email, next);
    assert.equal(late.status, 422);
    assert.equal(late.body.code, 'recovery_code_invalid');
  });

  it('refuses an expired code', async () => {
    const m = await newMember(s);
    await forgot(s.base, m.email);
    const code = codeIn(await mail.mailTo(m.email));
    // Moves the expiry one millisecond into the past instead of waiting out the 30 minutes the
    // mail announces. The column holds milliseconds, as `Date.now()` does.
    await s.query('UPDATE recovery_codes SET expires_at = ? WHERE customer_id = ?', [
      Date.now() - 1,
      m.id,
    ]);
    assert.equal((await reset(s.base, m.email, code)).body.code, 'recovery_code_invalid');
  });

  it('holds the new password to the registration’s rules', async () => {
    const m = await newMember(s);
    await forgot(s.base, m.email);
    const code = codeIn(await mail.mailTo(m.email));
    // Each case pairs a body with the field its error must be filed under. The first repeats the
    // short password as its confirmation, so only the password can be at fault; the last leaves
    // the confirmation out altogether.
    const cases: [Record<string, string>, string][] = [
      [{ password: 'court', c_password: 'court' }, 'password'],
      [{ password: 'nouveau99', c_password: 'nouveau98' }, 'c_password'],
      [{ password: 'nouveau99' }, 'c_password'],
    ];
    for (const [body, field] of cases) {
      const r = await call(s.base, 'POST', '/api/v1/password/reset', {
        json: { email: m.email, code, ...body },
      });
      assert.equal(r.status, 422, JSON.stringify(body));
      assert.equal(r.body.code, 'validation_failed');
      assert.ok(r.body.error[field], r.text);
    }
    // Refused for its form, the code was not tried: it still works.
    assert.equal((await reset(s.base, m.email, code)).status, 200);
  });

  it('refuses a malformed address without counting it', async () => {
    const r = await forgot(s.base, 'not an address');
    assert.equal(r.status, 422);
    assert.ok(r.body.error.email);
  });
});

describe('recovery limits across two processes', () => {
  let mail: SmtpReceiver;
  before(async () => {
    mail = await SmtpReceiver.start();
  });
  after(() => mail?.close());
  // The settings are given as a function because `mail` is set only once the hook above has run:
  // reading `mail.url` while the suite is being declared would throw. `LOG` is on because the test
  // ends by searching what both processes printed.
  const p = twoProcesses('varnel-recovery-', (_database, dir) => ({
    STORAGE_DIR: path.join(dir, 'storage'),
    SMTP_URL: mail.url,
    RECOVERY_MAX_PER_ACCOUNT: '3',
    RECOVERY_MAX_PER_ADDRESS: '1000',
    LOG: '1',
  }));

  it('counts the codes asked of one address on either process', async () => {
    const email = `limits.${process.pid}@example.com`;
    const r = await call(p.a.base, 'POST', '/api/v1/register', {
      json: {
        name: 'Samir',
        lastname: 'Naciri',
        email,
        number: '0612345678',
        password: 'secret12',
        c_password: 'secret12',
        city_id: '1',
        job_id: '1',
      },
    });
    assert.equal(r.status, 201, r.text);
    // Each mail is awaited before the next request, so that the last one holds the live code.
    const replies = [];
    // The requests alternate between the processes. With a count kept in each, neither would see
    // more than two and all four would pass; a shared count reaches the limit of 3, so the fourth
    // gets 429.
    for (const [i, base] of [p.a.base, p.b.base, p.a.base, p.b.base].entries()) {
      replies.push(await forgot(base, email));
      // The fourth request is refused and mails nothing, so there is no fourth mail to wait for.
      if (i < 3) await mail.mailTo(email, i + 1);
    }
    assert.deepEqual(
      replies.map((x) => x.status),
      [202, 202, 202, 429],
    );
    assert.ok(Number(replies[3].headers.get('retry-after')) > 0);
    // An unknown address is limited alike, so a 429 tells nothing either.
    const unknown = `unknown.${process.pid}@example.com`;
    const strangers = [];
    for (let i = 0; i < 4; i++)
      strangers.push((await forgot(i % 2 ? p.a.base : p.b.base, unknown)).status);
    assert.deepEqual(strangers, [202, 202, 202, 429]);

    // Each try on either process counts against the same code.
    const code = codeIn(await mail.mailTo(email, 3));
    for (let i = 0; i < 4; i++)
      assert.equal((await reset(i % 2 ? p.a.base : p.b.base, email, otherThan(code))).status, 422);
    assert.equal((await reset(p.b.base, email, code)).status, 200);

    // Neither process ever wrote a code to its log.
    const logs = p.a.output() + p.b.output();
    // Each of the codes mailed to this address is searched for, including those that a later
    // request replaced.
    for (const m of mail.mailsTo(email)) assert.ok(!logs.includes(codeIn(m)));
  });
});

describe('mails without an SMTP server', () => {
  const dir = tempDir('varnel-outbox-');
  let database: TestDatabase;
  let p: ServerProcess;

  before(async () => {
    database = await testDatabase(dir);
    p = await startProcess({
      DATABASE_URL: database.url,
      STORAGE_DIR: path.join(dir, 'storage'),
      MAIL_OUTBOX_DIR: path.join(dir, 'outbox'),
    });
  });
  after(async () => {
    // `p` is unset when `before` failed early, and a null exit code means the process is still
    // running. Its exit is awaited before the database is dropped and the folder removed, so that
    // neither goes while the server still uses it.
    if (p && p.child.exitCode === null) p.child.kill('SIGTERM');
    await p?.exited;
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes each mail as a file in the outbox and prints one line naming it', async () => {
    // This address must belong to an account: an unknown one would get the same 202, but no mail
    // would be written.
    const email = 'demo@varnel.app';
    assert.equal((await forgot(p.base, email)).status, 202);
    const deadline = Date.now() + 10_000;
    let files: string[] = [];
    // The reply may come before the mail is written, so this looks every 50 ms for up to ten
    // seconds. It stops only when the file exists and the output names it, as the checks below
    // need both. On a timeout the loop simply ends, and those checks fail with what was found.
    while (Date.now() < deadline) {
      // The folder may not exist yet, and `readdirSync` would throw on a missing one.
      files = fs.existsSync(path.join(dir, 'outbox'))
        ? fs.readdirSync(path.join(dir, 'outbox'))
        : [];
      if (files.length && p.output().includes(files[0])) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(files.length, 1);
    assert.match(files[0], /\.eml$/);
    const file = path.join(dir, 'outbox', files[0]);
    const lines = p
      .output()
      .split('\n')
      .filter((l) => l.includes(file));
    assert.equal(lines.length, 1, p.output());
    const eml = fs.readFileSync(file, 'utf8');
    assert.match(eml, /^To: demo@varnel\.app$/m);
    // A code is a run of exactly eight digits. The check on the printed line uses the same pattern
    // after cutting out the file's path, which could contain such a run itself.
    assert.match(eml, /\b\d{8}\b/);
    // The printed line names the file, never the code.
    assert.ok(!/\b\d{8}\b/.test(lines[0].replace(file, '')));
  });
});
