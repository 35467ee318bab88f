/**
 * Folds text for searching: lower case, Latin accents removed, and the usual Arabic spelling
 * variants merged (alef forms, vowel marks and tatweel, ى/ي, ة/ه, hamza carriers, Arabic-Indic digits).
 * Stored search text and typed queries both go through it, so they compare equal.
 */
export function foldForSearch(text: string): string {
  let s = text.normalize('NFKD');
  s = s.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  s = s.replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  // NFKD splits أ إ آ ؤ ئ into base letter + hamza/madda mark; dropping marks then merges them.
  s = s.replace(/\p{M}/gu, '');
  s = s
    .replace(/[\u0671\u0672\u0673\u0675]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0640/g, '');
  s = s.toLowerCase().replace(/œ/g, 'oe').replace(/æ/g, 'ae').replace(/ß/g, 'ss');
  return s.replace(/\s+/g, ' ').trim();
}

/** Splits a folded query into the words that must all occur. */
export function searchWords(text: string): string[] {
  return foldForSearch(text)
    .split(/[\s,;]+/)
    .filter(Boolean)
    .slice(0, 8);
}
