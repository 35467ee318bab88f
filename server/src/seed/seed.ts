import { averageTenths } from '../db/records.ts';
import { canonicalEmail } from '../domain/emails.ts';
import type { DirectoryStore, NewCustomer, SeedReview } from '../db/store.ts';
import { hashPassword, sharedPoolScrypt } from '../domain/passwords.ts';
import { drawSeedPicture } from '../media/images.ts';
import { DEFAULT_PICTURE, type PictureStore } from '../media/pictures.ts';
import {
  DEMO_MEMBER,
  FIRST_GENERATED_ID,
  HIDDEN_REVIEW,
  NAMED_PROFESSIONALS,
  PAGED_SEARCH,
  SEED_REVIEWS,
  type FixtureReview,
} from './fixtures.ts';
import { COUNTRIES, JOBS, cityId, jobId, referenceCountries, referenceJobs } from './reference.ts';

/** Small deterministic generator (mulberry32); the seed never uses Math.random. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST_FR = [
  'Julien',
  'Camille',
  'Thomas',
  'Léa',
  'Nicolas',
  'Chloé',
  'Antoine',
  'Manon',
  'Élodie',
  'François',
  'Céline',
  'Jérôme',
  'Inès',
  'Mathieu',
  'Aurélie',
  'Benoît',
];
const LAST_FR = [
  'Dubois',
  'Moreau',
  'Laurent',
  'Girard',
  'Fontaine',
  'Rousseau',
  'Lemaire',
  'Fournier',
  'Mercier',
  'Bérard',
  'Chevalier',
  'Lefebvre',
  'Garnier',
  'Faure',
];
const FIRST_MA = [
  'Mohamed',
  'Youssef',
  'Khadija',
  'Hamza',
  'Salma',
  'Omar',
  'Imane',
  'Rachid',
  'Soukaina',
  'Karima',
  'Anas',
  'Meryem',
  'Said',
  'Hind',
  'Ayoub',
  'Zineb',
];
const LAST_MA = [
  'El Amrani',
  'Bennani',
  'Alaoui',
  'Chraibi',
  'Berrada',
  'Ouazzani',
  'Tahiri',
  'Fassi',
  'Saidi',
  'Bouzid',
  'Hamdi',
  'Mansouri',
  'Ziani',
  'Kettani',
];
const FIRST_AR = [
  'محمد',
  'أحمد',
  'خديجة',
  'مريم',
  'عمر',
  'سلمى',
  'حمزة',
  'إيمان',
  'رشيد',
  'ليلى',
  'يوسف',
  'هدى',
];
const LAST_AR = [
  'العلوي',
  'بناني',
  'الفاسي',
  'التازي',
  'المنصوري',
  'الإدريسي',
  'برادة',
  'الشرايبي',
  'الزياني',
  'القباج',
];
const DESC_FR = [
  '{job} à {city}, {n} ans d’expérience. Devis gratuit.',
  'Intervention rapide à {city} et environs. {job} qualifié.',
  '{job} indépendant, travail soigné et prix raisonnables.',
  'Plus de {n} ans de métier. Disponible aussi le week-end.',
];
const DESC_AR = [
  'خدمة سريعة وأسعار مناسبة في {city}.',
  'خبرة {n} سنة، عمل متقن وضمان.',
  'متوفر طوال أيام الأسبوع.',
];
const STREETS = [
  'rue de la Liberté',
  'avenue Mohammed V',
  'boulevard Zerktouni',
  'rue Victor Hugo',
  'avenue Habib Bourguiba',
  'rue Didouche Mourad',
];

/** Texts of generated reviews, by their stars (1 to 5), in French and in Arabic. */
const REVIEW_FR: Record<number, string[]> = {
  1: ['À éviter : aucun suivi une fois payé.', 'Rendez-vous manqué deux fois, sans prévenir.'],
  2: ['Déçu, les délais n’ont pas été tenus.', 'Travail bâclé, il a fallu le faire revenir.'],
  3: ['Correct, sans plus.', 'Travail fait, mais difficile à joindre.'],
  4: [
    'Bon travail et prix correct.',
    'Sérieux et efficace, avec un léger retard.',
    'Satisfait, je referai appel à lui.',
  ],
  5: [
    'Excellent travail, je recommande vivement.',
    'Très professionnel, rapide et soigné.',
    'Parfait du début à la fin, merci !',
    'Ponctuel, propre et de bon conseil.',
  ],
};
const REVIEW_AR: Record<number, string[]> = {
  1: ['لا أنصح به، لا متابعة بعد الدفع.'],
  2: ['خيبة أمل، لم يلتزم بالمواعيد.'],
  3: ['مقبول لا أكثر.', 'العمل تم لكن التواصل صعب.'],
  4: ['عمل جيد وسعر معقول.', 'جاد وفعّال، تأخر قليلاً.'],
  5: [
    'عمل ممتاز، أنصح به بشدة.',
    'محترف وسريع ونظيف في عمله.',
    'خدمة رائعة من البداية إلى النهاية، شكراً.',
  ],
};
/** How often each number of stars is given, as directories see it: most reviews are good ones. */
const STARS = [5, 5, 5, 5, 5, 5, 5, 5, 5, 4, 4, 4, 4, 4, 4, 3, 3, 2, 1];
const DAY_MS = 86_400_000;
const ARABIC = /\p{Script=Arabic}/u;

/**
 * The reviews of the professional of id `customerId` beyond the named ones, decided by his id
 * alone: about half have some, written by members of the paged group (never by the demo
 * member), Arabic-named professionals mostly in Arabic.
 */
export function generatedReviews(customerId: number, pro: NewCustomer): FixtureReview[] {
  const rnd = prng(0x7e5 + customerId * 104_729);
  if (rnd() < 0.5) return [];
  const arabic = ARABIC.test(pro.firstname) ? 0.7 : 0.25;
  const reviewers = Array.from(
    { length: PAGED_SEARCH.count },
    (_, k) => PAGED_SEARCH.firstId + k,
  ).filter((id) => id !== customerId);
  const count = 1 + Math.floor(rnd() * 6);
  const reviews: FixtureReview[] = [];
  for (let k = 0; k < count; k++) {
    const [reviewerId] = reviewers.splice(Math.floor(rnd() * reviewers.length), 1);
    const stars = pick(rnd, STARS);
    const texts = (rnd() < arabic ? REVIEW_AR : REVIEW_FR)[stars];
    const text = rnd() < 0.8 ? pick(rnd, texts) : '';
    reviews.push({ customerId, reviewerId, stars, text, daysAgo: 1 + Math.floor(rnd() * 365) });
  }
  return reviews;
}

/** The count and average in tenths of these reviews, all shown. */
function ratingOf(reviews: FixtureReview[]): { count: number; tenths: number } {
  const stars = reviews.reduce((sum, v) => sum + v.stars, 0);
  return { count: reviews.length, tenths: averageTenths(stars, reviews.length) };
}

/** Fixture reviews as the store seeds them, dated back from `now`. */
function seedReviews(reviews: FixtureReview[], now: number): SeedReview[] {
  return reviews.map((v) => ({
    customerId: v.customerId,
    reviewerId: v.reviewerId,
    stars: v.stars,
    text: v.text,
    // A few minutes apart within a day, so that no two of one professional share a time.
    at: now - v.daysAgo * DAY_MS - v.reviewerId * 60_000,
    hidden: false,
    reports: [],
  }));
}

const ALL_CITIES = COUNTRIES.flatMap((c) => c.cities.map((name) => ({ name, country: c.name })));

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

function phoneFor(rnd: () => number, country: string): string {
  const digits = (n: number) => {
    let text = '';
    for (let i = 0; i < n; i++) text += Math.floor(rnd() * 10);
    return text;
  };
  switch (country) {
    case 'France':
      return `0${pick(rnd, ['6', '7'])} ${digits(2)} ${digits(2)} ${digits(2)} ${digits(2)}`;
    case 'Belgique':
      return `04${digits(8)}`;
    case 'Tunisie':
      return `+216 ${pick(rnd, ['2', '5', '7', '9'])}${digits(7)}`;
    default:
      return `0${pick(rnd, ['6', '7'])}${digits(8)}`;
  }
}

/**
 * One generated professional; `i` alone decides it, so any range of a large directory can be
 * produced independently and always equally.
 */
export function generatedProfessional(
  i: number,
  avoid?: { jobId: number; cityId: number },
): NewCustomer {
  const rnd = prng(0x5eed + i * 7919);
  const city = pick(rnd, ALL_CITIES);
  let job = pick(rnd, JOBS);
  if (avoid && cityId(city.name) === avoid.cityId && jobId(job) === avoid.jobId)
    job = JOBS[jobId(job) % JOBS.length];
  const style = rnd();
  const [first, last] =
    style < 0.3
      ? [pick(rnd, FIRST_FR), pick(rnd, LAST_FR)]
      : style < 0.8
        ? [pick(rnd, FIRST_MA), pick(rnd, LAST_MA)]
        : [pick(rnd, FIRST_AR), pick(rnd, LAST_AR)];
  const n = 2 + Math.floor(rnd() * 25);
  const template = style >= 0.8 ? pick(rnd, DESC_AR) : pick(rnd, DESC_FR);
  const description = template
    .replace('{job}', job)
    .replace('{city}', city.name)
    .replace('{n}', String(n));
  const telephone = phoneFor(rnd, city.country);
  const whatsapp = rnd() < 0.5 ? phoneFor(rnd, city.country) : null;
  return {
    firstname: first,
    lastname: last,
    email: null,
    passwordHash: null,
    jobId: jobId(job),
    cityId: cityId(city.name),
    adress: `${1 + Math.floor(rnd() * 200)} ${pick(rnd, STREETS)}`,
    description,
    telephone,
    whatsapp,
  };
}

/** What {@link seedDirectory} needs besides the store. */
export interface SeedOptions {
  /** Where the seeded pictures go. */
  pictures: PictureStore;
  demoEmail: string;
  demoPassword: string;
  scryptLogN: number;
  /** Generated professionals after the named ones. */
  count: number;
  /** Progress callback for large seeds. */
  onProgress?: (done: number, total: number) => void;
}

/** Generated entries that also get a picture (a few, as in a real directory). */
const PICTURE_EVERY = 40;

/** The street address the seed gives the named professional of this id. */
export function namedAdress(id: number): string {
  return `${id * 3} ${STREETS[id % STREETS.length]}`;
}

/**
 * Fills an empty directory: reference lists, the demo member, the named professionals, the paged
 * group and `count` generated professionals. Deterministic: the same options give the same rows and ids.
 */
export async function seedDirectory(store: DirectoryStore, opts: SeedOptions): Promise<void> {
  await store.seedReference(referenceCountries(), referenceJobs());

  const rows: NewCustomer[] = [
    {
      firstname: DEMO_MEMBER.firstname,
      lastname: DEMO_MEMBER.lastname,
      email: canonicalEmail(opts.demoEmail),
      passwordHash: await hashPassword(opts.demoPassword, opts.scryptLogN, sharedPoolScrypt),
      jobId: jobId(DEMO_MEMBER.job),
      cityId: cityId(DEMO_MEMBER.city),
      adress: DEMO_MEMBER.adress,
      description: DEMO_MEMBER.description,
      telephone: DEMO_MEMBER.telephone,
      whatsapp: DEMO_MEMBER.whatsapp,
    },
  ];
  for (const p of NAMED_PROFESSIONALS) {
    rows.push({
      firstname: p.firstname,
      lastname: p.lastname,
      email: null,
      passwordHash: null,
      avatar: p.avatar,
      jobId: jobId(p.job),
      cityId: cityId(p.city),
      adress: namedAdress(p.id),
      description: p.description,
      telephone: p.telephone,
      whatsapp: p.whatsapp,
    });
  }
  const rnd = prng(45);
  for (let k = 0; k < PAGED_SEARCH.count; k++) {
    rows.push({
      firstname: pick(rnd, [...FIRST_FR, ...FIRST_MA]),
      lastname: pick(rnd, [...LAST_FR, ...LAST_MA]),
      email: null,
      passwordHash: null,
      jobId: PAGED_SEARCH.jobId,
      cityId: PAGED_SEARCH.cityId,
      adress: `${k + 1} derb Sidi Bouloukat`,
      description: `Plombier n° ${k + 1} de Marrakech : fuites, chauffe-eau, sanitaires.`,
      telephone: `06${String(24000000 + k * 1013).padStart(8, '0')}`,
      whatsapp: null,
    });
  }
  await store.insertCustomers(rows);
  const now = Date.now();
  const paged = rows.slice(1 + NAMED_PROFESSIONALS.length);
  await store.insertReviews([
    ...seedReviews(SEED_REVIEWS, now),
    ...seedReviews([HIDDEN_REVIEW], now).map((v) => ({
      ...v,
      hidden: true,
      reports: HIDDEN_REVIEW.reporters.map((reporterId) => ({
        reporterId,
        reason: HIDDEN_REVIEW.reason,
      })),
    })),
    ...seedReviews(
      paged.flatMap((pro, k) => generatedReviews(PAGED_SEARCH.firstId + k, pro)),
      now,
    ),
  ]);
  for (const p of NAMED_PROFESSIONALS) {
    if (p.avatar !== DEFAULT_PICTURE)
      await opts.pictures.put(p.avatar, await drawSeedPicture(p.id));
  }

  const avoid = { jobId: PAGED_SEARCH.jobId, cityId: PAGED_SEARCH.cityId };
  const CHUNK = 10_000;
  const bulk = opts.count >= 50_000;
  if (bulk) await store.beginBulkLoad();
  for (let start = 0; start < opts.count; start += CHUNK) {
    const chunk: NewCustomer[] = [];
    const reviews: FixtureReview[] = [];
    for (let i = start; i < Math.min(opts.count, start + CHUNK); i++) {
      const c = generatedProfessional(i, avoid);
      // Pictures only within the first few hundred: a large seed must not write a million files.
      if (i % PICTURE_EVERY === 7 && i < 1000) {
        c.avatar = `users/seed-gen-${i}.jpg`;
        await opts.pictures.put(c.avatar, await drawSeedPicture(1000 + i));
      }
      const own = generatedReviews(FIRST_GENERATED_ID + i, c);
      // Written with the row: updating a million rows after their reviews doubles their writes.
      if (own.length) c.rating = ratingOf(own);
      reviews.push(...own);
      chunk.push(c);
    }
    await store.insertCustomers(chunk);
    await store.insertReviews(seedReviews(reviews, now));
    opts.onProgress?.(Math.min(opts.count, start + CHUNK), opts.count);
  }
  if (bulk) await store.endBulkLoad();
  for (const contact of DEMO_MEMBER.contacts) await store.addContact(DEMO_MEMBER.id, contact);
}

/**
 * Seeds the demo directory when it holds no customer; returns whether it did. Instances starting
 * together on one database seed it once.
 */
export function seedIfEmpty(store: DirectoryStore, opts: SeedOptions): Promise<boolean> {
  return store.exclusive(async () => {
    if ((await store.countCustomers()) > 0) return false;
    await seedDirectory(store, opts);
    return true;
  });
}
