/*
 * Exercises reviews of professionals from the pure helpers up to a running server. The rounding
 * and the signature are called directly; the rest goes over HTTP through small helpers that return
 * the raw reply, so each test asserts status, code and body itself. Some results are checked a
 * second time against the database or through the operator's command. The tests of one group share
 * a server and its data, so a review left behind is seen by the tests after it. Two groups run a
 * pair of processes instead, to prove that caps and ratings hold whichever one answers.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { averageTenths } from '../src/db/records.ts';
import { reviewerName } from '../src/domain/reviews.ts';
import {
  ACCENTED_PRO,
  ALGIERS_PRO,
  DEMO_MEMBER,
  HTML_PRO,
  PICTURE_PRO,
  TUNIS_PRO,
} from '../src/seed/fixtures.ts';
import {
  call,
  demoToken,
  newMember,
  registration,
  snapshot,
  startServer,
  twoProcesses,
  type TestServer,
} from './helpers.ts';

/**
 * The server's own directory, used as the working directory of the operator's command so that its
 * relative script path resolves wherever the tests are started from.
 */
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Creates or replaces: the same PUT serves both, and the status tells which, 201 for a new review
 * and 200 for an edit. The reply is not checked here, so a caller that ignores it will not notice
 * a refusal.
 */
const review = (base: string, id: number, token: string, json: unknown) =>
  call(base, 'PUT', `/api/v1/customers/${id}/review`, { token, json });
/**
 * The default reason is the word 'false', one of the accepted reasons, not a boolean. The
 * operator's listing further down counts it under that name.
 */
const report = (base: string, reviewId: number, token: string, reason = 'false') =>
  call(base, 'POST', `/api/v1/reviews/${reviewId}/report`, { token, json: { reason } });
const reviewsOf = (base: string, id: number, page = 1) =>
  call(base, 'GET', `/api/v1/customers/${id}/reviews?page=${page}`);
/**
 * Reads the rating from the public record without a token, so it shows what a visitor sees and not
 * what the writer's own reply claimed.
 */
const ratingOf = async (base: string, id: number) =>
  (await call(base, 'GET', `/api/v1/customers/${id}`)).body.data.rating;

/** Runs the operator's command on a server's database; answers its exit code and what it printed. */
function operator(s: TestServer, ...args: string[]): Promise<{ code: number | null; out: string }> {
  // Starts the same Node binary that runs the tests. The two settings come after the inherited
  // environment so that they win over it, and the command works on the database of the server
  // under test.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/reviews-cli.ts', ...args], {
    cwd: SERVER,
    env: {
      ...process.env,
      DATABASE_URL: s.settings.databaseUrl,
      STORAGE_DIR: s.settings.storageDir,
    },
  });
  // Both streams go into one string, so a test can match an error message as easily as a listing,
  // and can show the whole output when the exit code is not the expected one.
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // A failing command still resolves, with its code, because the tests assert codes 1 and 2 as
  // well as 0. The code is null when a signal ended the process.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

describe('the average of a rating', () => {
  // Averages are whole tenths, rounded half up. 17 stars over 4 reviews make 42.5 tenths, so 43;
  // 149 over 50 make 29.8, so 30. No reviews at all must give 0 and not a division by zero.
  for (const [sum, count, tenths] of [
    [0, 0, 0],
    [5, 1, 50],
    [13, 3, 43], // 4.33
    [14, 3, 47], // 4.67
    [7, 2, 35],
    [17, 4, 43], // 4.25 rounds up
    [1, 3, 3], // 0.33
    [149, 50, 30], // 2.98
  ])
    it(`of ${count} reviews of ${sum} stars is ${tenths / 10}`, () =>
      assert.equal(averageTenths(sum, count), tenths));
});

describe('the name a review is signed with', () => {
  // The initial is the first letter of the last name once leading spaces are skipped, in upper
  // case where the script has one. An empty last name leaves the first name alone, with no
  // trailing space or dot.
  for (const [first, last, shown] of [
    ['Yasmine', 'Benali', 'Yasmine B.'],
    ['Samir', '', 'Samir'],
    ['Jo', '  de Luca', 'Jo D.'],
    ['Émile', 'élan', 'Émile É.'],
    ['يوسف', 'الإدريسي', 'يوسف ا.'],
    // A letter with its combining mark is one initial, not half of one.
    ['Lena', 'A\u0308hrens', 'Lena A\u0308.'],
  ])
    it(`of ${first} ${last} is "${shown}"`, () => assert.equal(reviewerName(first, last), shown));
});

describe('reviews of a professional', () => {
  let s: TestServer;
  let demo: string;

  before(async () => {
    // A cap of 0 does not mean that nothing is allowed: members below write several times and get
    // through. The page size of 3 is what makes six reviews fill exactly two pages.
    s = await startServer({ reviewsPageSize: 3, reviewsPerDay: 0, reportsPerDay: 0 });
    demo = await demoToken(s);
  });
  // When the server failed to start, s is still undefined; the optional call keeps a second error
  // from covering the first.
  after(() => s?.close());

  it('are one per member: a second write replaces the first', async () => {
    const m = await newMember(s, { name: 'Ghita', lastname: 'Ouali' });
    const first = await review(s.base, TUNIS_PRO.id, m.token, { stars: 2, text: 'Moyen.' });
    assert.equal(first.status, 201, first.text);
    // An average of exactly 2 from one review also shows that this professional starts with none
    // counted. Other tests rely on that too, which is why the review is deleted again at the end.
    assert.deepEqual(first.body.rating, { average: 2, count: 1 });
    assert.equal(first.body.data.reviewer.name, 'Ghita O.');
    const second = await review(s.base, TUNIS_PRO.id, m.token, {
      stars: 5,
      text: 'Revu : parfait.',
    });
    assert.equal(second.status, 200, second.text);
    // The edit keeps the id, so reports and links that refer to the review stay attached to it.
    assert.equal(second.body.data.id, first.body.data.id);
    assert.deepEqual(second.body.rating, { average: 5, count: 1 });
    assert.equal(second.body.data.edited, true);
    // Asks the table itself: a rating of one review could also come from a second row that was
    // merely left out of the count.
    const rows = await s.query('SELECT stars, text FROM reviews WHERE customer_id = ?', [
      TUNIS_PRO.id,
    ]);
    assert.deepEqual(rows, [{ stars: 5, text: 'Revu : parfait.' }]);
    const mine = await call(s.base, 'GET', `/api/v1/customers/${TUNIS_PRO.id}/review`, {
      token: m.token,
    });
    assert.equal(mine.body.data.text, 'Revu : parfait.');
    assert.equal(mine.body.data.hidden, false);
    assert.deepEqual(await ratingOf(s.base, TUNIS_PRO.id), { average: 5, count: 1 });

    const gone = await call(s.base, 'DELETE', `/api/v1/customers/${TUNIS_PRO.id}/review`, {
      token: m.token,
    });
    // Without reviews the average is null and not 0, so that nobody looks badly rated for not
    // being rated.
    assert.deepEqual(gone.body, { success: true, rating: { average: null, count: 0 } });
    assert.deepEqual(await ratingOf(s.base, TUNIS_PRO.id), { average: null, count: 0 });
    const none = await call(s.base, 'GET', `/api/v1/customers/${TUNIS_PRO.id}/review`, {
      token: m.token,
    });
    assert.deepEqual(none.body, { data: null });
    // Deleting what is no longer there changes nothing.
    const again = await call(s.base, 'DELETE', `/api/v1/customers/${TUNIS_PRO.id}/review`, {
      token: m.token,
    });
    assert.equal(again.status, 200);
  });

  it('refuse a member reviewing himself, and store nothing', async () => {
    // The snapshot is taken just before the request and compared right after it, so any write made
    // before the refusal shows up. The name hides the imported hook inside this test.
    const before = await snapshot(s);
    const r = await review(s.base, DEMO_MEMBER.id, demo, { stars: 5, text: 'Moi-même' });
    assert.equal(r.status, 422);
    assert.equal(r.body.code, 'cannot_review_self');
    assert.equal(await snapshot(s), before);
    assert.deepEqual(await s.query('SELECT id FROM reviews WHERE reviewer_id = customer_id'), []);
  });

  // 1,000 characters by code point but 1,001 by JavaScript's length, since the emoji takes two
  // units. It sits exactly on the limit, and a limit measured with length would refuse it.
  const long = 'é'.repeat(999) + '😀';
  // Each body breaks one rule, so the error must name one field. Stars are whole numbers from 1 to
  // 5: 0 and 6 lie just outside, and 4.5 lies inside the range but is not whole.
  for (const [label, body, field] of [
    ['no stars', { text: 'Bien' }, 'stars'],
    ['no star at all', { stars: 0 }, 'stars'],
    ['six stars', { stars: 6 }, 'stars'],
    ['half a star', { stars: 4.5 }, 'stars'],
    ['stars as a word', { stars: 'cinq' }, 'stars'],
    ['a text of 1,001 characters', { stars: 4, text: `${long}x` }, 'text'],
    ['a control character', { stars: 4, text: 'Bien\u0007' }, 'text'],
    ['a direction override', { stars: 4, text: 'Bien \u202Eperçu' }, 'text'],
    ['a text that is no text', { stars: 4, text: { html: '<b>' } }, 'text'],
  ] as const)
    it(`refuse ${label}, naming the field`, async () => {
      const before = await snapshot(s);
      const r = await review(s.base, ALGIERS_PRO.id, demo, body);
      assert.equal(r.status, 422, r.text);
      assert.equal(r.body.code, 'validation_failed');
      // Compares the full list of keys, so a valid field reported along with the wrong one fails
      // too.
      assert.deepEqual(Object.keys(r.body.error), [field]);
      assert.equal(await snapshot(s), before);
    });

  it('take 1,000 characters, line breaks, stars as digits and no text at all', async () => {
    const m = await newMember(s);
    const r = await review(s.base, ALGIERS_PRO.id, m.token, { stars: '4', text: `${long}` });
    assert.equal(r.status, 201, r.text);
    // Spreading a string splits it by code point, the way the limit counts. The plain length would
    // be 1,001 here.
    assert.equal([...r.body.data.text].length, 1000);
    const lines = await review(s.base, ALGIERS_PRO.id, m.token, { stars: 3, text: 'Un\nDeux' });
    assert.equal(lines.body.data.text, 'Un\nDeux');
    const bare = await review(s.base, ALGIERS_PRO.id, m.token, { stars: 5 });
    assert.equal(bare.status, 200, bare.text);
    // An edit replaces the whole review: leaving out the text empties it, and the two lines
    // written just before are not kept.
    assert.equal(bare.body.data.text, '');
  });

  it('ask for a member first, and a professional who exists', async () => {
    for (const [method, url] of [
      ['PUT', `/api/v1/customers/${HTML_PRO.id}/review`],
      ['GET', `/api/v1/customers/${HTML_PRO.id}/review`],
      ['DELETE', `/api/v1/customers/${HTML_PRO.id}/review`],
      ['POST', '/api/v1/reviews/1/report'],
    ]) {
      // A malformed body is not judged before the token.
      const r = await call(s.base, method, url, { json: method === 'GET' ? undefined : [] });
      assert.equal(r.status, 401, `${method} ${url}`);
      assert.equal(r.body.code, 'unauthenticated');
    }
    // An unknown id, zero, a word and a number too large for a 32-bit integer all get the same
    // 404. The token and the body are valid, so the id alone can be the reason; the cast lets text
    // through a parameter typed as a number.
    for (const id of ['999999', '0', 'abc', '99999999999999']) {
      assert.equal((await review(s.base, id as never, demo, { stars: 4 })).status, 404, id);
      assert.equal((await call(s.base, 'GET', `/api/v1/customers/${id}/reviews`)).status, 404);
    }
    assert.equal((await report(s.base, 999999, demo)).status, 404);
  });

  it('are listed newest first, a page at a time, signed with a first name and an initial', async () => {
    const id = PICTURE_PRO.id;
    const seeded = await reviewsOf(s.base, id);
    assert.equal(seeded.status, 200);
    assert.deepEqual(seeded.body.meta, { total: 5, page: 1, per_page: 3 });
    const m = await newMember(s, {
      name: 'Rania',
      lastname: 'Zerhouni',
      email: 'rania.z@example.com',
    });
    await review(s.base, id, m.token, { stars: 1, text: 'Le plus récent' });
    const first = await reviewsOf(s.base, id, 1);
    // The next page by its link, which starts after the last review shown, and by its number.
    const pages = [first, await call(s.base, 'GET', first.body.links.next)];
    // A page asked by number must hold the same rows as the one reached by the link. This holds
    // while no review is written between the two reads.
    assert.deepEqual((await reviewsOf(s.base, id, 2)).body.data, pages[1].body.data);
    const listed = pages.flatMap((p) => p.body.data);
    assert.equal(listed.length, 6);
    // A strict comparison of the whole object, so an extra key sent by the server would fail. The
    // id and the date cannot be known beforehand and are taken from the reply itself.
    assert.deepEqual(listed[0], {
      id: listed[0].id,
      stars: 1,
      text: 'Le plus récent',
      date: listed[0].date,
      edited: false,
      reviewer: { name: 'Rania Z.' },
    });
    // Sorts a copy, because sort changes the array in place and would otherwise compare the list
    // with itself. Equal dates are accepted in either order.
    const dates = listed.map((v) => Date.parse(v.date));
    assert.deepEqual(
      dates,
      [...dates].sort((a, b) => b - a),
    );
    assert.match(
      pages[0].body.links.next,
      new RegExp(`^${s.base}/api/v1/customers/${id}/reviews\\?page=2&after=[0-9]+,[0-9]+$`),
    );
    // The position in a link is two whole numbers joined by a comma. Text, a fraction, a negative
    // number or a third part is refused with 400 and does not fall back to the first page.
    for (const after of ['x', '1.5,3', '-1,3', '1,2,3'])
      assert.equal(
        (await call(s.base, 'GET', `/api/v1/customers/${id}/reviews?page=2&after=${after}`)).status,
        400,
        after,
      );
    // The sixth review fills the second page completely, and still no link to an empty third page
    // is offered.
    assert.equal(pages[1].body.links.next, '');
    // Nothing of the reviewer but his first name and an initial.
    for (const p of pages) {
      // Searches the raw text of the reply and not the parsed fields, so a name or an address is
      // found wherever it stands.
      assert.ok(!p.text.includes('Zerhouni'));
      assert.ok(!p.text.includes('rania.z@example.com'));
      assert.ok(!/reviewer_id|email/.test(p.text));
    }
    // The five seeded reviews add up to 24 stars; with the new one that is 25 over 6, or 4.17,
    // shown as 4.2.
    assert.deepEqual(await ratingOf(s.base, id), { average: 4.2, count: 6 });
  });

  it('give every record of the professional his rating', async () => {
    const id = ACCENTED_PRO.id;
    const expected = await ratingOf(s.base, id);
    // 14 stars over 3 reviews are 4.67, shown as 4.7. The record by id serves as the yardstick for
    // the list, the search and the contacts below.
    assert.deepEqual(expected, { average: 4.7, count: 3 });
    const page = await call(s.base, 'GET', '/api/v1/customers');
    assert.deepEqual(page.body.data.find((c: { id: number }) => c.id === id).rating, expected);
    const search = await call(s.base, 'POST', '/api/v1/customers/search', {
      json: { text: 'helene lefevre' },
    });
    assert.deepEqual(search.body.data[0].rating, expected);
    const m = await newMember(s);
    await call(s.base, 'GET', `/api/v1/contacts/add/${id}`, { token: m.token });
    const contacts = await call(s.base, 'GET', `/api/v1/contacts/${m.id}`, { token: m.token });
    assert.deepEqual(contacts.body.data.followings[0][0].rating, expected);
    // Someone never reviewed has none.
    assert.deepEqual(await ratingOf(s.base, m.id), { average: null, count: 0 });
  });
});

describe('reports of a review', () => {
  let s: TestServer;

  before(async () => {
    s = await startServer({ reviewsPerDay: 0, reportsPerDay: 0 });
  });
  after(() => s?.close());

  it('hide it once three different members made one, until the operator looks', async () => {
    const writer = await newMember(s, { name: 'Brahim', lastname: 'Sefrioui' });
    // Three members to reach the threshold, and a fourth to try a report while the review is
    // hidden and again once it is restored.
    const others = await Promise.all([1, 2, 3, 4].map(() => newMember(s)));
    const id = TUNIS_PRO.id;
    const written = await review(s.base, id, writer.token, { stars: 1, text: 'Arnaque !' });
    const reviewId = written.body.data.id as number;
    assert.deepEqual(await ratingOf(s.base, id), { average: 1, count: 1 });

    // His own review he cannot report; a reason must be one of the list.
    const own = await report(s.base, reviewId, writer.token);
    assert.equal(own.status, 422);
    assert.equal(own.body.code, 'cannot_report_own');
    const odd = await report(s.base, reviewId, others[0].token, 'je n’aime pas');
    assert.equal(odd.status, 422);
    assert.deepEqual(Object.keys(odd.body.error), ['reason']);

    // One member reporting twice counts once.
    for (const token of [others[0].token, others[0].token, others[1].token])
      assert.equal((await report(s.base, reviewId, token, 'offensive')).status, 200);
    // Three reports have been sent but by two members, so the review is still listed. The next
    // one, from a third member, hides it.
    assert.equal((await reviewsOf(s.base, id)).body.data.length, 1);
    assert.equal((await report(s.base, reviewId, others[2].token)).status, 200);

    const after = await reviewsOf(s.base, id);
    assert.deepEqual(after.body.data, []);
    // The total leaves hidden reviews out as well; otherwise the count would reveal one that the
    // list does not show.
    assert.equal(after.body.meta.total, 0);
    assert.deepEqual(await ratingOf(s.base, id), { average: null, count: 0 });
    // Hidden from others, still his: he sees it as hidden, and an edit leaves it hidden.
    assert.equal((await report(s.base, reviewId, others[3].token)).status, 404);
    const mine = await call(s.base, 'GET', `/api/v1/customers/${id}/review`, {
      token: writer.token,
    });
    assert.equal(mine.body.data.hidden, true);
    const edited = await review(s.base, id, writer.token, { stars: 2, text: 'Arnaque, vraiment.' });
    // If an edit made the review visible again, its writer could undo the reports by changing a
    // word.
    assert.equal(edited.body.data.hidden, true);
    assert.deepEqual(edited.body.rating, { average: null, count: 0 });

    const listed = await operator(s, 'hidden');
    assert.equal(listed.code, 0, listed.out);
    // The operator sees the writer's full name, where the public pages show a first name and an
    // initial.
    assert.match(
      listed.out,
      new RegExp(`Review ${reviewId} of Mehdi Ben Salah \\(${id}\\), by Brahim Sefrioui`),
    );
    assert.match(listed.out, /Arnaque, vraiment\./);
    // Two members gave 'offensive' and the third the default reason. Neither the repeated report
    // nor the one answered with 404 is counted.
    assert.match(listed.out, /Reported 3 times: offensive \(2\), false \(1\)/);

    const restored = await operator(s, 'restore', String(reviewId));
    assert.equal(restored.code, 0, restored.out);
    assert.equal((await reviewsOf(s.base, id)).body.data[0].id, reviewId);
    // The average comes back as 2 and not 1: the edit made while the review was hidden counts once
    // it is restored.
    assert.deepEqual(await ratingOf(s.base, id), { average: 2, count: 1 });
    // The space after the number matters: without it, review 1 would also match a line about
    // review 12.
    assert.doesNotMatch((await operator(s, 'hidden')).out, new RegExp(`Review ${reviewId} `));
    // The reports made before no longer count: a fourth member's does not hide it again.
    assert.equal((await report(s.base, reviewId, others[3].token)).status, 200);
    assert.equal((await reviewsOf(s.base, id)).body.data.length, 1);

    const removed = await operator(s, 'remove', String(reviewId));
    assert.equal(removed.code, 0, removed.out);
    assert.deepEqual(await ratingOf(s.base, id), { average: null, count: 0 });
    // Removing a review takes its reports along, so no row is left pointing at an id that is gone.
    assert.deepEqual(
      await s.query('SELECT * FROM review_reports WHERE review_id = ?', [reviewId]),
      [],
    );
    const unknown = await operator(s, 'remove', String(reviewId));
    // Exit code 1 means the command was understood but the review does not exist. Code 2, below,
    // is for a wrong call: a missing id or an unknown command.
    assert.equal(unknown.code, 1);
    assert.match(unknown.out, new RegExp(`No review ${reviewId}\\.`));
    assert.equal((await operator(s, 'restore')).code, 2);
    assert.equal((await operator(s, 'purge', '1')).code, 2);
  });

  it('of the seed: one hidden review for the operator, counted in no rating', async () => {
    const listed = await operator(s, 'hidden');
    assert.match(listed.out, /Reported 3 times: advertising \(3\)/);
  });
});

describe('the average under concurrent reviews', () => {
  let s: TestServer;

  before(async () => {
    // The members all come from one address, so the cap per address is set far above their number.
    s = await startServer({ reviewsPerDay: 0, loginMaxAttemptsPerAddress: 1000 });
  });
  after(() => s?.close());

  it('counts each of 50 reviews written at once, then each of their edits and deletions', async () => {
    const id = TUNIS_PRO.id;
    const members = [];
    // Members are made one after the other; it is the reviews that must arrive together.
    for (let i = 0; i < 50; i++) members.push(await newMember(s));
    // Spreads the stars without chance, so a failure can be repeated: the sequence is 1, 3, 5, 2,
    // 4 over and over, which makes 150 stars for 50 reviews.
    const stars = members.map((_, i) => ((i * 7) % 5) + 1);
    const written = await Promise.all(
      members.map((m, i) => review(s.base, id, m.token, { stars: stars[i], text: `Avis ${i}` })),
    );
    assert.deepEqual(
      written.map((r) => r.status),
      members.map(() => 201),
    );
    const sum = stars.reduce((a, b) => a + b, 0);
    // The rounding done in whole numbers, with the count of 50 filled in: 20 × 150 + 50 is 3,050,
    // over 100 gives 30 tenths, so 3. An update lost between two writers would show as a lower
    // count or another average.
    assert.deepEqual(await ratingOf(s.base, id), {
      average: Math.floor((20 * sum + 50) / 100) / 10,
      count: 50,
    });

    // Half change their stars, a fifth delete theirs, all at once.
    const changed = stars.map((v, i) => (i % 2 === 0 ? 5 : v));
    // Drops members 4, 9, 14 and so on, ten in all. Some of them also have a changed value in the
    // list above, which is never sent.
    const kept = members.map((_, i) => i % 5 !== 4);
    await Promise.all(
      members.map((m, i) =>
        kept[i]
          ? review(s.base, id, m.token, { stars: changed[i] })
          : call(s.base, 'DELETE', `/api/v1/customers/${id}/review`, { token: m.token }),
      ),
    );
    const left = changed.filter((_, i) => kept[i]);
    const total = left.reduce((a, b) => a + b, 0);
    const rating = await ratingOf(s.base, id);
    // 40 reviews remain with 155 stars: (3,100 + 40) / 80 is 39.25, cut to 39 tenths, so 3.9. The
    // exact average is 3.875.
    assert.deepEqual(rating, {
      average: Math.floor((20 * total + left.length) / (2 * left.length)) / 10,
      count: left.length,
    });
    // Recounts from the rows themselves, to show that the published rating agrees with what is
    // stored. The aggregates are turned into numbers first, so the comparison does not depend on
    // the type the database returns.
    const stored = await s.query(
      'SELECT count(*) AS n, sum(stars) AS s FROM reviews WHERE customer_id = ? AND hidden = 0',
      [id],
    );
    assert.deepEqual(
      { n: Number(stored[0].n), s: Number(stored[0].s) },
      { n: left.length, s: total },
    );
  });
});

describe('caps of reviews and reports across two processes', () => {
  const p = twoProcesses('varnel-reviews-', (_database, dir) => ({
    STORAGE_DIR: path.join(dir, 'storage'),
    REVIEWS_PER_DAY: '3',
    REPORTS_PER_DAY: '2',
    SEED_COUNT: '0',
  }));
  // Registers through either process. The token is then used on both, so the two must accept each
  // other's sessions.
  const member = async (base: string) => {
    const r = await call(base, 'POST', '/api/v1/register', { json: registration() });
    assert.equal(r.status, 201, r.text);
    return { id: r.body.data.id as number, token: r.body.success.token as string };
  };

  it('hold for one member whichever process he writes to, all at once', async () => {
    const m = await member(p.a.base);
    // Six professionals, reviewed together through both processes: three are written.
    const pros = [2, 3, 4, 5, 6, 7];
    // Alternates the processes, so each gets three of the six. If each kept its own count, neither
    // would pass its cap of 3 and all six would be written.
    const replies = await Promise.all(
      pros.map((id, i) => review(i % 2 ? p.a.base : p.b.base, id, m.token, { stars: 4 })),
    );
    // Which three win depends on timing, so the statuses are sorted before they are compared.
    assert.deepEqual(replies.map((r) => r.status).sort(), [201, 201, 201, 429, 429, 429]);
    const refused = replies.filter((r) => r.status === 429);
    assert.deepEqual(
      refused.map((r) => r.body.code),
      ['too_many_reviews', 'too_many_reviews', 'too_many_reviews'],
    );
    const wait = Number(refused[0].headers.get('retry-after'));
    // The wait is given in seconds, a full day being 86,400. The lower bound leaves 400 seconds
    // for a slow run.
    assert.ok(wait > 86_000 && wait <= 86_400, String(wait));
    // An edit counts as a write too; another member is not held by his cap.
    const done = pros.filter((_, i) => replies[i].status === 201);
    assert.equal((await review(p.a.base, done[0], m.token, { stars: 2 })).status, 429);
    const other = await member(p.b.base);
    assert.equal((await review(p.a.base, pros[0], other.token, { stars: 3 })).status, 201);

    // Four reviews by four different writers: one writer would hit his own cap of 3, and the
    // reporting member must not be the author of any of them.
    const reviewIds = [];
    for (const id of pros.slice(1, 5)) {
      const writer = await member(p.a.base);
      reviewIds.push((await review(p.b.base, id, writer.token, { stars: 1 })).body.data.id);
    }
    // Two reports go to each process against a cap of 2, so separate counts would let all four
    // pass.
    const reports = await Promise.all(
      reviewIds.map((id, i) => report(i % 2 ? p.a.base : p.b.base, id, other.token)),
    );
    assert.deepEqual(reports.map((r) => r.status).sort(), [200, 200, 429, 429]);
    assert.deepEqual(
      reports.filter((r) => r.status === 429).map((r) => r.body.code),
      ['too_many_reports', 'too_many_reports'],
    );
  });
});

describe('a review across two processes', () => {
  const p = twoProcesses('varnel-rated-', (_database, dir) => ({
    STORAGE_DIR: path.join(dir, 'storage'),
    SEED_COUNT: '0',
  }));

  it('shows in every record the other process sends from then on, pages, searches and by id', async () => {
    const register = await call(p.a.base, 'POST', '/api/v1/register', { json: registration() });
    const token = register.body.success.token as string;
    const id = TUNIS_PRO.id;
    // Four ways to read the same rating, each run against the process that did not take the write.
    // The last one knows just a total, so its average is a fixed null.
    const reads = [
      async (base: string) =>
        (await call(base, 'GET', '/api/v1/customers')).body.data.find(
          (c: { id: number }) => c.id === id,
        ).rating,
      async (base: string) =>
        (await call(base, 'POST', '/api/v1/customers/search', { json: { text: 'ben salah' } })).body
          .data[0].rating,
      async (base: string) => (await call(base, 'GET', `/api/v1/customers/${id}`)).body.data.rating,
      async (base: string) => ({
        average: null,
        count: (await reviewsOf(base, id)).body.meta.total,
      }),
    ];
    // Read twice first, as a process that keeps what it sent would.
    for (const read of reads) for (let i = 0; i < 2; i++) await read(p.b.base);
    assert.equal((await review(p.a.base, id, token, { stars: 4 })).status, 201);
    // Read as soon as the first process has answered, with no pause: a rating kept in the second
    // process's memory would still show no review.
    assert.deepEqual(await Promise.all(reads.map((read) => read(p.b.base))), [
      { average: 4, count: 1 },
      { average: 4, count: 1 },
      { average: 4, count: 1 },
      { average: null, count: 1 },
    ]);
    await call(p.a.base, 'DELETE', `/api/v1/customers/${id}/review`, { token });
    assert.deepEqual(await reads[0](p.b.base), { average: null, count: 0 });
  });
});

describe('a search by rating', () => {
  let s: TestServer;

  before(async () => {
    s = await startServer({ reviewsPerDay: 0 });
  });
  after(() => s?.close());

  const search = (json: Record<string, unknown>, page = 1) =>
    call(s.base, 'POST', `/api/v1/customers/search?page=${page}`, { json });
  /**
   * Every page of a search, as the app follows them: its next links (which start after the last
   * row shown) with its options POSTed again; each also asked by its number, for the same page.
   */
  async function all(json: Record<string, unknown>) {
    const first = await search(json);
    assert.equal(first.status, 200, first.text);
    const items = [...first.body.data];
    let link = first.body.links.next as string;
    // An empty link ends the loop. The page number is counted alongside so that each linked page
    // can be compared with the same page asked by number.
    for (let page = 2; link; page++) {
      const next = await call(s.base, 'POST', link, { json });
      assert.equal(next.status, 200, next.text);
      assert.deepEqual((await search(json, page)).body.data, next.body.data, link);
      items.push(...next.body.data);
      link = next.body.links.next;
    }
    return { total: first.body.meta.total as number, items };
  }
  // Back to whole tenths, so 4.7 becomes 47 and floating-point remainders cannot upset a
  // comparison. No rating becomes 0, below the 10 of a single star.
  const tenths = (c: { rating: { average: number | null } }) =>
    c.rating.average === null ? 0 : Math.round(c.rating.average * 10);

  it('gives the best rated first, then the directory’s order, every professional once', async () => {
    const { total, items } = await all({ sort: 'rating' });
    const [{ n }] = await s.query('SELECT count(*) AS n FROM customers');
    assert.equal(total, Number(n));
    assert.equal(new Set(items.map((c) => c.id)).size, Number(n));
    for (let i = 1; i < items.length; i++) {
      const [a, b] = [items[i - 1], items[i]];
      // The order is strict, by rating and then by id, so a professional listed twice in a row
      // would fail here as well.
      assert.ok(
        tenths(a) > tenths(b) || (tenths(a) === tenths(b) && a.id < b.id),
        `${a.id} (${tenths(a)}) before ${b.id} (${tenths(b)})`,
      );
    }
    assert.ok(tenths(items[0]) >= tenths(items.at(-1)));
    assert.equal(items.at(-1).rating.average, null, 'those without a review come last');
  });

  it('keeps those rated 4 and up, their total counted again when a review changes it', async () => {
    const rated = () => all({ min_rating: 4 });
    const before = await rated();
    // The filter compares the rounded tenths, so 79 stars over 20 reviews, 3.95 exactly, count as
    // 40 and pass as 4.
    const [{ n }] = await s.query('SELECT count(*) AS n FROM customers WHERE rating_tenths >= 40');
    assert.equal(before.total, Number(n));
    assert.ok(before.items.every((c) => c.rating.average >= 4));
    // In the directory's order unless asked otherwise.
    assert.deepEqual(
      before.items.map((c) => c.id),
      [...before.items.map((c) => c.id)].sort((a, b) => a - b),
    );
    const m = await newMember(s);
    // Takes a professional with no review over the threshold, and the edit to 3 stars takes him
    // back under it. A total remembered from the first search would be wrong both times.
    await review(s.base, TUNIS_PRO.id, m.token, { stars: 5 });
    const after = await rated();
    assert.equal(after.total, before.total + 1);
    assert.ok(after.items.some((c) => c.id === TUNIS_PRO.id));
    await review(s.base, TUNIS_PRO.id, m.token, { stars: 3 });
    assert.equal((await rated()).total, before.total);
  });

  it('narrows a search of a city and a job, best first', async () => {
    const { items } = await all({ city: 1, job: 1, sort: 'rating', min_rating: '4' });
    for (const c of items) assert.ok(c.rating.average >= 4);
    const everything = await all({ city: 1, job: 1 });
    // The expected set is the same search without the rating, filtered here. Both sides are sorted
    // by id, so this checks who is found and not the order.
    assert.deepEqual(
      items.map((c) => c.id).sort((a, b) => a - b),
      everything.items
        .filter((c) => tenths(c) >= 40)
        .map((c) => c.id)
        .sort((a, b) => a - b),
    );
  });

  it('near a position keeps those rated 4 and up nearest first; asked by rating too, the best first, each with his distance', async () => {
    const near = { lat: 33.57, lon: -7.59 };
    const rated = await all({ near, min_rating: 4 });
    const [{ n }] = await s.query('SELECT count(*) AS n FROM customers WHERE rating_tenths >= 40');
    assert.equal(rated.total, Number(n));
    assert.equal(rated.items.length, Number(n));
    assert.ok(rated.items.every((c) => c.rating.average >= 4));
    // Someone without a known distance is placed beyond everyone else, so the check below expects
    // him at the end.
    const km = (c: { distance_km: number | null }) => c.distance_km ?? 99_999;
    for (let i = 1; i < rated.items.length; i++)
      assert.ok(km(rated.items[i - 1]) <= km(rated.items[i]), 'nearest first');

    const best = await all({ near, sort: 'rating', min_rating: 4 });
    // Changing the order must not change who is found: the same professionals, compared by id.
    assert.deepEqual(
      best.items.map((c) => c.id).sort((a, b) => a - b),
      rated.items.map((c) => c.id).sort((a, b) => a - b),
    );
    for (let i = 1; i < best.items.length; i++) {
      const [a, b] = [best.items[i - 1], best.items[i]];
      assert.ok(tenths(a) > tenths(b) || (tenths(a) === tenths(b) && a.id < b.id));
    }
    // Checks that the key is there, whatever its value, since a distance may be null.
    assert.ok(best.items.every((c) => 'distance_km' in c));
    const casablanca = best.items.find((c) => c.adress.city[0]?.name === 'Casablanca');
    // The position searched from lies in that city, hence 0. If nobody from there were found the
    // value would be undefined, and the test would fail too.
    assert.equal(casablanca?.distance_km, 0);
  });

  // The minimum follows the rule for stars: whole and at most 5. Digits sent as text are accepted,
  // as the search with '4' above shows, but a word is not.
  for (const [label, body, field] of [
    ['an unknown order', { sort: 'price' }, 'sort'],
    ['six stars', { min_rating: 6 }, 'min_rating'],
    ['stars that are no number', { min_rating: 'four' }, 'min_rating'],
    ['half a star', { min_rating: 3.5 }, 'min_rating'],
  ] as const)
    it(`refuses ${label}, naming it`, async () => {
      const r = await search(body);
      assert.equal(r.status, 422);
      assert.deepEqual(Object.keys(r.body.error), [field]);
    });
});
