import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { foldForSearch, searchTerms, searchWords } from '../src/domain/normalize.ts';
import {
  Checker,
  EMAIL_PATTERN,
  TELEPHONE_PATTERN,
  parseFilterId,
  parseId,
} from '../src/domain/validation.ts';
import { bearerToken } from '../src/domain/tokens.ts';
import { hashPassword, sharedPoolScrypt, verifyPassword } from '../src/domain/passwords.ts';
import { internationalNumber } from '../src/domain/phones.ts';
import { clientKey } from '../src/domain/addresses.ts';
import { cityDistances, greatCircleKm, readNear, type Position } from '../src/domain/distance.ts';

describe('international form of a number', () => {
  const cases: [string, string | null, string | null][] = [
    ['0661122334', '212', '+212661122334'],
    ['06 61 12 23 34', '212', '+212661122334'],
    ['04 78 12 34 56', '33', '+33478123456'],
    ['71234567', '216', '+21671234567'], // no trunk "0" to drop
    ['+216 71234567', '33', '+21671234567'], // its own code wins
    ['00212 612345678', null, '+212612345678'],
    ['(0)6-12.34/56 78', '212', '+212612345678'],
    ['0661122334', null, null],
    ['06 61 x2 23 34', '212', null],
    ['', '212', null],
  ];
  for (const [number, code, want] of cases) {
    it(`${JSON.stringify(number)} with code ${code} gives ${want}`, () =>
      assert.equal(internationalNumber(number, code), want));
  }
});

describe('client of a per-address limit', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:0001:0002:0:0:0:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ];
  for (const [address, key] of cases)
    it(`${address} counts as ${key}`, () => assert.equal(clientKey(address), key));
});

describe('telephone pattern', () => {
  const cases: [string, boolean][] = [
    ['0612345678', true],
    ['06 12 34 56 78', true],
    ['06-12-34-56-78', true],
    ['+212612345678', true],
    ['00212 612345678', true],
    ['+33 6 12 34 56 78', true],
    ['+216 71234567', true],
    ['(555) 123 4567', true],
    ['1234567', true], // seven digits match; the length rule refuses them elsewhere
    ['abc', false],
    ['06 12 34 56 7', false],
    ['0612345678x', false], // anchored: trailing junk fails
    ['x0612345678', false],
    ['06 12 34 56 78\n', false],
  ];
  for (const [value, ok] of cases) {
    it(`${JSON.stringify(value)} ${ok ? 'matches' : 'does not match'}`, () =>
      assert.equal(TELEPHONE_PATTERN.test(value), ok));
  }
});

describe('telephone numbers: the pattern, then 8 to 15 digits', () => {
  const INVALID = 'Numéro de téléphone invalide.';
  const cases: [unknown, string[]][] = [
    ['+212 6 12 34 56 78', []], // eighteen characters, eleven digits
    ['0033612345678', []], // "00" stands for "+"
    [612345678, []], // a number is read as its text
    ['(555) 123 4567', []],
    ['1234567', ['8 chiffres au minimum.']],
    ['12ab', [INVALID]], // not written as a number: no word of its length
    ['06 12 34 56 78\u202E', [INVALID]],
    ['06 12 34 5', [INVALID, '8 chiffres au minimum.']],
    ['1234567890123456', [INVALID, '15 chiffres au maximum.']],
    ['', ['Ce champ est obligatoire.']],
    [['0612345678'], ['Le champ doit être un texte.']],
  ];
  for (const [value, messages] of cases) {
    it(`${JSON.stringify(value)}: ${messages.join(' ') || 'accepted'}`, () => {
      const check = new Checker({ number: value });
      check.phone('number', { required: true });
      assert.deepEqual(check.errors['number'] ?? [], messages);
    });
  }

  it('takes an empty optional number', () => {
    const check = new Checker({ whatsapp: '' });
    assert.equal(check.phone('whatsapp'), '');
    assert.equal(check.ok, true);
  });
});

describe('e-mail syntax', () => {
  const cases: [string, boolean][] = [
    ['demo@varnel.app', true],
    ['a.b+c@sub.example.co.ma', true],
    ['abc', false],
    ['a@b', false],
    ['a@@b.com', false],
    ['a b@c.com', false],
    ['a@-b.com', false],
    ["x@y.com' OR '1'='1", false],
  ];
  for (const [value, ok] of cases)
    it(`${JSON.stringify(value)} → ${ok}`, () => assert.equal(EMAIL_PATTERN.test(value), ok));
});

describe('search folding', () => {
  const same: [string, string][] = [
    ['Électricien', 'electricien'],
    ['HÉLÈNE Lefèvre', 'helene lefevre'],
    ['إصلاح', 'اصلاح'],
    ['أحمد', 'احمد'],
    ['آمال', 'امال'],
    ['مُحَمَّد', 'محمد'],
    ['مصطفى', 'مصطفي'],
    ['فاطمة', 'فاطمه'],
    ['٢٤ ساعة', '24 ساعه'],
    ['۱۲۳', '123'],
    ['ســـلام', 'سلام'],
  ];
  for (const [a, b] of same)
    it(`${a} ≡ ${b}`, () => assert.equal(foldForSearch(a), foldForSearch(b)));

  it('splits a query into at most eight folded words', () => {
    assert.deepEqual(searchWords('  Plombier   MARRAKECH '), ['plombier', 'marrakech']);
    assert.equal(searchWords('a b c d e f g h i j').length, 8);
  });
});

describe('numbers typed in a search', () => {
  const cases: [string, string[], string[]][] = [
    ['06 12 34 56 78', [], ['0612345678']],
    ['06.12.34.56.78', [], ['0612345678']],
    ['+212 6-12-34-56-78', [], ['212612345678']],
    ['00212 612 345 678', [], ['00212612345678']],
    ['(0)6 12', [], ['0612']],
    ['٠٦ ١٢ ٣٤', [], ['061234']], // Arabic-Indic digits, as an Arabic keyboard types them
    ['plombier 06 12 34 casablanca', ['plombier', 'casablanca'], ['061234']],
    ['0612 +33 612', [], ['0612', '33612']], // a "+" starts another number
    // Fewer than four digits stay words, matched in the text only.
    ['n° 7', ['n°', '7'], []],
    ['24 ساعه', ['24', 'ساعه'], []],
    ['1 2 3', ['1', '2', '3'], []],
    ['a b c d e f g 0612345678 h', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['0612345678']],
  ];
  for (const [text, words, numbers] of cases)
    it(`${JSON.stringify(text)} asks for ${JSON.stringify({ words, numbers })}`, () =>
      assert.deepEqual(searchTerms(text), { words, numbers }));
});

describe('identifiers', () => {
  const ids: [unknown, number | null][] = [
    [1, 1],
    ['42', 42],
    ['0', null],
    [0, null],
    [-3, null],
    [1.5, null],
    ['1e3', null],
    [' 7', null],
    ['7; DROP TABLE customers', null],
    [[1], null],
    [{}, null],
    [true, null],
    ['9999999999999999', null],
  ];
  for (const [raw, want] of ids)
    it(`parseId(${JSON.stringify(raw)}) = ${want}`, () => assert.equal(parseId(raw), want));

  it('filter ids: "0", 0, "" and absence mean any; garbage is refused', () => {
    for (const any of ['0', 0, '', undefined, null]) assert.equal(parseFilterId(any), null);
    assert.equal(parseFilterId('3'), 3);
    assert.equal(parseFilterId('abc'), undefined);
    assert.equal(parseFilterId({}), undefined);
  });
});

describe('bearer header', () => {
  it('reads only well-formed Bearer headers', () => {
    assert.equal(bearerToken('Bearer abc-DEF_123'), 'abc-DEF_123');
    assert.equal(bearerToken('bearer abc'), 'abc');
    assert.equal(bearerToken('Basic abc'), null);
    assert.equal(bearerToken('Bearer '), null);
    assert.equal(bearerToken('Bearer a b'), null);
    assert.equal(bearerToken(undefined), null);
  });
});

describe('password hashing', () => {
  it('verifies the right password only, with a salt of its own per hash', async () => {
    const a = await hashPassword('secret12', 10, sharedPoolScrypt);
    const b = await hashPassword('secret12', 10, sharedPoolScrypt);
    assert.notEqual(a, b);
    assert.equal(await verifyPassword('secret12', a, sharedPoolScrypt), true);
    assert.equal(await verifyPassword('secret13', a, sharedPoolScrypt), false);
    assert.equal(await verifyPassword('secret12', 'garbage', sharedPoolScrypt), false);
    assert.equal(await verifyPassword('secret12', 'scrypt$40$8$1$AA$AA', sharedPoolScrypt), false);
  });

  it('uses N=2^17, r=8, p=1 by default', async () => {
    const h = await hashPassword('x', 17, sharedPoolScrypt);
    assert.match(h, /^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    assert.equal(await verifyPassword('x', h, sharedPoolScrypt), true);
  });
});

describe('settings from the environment', () => {
  it('takes relative paths from the folder the command ran in, defaults from the server package', async () => {
    const { settingsFromEnv, SERVER_ROOT } = await import('../src/settings.ts');
    const path = await import('node:path');
    // Under an npm script the process runs in server/; INIT_CWD is where the command was typed.
    const s = settingsFromEnv({
      INIT_CWD: '/home/me/project',
      DATABASE_URL: 'tmp/x.db',
      STORAGE_DIR: '/abs/storage',
      WWW_DIR: '../site',
    });
    assert.equal(s.databaseUrl, '/home/me/project/tmp/x.db');
    assert.equal(s.storageDir, '/abs/storage');
    assert.equal(s.wwwDir, '/home/me/site');
    assert.equal(settingsFromEnv({ DATABASE_URL: 'file:x.db' }).databaseUrl, path.resolve('x.db'));
    assert.equal(settingsFromEnv({ DATABASE_URL: ':memory:' }).databaseUrl, ':memory:');
    const d = settingsFromEnv({ INIT_CWD: '/home/me/project' });
    assert.equal(d.databaseUrl, path.join(SERVER_ROOT, 'data', 'varnel.db'));
    assert.equal(d.wwwDir, path.resolve(SERVER_ROOT, '..', 'www'));
    assert.equal(d.host, '127.0.0.1');
  });

  it('shares the hashing threads among the worker processes unless told', async () => {
    const { settingsFromEnv } = await import('../src/settings.ts');
    const os = await import('node:os');
    const cores = os.availableParallelism();
    const cases: [Record<string, string>, number][] = [
      [{}, Math.max(1, Math.min(4, Math.floor(cores / 2)))],
      // One process per core: never more hashing threads than half the cores, however many.
      [{ WORKERS: 'auto' }, 1],
      [{ WORKERS: String(cores), HASH_THREADS: '3' }, 3],
    ];
    for (const [env, threads] of cases)
      assert.equal(settingsFromEnv(env).hashThreads, threads, JSON.stringify(env));
  });

  it('takes the trusted proxies as a number of hops or a list of addresses', async () => {
    const { settingsFromEnv } = await import('../src/settings.ts');
    const cases: [string | undefined, number | string[]][] = [
      [undefined, 0],
      ['0', 0],
      ['1', 1],
      ['2', 2],
      ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
      ['loopback', ['loopback']],
    ];
    for (const [v, want] of cases)
      assert.deepEqual(settingsFromEnv({ TRUST_PROXY: v }).trustProxy, want, v);
    for (const bad of ['true', 'yes', 'proxy.example.org'])
      assert.throws(() => settingsFromEnv({ TRUST_PROXY: bad }), /TRUST_PROXY/);
  });

  it('keeps a PostgreSQL address as given instead of taking it for a file path', async () => {
    const { settingsFromEnv, describeDatabase } = await import('../src/settings.ts');
    for (const url of [
      'postgres://varnel:secret@db.example:5432/varnel',
      'postgresql://varnel@localhost/varnel?options=-c%20search_path%3Ddir',
      'POSTGRES://u:p@h/d',
    ]) {
      assert.equal(settingsFromEnv({ DATABASE_URL: url }).databaseUrl, url);
    }
    assert.equal(
      describeDatabase('postgres://varnel:secret@db.example:5432/varnel'),
      'postgres://varnel:***@db.example:5432/varnel',
    );
  });

  it('reads WORKERS as a count or "auto", and the pool settings', async () => {
    const os = await import('node:os');
    const { settingsFromEnv } = await import('../src/settings.ts');
    assert.equal(settingsFromEnv({}).workers, 1);
    assert.equal(settingsFromEnv({ WORKERS: '3' }).workers, 3);
    assert.equal(settingsFromEnv({ WORKERS: 'auto' }).workers, os.availableParallelism());
    const s = settingsFromEnv({ PG_POOL_SIZE: '4', PG_STATEMENT_TIMEOUT_MS: '0' });
    assert.deepEqual([s.pgPoolSize, s.pgStatementTimeoutMs], [4, 0]);
    for (const [name, bad] of [
      ['WORKERS', '0'],
      ['WORKERS', 'many'],
      ['PG_POOL_SIZE', '0'],
      ['PG_STATEMENT_TIMEOUT_MS', '-1'],
    ])
      assert.throws(() => settingsFromEnv({ [name]: bad }), new RegExp(name));
  });

  it('reads numbers, switches and lists, and refuses a malformed number', async () => {
    const { settingsFromEnv } = await import('../src/settings.ts');
    const s = settingsFromEnv({
      PORT: '9000',
      DEMO_ENDPOINTS: '0',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      PUBLIC_URL: 'https://x.example/',
    });
    assert.equal(s.port, 9000);
    assert.equal(s.demoEndpoints, false);
    assert.deepEqual(s.corsOrigins, ['https://a.example', 'https://b.example']);
    assert.equal(s.publicUrl, 'https://x.example');
    const d = settingsFromEnv({ PUBLIC_URL: 'https://x.example/app' });
    assert.deepEqual(d.corsOrigins, [
      'https://x.example',
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ]);
    assert.equal(d.demoEndpoints, true);
    assert.equal(d.uploadMaxBytes, 5 * 1024 * 1024);
    for (const bad of ['twenty', '0', '2.5'])
      assert.throws(() => settingsFromEnv({ PAGE_SIZE: bad }), /PAGE_SIZE/);
  });

  it('reads a switch from its words only', async () => {
    const { settingsFromEnv } = await import('../src/settings.ts');
    for (const [word, on] of [
      ['1', true],
      ['YES', true],
      ['on', true],
      ['0', false],
      ['False', false],
      ['off', false],
    ] as const)
      assert.equal(settingsFromEnv({ DEMO_ENDPOINTS: word }).demoEndpoints, on, word);
    assert.throws(() => settingsFromEnv({ DEMO_ENDPOINTS: 'maybe' }), {
      message: /^DEMO_ENDPOINTS/,
    });
    assert.equal(settingsFromEnv({ LOG: 'json' }).logger, true);
    assert.equal(settingsFromEnv({ LOG: '0' }).logger, false);
  });

  it('refuses a setting out of range when a program gives it too', async () => {
    const { resolveSettings } = await import('../src/settings.ts');
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ tokenTtlDays: -5 }, /^TOKEN_TTL_DAYS must be a whole number from 1 to 3650, got -5$/],
      [{ port: 1e20 }, /^PORT /],
      [{ publicUrl: 'annuaire.example.org' }, /^PUBLIC_URL /],
      [{ logFormat: 'xml' }, /^logFormat must be "json" or "text"/],
    ];
    for (const [partial, refusal] of cases)
      assert.throws(() => resolveSettings(partial), { message: refusal }, JSON.stringify(partial));
  });

  it('are told in the README as the table of settings says them', async () => {
    const fs = await import('node:fs');
    const { README, withSettingsTable } = await import('../src/settings-readme.ts');
    const readme = fs.readFileSync(README, 'utf8');
    assert.equal(readme, withSettingsTable(readme), 'run npm run readme -w server');
  });
});

describe('great-circle distance', () => {
  const cases: [string, Position, Position, number][] = [
    ['a point from itself', { lat: 33.57, lon: -7.59 }, { lat: 33.57, lon: -7.59 }, 0],
    ['one degree along the equator', { lat: 0, lon: 0 }, { lat: 0, lon: 1 }, 111.195],
    [
      'one degree across the antimeridian',
      { lat: 0, lon: 179.5 },
      { lat: 0, lon: -179.5 },
      111.195,
    ],
    ['pole to pole', { lat: 90, lon: 0 }, { lat: -90, lon: 0 }, 20015.114],
    // A degree of longitude shrinks with the cosine of the latitude: half of it at 60 degrees.
    ['one degree of longitude at 60° north', { lat: 60, lon: 0 }, { lat: 60, lon: 1 }, 55.597],
    ['Casablanca to Rabat', { lat: 33.57, lon: -7.59 }, { lat: 34.02, lon: -6.84 }, 85.48],
  ];
  for (const [what, a, b, km] of cases)
    it(`of ${what} is ${km} km`, () => {
      assert.ok(Math.abs(greatCircleKm(a, b) - km) < 0.01, String(greatCircleKm(a, b)));
      assert.ok(Math.abs(greatCircleKm(b, a) - km) < 0.01);
    });

  it('rounds each placed city to whole kilometres and leaves out the unplaced', () => {
    const km = cityDistances({ lat: 0, lon: 0 }, [
      { id: 1, latitude: 0, longitude: 0.0044 },
      { id: 2, latitude: 0, longitude: 0.0046 },
      { id: 3, latitude: null, longitude: 10 },
      { id: 4, latitude: 0, longitude: null },
    ]);
    assert.deepEqual(
      [...km],
      [
        [1, 0],
        [2, 1],
      ],
    );
  });
});

describe('position of a search', () => {
  const LAT = ['La latitude doit être un nombre entre -90 et 90.'];
  const LON = ['La longitude doit être un nombre entre -180 et 180.'];
  const accepted: [unknown, Position | null][] = [
    [undefined, null],
    [null, null],
    [
      { lat: 33.57, lon: -7.59 },
      { lat: 33.57, lon: -7.59 },
    ],
    [
      { lat: -90, lon: 180 },
      { lat: -90, lon: 180 },
    ],
    [
      { lat: 90, lon: -180, alt: 3 },
      { lat: 90, lon: -180 },
    ],
  ];
  for (const [near, position] of accepted)
    it(`takes ${JSON.stringify(near)}`, () => assert.deepEqual(readNear(near), { near: position }));

  const refused: [unknown, Record<string, string[]>][] = [
    ['33.5,-7.5', { near: ['La position doit être un objet { lat, lon }.'] }],
    [[33.5, -7.5], { near: ['La position doit être un objet { lat, lon }.'] }],
    [{}, { 'near.lat': LAT, 'near.lon': LON }],
    [{ lat: 90.0001, lon: 0 }, { 'near.lat': LAT }],
    [{ lat: 0, lon: -180.5 }, { 'near.lon': LON }],
    [
      { lat: '33.5', lon: '-7.5' },
      { 'near.lat': LAT, 'near.lon': LON },
    ],
    [{ lat: Infinity, lon: 0 }, { 'near.lat': LAT }],
    [{ lat: 0, lon: true }, { 'near.lon': LON }],
  ];
  for (const [near, error] of refused)
    it(`refuses ${JSON.stringify(near) ?? String(near)}, naming ${Object.keys(error).join(' and ')}`, () =>
      assert.deepEqual(readNear(near), { error }));
});
