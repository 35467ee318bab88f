import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import type { NewCustomer } from '../src/db/store.ts';
import { PAGED_SEARCH } from '../src/seed/fixtures.ts';
import { cityId, countryId, jobId } from '../src/seed/reference.ts';
import { NEEDS_POSTGRES, tempDir, testDatabase, type TestDatabase } from './helpers.ts';

// The same seeded directory on both engines must answer every search with the same pages, id by
// id, links and totals included.
const entry = (firstname: string, lastname: string, description: string): NewCustomer => ({
  firstname,
  lastname,
  email: null,
  passwordHash: null,
  jobId: jobId('Menuisier'),
  cityId: cityId('Oujda'),
  adress: '',
  description,
  telephone: '0612345678',
  whatsapp: null,
});
/** Spellings the seed lacks: hamza on waw and ya, alef maqsura, wildcards of LIKE, a backslash. */
const EXTRA = [
  entry('مؤمن', 'الرئيسي', 'نجارة تقليدية'),
  entry('مصطفى', 'عيسى', 'ورشة في وجدة'),
  entry('Zoé', 'Cœur', 'Remise de 50% ce mois-ci'),
  entry('Noël', 'Straße', 'Référence a_b et chemin c:\\atelier'),
];

const any = { country: 0, city: 0, job: 0, text: '' };
const searches: [string, Record<string, unknown>][] = [
  ['French accents typed without them', { ...any, text: 'helene lefevre' }],
  ['French accents typed in capitals', { ...any, text: 'ÉLODIE' }],
  ['a ligature', { ...any, text: 'zoe coeur' }],
  ['ß', { ...any, text: 'strasse' }],
  ['alef without hamza finds أ and إ', { ...any, text: 'احمد' }],
  ['إيمان typed with a bare alef', { ...any, text: 'ايمان' }],
  ['ha finds ta marbuta', { ...any, text: 'فاطمه' }],
  ['ta marbuta typed', { ...any, text: 'خدمة' }],
  ['ya finds alef maqsura', { ...any, text: 'مصطفي عيسي' }],
  ['hamza carriers on waw and ya', { ...any, text: 'مومن الرييسي' }],
  ['Latin digits find Arabic-Indic ones', { ...any, text: '24 ساعه' }],
  ['Arabic-Indic digits typed', { ...any, text: '٢٤' }],
  ['several words', { ...any, text: 'devis gratuit' }],
  ['a word of two letters', { ...any, text: 'n°' }],
  ['a percent sign is no wildcard', { ...any, text: '50%' }],
  ['an underscore is no wildcard', { ...any, text: 'a_b' }],
  ['a lone percent sign', { ...any, text: '%' }],
  ['a backslash', { ...any, text: 'c:\\atelier' }],
  [
    'country, city, job and text',
    {
      country: countryId('Maroc'),
      city: PAGED_SEARCH.cityId,
      job: PAGED_SEARCH.jobId,
      text: 'n° 7',
    },
  ],
  ['country and text', { ...any, country: countryId('France'), text: 'rapide' }],
  ['job and Arabic text', { ...any, job: jobId('Plombier'), text: 'سريعة' }],
  ['city alone', { ...any, city: cityId('Casablanca') }],
  ['job name and city name as text', { ...any, text: 'plombier marrakech' }],
  ['an Arabic job name', { ...any, text: 'سباك' }],
  ['an Arabic city name with an Arabic job name', { ...any, text: 'مراكش سباك' }],
  ['an Arabic city name of two words', { ...any, text: 'الدار البيضاء' }],
  ['nothing matches', { ...any, text: 'zzzqqq' }],
  ['no filter at all', any],
  ['the best rated first', { ...any, sort: 'rating' }],
  ['rated 4 and up', { ...any, min_rating: 4 }],
  ['a city, the best rated first', { ...any, city: cityId('Casablanca'), sort: 'rating' }],
  ['a text, rated 4 and up, best first', { ...any, text: 'rapide', sort: 'rating', min_rating: 4 }],
];

describe('the same searches on SQLite and PostgreSQL', { skip: NEEDS_POSTGRES }, () => {
  const dir = tempDir();
  let pgDatabase: TestDatabase;
  let sqlite: FastifyInstance;
  let postgres: FastifyInstance;

  before(async () => {
    pgDatabase = await testDatabase(dir);
    const common = {
      scryptLogN: 10,
      seedCount: 700,
      publicUrl: 'https://annuaire.example.org',
      costlyRatePerMinute: 0,
    };
    [sqlite, postgres] = await Promise.all([
      buildServer({
        ...common,
        databaseUrl: path.join(dir, 'parity.db'),
        storageDir: path.join(dir, 'storage'),
      }),
      buildServer({ ...common, databaseUrl: pgDatabase.url }),
    ]);
    await sqlite.store.insertCustomers(EXTRA);
    await postgres.store.insertCustomers(EXTRA);
  });
  after(async () => {
    await sqlite?.close();
    await postgres?.close();
    await pgDatabase?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function pages(app: FastifyInstance, body: Record<string, unknown>) {
    const out: { meta: { total: number; per_page: number } }[] = [];
    const read = async (page: number) => {
      const r = await app.inject({
        method: 'POST',
        url: `/api/v1/customers/search?page=${page}`,
        payload: body,
      });
      assert.equal(r.statusCode, 200);
      out.push(r.json());
    };
    for (const page of [1, 2, 3]) await read(page);
    // The last page, often short, and the empty one past it.
    const last = Math.ceil(out[0].meta.total / out[0].meta.per_page);
    if (last > 3) await read(last);
    await read(Math.max(last, 3) + 1);
    return out;
  }

  for (const [label, body] of searches) {
    it(`${label}: same pages`, async () => {
      const [a, b] = await Promise.all([pages(sqlite, body), pages(postgres, body)]);
      assert.deepEqual(b, a);
    });
  }

  it('answers the same reference lists in each language', async () => {
    for (const url of [
      '/api/v1/jobs',
      '/api/v1/cities',
      '/api/v1/countries',
      '/api/v1/cities/country/1',
    ])
      for (const language of ['fr', 'ar']) {
        const [a, b] = await Promise.all(
          [sqlite, postgres].map((app) =>
            app.inject({ method: 'GET', url, headers: { 'accept-language': language } }),
          ),
        );
        assert.equal(a.statusCode, 200);
        assert.deepEqual(b.json(), a.json(), `${url} in ${language}`);
      }
  });

  it('finds what each search is meant to find', async () => {
    // Parity alone would pass two stores that both find nothing.
    const total = async (text: string) =>
      (
        await postgres.inject({
          method: 'POST',
          url: '/api/v1/customers/search',
          payload: { ...any, text },
        })
      ).json().meta.total as number;
    for (const text of [
      'مومن الرييسي',
      'مصطفي عيسي',
      'zoe coeur',
      'strasse',
      '50%',
      'a_b',
      'c:\\atelier',
    ])
      assert.equal(await total(text), 1, text);
    assert.ok((await total('%')) < (await total('')), 'a percent sign matches only itself');
    assert.ok((await total('مراكش سباك')) >= PAGED_SEARCH.count, 'by the Arabic names');
  });
});
