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

/** Id of a city by name, following the order of {@link COUNTRIES}. */
export function cityId(name: string): number {
  const all = COUNTRIES.flatMap((c) => c.cities);
  const i = all.indexOf(name);
  if (i < 0) throw new Error(`unknown city ${name}`);
  return i + 1;
}

/** Id of a job by name, following the order of {@link JOBS}. */
export function jobId(name: string): number {
  const i = JOBS.indexOf(name);
  if (i < 0) throw new Error(`unknown job ${name}`);
  return i + 1;
}

/** Id of a country by name. */
export function countryId(name: string): number {
  const i = COUNTRIES.findIndex((c) => c.name === name);
  if (i < 0) throw new Error(`unknown country ${name}`);
  return i + 1;
}
