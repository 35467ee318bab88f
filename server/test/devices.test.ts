/*
 * Drives the login endpoint over HTTP to pin how failed sign-ins are counted: per account for
 * strangers, and apart for a device whose token that account issued. A first successful sign-in
 * yields the token, later requests send it back, and the status codes then show which allowance a
 * request was charged to. The first suite shares one server, so its tests register new members to
 * start from unused counts. The second suite repeats the main case over two server processes that
 * serve the same accounts.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  call,
  newMember,
  registration,
  startServer,
  twoProcesses,
  type TestServer,
} from './helpers.ts';

/**
 * Without `device` the request counts as one from an unknown device, which is how the tests play a
 * stranger.
 */
const signIn = (base: string, email: string, password: string, device?: string) =>
  call(base, 'POST', '/api/v1/login', { json: { email, password, device } });

/** Wrong passwords for `email` from a device the account does not know, until one is refused. */
async function lockOut(base: string, email: string, times = 5): Promise<number[]> {
  const statuses: number[] = [];
  // One at a time, so the statuses stand in the order the attempts were counted: with a limit of
  // 5, six tries give five 401 and then a 429.
  for (let i = 0; i < times; i++) statuses.push((await signIn(base, email, 'wrong-pass')).status);
  return statuses;
}

describe('a device that signed in before', () => {
  let s: TestServer;

  before(async () => {
    // All requests here come from one address, so its limit is raised far above the failures these
    // tests add up to; otherwise it could refuse first and hide the limit per account.
    s = await startServer({ loginMaxAttempts: 5, loginMaxAttemptsPerAddress: 1000 });
  });
  // `s` is still undefined when the server failed to start, and a throw here would add a second
  // error to the real one.
  after(() => s?.close());

  it('is given a token at sign-in, kept only as a digest', async () => {
    const m = await newMember(s);
    const r = await signIn(s.base, m.email, 'secret12');
    assert.equal(r.status, 200);
    const device = r.body.success.device as string;
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    assert.match(device, /^[A-Za-z0-9_-]{43}$/);
    const rows = await s.query('SELECT * FROM device_tokens WHERE customer_id = ?', [m.id]);
    assert.equal(rows.length, 1);
    // The whole row is searched as text, so the raw token may not turn up in any column.
    assert.ok(!JSON.stringify(rows).includes(device));
    // Signing in again from it keeps the same token.
    const again = await signIn(s.base, m.email, 'secret12', device);
    assert.equal(again.body.success.device, device);
  });

  it('still signs in while others locked the account out, and only it does', async () => {
    const m = await newMember(s);
    const device = (await signIn(s.base, m.email, 'secret12')).body.success.device as string;
    assert.deepEqual(await lockOut(s.base, m.email, 6), [401, 401, 401, 401, 401, 429]);

    const stranger = await signIn(s.base, m.email, 'secret12');
    assert.equal(stranger.status, 429);
    const wait = Number(stranger.headers.get('retry-after'));
    // The header counts seconds. The wait runs up to 900, and the lower bound leaves the test 100
    // seconds to get here.
    assert.ok(wait > 800 && wait <= 900, String(wait));

    assert.equal((await signIn(s.base, m.email, 'secret12', device)).status, 200);
    // A made-up token, or one this account never issued, is an unknown device.
    const other = await newMember(s);
    // This token is genuine, but another account was given it, so it must not open this one.
    const foreign = (await signIn(s.base, other.email, 'secret12')).body.success.device as string;
    for (const token of [foreign, 'A'.repeat(43), 'not a token'])
      assert.equal((await signIn(s.base, m.email, 'secret12', token)).status, 429, token);
  });

  it('has an allowance of its own, which its own failures use up', async () => {
    const m = await newMember(s);
    const device = (await signIn(s.base, m.email, 'secret12')).body.success.device as string;
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await signIn(s.base, m.email, 'wrong-pass', device)).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    // The right password is refused as well: once the allowance is used up, the password no longer
    // decides the answer.
    assert.equal((await signIn(s.base, m.email, 'secret12', device)).status, 429);
    // Its failures were its own: other devices still have theirs.
    assert.equal((await signIn(s.base, m.email, 'secret12')).status, 200);
  });

  it('serves several accounts signed in from it', async () => {
    const a = await newMember(s);
    const b = await newMember(s);
    const device = (await signIn(s.base, a.email, 'secret12')).body.success.device as string;
    assert.equal((await signIn(s.base, b.email, 'secret12', device)).body.success.device, device);
    assert.equal((await signIn(s.base, a.email, 'secret12', device)).body.success.device, device);
    // Both accounts now count it apart.
    await lockOut(s.base, b.email, 6);
    // Signing in to the second account with the token above made the device known there too, so
    // the strangers' failures leave its allowance alone.
    assert.equal((await signIn(s.base, b.email, 'secret12', device)).status, 200);
    // A token no account was ever given is replaced by one the server makes.
    const made = 'B'.repeat(43);
    assert.notEqual((await signIn(s.base, a.email, 'secret12', made)).body.success.device, made);
  });
});

describe('device allowances across two processes', () => {
  // These reach the processes as environment variables, hence the strings.
  const p = twoProcesses('varnel-devices-', (_database, dir) => ({
    STORAGE_DIR: path.join(dir, 'storage'),
    LOGIN_MAX_ATTEMPTS: '5',
    LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '1000',
  }));

  it('locks strangers out on both, and lets the known device in on both', async () => {
    const body = registration();
    assert.equal((await call(p.a.base, 'POST', '/api/v1/register', { json: body })).status, 201);
    const email = String(body.email);
    const device = (await signIn(p.b.base, email, 'secret12')).body.success.device as string;
    // Even turns go to one process and odd turns to the other, three failures and two. Neither
    // sees five by itself, so the refusals below require a count they share.
    for (let i = 0; i < 5; i++)
      assert.equal((await signIn(i % 2 ? p.a.base : p.b.base, email, 'wrong-pass')).status, 401);
    assert.equal((await signIn(p.a.base, email, 'secret12')).status, 429);
    assert.equal((await signIn(p.b.base, email, 'secret12')).status, 429);
    // One process issued the token; the other has to recognise it too.
    assert.equal((await signIn(p.a.base, email, 'secret12', device)).status, 200);
    assert.equal((await signIn(p.b.base, email, 'secret12', device)).status, 200);
  });
});
