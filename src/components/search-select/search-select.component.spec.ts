/*
 * Mounts the select inside a small owner component that binds it with ngModel, then works it as a
 * user would, through clicks, typing and keys in the page. `create` has to run first in a test,
 * since it sets the fixture, the owner and the select that the other helpers use; each helper that
 * acts then renders, so the page can be read right after it. A pick reaches the owner's field at
 * once, while `onSelected` is sent when the popup closes, and many tests check the two apart. The
 * popup hangs from the document body, so its parts are looked up there and not in the fixture.
 */
import { Component, ViewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormsModule, NgModel } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { ListStatus, SelectOption } from '../../app/reference/reference';
import { HardwareBackButton } from '../../app/platform/back-button';
import { provideTestApp } from '../../testing/test-providers';
import { SearchSelectComponent, SelectValue } from './search-select.component';

/**
 * Chosen to tell the search rules apart: two titles that differ in case, "Fès" beside the
 * unaccented "Fes", a title with a leading space, and one value that is text ("4") among numbers.
 */
const CITIES: SelectOption[] = [
  { title: 'Casablanca', value: 1 },
  { title: 'Fès', value: 2 },
  { title: 'Fes el Bali', value: 3 },
  { title: 'Rabat', value: '4' },
  { title: ' Agadir', value: 5 },
  { title: 'CASABLANCA Nord', value: 6 },
];

@Component({
  template: `
    <search-select
      #City="ngModel"
      name="city"
      required
      [hint]="hint"
      [allTitle]="allTitle"
      [label]="label"
      [inputOption]="list"
      [listStatus]="status"
      [(ngModel)]="field"
      (onSelected)="selected.push($event)"
      (onOpen)="opened = opened + 1"
      (onRetry)="retried = retried + 1"
    ></search-select>
  `,
  imports: [FormsModule, SearchSelectComponent],
})
class OwnerHost {
  /**
   * A translation key, not the text itself; in French it is shown as "Sélectionner une ville".
   */
  hint = 'navslider.select_city';
  allTitle = '';
  opened = 0;
  retried = 0;
  status: ListStatus = 'ready';
  label = '';
  /**
   * A new array of copied entries, so a test that pushes to its list leaves `CITIES` as it was for
   * the next one.
   */
  list: SelectOption[] = CITIES.map((option) => ({ ...option }));
  /**
   * "0" stands for no choice: no entry has this value, and the box shows the hint for it.
   */
  field: SelectValue | null | undefined = '0';
  /**
   * One entry for each closing of the popup, not for each tap on a row.
   */
  selected: SelectValue[] = [];
  @ViewChild(SearchSelectComponent) select!: SearchSelectComponent;
  @ViewChild('City') model!: NgModel;
}

describe('SearchSelectComponent', () => {
  let fixture: ComponentFixture<OwnerHost>;
  let host: OwnerHost;
  let select: SearchSelectComponent;

  // ngModel hands its value to the control in a later microtask, so one pass is not enough: the
  // first binds, the wait lets the value arrive, the second draws it.
  async function render(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  // `prepare` runs before the first change detection, so what it sets is what the select receives
  // first. `select` is read after rendering because the view query is empty until then.
  async function create(prepare: (owner: OwnerHost) => void = () => undefined): Promise<void> {
    fixture = TestBed.createComponent(OwnerHost);
    host = fixture.componentInstance;
    prepare(host);
    await render();
    select = host.select;
  }

  /** The popup lives at the end of the document, outside the owner's element. */
  function popup(): HTMLElement | null {
    return document.body.querySelector('.ss-popup');
  }

  function rowTitles(): string[] {
    // Titles are not trimmed here, so " Agadir" keeps its space; `tapRow` and `shownText` do trim.
    return [...document.body.querySelectorAll('.ss-row .ss-title')].map((e) => e.textContent ?? '');
  }

  function shownText(): string {
    return (
      (fixture.nativeElement as HTMLElement)
        .querySelector('.ss-box .ss-text')
        ?.textContent?.trim() ?? ''
    );
  }

  async function open(): Promise<void> {
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.ss-box')!.click();
    await render();
  }

  async function type(text: string): Promise<void> {
    const box = document.body.querySelector<HTMLInputElement>('.ss-input')!;
    box.value = text;
    // Setting `value` from code fires no event, so the input event has to be sent by hand for the
    // search to run.
    box.dispatchEvent(new Event('input'));
    await render();
  }

  async function tapRow(title: string): Promise<void> {
    const row = [...document.body.querySelectorAll<HTMLElement>('.ss-row')].find(
      (r) => r.textContent?.trim() === title,
    );
    // Fails loudly when the row is missing, or a test expecting nothing to happen could pass
    // without having tapped anything.
    if (!row) throw new Error(`no row "${title}"`);
    row.click();
    await render();
  }

  async function press(button: 'ok' | 'cancel'): Promise<void> {
    document.body.querySelector<HTMLButtonElement>(`.ss-${button}`)!.click();
    await render();
  }

  // Hardware back registrations of the popup: the handler and whether it is still registered.
  let backHandlers: { priority: number; handler: () => void; live: boolean }[];

  beforeEach(() => {
    backHandlers = [];
    TestBed.configureTestingModule({
      imports: [OwnerHost],
      providers: [
        ...provideTestApp(),
        {
          provide: HardwareBackButton,
          useValue: {
            // Returns the function that lets the registration go. A released entry stays in the
            // array with `live` false, so tests can see both how often the popup registered and
            // whether it let go.
            register: (priority: number, handler: () => void) => {
              const entry = { priority, handler, live: true };
              backHandlers.push(entry);
              return () => (entry.live = false);
            },
          },
        },
      ],
    });
  });

  // Destroying the owner also takes away a popup left open in the document body, which would
  // otherwise be found by the next test. The `?.` covers a test that failed before creating
  // anything.
  afterEach(() => fixture?.destroy());

  describe('binding contract', () => {
    let changes: SelectValue[];
    let touched: number;

    // The recorders are registered after the first render, so the owner's initial "0" is not
    // counted among the changes.
    beforeEach(async () => {
      await create();
      changes = [];
      touched = 0;
      select.registerOnChange((value) => changes.push(value));
      select.registerOnTouched(() => touched++);
    });

    // No city has the value 7, so there is no title to show: the value is kept, the selected
    // option stays the empty one, and the hint remains.
    it('takes a written value silently and keeps the hint on show', async () => {
      select.writeValue(7);
      await render();
      expect(select.value).toBe(7);
      expect(changes).toEqual([]);
      expect(select.optionSelected()).toEqual({ title: '', value: '0' });
      expect(shownText()).toBe('Sélectionner une ville');
    });

    // The comparison is strict: writing the text "0" over "0" reports nothing, but the number 0 is
    // a different value and is reported.
    it.each([
      ['a different value', 9, [9]],
      ['the current value', '0', []],
      ['the same digits as a number', 0, [0]],
    ])('reports a write of %s to the owner only when it differs', (_label, next, expected) => {
      select.value = next;
      expect(changes).toEqual(expected);
      expect(select.value).toBe(next);
    });

    // Opening and closing the popup does not count as touching the field; a form that relies on
    // the touched state depends on `onBlur` being called.
    it('reports touched only through onBlur', async () => {
      await open();
      await press('ok');
      expect(touched).toBe(0);
      select.onBlur();
      expect(touched).toBe(1);
    });
  });

  describe('search', () => {
    beforeEach(async () => {
      await create();
      await open();
    });

    // Case is ignored but nothing else is: "fès" finds only "Fès", "fes" only "Fes el Bali", and "
    // a" only " Agadir", because the space is part of the search.
    it.each([
      ['a lower-case fragment', 'casa', ['Casablanca', 'CASABLANCA Nord']],
      ['an upper-case fragment', 'CASA', ['Casablanca', 'CASABLANCA Nord']],
      ['a fragment inside the title', 'blan', ['Casablanca', 'CASABLANCA Nord']],
      ['an accented letter, not folded', 'fès', ['Fès']],
      ['the plain letter, not folded', 'fes', ['Fes el Bali']],
      ['a leading space, not trimmed', ' a', [' Agadir']],
      ['a fragment matching nothing', 'zzz', []],
      ['an empty text', '', CITIES.map((c) => c.title)],
    ])('%s', async (_label, text, titles) => {
      await type(text);
      // Checks the computed rows and the drawn ones, so a right filter that never reaches the page
      // fails too.
      expect(select.rows().map((o) => o.title)).toEqual(titles);
      expect(rowTitles()).toEqual(titles);
    });

    it('shows every entry again once the text is cleared', async () => {
      await type('zzz');
      expect(rowTitles()).toEqual([]);
      await type('');
      expect(rowTitles()).toEqual(CITIES.map((c) => c.title));
    });

    // Cancel closes the popup without clearing the search, so the next opening shows "rab" in the
    // box and the rows still filtered to match it.
    it('keeps the text and the filtered rows for the next opening', async () => {
      await type('rab');
      await press('cancel');
      expect(popup()).toBeNull();
      await open();
      expect(document.body.querySelector<HTMLInputElement>('.ss-input')!.value).toBe('rab');
      expect(rowTitles()).toEqual(['Rabat']);
    });
  });

  describe('the owner list', () => {
    // With "t" typed, "Tanger" remains. The longer list that follows is filtered by the same "t",
    // which adds "Tétouan" and leaves out "Fès".
    it('shows a list given while the popup is open, searched by the text on show', async () => {
      await create((owner) => (owner.list = []));
      await open();
      expect(rowTitles()).toEqual([]);
      host.list = [
        { title: 'Oujda', value: 8 },
        { title: 'Tanger', value: 9 },
      ];
      await render();
      expect(rowTitles()).toEqual(['Oujda', 'Tanger']);

      await type('t');
      host.list = [...host.list, { title: 'Tétouan', value: 10 }, { title: 'Fès', value: 11 }];
      await render();
      expect(rowTitles()).toEqual(['Tanger', 'Tétouan']);
    });

    // "casa" matches neither Lyon nor Paris, so the list must go empty; rows kept from the earlier
    // filtering would offer cities the owner has withdrawn.
    it('searches a new list (a narrowed city list) again, so no old entry stays on offer', async () => {
      await create();
      await open();
      await type('casa');
      host.list = [
        { title: 'Lyon', value: 8 },
        { title: 'Paris', value: 9 },
      ];
      await render();
      expect(rowTitles()).toEqual([]);
      await type('');
      expect(rowTitles()).toEqual(['Lyon', 'Paris']);
    });

    it('follows a list the owner binds anew before any search', async () => {
      await create();
      host.list = [{ title: 'Meknès', value: 11 }];
      await render();
      await open();
      expect(rowTitles()).toEqual(['Meknès']);
      await type('m');
      expect(rowTitles()).toEqual(['Meknès']);
    });

    // The new list also has six entries, so noticing a change by length alone would leave the old
    // titles on show.
    it('shows a new list of as many entries', async () => {
      await create();
      await open();
      host.list = CITIES.map((c) => ({ ...c, title: c.title + ' 2' }));
      await render();
      expect(rowTitles()[0]).toBe('Casablanca 2');
    });

    // In the same order as `CITIES`, since `inArabic` pairs titles and values by position. Values
    // stay the same, as when the app changes language.
    const IN_ARABIC = [
      'الدار البيضاء',
      'فاس',
      'فاس البالي',
      'الرباط',
      'أكادير',
      'الدار البيضاء الشمالية',
    ];
    const inArabic = (): SelectOption[] =>
      CITIES.map((c, i) => ({ title: IN_ARABIC[i], value: c.value }));

    // The pick is held by its value "4", not by its title or its entry object, so the box and the
    // marked row both take the Arabic title while the owner's field is untouched.
    it('keeps a pick through a new list, shown by the new entry of the same value', async () => {
      await create();
      await open();
      await tapRow('Rabat');
      await press('ok');
      host.list = inArabic();
      await render();
      expect(shownText()).toBe('الرباط');
      expect(host.field).toBe('4');
      await open();
      expect(
        [...document.body.querySelectorAll('.ss-row[aria-checked="true"]')].map((r) =>
          r.textContent?.trim(),
        ),
      ).toEqual(['الرباط']);
    });

    it('looks again for the text typed when a new list comes', async () => {
      await create();
      await open();
      await type('fes');
      host.list = inArabic();
      await render();
      expect(rowTitles()).toEqual([]);
      await type('فاس');
      expect(rowTitles()).toEqual(['فاس', 'فاس البالي']);
      const again = inArabic();
      // One title changes while the length and all the values stay the same; the rows must still
      // be filtered from the new titles.
      again[1] = { title: 'فاس الجديدة', value: 2 };
      host.list = again;
      await render();
      expect(rowTitles()).toEqual(['فاس الجديدة', 'فاس البالي']);
    });

    // No entry has the value "4" any more, so the last known title stays; falling back to the hint
    // would look as if the choice had been lost.
    it('keeps showing its title when the new list lacks the picked value', async () => {
      await create();
      await open();
      await tapRow('Rabat');
      await press('ok');
      host.list = [{ title: 'مراكش', value: 7 }];
      await render();
      expect(shownText()).toBe('Rabat');
    });

    // Ten thousand entries must not become ten thousand elements, yet the search has to cover them
    // all: "Ville 9999" is the very last one and is found.
    it('renders only the rows on screen for a long list', async () => {
      await create(
        (owner) =>
          (owner.list = Array.from({ length: 10_000 }, (_, i) => ({
            title: `Ville ${i}`,
            value: i,
          }))),
      );
      await open();
      expect(document.body.querySelectorAll('.ss-row').length).toBeLessThan(100);
      await type('ville 9999');
      expect(rowTitles()).toEqual(['Ville 9999']);
    });
  });

  describe('picking', () => {
    // A tap writes the field at once and leaves the popup open with the row marked. Cancel does
    // not undo it: it closes and sends "4" just as the confirm button would.
    it('updates the owner field at once; cancel keeps the pick and still emits', async () => {
      await create();
      await open();
      await tapRow('Rabat');
      expect(host.field).toBe('4');
      expect(popup()).not.toBeNull();
      expect(document.body.querySelector('.ss-row[aria-checked="true"]')?.textContent?.trim()).toBe(
        'Rabat',
      );
      await press('cancel');
      expect(popup()).toBeNull();
      expect(host.selected).toEqual(['4']);
      expect(host.field).toBe('4');
      expect(shownText()).toBe('Rabat');
    });

    // Closing sends a value even when nothing was picked. An owner that wrote null or undefined
    // receives "", so its handler never has to deal with either.
    it.each([
      ['the value the owner wrote', '0' as SelectValue | null | undefined, '0'],
      ['"" when the owner wrote nothing', undefined, ''],
      ['"" when the owner wrote null', null, ''],
    ])('closing without a pick emits %s', async (_label, written, emitted) => {
      await create((owner) => (owner.field = written));
      await open();
      expect(document.body.querySelector('.ss-row[aria-checked="true"]')).toBeNull();
      await press('ok');
      expect(host.selected).toEqual([emitted]);
      expect(shownText()).toBe('Sélectionner une ville');
    });

    // The field already holds 2, the value of "Fès", so the tap only brings up the title.
    // Reporting a change would mark the form as edited.
    it('shows the title of an entry equal to the current value without reporting a change', async () => {
      await create((owner) => (owner.field = 2));
      await open();
      await tapRow('Fès');
      expect(shownText()).toBe('Fès');
      expect(host.model.dirty).toBe(false);
    });

    // Calls `selectItem` directly, since a row without a title gives `tapRow` nothing to look for.
    // The value "x" is stored, but the box falls back to the hint instead of standing empty.
    it('shows the hint again after picking an entry with an empty title', async () => {
      await create((owner) => owner.list.push({ title: '', value: 'x' }));
      await open();
      await tapRow('Rabat');
      select.selectItem(host.list[host.list.length - 1]);
      await press('ok');
      expect(host.field).toBe('x');
      expect(shownText()).toBe('Sélectionner une ville');
    });

    it('does nothing when the marked row is tapped again', async () => {
      await create();
      await open();
      await tapRow('Rabat');
      // Spied on only after the first tap, so that just the second one is watched.
      const selectValue = vi.spyOn(select, 'selectValue');
      await tapRow('Rabat');
      expect(selectValue).not.toHaveBeenCalled();
    });

    // The field starts as "" because the required check fails on an empty value; the usual "0" is
    // a non-empty text and would already pass.
    it('is required until an entry is picked', async () => {
      await create((owner) => (owner.field = ''));
      expect(host.model.valid).toBe(false);
      await open();
      await tapRow('Casablanca');
      expect(host.model.valid).toBe(true);
    });
  });

  describe('the entry for all', () => {
    beforeEach(async () => {
      await create((owner) => (owner.allTitle = 'navslider.all_cities'));
    });

    // The entry for all is not subject to the search: "nowhere" matches no city and it still
    // stands first. Its title follows a language change while the popup is open.
    it('comes first, in the current language, and stays first whatever is searched', async () => {
      await open();
      expect(rowTitles()).toEqual(['Toutes les villes', ...CITIES.map((c) => c.title)]);
      await type('toutes');
      expect(rowTitles()).toEqual(['Toutes les villes']);
      await type('rab');
      expect(rowTitles()).toEqual(['Toutes les villes', 'Rabat']);
      await type('nowhere');
      expect(rowTitles()).toEqual(['Toutes les villes']);
      await type('');
      await firstValueFrom(TestBed.inject(TranslateService).use('ar'));
      await render();
      expect(rowTitles()[0]).toBe('كل المدن');
    });

    // Picking it writes "0", the value for no choice, so the box returns to the hint although the
    // row itself is marked. The two closings send "4" and then "0".
    it('clears a pick: the owner field becomes "0" and the box shows the hint again', async () => {
      await open();
      await tapRow('Rabat');
      await press('ok');
      expect(shownText()).toBe('Rabat');
      await open();
      await tapRow('Toutes les villes');
      expect(host.field).toBe('0');
      expect(document.body.querySelector('.ss-row[aria-checked="true"]')?.textContent?.trim()).toBe(
        'Toutes les villes',
      );
      await press('ok');
      expect(host.selected).toEqual(['4', '0']);
      expect(shownText()).toBe('Sélectionner une ville');
    });

    // During a search the Tab key should land on a result, so the stop skips the entry for all
    // when something matches. It goes back there when nothing matches or the text is cleared.
    it('leaves the list’s Tab stop on the first match while a search is on', async () => {
      await open();
      await type('rab');
      const stops = () =>
        Array.from(document.body.querySelectorAll<HTMLElement>('.ss-row'))
          .filter((row) => row.tabIndex === 0)
          .map((row) => row.textContent?.trim());
      expect(stops()).toEqual(['Rabat']);
      await type('nowhere');
      expect(stops()).toEqual(['Toutes les villes']);
      await type('');
      expect(stops()).toEqual(['Toutes les villes']);
    });

    it('is not offered when the owner gives no text for it', async () => {
      // Undoes the text set before each test of this group; an empty one means there is no such
      // entry.
      host.allTitle = '';
      await render();
      await open();
      expect(rowTitles()).toEqual(CITIES.map((c) => c.title));
    });
  });

  describe('the owner writes another value', () => {
    // A value coming from the owner replaces the pick: the title must not outlive the cleared
    // field, and no row may stay marked at the next opening.
    it('forgets the pick and shows the hint once the owner clears the field', async () => {
      await create();
      await open();
      await tapRow('Rabat');
      await press('ok');
      host.field = '';
      await render();
      expect(shownText()).toBe('Sélectionner une ville');
      await open();
      expect(document.body.querySelector('.ss-row[aria-checked="true"]')).toBeNull();
    });

    // The pick was the number 2 and the owner writes the text "2". They count as the same
    // identifier here, unlike in the setter, where 0 and "0" differ.
    it('keeps showing the pick when the owner writes the same identifier back as text', async () => {
      await create();
      await open();
      await tapRow('Fès');
      await press('ok');
      host.field = '2';
      await render();
      expect(shownText()).toBe('Fès');
    });
  });

  it('tells its owner each time the popup opens', async () => {
    await create();
    await open();
    await press('cancel');
    await open();
    expect(host.opened).toBe(2);
  });

  describe('a list that could not be loaded', () => {
    const note = () => document.body.querySelector('.ss-note')?.textContent?.trim() ?? '';
    const retryButton = () => document.body.querySelector<HTMLButtonElement>('.ss-retry');

    // The loading note appears only while there is nothing to list, but the failure note stays
    // above entries already there. A retry keeps the failure note, so the message does not flicker
    // away during the request.
    it.each([
      ['ready', [], ''],
      ['loading', [], 'Chargement...'],
      ['loading', CITIES, ''],
      ['failed', [], "La liste n'a pas pu être chargée : vérifiez votre connexion."],
      ['failed', CITIES, "La liste n'a pas pu être chargée : vérifiez votre connexion."],
      ['retrying', [], "La liste n'a pas pu être chargée : vérifiez votre connexion."],
    ] as [ListStatus, SelectOption[], string][])(
      'a list %s with %j entries: the popup says %j above its rows',
      async (status, list, said) => {
        await create((owner) => {
          owner.status = status;
          owner.list = list;
          owner.allTitle = 'navslider.all_cities';
        });
        await open();
        expect(note()).toBe(said);
        // The button is there while retrying too, since that is where the progress is shown.
        expect(retryButton() !== null).toBe(status === 'failed' || status === 'retrying');
        expect(rowTitles()[0]).toBe('Toutes les villes');
      },
    );

    // The owner only counts the requests, so the test plays its part by setting the status. While
    // it is "retrying" the button is marked busy and a second click must not send another request,
    // so the count stays at 1.
    it('asks the owner again from its button, once while the request is on its way, and drops the note when the list comes', async () => {
      await create((owner) => {
        owner.status = 'failed';
        owner.list = [];
      });
      await open();
      retryButton()!.click();
      expect(host.retried).toBe(1);
      host.status = 'retrying';
      await render();
      expect(retryButton()!.getAttribute('aria-busy')).toBe('true');
      expect(document.body.querySelector('.ss-retry .busy-spinner')).not.toBeNull();
      retryButton()!.click();
      expect(host.retried).toBe(1);

      host.status = 'ready';
      host.list = [{ title: 'Oujda', value: 8 }];
      await render();
      expect(retryButton()).toBeNull();
      expect(note()).toBe('');
      expect(rowTitles()).toEqual(['Oujda']);
    });

    it('says it in Arabic', async () => {
      await firstValueFrom(TestBed.inject(TranslateService).use('ar'));
      await create((owner) => {
        owner.status = 'failed';
        owner.list = [];
      });
      await open();
      expect(note()).toBe('تعذّر تحميل القائمة: تحقّق من اتصالك.');
      expect(retryButton()!.textContent?.trim()).toBe('إعادة المحاولة');
    });
  });

  describe('popup layer', () => {
    // A tap beside the popup must not close it. Because the popup lies outside the owner's
    // element, its removal with the owner is not automatic and is checked separately.
    it('ignores taps on the veil and leaves the document with its owner', async () => {
      await create();
      await open();
      document.body.querySelector<HTMLElement>('.ss-backdrop')!.click();
      await render();
      expect(popup()).not.toBeNull();
      expect((fixture.nativeElement as HTMLElement).contains(popup())).toBe(false);
      fixture.destroy();
      expect(document.body.querySelector('.ss-layer')).toBeNull();
    });

    // On closing, the focus has to return to the box; the element that held it is gone, and a
    // keyboard user would otherwise lose their place.
    it('takes the focus into the popup and gives it back to the box on closing', async () => {
      await create();
      await open();
      expect(document.activeElement).toBe(popup());
      await press('ok');
      expect(document.activeElement).toBe(
        (fixture.nativeElement as HTMLElement).querySelector('.ss-box'),
      );
    });

    // The popup is outside the owner's element, so the direction has to be set on its own layer:
    // both the `dir` attribute and the class are checked.
    it.each([
      ['fr', 'ltr', 'Sélectionner une ville', 'Rechercher', 'Valider'],
      ['ar', 'rtl', 'اختر مدينة', 'بحث', 'تأكيد'],
    ])('speaks %s and lays out %s', async (lang, dir, hint, search, ok) => {
      await firstValueFrom(TestBed.inject(TranslateService).use(lang));
      await create();
      expect(shownText()).toBe(hint);
      await open();
      const layer = document.body.querySelector<HTMLElement>('.ss-layer')!;
      expect(layer.getAttribute('dir')).toBe(dir);
      expect(layer.classList).toContain(dir);
      expect(document.body.querySelector<HTMLInputElement>('.ss-input')!.placeholder).toBe(search);
      expect(document.body.querySelector('.ss-ok')!.textContent?.trim()).toBe(ok);
    });
  });
  describe('keyboard', () => {
    const rows = () => [...document.body.querySelectorAll<HTMLElement>('.ss-row')];
    const titleOf = (element: Element | null) => element?.textContent?.trim();

    // A browser gives a key's code with its name; the list's moves read the code.
    const CODES: Record<string, number> = {
      Enter: 13,
      Escape: 27,
      ' ': 32,
      End: 35,
      Home: 36,
      ArrowUp: 38,
      ArrowDown: 40,
    };

    // The event bubbles so that handlers on parent elements get it, and is cancelable because
    // `defaultPrevented` stays false on an event that cannot be cancelled.
    async function key(target: Element, key: string): Promise<KeyboardEvent> {
      const event = new KeyboardEvent('keydown', {
        key,
        keyCode: CODES[key],
        bubbles: true,
        cancelable: true,
      });
      target.dispatchEvent(event);
      await render();
      return event;
    }

    // One row has tabIndex 0 and the others -1, so Tab passes the list in a single step; the stop
    // moves with the mark.
    it('makes the list one Tab stop: the marked row, else the first', async () => {
      await create();
      await open();
      expect(rows().map((row) => row.tabIndex)).toEqual([0, -1, -1, -1, -1, -1]);
      await tapRow('Rabat');
      expect(
        rows()
          .filter((row) => row.tabIndex === 0)
          .map(titleOf),
      ).toEqual(['Rabat']);
    });

    it('moves along the rows with the arrows, Home and End, and marks with Space and Enter', async () => {
      await create();
      await open();
      // The later keys go to whichever element has the focus, so the first row must be focused
      // before the chain starts.
      rows()[0].focus();
      await key(rows()[0], 'ArrowDown');
      expect(titleOf(document.activeElement)).toBe('Fès');
      const space = await key(document.activeElement!, ' ');
      // Without this, the browser would also scroll the list on Space.
      expect(space.defaultPrevented).toBe(true);
      expect(host.field).toBe(2);
      await key(document.activeElement!, 'End');
      expect(titleOf(document.activeElement)).toBe('CASABLANCA Nord');
      await key(document.activeElement!, 'ArrowDown');
      // At the last row the arrow stays put; it does not wrap round to the first.
      expect(titleOf(document.activeElement)).toBe('CASABLANCA Nord');
      await key(document.activeElement!, 'Home');
      expect(titleOf(document.activeElement)).toBe('Casablanca');
      await key(document.activeElement!, 'Enter');
      expect(host.field).toBe(1);
      // Enter marks a row but does not close the popup, so nothing has been sent yet.
      expect(host.selected).toEqual([]);
    });

    // Escape is not an undo: the pick "4" stays and is sent, as with the cancel button.
    it('closes with Escape as with its buttons, and gives the focus back to the box', async () => {
      await create();
      await open();
      await tapRow('Rabat');
      await key(popup()!, 'Escape');
      expect(popup()).toBeNull();
      expect(host.selected).toEqual(['4']);
      expect(document.activeElement).toBe(
        (fixture.nativeElement as HTMLElement).querySelector('.ss-box'),
      );
    });

    it('names the box by its label, then what it shows, and the popup by the label', async () => {
      await create((owner) => (owner.label = 'navslider.city'));
      const box = (fixture.nativeElement as HTMLElement).querySelector('.ss-box')!;
      // Works out the name as a screen reader does, by joining the texts of the elements listed in
      // `aria-labelledby`. Both parts must therefore exist in the page under those ids, label
      // first.
      const name = () =>
        (box.getAttribute('aria-labelledby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent?.trim())
          .join(' ');
      expect(name()).toBe('Ville Sélectionner une ville');
      await open();
      await tapRow('Rabat');
      expect(popup()!.getAttribute('aria-label')).toBe('Ville');
      await press('ok');
      expect(name()).toBe('Ville Rabat');
    });

    // With no label, the attribute must be absent altogether, so the button is named by its own
    // text.
    it('is named by what it shows when it has no label', async () => {
      await create();
      const box = (fixture.nativeElement as HTMLElement).querySelector('.ss-box')!;
      expect(box.hasAttribute('aria-labelledby')).toBe(false);
    });
  });

  describe('phone back button', () => {
    it('closes the open popup as its buttons do, ahead of the screen, and is let go once closed', async () => {
      await create();
      await open();
      await tapRow('Rabat');
      // Only a priority above 10 is asked for, not an exact number: what matters is that the popup
      // is served before the screen under it.
      expect(backHandlers.map((b) => [b.priority > 10, b.live])).toEqual([[true, true]]);
      backHandlers[0].handler();
      await render();
      expect(popup()).toBeNull();
      expect(select.isVisible()).toBe(false);
      expect(host.selected).toEqual(['4']);
      expect(backHandlers[0].live).toBe(false);
    });

    // Each opening registers once and must release once, by closing or by the owner being
    // destroyed while the popup is open. A handler left behind would keep taking the back button
    // from the screen.
    it('holds the back button only while the popup is open', async () => {
      await create();
      expect(backHandlers).toEqual([]);
      await open();
      await press('cancel');
      expect(backHandlers.map((b) => b.live)).toEqual([false]);
      await open();
      fixture.destroy();
      expect(backHandlers.map((b) => b.live)).toEqual([false, false]);
    });
  });
});
