import type { SeedCountry, SeedName } from '../db/store.ts';

/** Countries of the demo directory with real cities of each, in the order their ids are given. */
export const COUNTRIES: { name: string; cities: string[] }[] = [
  {
    name: 'Maroc',
    cities: [
      'Casablanca',
      'Rabat',
      'Marrakech',
      'Fès',
      'Tanger',
      'Agadir',
      'Meknès',
      'Oujda',
      'Kénitra',
      'Tétouan',
    ],
  },
  {
    name: 'France',
    cities: ['Paris', 'Lyon', 'Marseille', 'Toulouse', 'Lille', 'Bordeaux', 'Nantes', 'Strasbourg'],
  },
  { name: 'Algérie', cities: ['Alger', 'Oran', 'Constantine', 'Annaba', 'Blida', 'Sétif'] },
  { name: 'Tunisie', cities: ['Tunis', 'Sfax', 'Sousse', 'Kairouan', 'Bizerte', 'Monastir'] },
  { name: 'Belgique', cities: ['Bruxelles', 'Liège', 'Charleroi', 'Namur'] },
];

/** Trades of the demo directory, in the order their ids are given. */
export const JOBS: string[] = [
  'Plombier',
  'Électricien',
  'Médecin',
  'Menuisier',
  'Maçon',
  'Peintre',
  'Coiffeur',
  'Mécanicien',
  'Avocat',
  'Architecte',
  'Boulanger',
  'Pâtissier',
  'Boucher',
  'Cuisinier',
  'Dentiste',
  'Pharmacien',
  'Infirmier',
  'Kinésithérapeute',
  'Comptable',
  'Notaire',
  'Professeur',
  'Traducteur',
  'Photographe',
  'Développeur web',
  'Graphiste',
  'Jardinier',
  'Serrurier',
  'Vitrier',
  'Carreleur',
  'Couturier',
  'Chauffeur',
  'Déménageur',
  'Climaticien',
  'Tapissier',
  'Forgeron',
  'Soudeur',
  'Agent immobilier',
  'Vétérinaire',
  'Opticien',
  'Esthéticienne',
  'Informaticien',
  'Électronicien',
];

// Asked for every generated professional of a seed: looked up, not searched for.
const CITY_IDS = new Map(COUNTRIES.flatMap((c) => c.cities).map((name, i) => [name, i + 1]));
const JOB_IDS = new Map(JOBS.map((name, i) => [name, i + 1]));

/** Id of a city by name, following the order of {@link COUNTRIES}. */
export function cityId(name: string): number {
  const id = CITY_IDS.get(name);
  if (id === undefined) throw new Error(`unknown city ${name}`);
  return id;
}

/** Id of a job by name, following the order of {@link JOBS}. */
export function jobId(name: string): number {
  const id = JOB_IDS.get(name);
  if (id === undefined) throw new Error(`unknown job ${name}`);
  return id;
}

/** Id of a country by name. */
export function countryId(name: string): number {
  const i = COUNTRIES.findIndex((c) => c.name === name);
  if (i < 0) throw new Error(`unknown country ${name}`);
  return i + 1;
}

/** Arabic names of the demo's countries, by French name. */
export const COUNTRY_NAMES_AR: Record<string, string> = {
  Maroc: 'المغرب',
  France: 'فرنسا',
  Algérie: 'الجزائر',
  Tunisie: 'تونس',
  Belgique: 'بلجيكا',
};

/** International dialling codes of the demo's countries, by French name. */
export const DIAL_CODES: Record<string, string> = {
  Maroc: '212',
  France: '33',
  Algérie: '213',
  Tunisie: '216',
  Belgique: '32',
};

/** Arabic names of the demo's cities, by French name. */
export const CITY_NAMES_AR: Record<string, string> = {
  Casablanca: 'الدار البيضاء',
  Rabat: 'الرباط',
  Marrakech: 'مراكش',
  Fès: 'فاس',
  Tanger: 'طنجة',
  Agadir: 'أكادير',
  Meknès: 'مكناس',
  Oujda: 'وجدة',
  Kénitra: 'القنيطرة',
  Tétouan: 'تطوان',
  Paris: 'باريس',
  Lyon: 'ليون',
  Marseille: 'مرسيليا',
  Toulouse: 'تولوز',
  Lille: 'ليل',
  Bordeaux: 'بوردو',
  Nantes: 'نانت',
  Strasbourg: 'ستراسبورغ',
  Alger: 'الجزائر العاصمة',
  Oran: 'وهران',
  Constantine: 'قسنطينة',
  Annaba: 'عنابة',
  Blida: 'البليدة',
  Sétif: 'سطيف',
  Tunis: 'تونس العاصمة',
  Sfax: 'صفاقس',
  Sousse: 'سوسة',
  Kairouan: 'القيروان',
  Bizerte: 'بنزرت',
  Monastir: 'المنستير',
  Bruxelles: 'بروكسل',
  Liège: 'لييج',
  Charleroi: 'شارلروا',
  Namur: 'نامور',
};

/** Arabic names of the demo's trades, by French name. */
export const JOB_NAMES_AR: Record<string, string> = {
  Plombier: 'سباك',
  Électricien: 'كهربائي',
  Médecin: 'طبيب',
  Menuisier: 'نجار',
  Maçon: 'بناء',
  Peintre: 'دهان',
  Coiffeur: 'حلاق',
  Mécanicien: 'ميكانيكي',
  Avocat: 'محامي',
  Architecte: 'مهندس معماري',
  Boulanger: 'خباز',
  Pâtissier: 'حلواني',
  Boucher: 'جزار',
  Cuisinier: 'طباخ',
  Dentiste: 'طبيب أسنان',
  Pharmacien: 'صيدلي',
  Infirmier: 'ممرض',
  Kinésithérapeute: 'معالج فيزيائي',
  Comptable: 'محاسب',
  Notaire: 'موثق',
  Professeur: 'أستاذ',
  Traducteur: 'مترجم',
  Photographe: 'مصور',
  'Développeur web': 'مطور ويب',
  Graphiste: 'مصمم غرافيك',
  Jardinier: 'بستاني',
  Serrurier: 'قفال',
  Vitrier: 'زجاج',
  Carreleur: 'مبلط',
  Couturier: 'خياط',
  Chauffeur: 'سائق',
  Déménageur: 'ناقل أثاث',
  Climaticien: 'فني تكييف',
  Tapissier: 'منجد',
  Forgeron: 'حداد',
  Soudeur: 'لحام',
  'Agent immobilier': 'وكيل عقاري',
  Vétérinaire: 'طبيب بيطري',
  Opticien: 'أخصائي بصريات',
  Esthéticienne: 'خبيرة تجميل',
  Informaticien: 'خبير معلوماتية',
  Électronicien: 'فني إلكترونيات',
};

/** The demo's countries with their cities, each with both names. */
export function referenceCountries(): SeedCountry[] {
  return COUNTRIES.map((country) => ({
    name: country.name,
    nameAr: COUNTRY_NAMES_AR[country.name] ?? null,
    dialCode: DIAL_CODES[country.name] ?? null,
    cities: country.cities.map((name) => ({ name, nameAr: CITY_NAMES_AR[name] ?? null })),
  }));
}

/** The demo's trades, each with both names. */
export function referenceJobs(): SeedName[] {
  return JOBS.map((name) => ({ name, nameAr: JOB_NAMES_AR[name] ?? null }));
}
