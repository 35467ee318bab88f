/**
 * Well-known entries of the deterministic demo directory, for tests (this package's and the app's
 * browser tests). Ids are those the seed gives on an empty database; the demo member is always 1.
 */
import { cityId, countryId, jobId } from './reference.ts';

/** A named professional of the seed. */
export interface FixtureProfessional {
  id: number;
  firstname: string;
  lastname: string;
  job: string;
  city: string;
  country: string;
  telephone: string | null;
  whatsapp: string | null;
  description: string;
  /** Picture path under /storage/, "users/default.png" when none. */
  avatar: string;
}

/** The demo member; e-mail and password come from the DEMO_EMAIL / DEMO_PASSWORD settings. */
export const DEMO_MEMBER = {
  id: 1,
  firstname: 'Yasmine',
  lastname: 'Benali',
  job: 'Architecte',
  city: 'Casablanca',
  country: 'Maroc',
  telephone: '0522334455',
  whatsapp: '0661122334',
  adress: '12 boulevard Anfa',
  description: "Architecte d'intérieur, membre de démonstration.",
  defaultEmail: 'demo@varnel.app',
  defaultPassword: 'demo1234',
  /** Ids of the members the demo member has in his contacts. */
  contacts: [3, 4],
};

const p = (
  id: number,
  firstname: string,
  lastname: string,
  job: string,
  city: string,
  country: string,
  telephone: string | null,
  whatsapp: string | null,
  description: string,
  avatar = 'users/default.png',
): FixtureProfessional => ({
  id,
  firstname,
  lastname,
  job,
  city,
  country,
  telephone,
  whatsapp,
  description,
  avatar,
});

/** An Arabic-named carpenter with an Arabic description (Arabic-Indic digits included). */
export const ARABIC_PRO = p(
  2,
  'يوسف',
  'الإدريسي',
  'Menuisier',
  'Fès',
  'Maroc',
  '0612345678',
  null,
  'نجار محترف، أصنع الأبواب والنوافذ والأثاث حسب الطلب. متوفر ٢٤ ساعة في مدينة فاس.',
);
/** An electrician whose description holds HTML-like text that must be shown as text. */
export const HTML_PRO = p(
  3,
  'Karim',
  'Haddad',
  'Électricien',
  'Rabat',
  'Maroc',
  '0537112233',
  '0662233445',
  'Dépannage <b>24h/24</b> et mise aux normes <i>tableaux électriques</i> <script>alert(1)</script>',
);
/** A doctor with a profile picture. */
export const PICTURE_PRO = p(
  4,
  'Sophie',
  'Martin',
  'Médecin',
  'Lyon',
  'France',
  '04 78 12 34 56',
  null,
  'Médecin généraliste, consultations sur rendez-vous.',
  'users/seed-sophie-martin.jpg',
);
/** A hairdresser reachable only by WhatsApp (no telephone entry). */
export const WHATSAPP_ONLY_PRO = p(
  5,
  'Amine',
  'Tazi',
  'Coiffeur',
  'Tanger',
  'Maroc',
  null,
  '0663344556',
  'Coiffeur pour hommes, sur rendez-vous WhatsApp uniquement.',
);
/** A baker whose names carry accents ("helene lefevre" finds her). */
export const ACCENTED_PRO = p(
  6,
  'Hélène',
  'Lefèvre',
  'Boulanger',
  'Paris',
  'France',
  '01 42 33 44 55',
  null,
  'Pain au levain et viennoiseries maison.',
);
/** A lawyer in Algeria. */
export const ALGIERS_PRO = p(
  7,
  'Nadia',
  'Cherif',
  'Avocat',
  'Alger',
  'Algérie',
  '0550123456',
  '0770123456',
  'Droit de la famille et droit des affaires, cabinet à Alger-Centre.',
);
/** A mechanic in Tunisia. */
export const TUNIS_PRO = p(
  8,
  'Mehdi',
  'Ben Salah',
  'Mécanicien',
  'Tunis',
  'Tunisie',
  '+216 71234567',
  null,
  'Réparation toutes marques, diagnostic électronique.',
);
/** An Arabic-named plumber whose description uses hamza and taa marbuta spellings. */
export const ARABIC_PLUMBER = p(
  9,
  'فاطمة',
  'الزهراء',
  'Plombier',
  'Casablanca',
  'Maroc',
  '0698765432',
  '0698765432',
  'إصلاح تسربات المياه وتركيب السخانات بسرعة وجودة عالية.',
);

/** Every named professional, in id order (the demo member excluded). */
export const NAMED_PROFESSIONALS: FixtureProfessional[] = [
  ARABIC_PRO,
  HTML_PRO,
  PICTURE_PRO,
  WHATSAPP_ONLY_PRO,
  ACCENTED_PRO,
  ALGIERS_PRO,
  TUNIS_PRO,
  ARABIC_PLUMBER,
];

/**
 * A city and job with exactly `count` professionals: a search on them spans `pages` pages of 20.
 * No other seeded entry has this combination.
 */
export const PAGED_SEARCH = {
  job: 'Plombier',
  city: 'Marrakech',
  country: 'Maroc',
  jobId: jobId('Plombier'),
  cityId: cityId('Marrakech'),
  countryId: countryId('Maroc'),
  count: 45,
  pages: 3,
  /** Ids of the group: consecutive, right after the named professionals. */
  firstId: 10,
  lastId: 54,
};

/** Generated professionals follow the paged group, from this id on. */
export const FIRST_GENERATED_ID = 55;

/** Helpers to turn fixture names into ids. */
export { cityId, countryId, jobId };
