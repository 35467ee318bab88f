/*
 * Deletes accounts through the API, then searches the database itself for remains. `leftOf` goes
 * through the tables that `tables` lists and returns the rows still naming a member by id or by
 * text; the first test runs it before the deletion as well, to show that it does find him. The
 * other tests cover the reuse of ids, wrong passwords, the data export and a second process over
 * the same database. Tests of one block share a server, so they register their own members and
 * take their totals or snapshots just before the step they measure.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { HTML_PRO } from '../src/seed/fixtures.ts';
import {
  call,
  newMember,
  rawDatabase,
  registration,
  snapshot,
  startServer,
  twoProcesses,
  TEST_POSTGRES,
  type Query,
  type TestServer,
} from './helpers.ts';
import { SmtpReceiver } from './smtp-receiver.ts';

const remove = (base: string, token: string, password: string) =>
  call(base, 'DELETE', '/api/v1/profile', { json: { password }, token });

/** Every table of the database, as the engine lists them (the search index's own tables aside). */
async function tables(query: Query): Promise<string[]> {
  // Asking the engine's catalogue means that a table added later is searched too, with no list to
  // keep up to date.
  const rows = TEST_POSTGRES
    ? await query(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
      )
    : await query("SELECT name FROM sqlite_master WHERE type = 'table'");
  return rows
    .map((r) => String(r.name))
    .filter((n) => !n.startsWith('sqlite_') && !n.startsWith('customers_fts'));
}

/** What of member `id` is left in any table: rows naming his id, his address, his name or picture. */
async function leftOf(
  query: Query,
  id: number,
  traces: string[],
): Promise<{ table: string; row: unknown }[]> {
  const left: { table: string; row: unknown }[] = [];
  for (const table of await tables(query)) {
    for (const row of await query(`SELECT * FROM ${table}`)) {
      // `JSON.stringify` throws on a bigint, so the replacer turns it into a string first.
      const text = JSON.stringify(row, (_k, v: unknown) =>
        Buffer.isBuffer(v) ? v.toString('latin1') : typeof v === 'bigint' ? String(v) : v,
      );
      // Matches `customer_id` or `reviewer_id`, alone or after a prefix ending in an underscore. A
      // plain `id` counts in `customers` alone, since elsewhere it numbers other things and could
      // equal his by chance. `Number` lets an id returned as a string or bigint compare equal.
      const ids = Object.entries(row as Record<string, unknown>).some(
        ([column, value]) =>
          (/(^|_)(customer|owner|contact|reviewer|reporter)_id$/.test(column) ||
            (table === 'customers' && column === 'id')) &&
          Number(value) === id,
      );
      // In `attempts` the id is part of the key, between colons or at its end: for member 12,
      // `:12` and `:12:` match but `:123` does not.
      const keyed =
        table === 'attempts' &&
        new RegExp(`:${id}(:|$)`).test(String((row as { key: string }).key));
      // Case is ignored, so a lowercased copy of his name or address still counts as a trace.
      if (ids || keyed || traces.some((t) => text.toLowerCase().includes(t.toLowerCase())))
        left.push({ table, row });
    }
  }
  return left;
}

describe('deleting one’s account', () => {
  let s: TestServer;
  let mail: SmtpReceiver;
  let photo: Buffer;

  before(async () => {
    mail = await SmtpReceiver.start();
    s = await startServer({ smtpUrl: mail.url, loginMaxAttemptsPerAddress: 1000 });
    photo = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#c03080' } })
      .jpeg()
      .toBuffer();
  });
  // Runs even when `before` failed halfway, hence the optional calls.
  after(async () => {
    await s?.close();
    await mail?.close();
  });

  it('leaves nothing of him in any table, and his listing is gone at once', async () => {
    // The process id makes the name unlikely to occur elsewhere, so a search for it finds him
    // alone and a row containing it is his.
    const lastname = `Zedeletion${process.pid}`;
    const m = await newMember(s, { lastname });
    const friend = await newMember(s);
    // Everything he can have stored: a picture, contacts both ways, a device, a recovery code,
    // failed attempts of each kind.
    const form = new FormData();
    form.append('avatar', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'me.jpg');
    const avatar = (
      await call(s.base, 'POST', '/api/v1/profile/avatar', { body: form, token: m.token })
    ).body.data.avatar as string;
    await call(s.base, 'GET', `/api/v1/contacts/add/${HTML_PRO.id}`, { token: m.token });
    await call(s.base, 'GET', `/api/v1/contacts/add/${m.id}`, { token: friend.token });
    // Reviews both ways, and a report of his.
    const rated = async (id: number) =>
      (await call(s.base, 'GET', `/api/v1/customers/${id}`)).body.data.rating;
    // Read before his review exists; the rating must return to exactly this once he is gone.
    const before = await rated(HTML_PRO.id);
    const reviewed = await call(s.base, 'PUT', `/api/v1/customers/${HTML_PRO.id}/review`, {
      json: { stars: 1, text: `Avis de ${lastname}` },
      token: m.token,
    });
    assert.equal(reviewed.status, 201, reviewed.text);
    // Shows that his single star did move the rating. Otherwise the comparison after the deletion
    // would pass with no recount at all.
    assert.notDeepEqual(await rated(HTML_PRO.id), before);
    const ofHim = await call(s.base, 'PUT', `/api/v1/customers/${m.id}/review`, {
      json: { stars: 5, text: 'Très bien' },
      token: friend.token,
    });
    // Somebody else's review of the same professional, for him to report: his own, just written,
    // is passed over.
    const seeded = (
      await call(s.base, 'GET', `/api/v1/customers/${HTML_PRO.id}/reviews?page=1`)
    ).body.data.find((v: { id: number }) => v.id !== reviewed.body.data.id);
    await call(s.base, 'POST', `/api/v1/reviews/${seeded.id}/report`, {
      json: { reason: 'false' },
      token: m.token,
    });
    // A third member reports the review written about him, so the deletion also meets a report
    // attached to a review that has to go.
    await call(s.base, 'POST', `/api/v1/reviews/${ofHim.body.data.id}/report`, {
      json: { reason: 'other' },
      token: (await newMember(s)).token,
    });
    const signIn = (password: string, device?: string) =>
      call(s.base, 'POST', '/api/v1/login', { json: { email: m.email, password, device } });
    // The device handed out here lets the two failures below be recorded both without and with a
    // known device.
    const device = (await signIn('secret12')).body.success.device as string;
    await signIn('wrong-pass');
    await signIn('wrong-pass', device);
    await call(s.base, 'POST', '/api/v1/password/forgot', { json: { email: m.email } });
    // Waits for the recovery mail, so a code has been issued before the reset is tried.
    await mail.mailTo(m.email);
    await call(s.base, 'POST', '/api/v1/password/reset', {
      json: { email: m.email, code: '00000000', password: 'nouveau99', c_password: 'nouveau99' },
    });
    await call(s.base, 'PUT', '/api/v1/profile/password', {
      json: { old_password: 'wrong-pass', password: 'nouveau99' },
      token: m.token,
    });
    const search = () =>
      call(s.base, 'POST', '/api/v1/customers/search', { json: { text: lastname } });
    assert.equal((await search()).body.meta.total, 1);
    const total = (await call(s.base, 'GET', '/api/v1/customers')).body.meta.total as number;
    // Shows that `leftOf` recognises him while he exists; without this, the empty list expected
    // after the deletion could come from a search that finds nothing.
    assert.ok((await leftOf(s.query, m.id, [m.email, lastname, avatar])).length > 5);

    const r = await remove(s.base, m.token, 'secret12');
    assert.equal(r.status, 200, r.text);

    assert.deepEqual(await leftOf(s.query, m.id, [m.email, lastname, avatar]), []);
    // The search through the tables says nothing of bytes kept outside them, so the picture store
    // and the public address are both asked.
    assert.equal(await s.app.pictures.get(avatar), null);
    assert.equal((await fetch(`${s.base}/storage/${avatar}`)).status, 404);
    assert.equal((await search()).body.meta.total, 0);
    // `total` was read after this test's last registration, so the difference of one is his
    // departure.
    assert.equal((await call(s.base, 'GET', '/api/v1/customers')).body.meta.total, total - 1);
    assert.equal((await call(s.base, 'GET', `/api/v1/customers/${m.id}`)).status, 404);
    assert.equal((await signIn('secret12')).status, 401);
    // A device known from an earlier sign-in must not open a way back in either.
    assert.equal((await signIn('secret12', device)).status, 401);
    assert.equal(
      (await call(s.base, 'GET', `/api/v1/contacts/${m.id}`, { token: m.token })).status,
      401,
    );
    const theirs = await call(s.base, 'GET', `/api/v1/contacts/${friend.id}`, {
      token: friend.token,
    });
    // `followings` is a list of lists, hence `flat`. The friend had added him, and that entry has
    // to disappear from the friend's contacts too.
    assert.deepEqual(theirs.body.data.followings.flat(), []);
    // The professional he had among his contacts is still there, rated as before his review.
    assert.equal((await call(s.base, 'GET', `/api/v1/customers/${HTML_PRO.id}`)).status, 200);
    assert.deepEqual(await rated(HTML_PRO.id), before);
    const shown = await call(s.base, 'GET', `/api/v1/customers/${HTML_PRO.id}/reviews?page=1`);
    assert.ok(!shown.text.includes(lastname));
    // His review is gone from the total as well as from the page shown.
    assert.equal(shown.body.meta.total, before.count);
  });

  it('gives the next member and the next review new ids: what named the ones deleted names nobody', async () => {
    // Order matters: the reviewer registers second and so holds the newest id when both are
    // deleted. A counter that looked at the highest remaining row would then hand out an old id
    // again.
    const gone = await newMember(s);
    const reviewer = await newMember(s);
    const review = await call(s.base, 'PUT', `/api/v1/customers/${HTML_PRO.id}/review`, {
      json: { stars: 4, text: 'Rapide' },
      token: reviewer.token,
    });
    assert.equal(review.status, 201, review.text);
    const reviewId = review.body.data.id as number;
    const dropped = await call(s.base, 'DELETE', `/api/v1/customers/${HTML_PRO.id}/review`, {
      token: reviewer.token,
    });
    assert.equal(dropped.status, 200, dropped.text);
    assert.equal((await remove(s.base, gone.token, 'secret12')).status, 200);
    // Deleting the newest of each, then making one more of each, is what gave the same id again.
    await remove(s.base, reviewer.token, 'secret12');

    const next = await newMember(s);
    assert.ok(next.id > reviewer.id, `${next.id} after ${reviewer.id}`);
    for (const id of [gone.id, reviewer.id])
      assert.equal((await call(s.base, 'GET', `/api/v1/customers/${id}`)).status, 404);
    const again = await call(s.base, 'PUT', `/api/v1/customers/${HTML_PRO.id}/review`, {
      json: { stars: 2, text: 'Lent' },
      token: next.token,
    });
    // The same rule for reviews: the first one was deleted before this one was written, and its
    // number must not come back.
    assert.ok((again.body.data.id as number) > reviewId, `${again.body.data.id} after ${reviewId}`);
    // A report still aimed at the old number must find nothing rather than land on the new review.
    // A fresh member sends it, so the refusal cannot come from an earlier report of his.
    const reported = await call(s.base, 'POST', `/api/v1/reviews/${reviewId}/report`, {
      json: { reason: 'false' },
      token: (await newMember(s)).token,
    });
    assert.equal(reported.status, 404, reported.text);
  });

  it('refuses a wrong password and changes nothing, then stops after as many as a password change', async () => {
    const m = await newMember(s);
    const before = await snapshot(s);
    const wrong = await remove(s.base, m.token, 'wrong-pass');
    assert.equal(wrong.status, 422);
    assert.equal(wrong.body.code, 'password_invalid');
    // The refused deletion must leave the snapshot exactly as it was, which is why it is compared
    // before further failures are sent.
    assert.equal(await snapshot(s), before);
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await remove(s.base, m.token, 'wrong-pass')).status);
    // The wrong password above was the first failure; four more get 422, which makes five, and the
    // sixth attempt gets 429.
    assert.deepEqual(statuses, [422, 422, 422, 422, 429]);
    // Past the limit the right password is refused as well, so going on guessing would not reveal
    // it.
    assert.equal((await remove(s.base, m.token, 'secret12')).status, 429);
    assert.equal((await call(s.base, 'GET', `/api/v1/customers/${m.id}`)).status, 200);
  });

  it('asks for a signed-in member and a password', async () => {
    const m = await newMember(s);
    assert.equal((await remove(s.base, '', 'secret12')).status, 401);
    assert.equal((await remove(s.base, 'not-a-token', 'secret12')).status, 401);
    const none = await call(s.base, 'DELETE', '/api/v1/profile', { json: {}, token: m.token });
    assert.equal(none.status, 422);
    // The reply names the missing field, so a body without a password fails validation rather than
    // counting as a wrong one.
    assert.ok(none.body.error.password);
  });
});

describe('one’s data', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s?.close());

  it('comes whole as a JSON download', async () => {
    const m = await newMember(s, { whatsapp: '0698765432', adress: '12 rue des Lilas' });
    await call(s.base, 'GET', `/api/v1/contacts/add/${HTML_PRO.id}`, { token: m.token });
    const r = await call(s.base, 'GET', '/api/v1/profile/export', { token: m.token });
    assert.equal(r.status, 200);
    // The name ends in digits and `.json`, and `attachment` makes a browser save the reply instead
    // of showing it.
    assert.match(
      r.headers.get('content-disposition') ?? '',
      /^attachment; filename="varnel-\d+\.json"$/,
    );
    const { account, contacts, sessions } = r.body;
    assert.equal(account.id, m.id);
    assert.equal(account.email, m.email);
    assert.equal(account.adress.adress, '12 rue des Lilas');
    assert.deepEqual(
      account.phone.map((p: { number: string }) => p.number),
      ['0612345678', '0698765432'],
    );
    assert.match(account.picture, /\/storage\/users\/default\.png$/);
    // Within the last minute; an unreadable date would parse to NaN and fail the comparison as
    // well.
    assert.ok(Date.parse(account.created_at) > Date.now() - 60_000);
    assert.deepEqual(
      contacts.map((c: { id: number }) => c.id),
      [HTML_PRO.id],
    );
    assert.ok(Date.parse(contacts[0].added_at) > 0);
    // He registered and never signed in again, so the session opened by the registration is the
    // one expected.
    assert.equal(sessions.length, 1);
    // Never a secret: no password hash, no token.
    assert.ok(!/scrypt|password/i.test(r.text));
    // The session is listed, but the token that opens it must not be in the reply.
    assert.ok(!r.text.includes(m.token));
  });

  it('is his alone', async () => {
    assert.equal((await call(s.base, 'GET', '/api/v1/profile/export')).status, 401);
  });
});

describe('deletion seen from another process', () => {
  // Both processes get the same storage directory and the same limit of five attempts.
  const p = twoProcesses('varnel-deletion-', (_database, dir) => ({
    STORAGE_DIR: path.join(dir, 'storage'),
    LOGIN_MAX_ATTEMPTS: '5',
  }));

  it('drops him from the other’s pages and totals at once, and counts wrong passwords on both', async () => {
    const body = registration({ lastname: `Zeother${process.pid}` });
    const made = await call(p.a.base, 'POST', '/api/v1/register', { json: body });
    const { id } = made.body.data as { id: number };
    const token = made.body.success.token as string;
    const total = async () => (await call(p.b.base, 'GET', '/api/v1/customers')).body.meta.total;
    // Reading the total from the second process first gives it the chance to remember the number;
    // the read after the deletion must not repeat it.
    const before = await total();
    // Failures go to b, a, b, a in turn. Four stay below the limit of five, so each gets 422 and
    // the right password is still accepted next.
    for (let i = 0; i < 4; i++)
      assert.equal((await remove(i % 2 ? p.a.base : p.b.base, token, 'wrong-pass')).status, 422);
    assert.equal((await remove(p.a.base, token, 'secret12')).status, 200);
    assert.equal(await total(), before - 1);
    assert.equal((await call(p.b.base, 'GET', `/api/v1/customers/${id}`)).status, 404);
    const found = await call(p.b.base, 'POST', '/api/v1/customers/search', {
      json: { text: body.lastname },
    });
    assert.equal(found.body.meta.total, 0);
    // The servers are separate processes here, so the tables are read over a connection of the
    // test's own.
    const raw = rawDatabase(p.database.url);
    try {
      assert.deepEqual(await leftOf(raw.query, id, [String(body.email)]), []);
    } finally {
      await raw.close();
    }
  });
});
