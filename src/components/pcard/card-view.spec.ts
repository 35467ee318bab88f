import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { Customer } from '../../app/directory/directory';
import { provideTestApp } from '../../testing/test-providers';
import { ProfessionalViews } from './card-view';

const BARE: Customer = { id: 5, firstname: 'Sara', lastname: 'Idrissi', avatar: '' };

describe('ProfessionalViews', () => {
  let views: ProfessionalViews;
  let translate: TranslateService;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideTestApp() });
    views = TestBed.inject(ProfessionalViews);
    translate = TestBed.inject(TranslateService);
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
    expect(relabelled.length).toBeGreaterThan(0);
  });

  it('does not ask for new cards when a catalogue not on show arrives', () => {
    const relabelled: unknown[] = [];
    views.relabel.subscribe((change) => relabelled.push(change));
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
    const keys = [null, undefined, ''].map(
      (id) => views.card({ ...BARE, id } as unknown as Customer).key,
    );
    expect(new Set(keys).size).toBe(3);
  });

  it('drops phone entries that are not records, and raises no button without a number', () => {
    const card = views.card({
      ...BARE,
      phone: [null, 'x', { type: 'telephone' }] as unknown as Customer['phone'],
    });
    expect(card.phones).toEqual([]);
    expect(card.raised).toBe(false);
  });
});
