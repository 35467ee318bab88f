import {
  FIELD_LIMITS,
  INVISIBLE,
  phoneFaults,
  shownLength,
  trimEdges,
  type PhoneFault,
} from '../../../shared/field-limits.ts';

// The patterns the app's forms check too; the tests and the seed read them from here.
export { EMAIL_PATTERN, TELEPHONE_PATTERN } from '../../../shared/field-limits.ts';

/**
 * Characters no stored text may hold: controls (but tab and line breaks where lines are allowed),
 * and the bidirectional embedding, override and isolate controls, which turn the text around
 * them upside down wherever it is shown. The marks (LRM, RLM, ALM) stay allowed.
 */
// \p{Cs} in a /u pattern matches only a lone half of a surrogate pair, never a whole pair.
const CONTROLS = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u;
const CONTROLS_BUT_LINES = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069](?<![\t\n\r])/u;
/**
 * What a name or an address may not hold besides: format characters (zero-width ones, byte-order
 * marks, tags), line and paragraph separators, private-use and unassigned code points, and the
 * object replacement character. Each shows as nothing, a box or a line break wherever the entry is
 * shown or shared.
 */
const HIDDEN = /[\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}\uFFFC]/gu;
/** Direction marks set how the text beside them is laid out: kept. */
const DIRECTION_MARKS = new Set(['\u200E', '\u200F', '\u061C']);
/** The joiners (ZWNJ, ZWJ) shape the letters around them in Persian or Arabic: kept inside a word. */
const JOINERS = new Set(['\u200C', '\u200D']);
const LETTER_BEFORE = /[\p{L}\p{M}]$/u;
const LETTER_AFTER = /^\p{L}/u;

/** True when a name or an address holds a character that {@link HIDDEN} describes, out of place. */
export function hasHiddenCharacters(v: string): boolean {
  for (const m of v.matchAll(HIDDEN)) {
    const c = m[0];
    const at = m.index ?? 0;
    if (DIRECTION_MARKS.has(c)) continue;
    if (
      JOINERS.has(c) &&
      LETTER_BEFORE.test(v.slice(0, at)) &&
      LETTER_AFTER.test(v.slice(at + c.length))
    )
      continue;
    return true;
  }
  return false;
}

export const BAD_CHARACTERS = 'Caractères non autorisés.';

/** What a refused telephone number is told, by the rule it fails (the app's forms say the same). */
const PHONE_MESSAGES: Record<PhoneFault, string> = {
  pattern: 'Numéro de téléphone invalide.',
  minlength: `${FIELD_LIMITS.phone.min} chiffres au minimum.`,
  maxlength: `${FIELD_LIMITS.phone.max} chiffres au maximum.`,
};

/**
 * True when a text holds a character no stored text may hold, or half of a surrogate pair (which
 * could not even be stored as UTF-8).
 */
export function hasForbiddenCharacters(v: string, lines = false): boolean {
  return (lines ? CONTROLS_BUT_LINES : CONTROLS).test(v);
}

/** Refused fields, each with its messages, as sent in the `error` member of a refusal. */
export type FieldErrors = Record<string, string[]>;

type Body = Record<string, unknown>;

/** Collects field refusals while a body is being read. */
export class Checker {
  readonly errors: FieldErrors = {};
  constructor(private readonly body: Body) {}

  private add(field: string, msg: string): void {
    (this.errors[field] ??= []).push(msg);
  }

  get ok(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  /**
   * Reads a text member. Absent, null and "" count as empty; numbers are taken as their text;
   * anything else is refused. Returns "" for an empty or refused value, the trimmed text for a
   * field that is trimmed.
   */
  text(
    field: string,
    rules: {
      required?: boolean;
      min?: number;
      max: number;
      pattern?: RegExp;
      patternMsg?: string;
      /** Tab and line breaks are allowed (a description). */
      lines?: boolean;
      /** A password: any character goes, it is only ever hashed. */
      secret?: boolean;
      /**
       * Spaces and characters that show nothing are taken from both ends, and the lengths count
       * what is left; a text of nothing else counts as no character at all.
       */
      trim?: boolean;
      /** A name or an address: what is left after trimming may hold no hidden character. */
      plain?: boolean;
    },
  ): string {
    let v = this.read(field, rules.required);
    if (v === '') return '';
    if (!rules.secret && hasForbiddenCharacters(v, rules.lines)) {
      this.add(field, BAD_CHARACTERS);
      return '';
    }
    if (rules.trim) v = trimEdges(v);
    if (rules.plain && hasHiddenCharacters(v)) {
      this.add(field, BAD_CHARACTERS);
      return '';
    }
    const chars = [...v];
    const len = chars.length;
    if (rules.pattern && !rules.pattern.test(v))
      this.add(field, rules.patternMsg ?? 'Format invalide.');
    const shown = rules.secret
      ? len
      : rules.trim
        ? shownLength(v)
        : chars.filter((c) => !INVISIBLE.test(c)).length;
    if (rules.min !== undefined && shown < rules.min)
      this.add(field, `${rules.min} caractères au minimum.`);
    if (len > rules.max) this.add(field, `${rules.max} caractères au maximum.`);
    return v;
  }

  /**
   * Reads a telephone number, as text is read: it matches the telephone pattern and holds 8 to 15
   * digits, whatever separates them. A value written with other characters than a number's is
   * refused as no number, whatever its digits. Returns the value as sent, "" when it is empty.
   */
  phone(field: string, rules: { required?: boolean } = {}): string {
    const v = this.read(field, rules.required);
    if (v !== '') for (const fault of phoneFaults(v)) this.add(field, PHONE_MESSAGES[fault]);
    return v;
  }

  /**
   * The text of a member: absent, null and "" count as empty (refused when required); numbers are
   * taken as their text; anything else is refused. "" for an empty or refused value.
   */
  private read(field: string, required = false): string {
    const raw = this.body[field];
    let v: string;
    if (raw === undefined || raw === null) v = '';
    else if (typeof raw === 'string') v = raw;
    else if (typeof raw === 'number' && Number.isFinite(raw)) v = String(raw);
    else {
      this.add(field, 'Le champ doit être un texte.');
      return '';
    }
    if (v === '' && required) this.add(field, 'Ce champ est obligatoire.');
    return v;
  }

  /**
   * Reads a required whole number from `min` to `max`, given as a number or its digits; anything
   * else is refused with `message`. Returns 0 when refused.
   */
  whole(field: string, min: number, max: number, message: string): number {
    const raw = this.body[field];
    if (raw === undefined || raw === null || raw === '') {
      this.add(field, 'Ce champ est obligatoire.');
      return 0;
    }
    const n =
      typeof raw === 'number'
        ? raw
        : typeof raw === 'string' && /^[0-9]{1,3}$/.test(raw)
          ? Number(raw)
          : NaN;
    if (!Number.isInteger(n) || n < min || n > max) {
      this.add(field, message);
      return 0;
    }
    return n;
  }

  /** Reads a required identifier given as a positive whole number or its text. Returns 0 when refused. */
  id(field: string): number {
    const raw = this.body[field];
    if (raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0') {
      this.add(field, 'Ce champ est obligatoire.');
      return 0;
    }
    const n = parseId(raw);
    if (n === null) {
      this.add(field, 'Identifiant invalide.');
      return 0;
    }
    return n;
  }

  /** Records a refusal found outside the member rules (an unknown id, a mismatch). */
  refuse(field: string, msg: string): void {
    this.add(field, msg);
  }
}

/** Parses an identifier: a positive safe integer given as a number or as decimal digits. */
export function parseId(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : null;
  if (typeof raw === 'string' && /^[0-9]{1,15}$/.test(raw)) {
    const n = Number(raw);
    return n > 0 ? n : null;
  }
  return null;
}

/**
 * Reads a filter identifier where "0", 0, "" and absence mean "any" (null).
 * Returns undefined when the value is not an identifier at all.
 */
export function parseFilterId(raw: unknown): number | null | undefined {
  if (raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0') return null;
  const n = parseId(raw);
  return n === null ? undefined : n;
}

/** True for a JSON object that is neither an array nor null. */
export function isPlainObject(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
