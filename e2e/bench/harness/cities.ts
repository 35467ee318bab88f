/*
 * Builds the option list by counting through three word lists like the digits of a number, so no
 * randomness is involved. The start word changes fastest, then the root, then the ending.
 */
import type { SelectOption } from '../../../src/app/reference/reference';

const STARTS = [
  'Aïn',
  'Bab',
  'Beni',
  'Dar',
  'Douar',
  'Had',
  'Ksar',
  'Oued',
  'Sidi',
  'Souk',
  'Tizi',
  'Zaouia',
];
const ROOTS = [
  'Casa',
  'Rabat',
  'Fès',
  'Tanger',
  'Agadir',
  'Oujda',
  'Kénitra',
  'Tétouan',
  'Safi',
  'Nador',
  'Larache',
  'Khemis',
  'Taza',
  'Settat',
  'Berrechid',
  'Ifrane',
  'Azrou',
  'Midelt',
  'Errachidia',
  'Ouarzazate',
  'Zagora',
  'Tiznit',
  'Taroudant',
  'Essaouira',
  'Chefchaouen',
  'Ouezzane',
];
const ENDS = ['', ' el Bali', ' Jdid', ' Nord', ' Sud', ' Centre', ' Haut', ' Bas'];

/** `count` distinct, plausible city names in a fixed order: the same list on every run. */
export function cityOptions(count: number): SelectOption[] {
  const options: SelectOption[] = [];
  for (let i = 0; options.length < count; i++) {
    const start = STARTS[i % STARTS.length];
    const root = ROOTS[Math.floor(i / STARTS.length) % ROOTS.length];
    const end = ENDS[Math.floor(i / (STARTS.length * ROOTS.length)) % ENDS.length];
    // The lists give 12 × 26 × 8 = 2,496 names before they repeat. From there a number keeps
    // titles distinct: index 0 is "Aïn Casa", index 2,496 is "Aïn Casa 2".
    const round = Math.floor(i / (STARTS.length * ROOTS.length * ENDS.length));
    options.push({
      title: `${start} ${root}${end}${round ? ' ' + (round + 1) : ''}`,
      value: i + 1,
    });
  }
  return options;
}
