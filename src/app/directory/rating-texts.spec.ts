/*
 * Reads the texts of one `RatingTexts` instance while the language changes under it, starting each
 * test in French. Using a single instance matters because it keeps its formats between calls.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideTestApp } from '../../testing/test-providers';
import { RatingTexts } from './rating-texts';

describe('RatingTexts', () => {
  let texts: RatingTexts;
  let translate: TranslateService;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideTestApp() });
    texts = TestBed.inject(RatingTexts);
    translate = TestBed.inject(TranslateService);
    await firstValueFrom(translate.use('fr'));
  });

  // A function, so each call reads the texts anew. 1, 3, 4.25 and 11 fall into four different
  // Arabic plural forms, and 4.25 also shows the rounding to "4,3".
  const said = () => [texts.stars(1), texts.stars(3), texts.stars(4.25), texts.count(11)];

  // Formats are kept from one call to the next: each language must still get its own.
  it('follows the language on show through switches, back and forth', async () => {
    const french = ['1 étoile sur 5', '3 étoiles sur 5', '4,3 étoiles sur 5', '11 avis'];
    const arabic = ['نجمة واحدة من 5', '3 نجوم من 5', '4,3 من 5 نجوم', '11 تقييمًا'];
    expect(said()).toEqual(french);
    await firstValueFrom(translate.use('ar'));
    expect(said()).toEqual(arabic);
    await firstValueFrom(translate.use('fr'));
    expect(said()).toEqual(french);
  });

  it('writes a day in each language, the Arabic month by name', async () => {
    // Dates are written in the machine's time zone; 10:00 UTC is still the 25th from UTC-10 to
    // UTC+13.
    const day = '2026-12-25T10:00:00Z';
    const french = texts.date(day);
    await firstValueFrom(translate.use('ar'));
    const arabic = texts.date(day);
    // Accepts the short month with or without its full stop.
    expect(french).toMatch(/^25 déc\.? 2026$/);
    expect(arabic).toBe('25 دجنبر 2026');
    expect(texts.date('not a day')).toBe('');
  });
});
