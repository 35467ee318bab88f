/*
 * Checks the views ProfessionalViews builds from directory records, calling the service directly
 * without drawing a component. Each test starts from a new test module with French on show, then
 * varies one sparse record and reads the resulting fields. Tests about language switch the same
 * TranslateService the views use and make the card again, because a finished card keeps the texts
 * it was made with.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { Customer } from '../../app/directory/directory';
import { provideTestApp } from '../../testing/test-providers';
import { ProfessionalViews } from './card-view';

/**
 * Has no phone, job, address or rating, so a test adds just the field it is about, on a spread
 * copy.
 */
const BARE: Customer = { id: 5, firstname: 'Sara', lastname: 'Idrissi', avatar: '' };

describe('ProfessionalViews', () => {
  let views: ProfessionalViews;
  let translate: TranslateService;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideTestApp() });
    views = TestBed.inject(ProfessionalViews);
    translate = TestBed.inject(TranslateService);
    // Awaited because texts are looked up as a card is made: before the catalogue arrives, a
    // lookup gives back its key.
    await firstValueFrom(translate.use('fr'));
  });

  it('makes a card’s texts in the language on show when it is made, and says when to make them again', async () => {
    const relabelled: number[] = [];
    views.relabel.subscribe(() => relabelled.push(relabelled.length));
    const before = views.card(BARE);
    await firstValueFrom(translate.use('ar'));
    const after = views.card(BARE);
    expect([before.labels.dir, before.labels.call, before.pictureAlt]).toEqual([
      'ltr',
      'Appeler',
      'Photo de Idrissi Sara',
    ]);
    expect([after.labels.dir, after.labels.call]).toEqual(['rtl', 'اتصال']);
    // No exact count: `relabel` merges language changes with catalogue changes, so one switch may
    // emit more than once.
    expect(relabelled.length).toBeGreaterThan(0);
  });

  it('does not ask for new cards when a catalogue not on show arrives', () => {
    const relabelled: unknown[] = [];
    views.relabel.subscribe((change) => relabelled.push(change));
    // French is on show, so the language comparison inside `relabel` drops this Arabic change.
    translate.setTranslation('ar', { app: { dir: 'rtl' } });
    expect(relabelled).toEqual([]);
  });

  it.each([
    ['a number', 7, '7'],
    ['a text', '7', '7'],
  ])('keys a card by its identifier, given as %s', (_case, id, key) => {
    expect(views.card({ ...BARE, id }).key).toBe(key);
  });

  it('gives records without an identifier keys of their own', () => {
    // Each of the three takes the next number of the `unnamed-` counter, so the set keeps three
    // keys.
    const keys = [null, undefined, ''].map(
      (id) => views.card({ ...BARE, id } as unknown as Customer).key,
    );
    expect(new Set(keys).size).toBe(3);
  });

  it('drops phone entries that are not records, and raises no button without a number', () => {
    // The last entry has the right type but no number, so it is dropped too; with neither `tel`
    // nor `whatsapp` left, `raised` is false.
    const card = views.card({
      ...BARE,
      phone: [null, 'x', { type: 'telephone' }] as unknown as Customer['phone'],
    });
    expect(card.phones).toEqual([]);
    expect(card.raised).toBe(false);
  });

  it.each([
    ['no rating at all', undefined],
    ['no review yet', { average: null, count: 0 }],
    ['a count that is no count', { average: 4, count: -1 }],
    ['an average beyond five stars', { average: 7, count: 2 }],
    ['an average that is text', { average: '4,5', count: 2 }],
  ])('shows no rating for %s', (_case, rating) => {
    // `rating()` itself turns away a null average and a zero count; the negative count, the 7 and
    // the text have to be refused by `ratingOf`.
    expect(views.card({ ...BARE, rating }).rating).toBeNull();
  });

  it('names a rating in the language on show, its stars lit to the share of the average', async () => {
    const rated = { ...BARE, rating: { average: 4.3, count: 12 } };
    // `lit` is 4.3 / 5 * 100 = 86.
    expect(views.card(rated).rating).toEqual({
      average: 4.3,
      count: 12,
      shown: '4,3',
      reviews: '12 avis',
      label: '4,3 étoiles sur 5, 12 avis',
      lit: 86,
    });
    const one = views.card({ ...BARE, rating: { average: 1, count: 1 } }).rating;
    expect(one?.label).toBe('1 étoile sur 5, 1 avis');
    await firstValueFrom(translate.use('ar'));
    expect(views.card(rated).rating?.label).toBe('4,3 من 5 نجوم، 12 تقييمًا');
    // Arabic has a dual form, so two reviews are named by the word alone, without a digit.
    expect(views.card({ ...BARE, rating: { average: 5, count: 2 } }).rating?.reviews).toBe(
      'تقييمان',
    );
  });

  describe('distance and place', () => {
    // `city` adds to the first city of the address, `more` to the record itself, where
    // `distance_km` stands.
    const inCasablanca = (city: Record<string, unknown>, more: Record<string, unknown> = {}) =>
      ({
        ...BARE,
        adress: { adress: '', city: [{ id: 1, name: 'Casablanca', ...city }] },
        ...more,
      }) as Customer;

    it.each([
      ['fr', 12, 'à 12 km'],
      ['fr', 0, "à moins d'1 km"],
      ['ar', 12, 'على بعد 12 كم'],
      ['ar', 0, 'على بعد أقل من 1 كم'],
    ])('in %s says %s km as %j', async (lang, km, said) => {
      await firstValueFrom(translate.use(lang));
      expect(views.card(inCasablanca({}, { distance_km: km })).distance).toBe(said);
    });

    it.each([
      ['no distance', {}],
      ['a null one', { distance_km: null }],
      ['one that is no number', { distance_km: '12' }],
      ['a negative one', { distance_km: -3 }],
    ])('says nothing of %s', (_what, more) => {
      // The text '12' is not converted: anything but a finite number from 0 up gives null, and
      // null gives an empty sentence.
      const card = views.card(inCasablanca({}, more));
      expect([card.distance, card.distanceKm]).toEqual(['', null]);
    });

    it('tells where his city lies only when both coordinates are in range', () => {
      expect(views.facts(inCasablanca({ lat: 33.57, lon: -7.59 })).cityAt).toEqual({
        lat: 33.57,
        lon: -7.59,
      });
      // Half a pair counts as no position, as does a latitude of 91, past the bound of 90, or
      // coordinates given as text.
      for (const city of [
        { lat: null, lon: null },
        { lat: 33.57 },
        { lat: 91, lon: 0 },
        { lat: '33', lon: '7' },
      ])
        expect(views.facts(inCasablanca(city)).cityAt).toBeNull();
    });
  });
});
