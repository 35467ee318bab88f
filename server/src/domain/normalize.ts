const ASCII = /^\p{ASCII}*$/u;

/**
 * What folding changes after NFKD, each character on its own: Arabic-Indic and Persian digits
 * become Latin ones; the marks NFKD splits off (accents, Arabic vowel marks, the hamza and madda
 * of أ إ آ ؤ ئ) go, which merges those letters with their bases; alef forms, ى/ي, ة/ه merge; tatweel goes.
 */
const FOLDED = /[\u0660-\u0669\u06F0-\u06F9\u0671\u0672\u0673\u0675\u0649\u0629\u0640\p{M}]/gu;
const FOLDED_AS = new Map<string, string>([
  ...Array.from({ length: 10 }, (_, d): [string, string] => [
    String.fromCharCode(0x0660 + d),
    String(d),
  ]),
  ...Array.from({ length: 10 }, (_, d): [string, string] => [
    String.fromCharCode(0x06f0 + d),
    String(d),
  ]),
  ['\u0671', '\u0627'],
  ['\u0672', '\u0627'],
  ['\u0673', '\u0627'],
  ['\u0675', '\u0627'],
  ['\u0649', '\u064A'],
  ['\u0629', '\u0647'],
]);
const LIGATURES = /[œæß]/g;
const LIGATURE_AS: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss' };

/**
 * Folds text for searching: lower case, Latin accents removed, and the usual Arabic spelling
 * variants merged (alef forms, vowel marks and tatweel, ى/ي, ة/ه, hamza carriers, Arabic-Indic digits).
 * Stored search text and typed queries both go through it, so they compare equal.
 */
export function foldForSearch(text: string): string {
  // Plain ASCII, as most names are, is changed by nothing below but case and spaces; the whole
  // road costs several times more, which a seed of a million rows feels.
  if (ASCII.test(text)) return text.toLowerCase().replace(/\s+/g, ' ').trim();
  const s = text
    .normalize('NFKD')
    .replace(FOLDED, (c) => FOLDED_AS.get(c) ?? '')
    .toLowerCase()
    .replace(LIGATURES, (c) => LIGATURE_AS[c]);
  return s.replace(/\s+/g, ' ').trim();
}

/** What a search text asks for: words that must all occur, and numbers typed as phone numbers. */
export interface SearchTerms {
  /** Folded words, each to be found in a customer's text. */
  words: string[];
  /**
   * Runs of digits typed as a phone number or a part of one ("06 12 34 56 78", "+212-6..."), as
   * their digits alone: each to be found in the text or among the customer's numbers.
   */
  numbers: string[];
}

/** The most terms a search takes; the rest of a long text is left out. */
const MAX_TERMS = 8;
/** A run of fewer digits is not taken for a number: "n° 7" or "24 h" stay words. */
const NUMBER_MIN_DIGITS = 4;
/** A piece of a typed number: digits with the separators people put between them, "+" first. */
const NUMBER_PIECE = /^\+?[0-9().\-/]*[0-9][0-9().\-/]*$/;

/**
 * Splits a query into its terms: consecutive pieces of digits and separators ("+212 6 12 34 56 78",
 * "06.12.34.56.78") make one number of their digits when they hold at least four; every other
 * piece is a folded word.
 */
export function searchTerms(text: string): SearchTerms {
  const pieces = foldForSearch(text)
    .split(/[\s,;]+/)
    .filter(Boolean);
  const terms: { word?: string; number?: string }[] = [];
  for (let i = 0; i < pieces.length;) {
    if (!NUMBER_PIECE.test(pieces[i])) {
      terms.push({ word: pieces[i++] });
      continue;
    }
    let end = i + 1;
    while (end < pieces.length && NUMBER_PIECE.test(pieces[end]) && !pieces[end].startsWith('+'))
      end++;
    const run = pieces.slice(i, end);
    const digits = run.join('').replace(/\D/g, '');
    if (digits.length >= NUMBER_MIN_DIGITS) terms.push({ number: digits });
    else for (const word of run) terms.push({ word });
    i = end;
  }
  const kept = terms.slice(0, MAX_TERMS);
  return {
    words: kept.flatMap((t) => (t.word === undefined ? [] : [t.word])),
    numbers: kept.flatMap((t) => (t.number === undefined ? [] : [t.number])),
  };
}

/** Splits a folded query into the words that must all occur (numbers aside, see {@link searchTerms}). */
export function searchWords(text: string): string[] {
  return searchTerms(text).words;
}
