/*
 * Exercises the account side of the HTTP API from outside: signing in, registering, editing a
 * profile, keeping contacts and being refused without a valid token. Requests go through `call`,
 * and most tests share one server and database, so those that need a member usually create a fresh
 * one to keep their edits and failed sign-ins from affecting others. Tests that need other limits
 * or an unseeded directory start a server of their own and close it in a `finally`. Besides the
 * replies, many tests query the database or compare a snapshot taken before and after, to show
 * that a refused request wrote nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_MEMBER, HTML_PRO, PICTURE_PRO } from '../src/seed/fixtures.ts';
import {
  call,
  demoToken,
  newMember,
  registration,
  snapshot,
  startServer,
  type Reply,
  type TestServer,
} from './helpers.ts';

/**
 * Assigned in the `before` hook, so it can be used inside tests and hooks but not while the
 * `describe` bodies are being collected.
 */
let s: TestServer;
before(async () => {
  // The account limit is low so that a test can reach it in three requests. The per-address limit
  // is high because the tests here sign in from one address, and their wrong passwords would
  // otherwise soon block one another.
  s = await startServer({ loginMaxAttempts: 3, loginMaxAttemptsPerAddress: 1000 });
});
after(() => s.close());

const post = (url: string, json: unknown, token?: string) =>
  call(s.base, 'POST', url, { json, token });
const put = (url: string, json: unknown, token?: string) =>
  call(s.base, 'PUT', url, { json, token });
const get = (url: string, token?: string) => call(s.base, 'GET', url, { token });

describe('sign-in', () => {
  it('answers a token and the member record', async () => {
    const r = await post('/api/v1/login', { email: 'DEMO@varnel.app', password: 'demo1234' });
    assert.equal(r.status, 200);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    assert.match(r.body.success.token, /^[A-Za-z0-9_-]{43}$/);
    // The strict comparison covers the whole record, so an extra member leaking into the reply,
    // such as a password hash, fails the test. The address comes back in lower case although it
    // was sent with capitals.
    assert.deepEqual(r.body.data, {
      id: 1,
      name: DEMO_MEMBER.firstname,
      lastname: DEMO_MEMBER.lastname,
      email: 'demo@varnel.app',
      avatar: 'users/default.png',
      phone: [
        { type: 'telephone', number: DEMO_MEMBER.telephone },
        { type: 'whatsapp', number: DEMO_MEMBER.whatsapp },
      ],
      adress: { adress: DEMO_MEMBER.adress, city: [{ id: 1, name: 'Casablanca' }] },
      description: DEMO_MEMBER.description,
      job: { id: 10, name: 'Architecte' },
    });
  });

  it('stores tokens only as their SHA-256', async () => {
    const token = await demoToken(s);
    const rows = (await s.query('SELECT digest FROM tokens')).map((r) => r.digest as string);
    assert.ok(!rows.includes(token));
    // Recomputes the digest from the token that the client received. Finding it in the table,
    // while the token itself is absent, shows that a copy of the table yields no usable token.
    const digest = (await import('node:crypto')).createHash('sha256').update(token).digest('hex');
    assert.ok(rows.includes(digest));
  });

  it('refuses a wrong password and an unknown account alike', async () => {
    // A fresh member takes the failed attempt. Failures on the demo account would use up its limit
    // of 3, and other tests sign in with it.
    const m = await newMember(s);
    for (const body of [
      { email: m.email, password: 'wrong-pass' },
      { email: 'nobody@example.com', password: 'whatever1' },
    ]) {
      const r = await post('/api/v1/login', body);
      assert.equal(r.status, 401);
      // Status and body are the same in both cases, so the reply doesn't tell a caller whether the
      // address has an account.
      assert.deepEqual(r.body, { success: false, code: 'email_pass_invalid' });
    }
  });

  it('limits failed attempts per account, and a success no longer helps once blocked', async () => {
    const m = await newMember(s);
    // Uses up the limit exactly: attempts 1 to 3 are still answered as wrong passwords, and the
    // block begins with the fourth request.
    for (let i = 0; i < 3; i++)
      assert.equal(
        (await post('/api/v1/login', { email: m.email, password: 'bad-pass' })).status,
        401,
      );
    // This is the member's right password. It is refused because the limit is checked whatever the
    // password, so guessing on after the block can't reveal a hit.
    const blocked = await post('/api/v1/login', { email: m.email, password: 'secret12' });
    assert.equal(blocked.status, 429);
    assert.deepEqual(blocked.body, { success: false, code: 'too_many_attempts' });
    // A missing header fails here as well, since `Number(null)` is 0.
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    // Another account from the same address is not blocked by this one.
    assert.equal(
      (await post('/api/v1/login', { email: 'demo@varnel.app', password: 'demo1234' })).status,
      200,
    );
  });

  it('limits failed attempts per address across accounts', async () => {
    // Runs on its own server, because reaching the address limit on the shared one would block
    // sign-in for the tests that follow. The account limit of 100 stays out of the way, so a 429
    // can only come from the address.
    const t = await startServer({
      loginMaxAttempts: 100,
      loginMaxAttemptsPerAddress: 4,
      seedCount: 0,
    });
    try {
      // Each guess names a different, unregistered account. No account gets more than one failure,
      // yet the four add up for the address, and the fifth request is refused even with the demo
      // account's right password.
      for (let i = 0; i < 4; i++)
        await call(t.base, 'POST', '/api/v1/login', {
          json: { email: `x${i}@example.com`, password: 'bad-pass' },
        });
      const r = await call(t.base, 'POST', '/api/v1/login', {
        json: { email: t.settings.demoEmail, password: t.settings.demoPassword },
      });
      assert.equal(r.status, 429);
    } finally {
      await t.close();
    }
  });

  // Each entry holds a label, a function that sends one request, and a flag that is set when the
  // request needs a member's token.
  const costlyCases: [string, (t: TestServer, token: string) => Promise<Reply>, boolean?][] = [
    [
      'sign-in, successful ones included',
      (t) =>
        call(t.base, 'POST', '/api/v1/login', {
          json: { email: t.settings.demoEmail, password: t.settings.demoPassword },
        }),
    ],
    [
      'registration with a taken address',
      (t) =>
        call(t.base, 'POST', '/api/v1/register', {
          json: registration({ email: t.settings.demoEmail }),
        }),
    ],
    [
      'e-mail change to a taken address',
      (t, token) =>
        call(t.base, 'PUT', '/api/v1/profile/email', {
          json: { email: t.settings.demoEmail },
          token,
        }),
      true,
    ],
  ];
  for (const [label, send, member] of costlyCases) {
    it(`caps ${label} per address`, async () => {
      const t = await startServer({ costlyRatePerMinute: 3, seedCount: 0 });
      try {
        const token = member ? (await newMember(t)).token : '';
        // Any answer below 429 will do, because the three requests end differently: the sign-in
        // succeeds, while the other two are refused as taken. Refused requests use up the cap just
        // as successful ones do.
        for (let i = 0; i < 3; i++) assert.ok((await send(t, token)).status < 429);
        // The fourth identical request within the minute is the first one over the cap of 3.
        const r = await send(t, token);
        assert.equal(r.status, 429);
        assert.equal(r.body.code, 'too_many_attempts');
        assert.ok(r.headers.get('retry-after'));
        // The directory itself stays open.
        assert.equal((await call(t.base, 'GET', '/api/v1/customers')).status, 200);
      } finally {
        await t.close();
      }
    });
  }

  it('never signs in a seeded professional that has no password', async () => {
    // Seeded professionals can't be reached by e-mail until they have an address. Giving this one
    // an address makes the sign-in find a row without a password, which is the case to test. The
    // change stays in the shared database for the later tests.
    await s.query("UPDATE customers SET email = 'karim@example.com' WHERE id = ?", [HTML_PRO.id]);
    const r = await post('/api/v1/login', { email: 'karim@example.com', password: '' });
    // An empty password is turned away as invalid input, before any comparison. The second request
    // gets past that check and has to fail on the account itself.
    assert.equal(r.status, 422);
    const r2 = await post('/api/v1/login', { email: 'karim@example.com', password: 'anything' });
    assert.equal(r2.status, 401);
  });
});

describe('one form of an e-mail address', () => {
  // Each folds onto "iska@example.com" in one case table or another, and none is of the pattern.
  const lookAlikes: [string, string][] = [
    ['a dotted capital I (U+0130)', '\u0130ska@example.com'],
    ['a long s (U+017F)', 'i\u017Fka@example.com'],
    ['a Kelvin sign (U+212A)', 'is\u212Aa@example.com'],
    ['full-width letters', '\uFF49\uFF53\uFF4B\uFF41@example.com'],
    ['a full-width at sign', 'iska\uFF20example.com'],
  ];

  it('stores, finds and counts an address in lower case, whatever case it is typed in', async () => {
    const t = await startServer({ loginMaxAttempts: 3, seedCount: 0 });
    try {
      const r = await call(t.base, 'POST', '/api/v1/register', {
        json: registration({ email: 'Iska.Mixed@Example.COM' }),
      });
      assert.equal(r.status, 201, r.text);
      assert.equal(r.body.data.email, 'iska.mixed@example.com');
      // Reads the stored row as well, since a reply could be lowered on its way out while the
      // table kept the typed form.
      const [row] = await t.query('SELECT email FROM customers WHERE id = ?', [r.body.data.id]);
      assert.equal(row.email, 'iska.mixed@example.com');
      const again = await call(t.base, 'POST', '/api/v1/register', {
        json: registration({ email: 'ISKA.mixed@example.com' }),
      });
      assert.equal(again.body.code, 'email_taken');
      // Three wrong guesses in three spellings are three of one account's.
      for (const email of [
        'ISKA.MIXED@EXAMPLE.COM',
        'iska.mixed@example.com',
        'Iska.Mixed@example.com',
      ])
        assert.equal(
          (await call(t.base, 'POST', '/api/v1/login', { json: { email, password: 'bad-pass' } }))
            .status,
          401,
        );
      // A fourth spelling with the right password still meets the block, so the counter is looked
      // up by the lowered address too.
      const blocked = await call(t.base, 'POST', '/api/v1/login', {
        json: { email: 'iSKA.MIXED@example.com', password: 'secret12' },
      });
      assert.equal(blocked.status, 429);
      // The prefix leaves out counters of any other kind. A single distinct key shows that the
      // three spellings fed one counter; one key per spelling would give a guesser three more
      // attempts for each way of writing the address.
      const keys = await t.query("SELECT DISTINCT key FROM attempts WHERE key LIKE 'account:%'");
      assert.deepEqual(
        keys.map((k) => k.key),
        ['account:iska.mixed@example.com'],
      );
    } finally {
      await t.close();
    }
  });

  for (const [label, email] of lookAlikes) {
    it(`refuses ${label} before any look-up: no token, no attempt counted, no account`, async () => {
      const t = await startServer({ loginMaxAttempts: 2, seedCount: 0 });
      try {
        // Registers the plain address that the look-alikes resemble. Without it, a look-alike that
        // was folded by mistake would find no account, and the test could miss it.
        const m = await newMember(t, { email: 'iska@example.com' });
        // The real account's limit is reached first: a look-alike must not open a limit of its own.
        for (let i = 0; i < 2; i++)
          await call(t.base, 'POST', '/api/v1/login', {
            json: { email: m.email, password: 'bad-pass' },
          });
        // This `before` hides the imported hook of the same name within the test. The count is
        // taken after the two failures, so any row that the look-alike adds shows up as a
        // difference.
        const before = await t.query('SELECT count(*) AS n FROM attempts');
        const r = await call(t.base, 'POST', '/api/v1/login', {
          json: { email, password: 'secret12' },
        });
        // The status tells the cases apart: a look-alike folded onto the real account would get
        // 429 here, one treated as an unknown account would get 401, and only a refusal of its
        // form gives 422.
        assert.equal(r.status, 422, r.text);
        assert.deepEqual(r.body.error, { email: ['Adresse e-mail invalide.'] });
        assert.deepEqual(await t.query('SELECT count(*) AS n FROM attempts'), before);
        const registered = await call(t.base, 'POST', '/api/v1/register', {
          json: registration({ email }),
        });
        assert.equal(registered.status, 422);
        assert.deepEqual(registered.body.error, { email: ['Adresse e-mail invalide.'] });
        const changed = await call(t.base, 'PUT', '/api/v1/profile/email', {
          json: { email },
          token: m.token,
        });
        assert.equal(changed.status, 422);
        const emails = await t.query('SELECT email FROM customers WHERE email IS NOT NULL');
        assert.deepEqual(emails.map((e) => e.email).sort(), [t.settings.demoEmail, m.email]);
      } finally {
        await t.close();
      }
    });
  }
});

describe('registration', () => {
  it('creates the member, signs him in and lets him sign in later', async () => {
    // Sends one id as a number and the other as a string, since both forms are accepted. The
    // members not named here come from the defaults of `registration`, such as the telephone
    // number expected below.
    const body = registration({
      whatsapp: '06 61 22 33 44',
      adress: '3 rue des Orangers',
      city_id: 3,
      job_id: '2',
    });
    const r = await post('/api/v1/register', body);
    assert.equal(r.status, 201);
    assert.equal(r.body.data.name, 'Samir');
    assert.equal(r.body.data.email, body.email);
    // The numbers come back as typed: the spaces in the WhatsApp number are kept, not stripped to
    // digits.
    assert.deepEqual(r.body.data.phone, [
      { type: 'telephone', number: '0612345678' },
      { type: 'whatsapp', number: '06 61 22 33 44' },
    ]);
    assert.deepEqual(r.body.data.adress, {
      adress: '3 rue des Orangers',
      city: [{ id: 3, name: 'Marrakech' }],
    });
    assert.deepEqual(r.body.data.job, { id: 2, name: 'Électricien' });
    // Uses the token from the registration reply directly, showing that the new member has a
    // session without a separate sign-in.
    const me = await get(`/api/v1/contacts/${r.body.data.id}`, r.body.success.token);
    assert.equal(me.status, 200);
    const again = await post('/api/v1/login', { email: body.email, password: body.password });
    assert.equal(again.status, 200);
    const [{ password_hash: hash }] = await s.query(
      'SELECT password_hash FROM customers WHERE id = ?',
      [r.body.data.id],
    );
    // The stored value starts with the name of its hashing scheme, so it is neither the password
    // itself nor a bare digest.
    assert.match(hash, /^scrypt\$/);
  });

  it('refuses a registration without e-mail, naming it: the member could never sign in', async () => {
    // Covers an empty, a null and an absent address: JSON can't hold `undefined`, so a member with
    // that value is left out of the body.
    for (const email of ['', null, undefined]) {
      const r = await post('/api/v1/register', registration({ email }));
      assert.equal(r.status, 422, String(email));
      assert.equal(r.body.code, 'validation_failed');
      assert.deepEqual(Object.keys(r.body.error), ['email']);
    }
  });

  // Each entry holds a label, the members laid over a valid registration, and the exact fields
  // that must be refused; an empty list means the registration is accepted. The first two entries
  // show that `whatsapp` and `adress` are optional, since they are sent empty or left out without
  // being named. With `password: true` only `password` is named, although the untouched
  // `c_password` differs from it.
  const refusals: [string, Record<string, unknown>, string[]][] = [
    [
      'everything empty',
      {
        name: '',
        lastname: '',
        email: '',
        whatsapp: '',
        number: '',
        password: '',
        c_password: '',
        adress: '',
        city_id: '',
        job_id: '',
      },
      ['name', 'lastname', 'email', 'number', 'password', 'c_password', 'city_id', 'job_id'],
    ],
    [
      'members missing',
      Object.fromEntries(
        [
          'name',
          'lastname',
          'email',
          'whatsapp',
          'number',
          'password',
          'c_password',
          'adress',
          'city_id',
          'job_id',
        ].map((k) => [k, undefined]),
      ),
      ['name', 'lastname', 'email', 'number', 'password', 'c_password', 'city_id', 'job_id'],
    ],
    [
      'names too short and too long',
      { name: 'ab', lastname: 'x'.repeat(21) },
      ['name', 'lastname'],
    ],
    ['three spaces are no name', { name: '   ' }, ['name']],
    ['Arabic name of 3 letters', { name: 'علي', lastname: 'سعيد' }, []],
    ['address too short', { adress: 'abcde' }, ['adress']],
    ['address too long', { adress: 'a'.repeat(201) }, ['adress']],
    ['bad e-mail', { email: 'abc' }, ['email']],
    ['telephone of letters', { number: 'abc' }, ['number']],
    ['telephone of seven digits', { number: '1234567' }, ['number']],
    ['telephone of 18 characters, 11 digits', { number: '+212 6 12 34 56 78' }, []],
    ['telephone of 16 digits', { number: '1234567890123456' }, ['number']],
    ['bad whatsapp', { whatsapp: '12' }, ['whatsapp']],
    ['password too short', { password: 'abcde', c_password: 'abcde' }, ['password', 'c_password']],
    [
      'password too long',
      { password: 'a'.repeat(17), c_password: 'a'.repeat(17) },
      ['password', 'c_password'],
    ],
    ['confirmation differs', { c_password: 'secret13' }, ['c_password']],
    ['unknown city and job', { city_id: 999, job_id: '999' }, ['city_id', 'job_id']],
    ['ids of the wrong type', { city_id: 'Casablanca', job_id: [1] }, ['city_id', 'job_id']],
    [
      'members of the wrong type',
      { name: { a: 1 }, number: ['0612345678'], password: true },
      ['name', 'number', 'password'],
    ],
  ];
  for (const [label, over, fields] of refusals) {
    it(`${label}: ${fields.length ? `refuses exactly ${fields.join(', ')}` : 'is accepted'}`, async () => {
      const before = await snapshot(s);
      // The overrides are spread last, so an `undefined` among them replaces the default instead
      // of letting it through. The "members missing" entry depends on this.
      const r = await post('/api/v1/register', { ...registration(), ...over });
      if (fields.length === 0) {
        // An accepted entry stops here, because the member it creates makes the snapshot differ.
        assert.equal(r.status, 201, r.text);
        return;
      }
      assert.equal(r.status, 422);
      // Compares the whole set, so a field refused without cause fails the test just as a missed
      // one does. `fields` is copied before sorting to leave the table's own arrays as they are.
      assert.deepEqual(Object.keys(r.body.error).sort(), [...fields].sort());
      for (const msgs of Object.values(r.body.error))
        assert.ok(Array.isArray(msgs) && msgs.length > 0);
      assert.equal(await snapshot(s), before);
    });
  }

  it('refuses an e-mail already in use, whatever its case', async () => {
    const before = await snapshot(s);
    const r = await post('/api/v1/register', registration({ email: 'Demo@Varnel.APP' }));
    assert.equal(r.status, 422);
    assert.equal(r.body.code, 'email_taken');
    assert.deepEqual(Object.keys(r.body.error), ['email']);
    assert.equal(await snapshot(s), before);
  });

  it('registers one of several sign-ups of one new address sent together, refusing the others as taken', async () => {
    const body = registration();
    // Sent at once, they pass the address check together; the database's unique index decides.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => post('/api/v1/register', body)),
    );
    // Exactly one of the six may win; a second 201 would mean two accounts with one address. The
    // replies are sorted because any of the requests can be the winner.
    assert.deepEqual(replies.map((r) => r.status).sort(), [201, 422, 422, 422, 422, 422]);
    for (const r of replies.filter((r) => r.status === 422)) {
      assert.equal(r.body.code, 'email_taken');
      // Those that lose the race get the same answer as a plain duplicate, so a violation of the
      // index has to be translated and must not surface as a server error.
      assert.deepEqual(r.body.error, { email: ['Cette adresse e-mail est déjà utilisée.'] });
    }
  });

  it('names a taken address together with the other refused fields', async () => {
    const r = await post(
      '/api/v1/register',
      registration({ email: 'demo@varnel.app', name: 'ab' }),
    );
    assert.equal(r.status, 422);
    // `email_taken` is the code only when the address is the sole problem. With another bad field
    // the code becomes `validation_failed`, but the look-up still runs, so the user sees both
    // problems at once.
    assert.equal(r.body.code, 'validation_failed');
    assert.deepEqual(Object.keys(r.body.error).sort(), ['email', 'name']);
  });
});

describe('edits', () => {
  it('change the personal data of the token member only', async () => {
    const a = await newMember(s);
    const b = await newMember(s);
    const r = await put(
      '/api/v1/profile/info',
      {
        name: 'Rachida',
        lastname: 'Amrani',
        job_id: 3,
        city_id: '10',
        adress: 'Bd Hassan II',
        description: '<b>hi</b>',
      },
      a.token,
    );
    assert.equal(r.status, 200);
    assert.equal(r.body.data.id, a.id);
    assert.equal(r.body.data.name, 'Rachida');
    assert.deepEqual(r.body.data.job, { id: 3, name: 'Médecin' });
    assert.deepEqual(r.body.data.adress, {
      adress: 'Bd Hassan II',
      city: [{ id: 10, name: 'Tétouan' }],
    });
    // The markup is returned exactly as sent, neither stripped nor escaped, so whoever displays a
    // description has to treat it as plain text.
    assert.equal(r.body.data.description, '<b>hi</b>');
    // A second member with the default first name shows that the update is bound to the token's
    // owner and not applied more widely.
    const [other] = await s.query('SELECT firstname FROM customers WHERE id = ?', [b.id]);
    assert.equal(other.firstname, 'Samir');
    // The new names are found by the search at once.
    const found = await post('/api/v1/customers/search', {
      country: 0,
      city: 0,
      job: 0,
      text: 'rachida amrani',
    });
    // Zero for country, city and job sets no filter, as the member is found although she has city
    // 10 and job 3. The text matches across first name and last name, without regard to case.
    assert.deepEqual(
      found.body.data.map((c: { id: number }) => c.id),
      [a.id],
    );
  });

  it('refuse bad personal data with the refused fields named', async () => {
    const a = await newMember(s);
    const before = await snapshot(s);
    const r = await put(
      '/api/v1/profile/info',
      {
        name: 'ab',
        lastname: '',
        job_id: 999,
        city_id: '',
        adress: '',
        description: 'x'.repeat(1001),
      },
      a.token,
    );
    assert.equal(r.status, 422);
    assert.equal(r.body.code, 'validation_failed');
    // The empty `lastname` and `adress` are not among the refused fields: an edit may leave the
    // last name empty, whereas a registration may not.
    assert.deepEqual(Object.keys(r.body.error).sort(), [
      'city_id',
      'description',
      'job_id',
      'name',
    ]);
    assert.equal(await snapshot(s), before);
  });

  it('change the phone numbers; an empty WhatsApp removes it', async () => {
    const a = await newMember(s, { whatsapp: '0699999999' });
    const r = await put(
      '/api/v1/profile/phones',
      { number: '06-12-34-56-78', whatsapp: '' },
      a.token,
    );
    assert.equal(r.status, 200);
    // The WhatsApp entry is gone from the list instead of staying there with an empty number. The
    // next request shows that only WhatsApp may be emptied, since an empty telephone number is
    // refused.
    assert.deepEqual(r.body.data.phone, [{ type: 'telephone', number: '06-12-34-56-78' }]);
    const bad = await put('/api/v1/profile/phones', { number: '', whatsapp: 'abc' }, a.token);
    assert.equal(bad.status, 422);
    assert.deepEqual(Object.keys(bad.body.error).sort(), ['number', 'whatsapp']);
  });

  it('change the e-mail address, refusing one that another member holds', async () => {
    const a = await newMember(s);
    const r = await put('/api/v1/profile/email', { email: `New.${a.id}@example.com` }, a.token);
    assert.equal(r.status, 200);
    // Kept, as every address, in its one lower-case form.
    assert.equal(r.body.data.email, `new.${a.id}@example.com`);
    // Sends the address that the member already holds. The check for taken addresses has to leave
    // out the member's own row, or saving without a change would be refused.
    const same = await put('/api/v1/profile/email', { email: `new.${a.id}@example.com` }, a.token);
    assert.equal(same.status, 200, 'keeping one’s own address in another case is fine');
    const taken = await put('/api/v1/profile/email', { email: 'Demo@Varnel.app' }, a.token);
    assert.equal(taken.status, 422);
    assert.equal(taken.body.code, 'email_taken');
    for (const email of ['', 'not-an-email']) {
      const bad = await put('/api/v1/profile/email', { email }, a.token);
      assert.equal(bad.status, 422);
      assert.equal(bad.body.code, 'validation_failed');
    }
  });

  it('change the password only with the old one, ending the other sessions', async () => {
    const a = await newMember(s);
    // Opens a second session for the same member, so that the end of the test can tell the session
    // that changed the password from the others.
    const other = (await post('/api/v1/login', { email: a.email, password: 'secret12' })).body
      .success.token;
    const wrong = await put(
      '/api/v1/profile/password',
      { old_password: 'nope-nope', password: 'newpass1' },
      a.token,
    );
    assert.equal(wrong.status, 422);
    assert.equal(wrong.body.code, 'old_password_invalid');
    assert.deepEqual(Object.keys(wrong.body.error), ['old_password']);
    // The old password is right this time, so the refusal comes from the new one alone and names
    // only `password`.
    const short = await put(
      '/api/v1/profile/password',
      { old_password: 'secret12', password: 'abc' },
      a.token,
    );
    assert.equal(short.status, 422);
    assert.deepEqual(Object.keys(short.body.error), ['password']);
    const ok = await put(
      '/api/v1/profile/password',
      { old_password: 'secret12', password: 'newpass1' },
      a.token,
    );
    assert.equal(ok.status, 200);
    assert.equal(
      (await post('/api/v1/login', { email: a.email, password: 'secret12' })).status,
      401,
    );
    assert.equal(
      (await post('/api/v1/login', { email: a.email, password: 'newpass1' })).status,
      200,
    );
    // The token that made the change has to survive while the other one is dropped. Ending all
    // sessions would sign the member out in the middle of an edit, and ending none would leave a
    // stolen session working after the change.
    assert.equal(
      (await get(`/api/v1/contacts/${a.id}`, a.token)).status,
      200,
      'this session goes on',
    );
    assert.equal(
      (await get(`/api/v1/contacts/${a.id}`, other)).status,
      401,
      'the other session ended',
    );
  });
});

describe('contacts', () => {
  it('lists the demo member’s seeded contacts in the followings envelope', async () => {
    const token = await demoToken(s);
    const r = await get('/api/v1/contacts/1', token);
    assert.equal(r.status, 200);
    // `followings` is an array holding a single array, which is the actual list; that is why the
    // contacts are read from `followings[0]`.
    assert.equal(r.body.data.followings.length, 1);
    assert.deepEqual(
      r.body.data.followings[0].map((c: { id: number }) => c.id),
      DEMO_MEMBER.contacts,
    );
  });

  it('adds idempotently, keeps adding order, removes', async () => {
    const a = await newMember(s);
    // The first id comes again at the end. The repeat is answered as a success but neither adds a
    // second entry nor moves the contact, so the list stays in the order of first adding.
    for (const id of [PICTURE_PRO.id, HTML_PRO.id, PICTURE_PRO.id]) {
      const r = await get(`/api/v1/contacts/add/${id}`, a.token);
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { success: true });
    }
    let list = await get(`/api/v1/contacts/${a.id}`, a.token);
    assert.deepEqual(
      list.body.data.followings[0].map((c: { id: number }) => c.id),
      [PICTURE_PRO.id, HTML_PRO.id],
    );
    assert.equal(list.body.data.followings[0][0].avatar, PICTURE_PRO.avatar);
    assert.deepEqual((await get(`/api/v1/contacts/remove/${PICTURE_PRO.id}`, a.token)).body, {
      success: true,
    });
    // Removing a contact that is already gone succeeds too, so a client may safely repeat the
    // request.
    assert.deepEqual((await get(`/api/v1/contacts/remove/${PICTURE_PRO.id}`, a.token)).body, {
      success: true,
    });
    list = await get(`/api/v1/contacts/${a.id}`, a.token);
    assert.deepEqual(
      list.body.data.followings[0].map((c: { id: number }) => c.id),
      [HTML_PRO.id],
    );
  });

  it('refuses adding oneself or an unknown id', async () => {
    const a = await newMember(s);
    const before = await snapshot(s);
    assert.equal((await get(`/api/v1/contacts/add/${a.id}`, a.token)).status, 422);
    // The encoded ids decode to "1 OR 1=1" and "../../etc". The whole segment has to be a number:
    // reading only the leading digits would turn the first of them into id 1.
    for (const id of ['999999', '0', 'abc', '1%20OR%201=1', '..%2F..%2Fetc']) {
      const r = await get(`/api/v1/contacts/add/${id}`, a.token);
      assert.equal(r.status, 404, id);
      assert.equal(r.body.code, 'not_found');
      assert.equal((await get(`/api/v1/contacts/remove/${id}`, a.token)).status, 404, id);
    }
    assert.equal(await snapshot(s), before);
  });
});

describe('authorization', () => {
  // Each entry holds a method, a path and an optional body. Adding and removing contacts are GET
  // requests that change data, so they need the token as much as the PUT requests do.
  const memberEndpoints: [string, string, unknown?][] = [
    ['GET', '/api/v1/contacts/1'],
    ['GET', '/api/v1/contacts/add/3'],
    ['GET', '/api/v1/contacts/remove/3'],
    [
      'PUT',
      '/api/v1/profile/info',
      { name: 'Hacker', lastname: 'X', job_id: 1, city_id: 1, adress: '', description: '' },
    ],
    ['PUT', '/api/v1/profile/phones', { number: '0612345678', whatsapp: '' }],
    ['PUT', '/api/v1/profile/email', { email: 'evil@example.com' }],
    ['PUT', '/api/v1/profile/password', { old_password: 'demo1234', password: 'pwned123' }],
    ['POST', '/api/v1/profile/avatar'],
  ];

  it('refuses every member endpoint without a valid token, changing nothing', async () => {
    const expired = await newMember(s);
    // Zero is the start of the epoch, long past, so this token is known but expired. The snapshot
    // has to come after this update, or the final comparison would fail on it.
    await s.query('UPDATE tokens SET expires_at = 0 WHERE customer_id = ?', [expired.id]);
    const before = await snapshot(s);
    // The 43 letters have the length and alphabet of a real token, so they pass any check of form
    // and can only fail because no such token is stored.
    for (const token of [undefined, 'not-a-token', 'x'.repeat(43), expired.token]) {
      for (const [method, url, json] of memberEndpoints) {
        const r = await call(s.base, method, url, { json, token });
        assert.equal(r.status, 401, `${method} ${url} with ${token}`);
        assert.deepEqual(r.body, { success: false, code: 'unauthenticated' });
      }
    }
    const basic = await call(s.base, 'GET', '/api/v1/contacts/1', {
      headers: { authorization: 'Basic ZGVtbw==' },
    });
    assert.equal(basic.status, 401);
    assert.equal(await snapshot(s), before);
  });

  it('refuses a request without a valid token before judging its path or body', async () => {
    // With a valid token these requests would meet checks of their path or body. Getting 401 for
    // each shows that the token comes first, so a stranger learns nothing about what an endpoint
    // accepts.
    const cases: [string, string, { json?: unknown; body?: string }][] = [
      ['GET', '/api/v1/contacts/abc', {}],
      ['GET', '/api/v1/contacts/add/0', {}],
      ['GET', '/api/v1/contacts/remove/x', {}],
      ['PUT', '/api/v1/profile/info', { json: [1, 2] }],
      ['PUT', '/api/v1/profile/email', { json: 'x@y.fr' }],
      ['PUT', '/api/v1/profile/password', {}],
    ];
    for (const [method, url, opts] of cases) {
      const r = await call(s.base, method, url, { ...opts, token: 'not-a-token' });
      assert.equal(r.status, 401, `${method} ${url}`);
      assert.deepEqual(r.body, { success: false, code: 'unauthenticated' });
    }
  });

  it('refuses a member reading another member’s contacts', async () => {
    const a = await newMember(s);
    // Tries an existing member, the next id, which may belong to nobody, and a text that is no id.
    // All get 403, so the answer doesn't reveal which ids are in use.
    for (const id of ['1', String(a.id + 1), 'abc']) {
      const r = await get(`/api/v1/contacts/${id}`, a.token);
      assert.equal(r.status, 403, id);
      assert.deepEqual(r.body, { success: false, code: 'forbidden' });
    }
  });

  it('expires tokens after TOKEN_TTL_DAYS', async () => {
    const a = await newMember(s);
    const [row] = await s.query('SELECT created_at, expires_at FROM tokens WHERE customer_id = ?', [
      a.id,
    ]);
    // Times are in milliseconds: 30 days of 86,400,000 ms make 2,592,000,000. The five seconds of
    // tolerance allow for the two times being taken at slightly different moments.
    assert.ok(Math.abs(row.expires_at - row.created_at - 30 * 86_400_000) < 5_000);
  });
});
