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

/** Where the demo's cities lie (degrees, to about a kilometre), by French name. */
export const CITY_COORDINATES: Record<string, { lat: number; lon: number }> = {
  Casablanca: { lat: 33.57, lon: -7.59 },
  Rabat: { lat: 34.02, lon: -6.84 },
  Marrakech: { lat: 31.63, lon: -8.01 },
  Fès: { lat: 34.03, lon: -5.0 },
  Tanger: { lat: 35.76, lon: -5.83 },
  Agadir: { lat: 30.43, lon: -9.6 },
  Meknès: { lat: 33.9, lon: -5.55 },
  Oujda: { lat: 34.68, lon: -1.91 },
  Kénitra: { lat: 34.26, lon: -6.58 },
  Tétouan: { lat: 35.57, lon: -5.37 },
  Paris: { lat: 48.86, lon: 2.35 },
  Lyon: { lat: 45.76, lon: 4.84 },
  Marseille: { lat: 43.3, lon: 5.37 },
  Toulouse: { lat: 43.6, lon: 1.44 },
  Lille: { lat: 50.63, lon: 3.06 },
  Bordeaux: { lat: 44.84, lon: -0.58 },
  Nantes: { lat: 47.22, lon: -1.55 },
  Strasbourg: { lat: 48.57, lon: 7.75 },
  Alger: { lat: 36.75, lon: 3.06 },
  Oran: { lat: 35.7, lon: -0.63 },
  Constantine: { lat: 36.37, lon: 6.61 },
  Annaba: { lat: 36.9, lon: 7.77 },
  Blida: { lat: 36.47, lon: 2.83 },
  Sétif: { lat: 36.19, lon: 5.41 },
  Tunis: { lat: 36.81, lon: 10.18 },
  Sfax: { lat: 34.74, lon: 10.76 },
  Sousse: { lat: 35.83, lon: 10.64 },
  Kairouan: { lat: 35.68, lon: 10.1 },
  Bizerte: { lat: 37.27, lon: 9.87 },
  Monastir: { lat: 35.78, lon: 10.83 },
  Bruxelles: { lat: 50.85, lon: 4.35 },
  Liège: { lat: 50.63, lon: 5.57 },
  Charleroi: { lat: 50.41, lon: 4.44 },
  Namur: { lat: 50.47, lon: 4.87 },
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
    cities: country.cities.map((name) => ({
      name,
      nameAr: CITY_NAMES_AR[name] ?? null,
      latitude: CITY_COORDINATES[name]?.lat ?? null,
      longitude: CITY_COORDINATES[name]?.lon ?? null,
    })),
  }));
}

/** The demo's trades, each with both names. */
export function referenceJobs(): SeedName[] {
  return JOBS.map((name) => ({ name, nameAr: JOB_NAMES_AR[name] ?? null }));
}
