import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** The number formats of the languages on show: Western digits in both, as the app's numbers are. */
const LOCALES: Record<string, string> = { fr: 'fr-FR', ar: 'ar-MA' };

/**
 * The texts of ratings and reviews in the language on show: numbers of stars with their plural
 * forms ("1 étoile sur 5", "4,3 étoiles sur 5"), counts of reviews, the date of a review.
 */
@Injectable({ providedIn: 'root' })
export class RatingTexts {
  private readonly translate = inject(TranslateService);
  // Made once per language: making a format is what costs (a list's cards need several each).
  private readonly formats = new Map<
    string,
    Intl.NumberFormat | Intl.PluralRules | Intl.DateTimeFormat
  >();

  private get language(): string {
    return this.translate.getCurrentLang() || 'fr';
  }

  private get locale(): string {
    return LOCALES[this.language] ?? LOCALES['fr'];
  }

  /** An average as shown: one decimal ("4,3"). */
  average(value: number): string {
    return this.format(
      `average ${this.locale}`,
      () =>
        new Intl.NumberFormat(this.locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
    ).format(value);
  }

  /** How many stars of five: a whole number as it is, an average with its decimal. */
  stars(value: number): string {
    const n = Number.isInteger(value) ? String(value) : this.average(value);
    return this.plural('reviews.stars', value, n);
  }

  /** How many reviews ("12 avis"). */
  count(count: number): string {
    return this.plural('reviews.count', count, String(count));
  }

  /** What a rating says in full, for a screen reader: "4,3 étoiles sur 5, 12 avis". */
  rating(average: number, count: number): string {
    return this.translate.instant('reviews.rating', {
      stars: this.stars(average),
      count: this.count(count),
    });
  }

  /** The day a review was written ("25 déc. 2026", "25 دجنبر 2026"); "" for a date that is none. */
  date(iso: string): string {
    const at = new Date(iso);
    if (Number.isNaN(at.getTime())) return '';
    // Arabic months by name: the short forms of ar-MA are numbers.
    const month = this.language === 'ar' ? 'long' : 'short';
    return this.format(
      `date ${this.locale}`,
      () => new Intl.DateTimeFormat(this.locale, { day: 'numeric', month, year: 'numeric' }),
    ).format(at);
  }

  private format<F extends Intl.NumberFormat | Intl.PluralRules | Intl.DateTimeFormat>(
    key: string,
    make: () => F,
  ): F {
    let format = this.formats.get(key) as F | undefined;
    if (!format) {
      format = make();
      this.formats.set(key, format);
    }
    return format;
  }

  private plural(key: string, value: number, n: string): string {
    const language = this.language;
    const form = this.format(`plural ${language}`, () => new Intl.PluralRules(language)).select(
      value,
    );
    return this.translate.instant(`${key}_${form}`, { n });
  }
}
