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

/** A review of the demo directory: who wrote it about whom, and how many days before the seed. */
export interface FixtureReview {
  customerId: number;
  reviewerId: number;
  stars: number;
  text: string;
  daysAgo: number;
}

const r = (
  customerId: number,
  reviewerId: number,
  stars: number,
  daysAgo: number,
  text = '',
): FixtureReview => ({ customerId, reviewerId, stars, text, daysAgo });

/**
 * The reviews of the named professionals and of the demo member, written by members of the paged
 * group (the demo member writes none, so that he can rate anyone), ids from 1 in this order.
 * {@link TUNIS_PRO} has none.
 */
export const SEED_REVIEWS: FixtureReview[] = [
  r(
    DEMO_MEMBER.id,
    32,
    5,
    40,
    'Plans clairs et suivi de chantier exemplaire, du premier croquis aux finitions.',
  ),
  r(
    DEMO_MEMBER.id,
    33,
    4,
    12,
    'Bonne architecte, à l’écoute de nos idées. Quelques retards sur les plans.',
  ),
  r(ARABIC_PRO.id, 10, 5, 30, 'نجار ماهر، صنع لنا خزانة مطبخ رائعة وسلّمها في الوقت المحدد.'),
  r(ARABIC_PRO.id, 11, 4, 9, 'عمل متقن وأسعار معقولة، لكنه تأخر يوماً واحداً عن الموعد.'),
  r(ARABIC_PRO.id, 12, 5, 3, 'Porte d’entrée sur mesure impeccable, un vrai travail d’artisan.'),
  r(
    HTML_PRO.id,
    13,
    5,
    60,
    'Intervenu un dimanche soir pour une panne générale, très professionnel.',
  ),
  r(HTML_PRO.id, 14, 4, 25, 'Tableau électrique refait proprement, devis respecté.'),
  r(
    HTML_PRO.id,
    15,
    2,
    14,
    'Compétent, mais difficile à joindre : il a fallu rappeler trois fois.',
  ),
  r(HTML_PRO.id, 16, 4, 2, 'كهربائي جاد ونظيف في عمله، أنصح به.'),
  r(PICTURE_PRO.id, 17, 5, 90, 'Médecin à l’écoute, qui prend le temps d’expliquer.'),
  r(PICTURE_PRO.id, 18, 5, 45, 'Très bonne généraliste, cabinet bien tenu et ponctuelle.'),
  r(PICTURE_PRO.id, 19, 4, 20, 'Consultation sérieuse, un peu d’attente en salle.'),
  r(PICTURE_PRO.id, 20, 5, 8),
  r(PICTURE_PRO.id, 21, 5, 1, 'Elle suit toute la famille depuis des années, toujours disponible.'),
  r(WHATSAPP_ONLY_PRO.id, 22, 3, 33, 'Coupe correcte, mais rendez-vous décalé au dernier moment.'),
  r(WHATSAPP_ONLY_PRO.id, 23, 4, 6, 'حلاق ممتاز، يستقبل الزبائن بابتسامة ويحترم المواعيد.'),
  r(ACCENTED_PRO.id, 24, 5, 50, 'Le meilleur pain de campagne du quartier !'),
  r(ACCENTED_PRO.id, 25, 5, 18, 'Croissants pur beurre excellents, accueil chaleureux.'),
  r(ACCENTED_PRO.id, 26, 4, 4, 'Très bonnes viennoiseries, un peu cher.'),
  r(ALGIERS_PRO.id, 27, 5, 70, 'محامية كفؤة، كسبت قضيتي بفضل متابعتها الدقيقة.'),
  r(
    ALGIERS_PRO.id,
    28,
    4,
    11,
    'Conseils clairs et honoraires annoncés dès le premier rendez-vous.',
  ),
  r(ARABIC_PLUMBER.id, 29, 5, 22, 'سباكة محترفة، أصلحت التسرب في أقل من ساعة.'),
  r(ARABIC_PLUMBER.id, 30, 4, 10, 'خدمة سريعة وثمن مناسب.'),
  r(ARABIC_PLUMBER.id, 31, 1, 5, 'Jamais venue au rendez-vous, et aucune nouvelle depuis.'),
];

/**
 * A review hidden by three members' reports (advertising), for the operator's command to find:
 * id `SEED_REVIEWS.length + 1`, counted in no rating.
 */
export const HIDDEN_REVIEW = {
  ...r(
    ARABIC_PLUMBER.id,
    34,
    5,
    2,
    'Promo -50 % sur tous les chauffe-eau chez Sani-Express, appelez vite !',
  ),
  id: SEED_REVIEWS.length + 1,
  reporters: [35, 36, 37],
  reason: 'advertising',
};
