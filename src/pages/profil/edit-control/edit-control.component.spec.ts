/*
 * Mounts the row in a small host that binds it with ngModel, so a test can compare what the row
 * holds, what its owner's field holds and what was reported on the way. Each rendering test starts
 * with create(), which also sends the list requests of a picker row; the test then answers them by
 * hand through the testing backend. The later tests follow the city row through country picks,
 * language switches, late replies and failures, where its value, title and choices must stay
 * consistent. Every request has to be claimed by the end of a test.
 */
import { Component, ViewChild } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormsModule, NgModel } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { MemoryStore } from '../../../testing/memory-store';
import { provideTestApp, settle } from '../../../testing/test-providers';
import { TEST_SETTINGS } from '../../../testing/test-settings';
import { EditControlComponent, EditControlKind, rowTitle } from './edit-control.component';

const URLS = TEST_SETTINGS.urls;

/**
 * Stands for the owner of a row. The two-way binding updates field, while the extra ngModelChange
 * listener logs the changes the row itself reports; a value written by the host does not appear in
 * that log.
 */
@Component({
  template: `
    <edit-control
      #model="ngModel"
      name="city_id"
      [typeInput]="kind"
      [title]="title"
      [(ngModel)]="field"
      (ngModelChange)="reported.push($event)"
    ></edit-control>
  `,
  imports: [FormsModule, EditControlComponent],
})
class Host {
  kind: EditControlKind = 'text';
  title = 'Casablanca';
  /**
   * 4 is the id these tests give Casablanca in the city lists, so the initial value and title
   * agree. The job list has no entry 4, so a job row falls back on the title.
   */
  field: string | number = 4;
  reported: unknown[] = [];
  @ViewChild(EditControlComponent) row!: EditControlComponent;
  @ViewChild('model') model!: NgModel;
}

describe('EditControlComponent', () => {
  let fixture: ComponentFixture<Host>;
  let host: Host;
  let backend: HttpTestingController;

  // Builds the host with one kind of row and returns the row once the first render has made it
  // available. List requests are still open on return, for the test to answer.
  async function create(kind: EditControlKind): Promise<EditControlComponent> {
    TestBed.configureTestingModule({
      imports: [Host],
      providers: provideTestApp({ store: new MemoryStore(), secure: new MemoryStore() }),
    });
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    // Set before the first render because the row reads its kind in ngOnInit to decide which lists
    // to load; a later change would load none.
    host.kind = kind;
    backend = TestBed.inject(HttpTestingController);
    await render();
    await settle();
    return host.row;
  }

  // NgModel hands a new value to the row in a promise callback, not during change detection. The
  // first pass passes the bindings on, the wait lets writeValue run, and the second pass draws the
  // result.
  async function render(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  // Also proves negatives: a reload or a city request that a test did not expect stays open and
  // fails here.
  afterEach(() => backend.verify());

  describe('two-way binding', () => {
    it('takes a value written from outside without reporting it back', async () => {
      const row = await create('text');
      expect(row.value).toBe(4);
      // This goes through writeValue, which stores the value without calling the change callback.
      // Reporting it back would make an untouched row look edited.
      host.field = 'Rabat';
      await render();
      expect(row.value).toBe('Rabat');
      expect(host.reported).toEqual([]);
    });

    it('reports every change of the inner field at once, and an unchanged value not at all', async () => {
      const row = await create('text');
      row.changeValue('K');
      row.changeValue('Ka');
      // Repeats the value already held, so changeValue returns before reporting: three calls, two
      // reports.
      row.changeValue('Ka');
      expect(host.field).toBe('Ka');
      expect(host.reported).toEqual(['K', 'Ka']);
    });

    it('reports the touched state when the inner field loses the focus', async () => {
      const row = await create('text');
      expect(host.model.touched).toBe(false);
      row.onBlur();
      expect(host.model.touched).toBe(true);
    });
  });

  describe('title', () => {
    // The limit is 18 inclusive. 22 characters keep their first 18 and gain two dots, while
    // exactly 18 stay whole. The Arabic case has 5 times 4 letters, 20 in all, and keeps four
    // whole words plus two letters, 18.
    it.each([
      ['22 characters', 'Abcdefghijklmnopqrstuv', 'Abcdefghijklmnopqr..'],
      ['exactly 18 characters', 'Abcdefghijklmnopqr', 'Abcdefghijklmnopqr'],
      ['no title', undefined, ''],
      ['Arabic letters counted one by one', 'نجار'.repeat(5), 'نجار'.repeat(4) + 'نج..'],
    ])('of %s', (_case, title, shown) => {
      expect(rowTitle(title)).toBe(shown);
    });

    it('shows the cut title in the row', async () => {
      await create('text');
      // The first 18 characters end inside the last word: 11 letters, a space, 2 letters, a space
      // and 3 letters.
      host.title = 'Électricien du bâtiment';
      await render();
      expect(fixture.nativeElement.querySelector('.title').textContent.trim()).toBe(
        'Électricien du bât..',
      );
    });
  });

  it('shows its inner field only while expanded, and keeps the value when collapsed', async () => {
    const row = await create('text');
    // Looked up afresh on each call. The element is found in the closed state too, so collapsing
    // hides the field and does not remove it.
    const field = () => fixture.nativeElement.querySelector('.field') as HTMLElement;
    expect(field().hidden).toBe(true);
    fixture.nativeElement.querySelector('button.toggle').click();
    await render();
    expect(field().hidden).toBe(false);
    row.changeValue('Karim');
    fixture.nativeElement.querySelector('button.toggle').click();
    await render();
    expect(field().hidden).toBe(true);
    // The hidden attribute alone proves little, as a stylesheet that sets display can override it;
    // the computed style shows that the field really disappears.
    expect(getComputedStyle(field()).display).toBe('none');
    expect([row.isOpen, row.value, host.field]).toEqual([false, 'Karim', 'Karim']);
  });

  it('keeps the pick of its picker when collapsed and opened again, and shows it as its title', async () => {
    const row = await create('select_job');
    // The owner's title stays "Plombier" throughout, so the other name expected below can come
    // only from the pick.
    host.title = 'Plombier';
    backend.expectOne(URLS.job.list).flush({
      data: [
        { id: 2, name: 'Plombier' },
        { id: 7, name: 'Électricien' },
      ],
    });
    await render();
    const toggle = () => fixture.nativeElement.querySelector('button.toggle') as HTMLElement;
    const box = () => fixture.nativeElement.querySelector('.ss-box .ss-text').textContent.trim();
    toggle().click();
    await render();
    fixture.nativeElement.querySelector('.ss-box').click();
    await render();
    // The picker's rows and its confirm button are searched from the document body, outside the
    // fixture's element. The choice takes effect with the confirm button.
    [...document.body.querySelectorAll<HTMLElement>('.ss-row')]
      .find((r) => r.textContent?.trim() === 'Électricien')!
      .click();
    document.body.querySelector<HTMLElement>('.ss-ok')!.click();
    await render();
    toggle().click();
    await render();
    // NgModel does not write back a value the row has just reported, so writeValue does not run
    // and the picked title survives the renders.
    expect(fixture.nativeElement.querySelector('.title').textContent.trim()).toBe('Électricien');
    toggle().click();
    await render();
    expect(box()).toBe('Électricien');
    expect([row.value, host.field]).toEqual([7, 7]);
  });

  describe('reference lists', () => {
    it.each([
      ['text', []],
      ['textarea', []],
      ['select_job', [URLS.job.list]],
      ['select_city', [URLS.country.list, URLS.city.list]],
    ] as [EditControlKind, string[]][])('a %s row asks for %j', async (kind, urls) => {
      await create(kind);
      // Claims all open requests at once. Comparing the whole array checks their order too: a city
      // row asks for countries before cities, and text rows ask for nothing.
      const sent = backend.match(() => true);
      expect(sent.map((req) => req.request.url)).toEqual(urls);
      sent.forEach((req) => req.flush({ data: [] }));
    });

    it('fills the pickers in the server’s order', async () => {
      const row = await create('select_city');
      backend.expectOne(URLS.country.list).flush({
        data: [
          { country: { country_id: 2, name: 'Tunisie' } },
          { country: { country_id: 1, name: 'Maroc' } },
        ],
      });
      backend.expectOne(URLS.city.list).flush({
        data: [
          { id: 4, name: 'Casablanca' },
          { id: 9, name: 'Rabat' },
        ],
      });
      // Tunisie with id 2 comes before Maroc with id 1, an order that sorting by id or by name
      // would reverse. The country record is nested one level deeper than a city, yet both become
      // the same title and value pair.
      expect(row.optionCountrySelect()).toEqual([
        { title: 'Tunisie', value: 2 },
        { title: 'Maroc', value: 1 },
      ]);
      expect(row.optionCitySelect()).toEqual([
        { title: 'Casablanca', value: 4 },
        { title: 'Rabat', value: 9 },
      ]);
    });

    it('replaces the city choices with the cities of the picked country, dropping a city of another one', async () => {
      const row = await create('select_city');
      backend.expectOne(URLS.country.list).flush({ data: [] });
      backend.expectOne(URLS.city.list).flush({ data: [{ id: 4, name: 'Casablanca' }] });
      // The row still holds city 4, and the reply below lists 30 and 31, so the choice is dropped
      // once that reply arrives.
      row.selectCountry(2);
      await settle();
      backend.expectOne(URLS.city.list_by_country + '2').flush({
        data: [
          { id: 30, name: 'Sfax' },
          { id: 31, name: 'Sousse' },
        ],
      });
      await render();
      expect(row.optionCitySelect().map((option) => option.title)).toEqual(['Sfax', 'Sousse']);
      // Dropping counts as a change by the member: the empty value is reported once. The title is
      // empty too, because the picked title is then an empty string, which does not fall through
      // to the owner's title as undefined would.
      expect([row.value, host.field, host.reported]).toEqual(['', '', ['']]);
      expect(fixture.nativeElement.querySelector('.title').textContent.trim()).toBe('');
    });

    it('names the owner’s choice as its list names it, and by the owner’s title while the list lacks it', async () => {
      await create('select_city');
      const title = () => fixture.nativeElement.querySelector('.title').textContent.trim();
      backend.expectOne(URLS.country.list).flush({ data: [] });
      // The record says "Casablanca"; the list, in the language on show, another name.
      backend.expectOne(URLS.city.list).flush({
        data: [
          { id: 9, name: 'الرباط' },
          { id: 4, name: 'الدار البيضاء' },
        ],
      });
      await render();
      // The entry is found by its id, 4, although it stands second in the list. The list's name
      // wins over the host's "Casablanca".
      expect(title()).toBe('الدار البيضاء');
      // No entry has id 77, so the title falls through to the one the owner gives.
      host.field = 77;
      host.title = 'Nowhere';
      await render();
      expect(title()).toBe('Nowhere');
    });

    it('given its value back from outside, shows the owner’s title again and all cities', async () => {
      const row = await create('select_city');
      backend.match(() => true).forEach((req) => req.flush({ data: [] }));
      row.selectCountry(2);
      await settle();
      backend
        .expectOne(URLS.city.list_by_country + '2')
        .flush({ data: [{ id: 30, name: 'Sfax' }] });
      // The reply without city 4 has already emptied the row; this pick makes both the row and the
      // host's field 30.
      row.pick(30, row.optionCitySelect());
      await render();
      expect(fixture.nativeElement.querySelector('.title').textContent.trim()).toBe('Sfax');

      // Since 4 differs from the 30 last reported, NgModel calls writeValue. That forgets the
      // picked title, clears the country and asks for all cities again.
      host.field = 4;
      await render();
      // Checked before the new list is answered: no list entry names city 4 yet, so the owner's
      // title has to fill the gap.
      expect(fixture.nativeElement.querySelector('.title').textContent.trim()).toBe('Casablanca');
      backend.expectOne(URLS.city.list).flush({ data: [{ id: 4, name: 'Casablanca' }] });
      expect([row.country, row.value, row.optionCitySelect()]).toEqual([
        '',
        4,
        [{ title: 'Casablanca', value: 4 }],
      ]);
    });

    it('asks its lists again in the language switched to, for the country shown, value kept', async () => {
      const row = await create('select_city');
      backend.match(() => true).forEach((req) => req.flush({ data: [] }));
      row.selectCountry(1);
      await settle();
      backend
        .expectOne(URLS.city.list_by_country + '1')
        .flush({ data: [{ id: 4, name: 'Casablanca' }] });
      // Waits until the language is in use, so that the repeated requests carry its code in their
      // header.
      await firstValueFrom(TestBed.inject(TranslateService).use('ar'));
      await settle();
      const again = backend.match(() => true);
      // Sorted so that the order of sending does not matter. The cities are asked for country 1
      // alone; a request for all cities would undo the member's narrowing.
      expect(
        again.map((r) => [r.request.url, r.request.headers.get('Accept-Language')]).sort(),
      ).toEqual([
        [URLS.city.list_by_country + '1', 'ar'],
        [URLS.country.list, 'ar'],
      ]);
      again
        .find((r) => r.request.url.startsWith(URLS.city.list_by_country))!
        .flush({ data: [{ id: 4, name: 'الدار البيضاء' }] });
      again.find((r) => r.request.url === URLS.country.list)!.flush({ data: [] });
      expect(row.optionCitySelect()).toEqual([{ title: 'الدار البيضاء', value: 4 }]);
      // The new list still holds id 4, so the switch changes the names shown and reports no edit
      // to the owner.
      expect([row.value, host.field, host.reported]).toEqual([4, 4, []]);
    });

    it('keeps a city of the picked country', async () => {
      const row = await create('select_city');
      backend.match(() => true).forEach((req) => req.flush({ data: [] }));
      row.selectCountry(1);
      await settle();
      backend
        .expectOne(URLS.city.list_by_country + '1')
        .flush({ data: [{ id: '4', name: 'Casablanca' }] });
      expect([row.value, host.reported]).toEqual([4, []]);
    });

    // An empty choice and "0" both mean no country, so each must behave alike.
    it.each([
      ['without a choice', ''],
      ['on all countries', '0'],
    ])(
      'offers all cities when the country picker closes %s, asking only when a country was shown',
      async (_label, none) => {
        const row = await create('select_city');
        backend.match(() => true).forEach((req) => req.flush({ data: [] }));
        row.selectCountry(none);
        await settle();
        // All cities are on show already, so closing the picker without a country must not repeat
        // the request.
        backend.expectNone(() => true);
        row.selectCountry(1);
        await settle();
        backend.expectOne(URLS.city.list_by_country + '1').flush({ data: [] });
        // Now country 1 was on show, and leaving it does call for the full list.
        row.selectCountry(none);
        await settle();
        backend.expectOne(URLS.city.list).flush({ data: [{ id: 4, name: 'Casablanca' }] });
        expect(row.optionCitySelect()).toEqual([{ title: 'Casablanca', value: 4 }]);
      },
    );

    it('keeps the choices it had when a country pick fails', async () => {
      const row = await create('select_city');
      backend.expectOne(URLS.country.list).flush({ data: [] });
      backend.expectOne(URLS.city.list).flush({ data: [{ id: 4, name: 'Casablanca' }] });
      row.selectCountry(2);
      await settle();
      backend
        .expectOne(URLS.city.list_by_country + '2')
        .flush(null, { status: 500, statusText: 'Server Error' });
      // A failed pick leaves the earlier list in place, so the picker is not left empty.
      expect(row.optionCitySelect()).toEqual([{ title: 'Casablanca', value: 4 }]);
    });

    it('shows the cities of the last pick: the requests before it are dropped', async () => {
      const row = await create('select_city');
      backend.expectOne(URLS.country.list).flush({ data: [] });
      // Deliberately left unanswered, so the country pick below overtakes the very first city
      // request.
      const allCities = backend.expectOne(URLS.city.list);
      row.selectCountry(1);
      await settle();
      const first = backend.expectOne(URLS.city.list_by_country + '1');
      row.selectCountry(2);
      await settle();
      backend
        .expectOne(URLS.city.list_by_country + '2')
        .flush({ data: [{ id: 30, name: 'Sfax' }] });
      // Both earlier requests are cancelled, not merely ignored, so a slow reply for country 1
      // cannot overwrite the cities of country 2.
      expect([allCities.cancelled, first.cancelled]).toEqual([true, true]);
      expect(row.optionCitySelect()).toEqual([{ title: 'Sfax', value: 30 }]);
    });

    // These replies arrive with a success status but hold no array under data. They must count as
    // failures, since an accepted empty list would not be asked for again.
    it.each([
      ['null', null],
      ['a text', 'oops'],
      ['a record without a list', { data: { id: 1 } }],
    ])(
      'takes a reply that is %s for a failure, and asks again when the row or a picker opens',
      async (_label, reply) => {
        const row = await create('select_city');
        backend.expectOne(URLS.country.list).flush(reply);
        backend.expectOne(URLS.city.list).flush(reply);
        expect([row.optionCountrySelect(), row.optionCitySelect()]).toEqual([[], []]);
        // Opening the row retries both lists, because both failed.
        fixture.nativeElement.querySelector('button.toggle').click();
        await render();
        await settle();
        backend
          .expectOne(URLS.country.list)
          .flush({ data: [{ country: { country_id: 1, name: 'Maroc' } }] });
        // The city list fails a second time, now as a network error, while the countries succeed.
        // This separates the two for the next step.
        backend.expectOne(URLS.city.list).error(new ProgressEvent('error'));
        expect(row.optionCountrySelect()).toEqual([{ title: 'Maroc', value: 1 }]);
        // Index 1 is the city picker, after the country picker. Opening it asks for the cities
        // alone; a repeated country request would stay unclaimed and fail the final check.
        fixture.nativeElement.querySelectorAll('.ss-box')[1].click();
        await render();
        await settle();
        backend.expectOne(URLS.city.list).flush({ data: [{ id: 4, name: 'Casablanca' }] });
        expect(row.optionCitySelect()).toEqual([{ title: 'Casablanca', value: 4 }]);
      },
    );
  });
});
