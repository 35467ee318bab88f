/*
 * Exercises the three-page registration form: its reference lists, the check of each page, the
 * moves between pages and the final request. Before each test the page is created with a fresh
 * backend, store and navigation record, and it asks for its countries, cities and jobs by itself.
 * Those requests have to be answered or taken by every test, usually through `flushLists`, or the
 * closing `verify` fails. Values go in through `enter` and `pickCountry`, and results are read
 * from the page's fields, the requests and the recorded navigations.
 */
import { Component, Input } from '@angular/core';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '../../app/ui';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { RegistrationRecord } from '../../app/directory/directory';
import { USER_CONECTED } from '../../app/session/user-connected';
import { ToolbarComponent } from '../../components/toolbar/toolbar.component';
import { MEMBER, SIGN_IN_REPLY } from '../../testing/fixtures';
import { MemoryStore } from '../../testing/memory-store';
import { provideTestApp, settle } from '../../testing/test-providers';
import { TEST_SETTINGS } from '../../testing/test-settings';
import { RegisterPage } from './register.page';

// The real toolbar owns a filter panel that loads its own lists; this screen's requests are the ones under test.
@Component({ selector: 'toolbar', template: '' })
class ToolbarStub {
  /**
   * Declared so that a binding to `title` or `back` on the `toolbar` element still finds an input
   * once the real component is taken out.
   */
  @Input() title = '';
  @Input() back = false;
}

const URLS = TEST_SETTINGS.urls;
/**
 * One identifier is a number and the other a text, to show that the page passes either on without
 * converting it.
 */
const JOBS = {
  data: [
    { id: 2, name: 'Plombier' },
    { id: '9', name: 'Électricien' },
  ],
};
const CITIES = {
  data: [
    { id: 4, name: 'Casablanca' },
    { id: 8, name: 'Lyon' },
  ],
};
/**
 * Unlike jobs and cities, a country sits one level deeper, under `country`, and its identifier is
 * called `country_id`.
 */
const COUNTRIES = {
  data: [
    { country: { country_id: 1, name: 'Maroc' } },
    { country: { country_id: 2, name: 'France' } },
  ],
};

/** A record that passes every page check. */
const VALID: RegistrationRecord = {
  name: 'Karim',
  lastname: 'Benali',
  email: 'karim@example.com',
  whatsapp: '+212 612345678',
  number: '06 12 34 56 78',
  password: 'secret1',
  c_password: 'secret1',
  adress: '12 rue des Lilas',
  city_id: 4,
  job_id: 2,
};

describe('RegisterPage', () => {
  let fixture: ComponentFixture<RegisterPage>;
  let page: RegisterPage;
  let backend: HttpTestingController;
  let secure: MemoryStore;
  let navigations: string[];

  // The order matters: providers and the override have to be set before `createComponent`, after
  // which the testing module can no longer be changed.
  beforeEach(async () => {
    secure = new MemoryStore();
    navigations = [];
    TestBed.configureTestingModule({
      imports: [RegisterPage],
      providers: [
        ...provideTestApp({ store: new MemoryStore(), secure }),
        {
          provide: NavController,
          useValue: {
            // Forward moves and steps back land in one array, so a test can check their order, and
            // an empty array proves that the screen was not left.
            navigateForward: async (url: string) => void navigations.push(`forward:${url}`),
            back: () => void navigations.push('back'),
          },
        },
      ],
    });
    // A standalone component brings its own imports, so the toolbar has to be swapped on the
    // component itself; listing the stub among the module's imports would not replace it.
    TestBed.overrideComponent(RegisterPage, {
      remove: { imports: [ToolbarComponent] },
      add: { imports: [ToolbarStub] },
    });
    fixture = TestBed.createComponent(RegisterPage);
    page = fixture.componentInstance;
    backend = TestBed.inject(HttpTestingController);
    fixture.detectChanges();
    await fixture.whenStable();
  });

  // Any request still open here fails the test, so a list asked for once too often is caught even
  // by tests about something else.
  afterEach(() => backend.verify());

  // Waits first, because the requests may not have gone out when the page has just been created.
  // Each `expectOne` also proves that its list was asked for exactly once. The replies are matched
  // by URL, so the order of these lines does not matter.
  async function flushLists(): Promise<void> {
    await settle();
    backend.expectOne(URLS.country.list).flush(COUNTRIES);
    backend.expectOne(URLS.city.list).flush(CITIES);
    backend.expectOne(URLS.job.list).flush(JOBS);
  }

  // Writes into the page's existing record, leaving the fields not named as they were. The wait
  // after change detection is for form bindings that finish later, as `NgModel` does when it hands
  // a new value to its control; a check run sooner could see the old value.
  async function enter(values: Partial<RegistrationRecord>): Promise<void> {
    Object.assign(page.customer, values);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Plays the picker: the value is set first, then `selectCountry` is called as when the picker
  // closes. The city request this may cause is left open, and the caller must answer it or expect
  // none.
  async function pickCountry(value: number | string): Promise<void> {
    page.country = value;
    fixture.detectChanges();
    await fixture.whenStable();
    page.selectCountry();
    await settle();
  }

  describe('reference lists', () => {
    // `match` returns the open requests in the order they were made and takes them off the
    // backend's list, so nothing has to be answered here for `verify` to pass.
    it('asks for countries, all cities and jobs at once, in that order', async () => {
      await settle();
      const order = backend
        .match(() => true)
        .map(
          (req: TestRequest) =>
            `${req.request.method} ${req.request.url} ${req.request.headers.get('Accept-Language')}`,
        );
      expect(order).toEqual([
        `GET ${URLS.country.list} fr`,
        `GET ${URLS.city.list} fr`,
        `GET ${URLS.job.list} fr`,
      ]);
    });

    // With country 2 picked, the city list asked for again must be that country's and not the list
    // of all cities. The replies carry the same identifiers under Arabic names: the picker entries
    // change their titles while the three picks, which hold identifiers, stay valid.
    it('asks its lists again in the language switched to; the picks and the country’s cities stay', async () => {
      await flushLists();
      await enter({ job_id: 2, city_id: 8 });
      await pickCountry(2);
      backend.expectOne(`${URLS.city.list_by_country}2`).flush({ data: [{ id: 8, name: 'Lyon' }] });
      // `use` gives an observable; waiting for its first value makes sure the new language is in
      // place before the requests are collected.
      await firstValueFrom(TestBed.inject(TranslateService).use('ar'));
      await settle();
      const again = backend.match(() => true);
      expect(again.map((r) => [r.request.url, r.request.headers.get('Accept-Language')])).toEqual([
        [URLS.country.list, 'ar'],
        [`${URLS.city.list_by_country}2`, 'ar'],
        [URLS.job.list, 'ar'],
      ]);
      // The indexes rely on the order asserted just above: countries, cities, jobs.
      again[0].flush({ data: [{ country: { country_id: 2, name: 'فرنسا' } }] });
      again[1].flush({ data: [{ id: 8, name: 'ليون' }] });
      again[2].flush({ data: [{ id: 2, name: 'سباك' }] });
      expect(page.optionCountrySelect()).toEqual([{ title: 'فرنسا', value: 2 }]);
      expect(page.optionJobSelect()).toEqual([{ title: 'سباك', value: 2 }]);
      expect(page.optionCitySelect()).toEqual([{ title: 'ليون', value: 8 }]);
      expect([page.customer.job_id, page.customer.city_id, page.country]).toEqual([2, 8, 2]);
    });

    // The text identifier '9' must come out as text and the number 2 as a number, since `toEqual`
    // tells them apart.
    it('turns each reply into picker entries, in the server’s order', async () => {
      await flushLists();
      expect(page.optionJobSelect()).toEqual([
        { title: 'Plombier', value: 2 },
        { title: 'Électricien', value: '9' },
      ]);
      expect(page.optionCitySelect()).toEqual([
        { title: 'Casablanca', value: 4 },
        { title: 'Lyon', value: 8 },
      ]);
      expect(page.optionCountrySelect()).toEqual([
        { title: 'Maroc', value: 1 },
        { title: 'France', value: 2 },
      ]);
      // The reply's own entries are kept too, beside the picker entries made from them.
      expect(page.jobs).toEqual(JOBS.data);
    });

    // Two kinds of failure are covered: the cities get an error status, while the jobs get a
    // successful reply whose `data` is not an array. Both must end as an empty picker, the
    // countries must be unaffected, and the message box must stay empty.
    it('leaves a picker empty and shows nothing when its list fails', async () => {
      await settle();
      backend.expectOne(URLS.country.list).flush(COUNTRIES);
      backend.expectOne(URLS.city.list).flush(null, { status: 500, statusText: 'Down' });
      backend.expectOne(URLS.job.list).flush({ data: 'not a list' });
      expect(page.optionCitySelect()).toEqual([]);
      expect(page.optionJobSelect()).toEqual([]);
      expect(page.optionCountrySelect().length).toBe(2);
      expect(page.errorsMsg.msg).toBe('');
    });
  });

  describe('country narrows the city picker', () => {
    it('replaces the city entries by the cities of the picked country', async () => {
      await flushLists();
      await pickCountry(2);
      backend.expectOne(`${URLS.city.list_by_country}2`).flush({ data: [{ id: 8, name: 'Lyon' }] });
      expect(page.optionCitySelect()).toEqual([{ title: 'Lyon', value: 8 }]);
    });

    // No country means the URL of the full list again. The page asks the server anew instead of
    // reusing the cities it was given at the start.
    it('offers all cities again when the picker closes with no country', async () => {
      await flushLists();
      await pickCountry(2);
      backend.expectOne(`${URLS.city.list_by_country}2`).flush({ data: [{ id: 8, name: 'Lyon' }] });
      await pickCountry('');
      backend.expectOne(URLS.city.list).flush(CITIES);
      expect(page.optionCitySelect().map((o) => o.title)).toEqual(['Casablanca', 'Lyon']);
    });

    // Covers both ways of closing on what is already shown. The first empty pick matches the
    // initial list of all cities, and the second pick of country 2 matches the list just received.
    // A request from either would still be open at the last line and fail it.
    it('asks nothing when the picker closes on the country already shown', async () => {
      await flushLists();
      await pickCountry('');
      await pickCountry(2);
      backend.expectOne(`${URLS.city.list_by_country}2`).flush(CITIES);
      await pickCountry(2);
      backend.expectNone(() => true);
    });

    // Three city requests overlap: all cities, country 1 and country 2. The first two are held
    // without an answer so that their state can be read afterwards. Each new pick must cancel the
    // one before; otherwise a slow reply could arrive last and fill the picker with the cities of
    // a country no longer picked.
    it('lets the latest pick win over replies still on their way, the first list of all cities included', async () => {
      await settle();
      backend.expectOne(URLS.country.list).flush(COUNTRIES);
      backend.expectOne(URLS.job.list).flush(JOBS);
      const allCities = backend.expectOne(URLS.city.list);
      await pickCountry(1);
      const morocco = backend.expectOne(`${URLS.city.list_by_country}1`);
      await pickCountry(2);
      backend.expectOne(`${URLS.city.list_by_country}2`).flush({ data: [{ id: 8, name: 'Lyon' }] });
      expect(allCities.cancelled && morocco.cancelled).toBe(true);
      expect(page.optionCitySelect()).toEqual([{ title: 'Lyon', value: 8 }]);
    });

    // A failed country must not count as shown, or closing on it again would ask nothing, as in
    // the test of an unchanged country. The second reply is an empty list, which is a valid answer
    // and does replace the two earlier entries.
    it('keeps the city entries it had when a country’s list fails, and tries again at the next close', async () => {
      await flushLists();
      await pickCountry(2);
      backend.expectOne(`${URLS.city.list_by_country}2`).error(new ProgressEvent('error'));
      expect(page.optionCitySelect().length).toBe(2);
      await pickCountry(2);
      backend.expectOne(`${URLS.city.list_by_country}2`).flush({ data: [] });
      expect(page.optionCitySelect()).toEqual([]);
    });

    // The reply for country 2 holds city 8 alone. City 4 is not in it and is emptied to ''. The
    // text '8' matches the number 8, and it stays text: the comparison must not rewrite the
    // member's value.
    it.each([
      ['drops a city of another country', 4, ''],
      ['keeps a city of the picked country, its identifier as text or number', '8', '8'],
    ])('%s', async (_label, city, kept) => {
      await flushLists();
      await enter({ city_id: city });
      await pickCountry(2);
      backend.expectOne(`${URLS.city.list_by_country}2`).flush({ data: [{ id: 8, name: 'Lyon' }] });
      expect(page.customer.city_id).toBe(kept);
    });

    // A reply of `null` counts as a failure just as a network error does, so cities and jobs are
    // asked for again and countries are not. Once both have arrived, a second call finds nothing
    // to reload.
    it('asks a list that failed again when one of the pickers opens, and only that one', async () => {
      await settle();
      backend.expectOne(URLS.country.list).flush(COUNTRIES);
      backend.expectOne(URLS.city.list).error(new ProgressEvent('error'));
      backend.expectOne(URLS.job.list).flush(null);
      page.reloadFailed();
      await settle();
      backend.expectOne(URLS.city.list).flush(CITIES);
      backend.expectOne(URLS.job.list).flush(JOBS);
      expect(page.optionCitySelect().length).toBe(2);
      expect(page.optionJobSelect().length).toBe(2);
      page.reloadFailed();
      await settle();
      backend.expectNone(() => true);
    });
  });

  describe('page 1 check', () => {
    // Answers the three lists before every row, so that `verify` finds nothing open after a test
    // that is only about messages.
    beforeEach(flushLists);

    // Builds the expected text of the minimum-length message; the rows below use it with 3, the
    // least a name may have.
    const name = (n: number) => '* ' + n + ' caractère au minimum';
    // Each row lays its values over `VALID`, so one thing is wrong at a time, and names the
    // messages expected. Lengths leave out end spaces: ' bn  ' is five characters long but counts
    // as 2. They count characters and not UTF-16 units: twenty '𝒦' have a `length` of 40 and still
    // pass the maximum of 20. Job 0 passes because only an empty pick counts as none.
    it.each([
      [
        'an untouched page',
        { name: '', lastname: '', job_id: '' },
        {
          firstname: '* Entrez votre prénom',
          lastname: '* Entrez votre nom',
          job: '* Sélectionner une emploi',
        },
      ],
      ['a first name of two letters', { name: 'Ka' }, { firstname: name(3) }],
      // The server counts a name without its end spaces: spaces alone are too short.
      ['a first name of three spaces', { name: '   ' }, { firstname: name(3) }],
      ['a last name of two letters in spaces', { lastname: ' bn  ' }, { lastname: name(3) }],
      [
        'a last name of 21 characters',
        { lastname: 'b'.repeat(21) },
        { lastname: '* 20 caractère au maximum' },
      ],
      [
        'names of 20 letters outside the basic plane',
        { name: '𝒦'.repeat(20), lastname: '𝒦'.repeat(20) },
        {},
      ],
      ['a last name of two Arabic letters', { lastname: 'بن' }, { lastname: name(3) }],
      ['no job', { job_id: '' }, { job: '* Sélectionner une emploi' }],
      ['job 0 picked', { job_id: 0 }, {}],
    ])('%s', async (_case, values, messages) => {
      await enter({ ...VALID, ...values });
      // Fields a row doesn't name must have an empty message, so a stray message fails the row as
      // surely as a missing one.
      const expected = { firstname: '', lastname: '', job: '', ...messages };
      expect(page.isOkPage1()).toBe(Object.keys(messages).length === 0);
      expect(page.errorsMsg.page1).toEqual(expected);
    });
  });

  describe('page 2 check', () => {
    beforeEach(flushLists);

    // The address may be left out, but once given it must have 6 to 200 characters. The rows sit
    // just outside both ends, with 5 and 201. The city is required.
    it.each([
      ['an empty address', { adress: '' }, {}],
      [
        'an address of five characters',
        { adress: '12 ru' },
        { address: '* 6 caractère au minimum' },
      ],
      [
        'an address of 201 characters',
        { adress: 'a'.repeat(201) },
        { address: '* 200 caractère au maximum' },
      ],
      ['no city', { city_id: '' }, { city: '* Sélectionner une ville' }],
    ])('%s', async (_case, values, messages) => {
      await enter({ ...VALID, ...values });
      expect(page.isOkPage2()).toBe(Object.keys(messages).length === 0);
      expect(page.errorsMsg.page2).toEqual({ city: '', address: '', ...messages });
    });
  });

  describe('telephone numbers against the pattern and the length rules', () => {
    beforeEach(flushLists);

    const SYNTAX = '* Téléphone incorrect syntaxe';
    const MIN = '* 8 chiffres au minimum';
    const MAX = '* 15 chiffres au maximum';
    // Shows which message wins when several rules fail. The length messages come after the
    // pattern's and replace it, but only for text made up like a telephone number: '06 12 34 5'
    // has 7 digits and gets the minimum, although its grouping is wrong too. '06 12 34 56 7' has 9
    // digits, so its length is fine and the pattern's message remains. 'abcdefghij' has ten
    // characters but no digits, and gets no length message.
    it.each([
      ['0612345678', ''],
      ['06 12 34 56 78', ''],
      ['06-12-34-56-78', ''],
      ['+33612345678', ''],
      ['0033612345678', ''],
      ['+212 612345678', ''],
      ['+1-555 123 4567', ''],
      ['(555) 123 4567', ''],
      // Lengths count digits: seventeen and eighteen characters, eleven digits.
      ['+33 6 12 34 56 78', ''],
      ['+212 6 12 34 56 78', ''],
      ['1234567', MIN], // matches the pattern, one digit short
      ['06 12 34 5', MIN], // fails both: the minimum comes later
      ['0612345678901234', MAX], // fails both: the maximum comes later
      // Not written as a number: the pattern's message, whatever the digits.
      ['abc', SYNTAX],
      ['12ab', SYNTAX],
      ['abcdefghij', SYNTAX],
      ['06.12.34.56.78', SYNTAX],
      ['06 12 34 56 7', SYNTAX],
      ['0612345678 ', SYNTAX],
    ])('%j as telephone and as WhatsApp number: %j', async (value, message) => {
      // The same value goes into both fields, so a rule changed for one number and not for the
      // other fails here.
      await enter({ ...VALID, number: value, whatsapp: value });
      expect(page.isOkPage3()).toBe(message === '');
      expect(page.errorsMsg.page3.tele).toBe(message);
      expect(page.errorsMsg.page3.wtsp).toBe(message);
    });

    // An empty value passes the pattern and length rules; only the telephone number has a rule
    // that it must be there.
    it('requires the telephone number but not the WhatsApp number', async () => {
      await enter({ ...VALID, number: '', whatsapp: '' });
      expect(page.isOkPage3()).toBe(false);
      expect(page.errorsMsg.page3).toMatchObject({
        tele: '* Entrez votre numéro de téléphone',
        wtsp: '',
      });
    });
  });

  describe('page 3 check', () => {
    beforeEach(flushLists);

    const MISMATCH = '* Le mot de passe ne correspond pas';
    // The two passwords are compared last, and only once every field passes its own rules. A bad
    // e-mail address or WhatsApp number therefore hides the mismatch, and a confirmation that is
    // too short gets the length message instead. A password has 6 to 16 characters, so the rows
    // use 5 and 17, and the comparison minds upper and lower case.
    it.each([
      [
        'an empty e-mail address (he signs in with it)',
        { email: '' },
        { email: '* Entrez votre adresse e-mail' },
      ],
      ['an e-mail of three letters', { email: 'abc' }, { email: '* Email incorrect syntaxe' }],
      [
        'letters as telephone number',
        { number: 'abcdefghij' },
        { tele: '* Téléphone incorrect syntaxe' },
      ],
      [
        'a password of five characters',
        { password: 'abcde', c_password: 'abcde' },
        { pass: '* 6 caractère au minimum', pass_c: '* 6 caractère au minimum' },
      ],
      [
        'a password of 17 characters',
        { password: 'a'.repeat(17), c_password: 'a'.repeat(17) },
        { pass: '* 16 caractère au maximum', pass_c: '* 16 caractère au maximum' },
      ],
      ['an empty confirmation', { c_password: '' }, { pass_c: '* Entrez votre mot de pass' }],
      ['different passwords', { c_password: 'secret2' }, { pass_c: MISMATCH }],
      ['passwords differing in case', { c_password: 'Secret1' }, { pass_c: MISMATCH }],
      [
        'different passwords and a bad e-mail',
        { c_password: 'secret2', email: 'abc' },
        { email: '* Email incorrect syntaxe' },
      ],
      [
        'different passwords and a bad WhatsApp number',
        { c_password: 'secret2', whatsapp: 'abc' },
        { wtsp: '* Téléphone incorrect syntaxe' },
      ],
      [
        'different passwords, the confirmation too short',
        { c_password: 'abc' },
        { pass_c: '* 6 caractère au minimum' },
      ],
    ])('%s', async (_case, values, messages) => {
      await enter({ ...VALID, ...values });
      expect(page.isOkPage3()).toBe(Object.keys(messages).length === 0);
      // Compares the whole group, which is how the rows with a second fault prove that the
      // mismatch message is absent and not merely accompanied by another.
      expect(page.errorsMsg.page3).toEqual({
        email: '',
        tele: '',
        wtsp: '',
        pass: '',
        pass_c: '',
        ...messages,
      });
    });

    // The page must look its texts up when the check runs; texts looked up at creation would still
    // be French here. The 6 in the message is the password's minimum length, put into the Arabic
    // sentence.
    it('looks its messages up in the current language', async () => {
      await TestBed.inject(TranslateService).use('ar').toPromise();
      await enter({ ...VALID, password: 'abcde' });
      page.isOkPage3();
      expect(page.errorsMsg.page3.pass).toBe('* الحد الأدنى لعدد الأحرف: 6');
      // Switching the language makes the page ask for its lists again. They are waited for and
      // answered here, since `verify` would otherwise find them open.
      await settle();
      for (const list of backend.match(() => true)) list.flush({ data: [] });
    });
  });

  describe('pages', () => {
    beforeEach(flushLists);

    // Two messages are planted beforehand, one in the message box and one on page 3. A failing
    // page 1 may write its own group only, so both must survive.
    it('stays on a page whose check fails, and touches no other page’s messages', async () => {
      page.errorsMsg.msg = 'refused';
      page.errorsMsg.page3.tele = 'earlier';
      page.next();
      expect(page.reg).toBe(1);
      expect(page.errorsMsg.page1.firstname).toBe('* Entrez votre prénom');
      expect(page.errorsMsg.msg).toBe('refused');
      expect(page.errorsMsg.page3.tele).toBe('earlier');
    });

    // Walks the whole form. Page 2 needs nothing but a city, since the address may be empty, so
    // `city_id` alone opens page 3. There `next` has nowhere further to go and `reg` stays 3.
    // Going back runs no check, clears no message and loses no value; from page 1 it leaves the
    // screen.
    it('goes forward through checks and back without any, keeping what was entered', async () => {
      await enter({ name: 'Karim', lastname: 'Benali', job_id: 2 });
      page.next();
      expect(page.reg).toBe(2);
      page.next();
      expect(page.reg).toBe(2);
      expect(page.errorsMsg.page2.city).toBe('* Sélectionner une ville');
      await enter({ city_id: 4 });
      page.next();
      expect(page.reg).toBe(3);
      page.next();
      expect(page.reg).toBe(3);
      page.isOkPage3();
      page.prev();
      expect(page.reg).toBe(2);
      expect(page.errorsMsg.page3.tele).toBe('* Entrez votre numéro de téléphone');
      page.prev();
      expect([page.reg, page.customer.name, page.customer.city_id]).toEqual([1, 'Karim', 4]);
      expect(navigations).toEqual([]);
      page.prev();
      expect(navigations).toEqual(['back']);
    });

    // Moving on puts another page under the pointer, so the second click of a double click lands
    // on a button the member hasn't yet seen. If it counted, page 2 would at once complain about a
    // city nobody had a chance to pick.
    it('ignores the second click of a double click on the footer, whichever page it lands on', async () => {
      // A click event's `detail` is its click count: 1 for a single click, 2 for the second of a
      // double click. A keyboard event has 0, so the page can ignore the repeat without blocking
      // keys.
      const second = () => new MouseEvent('click', { detail: 2 });
      await enter({ name: 'Karim', lastname: 'Benali', job_id: 2 });
      page.next(new MouseEvent('click', { detail: 1 }));
      page.next(second());
      expect(page.reg).toBe(2);
      expect(page.errorsMsg.page2.city).toBe('');
      // A key press (no click count) and a single click act as ever.
      page.next(new KeyboardEvent('keydown') as unknown as MouseEvent);
      expect(page.errorsMsg.page2.city).toBe('* Sélectionner une ville');
      page.prev(second());
      expect(page.reg).toBe(2);
      // Sets the page directly to reach the two other outcomes of the footer: on page 1 a step
      // back would leave the screen, and on page 3 `register` would run the check and fill its
      // messages.
      page.reg = 1;
      page.prev(second());
      expect(navigations).toEqual([]);
      page.reg = 3;
      await page.register(second());
      expect(page.errorsMsg.page3.tele).toBe('');
    });

    // A page passed once isn't remembered as good. The first name is cut to one letter after a
    // successful pass, and `next` must refuse to move on.
    it('tests a page again when a field behind it is changed', async () => {
      await enter({ ...VALID });
      page.next();
      page.prev();
      await enter({ name: 'K' });
      page.next();
      expect(page.reg).toBe(1);
    });

    // The class `show` is set by the template, so change detection has to run after `next` before
    // the DOM is read. `dataset` gives text, hence '2' and not 2.
    it('shows only the current page’s group', async () => {
      await enter({ ...VALID });
      page.next();
      fixture.detectChanges();
      const shown = Array.from(
        (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('section.page.show'),
      ).map((el) => el.dataset['page']);
      expect(shown).toEqual(['2']);
    });
  });

  describe('registration', () => {
    // Brings the form to the point of sending. Country 1 is answered with the full city list so
    // that the record's city 4 belongs to it. `reg` is set directly, which skips the checks of
    // pages 1 and 2; the values passed in can therefore be wrong on page 3 alone and still reach
    // `register`.
    async function readyToCreate(values: Partial<RegistrationRecord> = {}): Promise<void> {
      await flushLists();
      await pickCountry(1);
      backend.expectOne(`${URLS.city.list_by_country}1`).flush(CITIES);
      await enter({ ...VALID, ...values });
      page.reg = 3;
    }

    // Answers the pending registration with a failure. Status 0 stands for no reply at all and
    // must go through `error`, because it is a network failure and has no body to flush.
    function refuse(body: object | string | null, status = 422): TestRequest {
      const req = backend.expectOne(URLS.customer.register);
      if (status === 0)
        req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      else req.flush(body, { status, statusText: 'Refused' });
      return req;
    }

    it('says registration needs a connection while offline, keeping everything entered', async () => {
      await readyToCreate();
      // The getter is replaced before the event is sent, so that whoever reads it on hearing
      // 'offline' gets the new state.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      window.dispatchEvent(new Event('offline'));
      await page.register();
      await settle();
      backend.expectNone(URLS.customer.register);
      expect(page.errorsMsg.msg).toBe(
        "Cette action nécessite une connexion à Internet : rien n'a été envoyé.",
      );
      expect([page.reg, page.customer.name, page.sending]).toEqual([3, 'Karim', false]);
      // The state of the connection belongs to the browser and not to the testing module, so it is
      // put back by hand: first the getter, then the event that announces it. Later tests would
      // otherwise start offline.
      vi.restoreAllMocks();
      window.dispatchEvent(new Event('online'));
    });

    // The body is compared as a list of entries because `toEqual` on objects ignores the order of
    // keys. The WhatsApp number left empty must still be sent, as ''.
    it('sends the ten fields in order, signs the new member in and moves on to the picture editor', async () => {
      await readyToCreate({ whatsapp: '' });
      const done = page.register();
      await settle();
      const req = backend.expectOne(URLS.customer.register);
      expect(req.request.method).toBe('POST');
      expect(Object.entries(req.request.body as object)).toEqual([
        ['name', 'Karim'],
        ['lastname', 'Benali'],
        ['email', VALID.email],
        ['whatsapp', ''],
        ['number', '06 12 34 56 78'],
        ['password', 'secret1'],
        ['c_password', 'secret1'],
        ['adress', '12 rue des Lilas'],
        ['city_id', 4],
        ['job_id', 2],
      ]);
      req.flush(SIGN_IN_REPLY, { status: 201, statusText: 'Created' });
      await done;
      await settle();
      // The member has to be both in the secure store and in the holder the running app reads;
      // either one alone would leave the sign-in half done.
      expect(secure.peek('userConnected')).toEqual(MEMBER);
      expect(TestBed.inject(USER_CONECTED).value).toEqual(MEMBER);
      expect(navigations).toEqual(['forward:editavatar']);
    });

    // The first attempt must fail for this to mean anything, so its message is checked before the
    // second attempt is made.
    it('clears the message of an earlier refusal once the registration goes through', async () => {
      await readyToCreate();
      let done = page.register();
      await settle();
      refuse({ code: 'email_taken', error: { email: ['taken'] } });
      await done;
      expect(page.errorsMsg.msg).toBe('* Cette adresse e-mail est déjà utilisée');
      done = page.register();
      await settle();
      backend
        .expectOne(URLS.customer.register)
        .flush(SIGN_IN_REPLY, { status: 201, statusText: 'Created' });
      await done;
      expect(page.errorsMsg.msg).toBe('');
      expect(navigations).toEqual(['forward:editavatar']);
    });

    // 'other1' has six characters and passes the length rule, so the mismatch alone is what stops
    // the request.
    it('sends nothing while page 3 does not pass', async () => {
      await readyToCreate({ c_password: 'other1' });
      await page.register();
      await settle();
      backend.expectNone(URLS.customer.register);
      expect(page.errorsMsg.page3.pass_c).toBe('* Le mot de passe ne correspond pas');
    });

    // Presses twice more: at once, before the request has gone out, and again while it waits for
    // its answer. Both must be ignored, or `refuse` would find more than one request. After the
    // refusal the lock has to be released, which the fourth press proves by sending and
    // succeeding.
    it('sends one request at a time: presses while one is pending do nothing', async () => {
      await readyToCreate();
      const first = page.register();
      void page.register();
      await settle();
      void page.register();
      await settle();
      refuse({ error: { name: ['taken'] } });
      await first;
      void page.register();
      await settle();
      backend.expectOne(URLS.customer.register).flush(SIGN_IN_REPLY);
      await settle();
      expect(navigations).toEqual(['forward:editavatar']);
    });

    const NAME = '* Entrez votre prénom';
    const CITY = '* Sélectionner une ville';
    // Each row gives a reply, its status and the text expected. Field messages follow the form's
    // own order, whatever the order of the reply's keys. A refused last name alone starts with a
    // line break, since only the first name's message goes without one. Fields count as refused by
    // truthiness, so an empty list does and `null`, `false`, 0 and '' don't. When no refused field
    // has a message, a general one is shown; replies without an object of fields are told by their
    // code or status.
    it.each([
      ['name and city', { error: { name: ['x'], city_id: ['y'] } }, 422, `${NAME}\n${CITY}`],
      ['only the last name', { error: { lastname: ['x'] } }, 422, '\n* Entrez votre nom'],
      [
        'every field with a message, in their order',
        {
          error: {
            job_id: 1,
            city_id: 1,
            c_password: 1,
            password: 1,
            number: 1,
            lastname: 1,
            name: 1,
          },
        },
        422,
        `${NAME}\n* Entrez votre nom\n* Entrez votre numéro de téléphone\n* Entrez votre mot de pass\n* Entrez votre mot de pass\n${CITY}\n* Sélectionner une emploi`,
      ],
      [
        'null, false, 0 and "" as not refused; an empty list as refused',
        { error: { name: null, lastname: false, number: 0, password: '', job_id: [] } },
        422,
        '\n* Sélectionner une emploi',
      ],
      [
        'an e-mail address already in use',
        { code: 'email_taken', error: { email: ['taken'] } },
        422,
        '* Cette adresse e-mail est déjà utilisée',
      ],
      [
        'an e-mail refused with no code',
        { error: { email: ['taken'] } },
        422,
        '* Cette adresse e-mail est déjà utilisée',
      ],
      [
        'an e-mail address already in use, with the name',
        { code: 'email_taken', error: { name: ['x'], email: ['taken'] } },
        422,
        `${NAME}\n* Cette adresse e-mail est déjà utilisée`,
      ],
      [
        'an e-mail refused for another reason',
        { code: 'validation_failed', error: { email: ['bad'] } },
        422,
        '* Inscription refusée, vérifiez vos informations',
      ],
      [
        'only fields without a message',
        { error: { whatsapp: ['x'], adress: ['y'] } },
        422,
        '* Inscription refusée, vérifiez vos informations',
      ],
      [
        'an empty error object',
        { error: {} },
        422,
        '* Inscription refusée, vérifiez vos informations',
      ],
      ['a server failure', { code: 'server_error' }, 500, 'Erreur du serveur, réessayez plus tard'],
      [
        'a gateway that did not reach the server',
        '<html>Bad gateway</html>',
        502,
        'Erreur de connexion',
      ],
      [
        'an error that is not an object of fields',
        { error: 'nope' },
        400,
        'Demande refusée par le serveur',
      ],
      [
        'too many attempts',
        { code: 'too_many_attempts' },
        429,
        '* Trop de tentatives, réessayez dans quelques minutes',
      ],
      [
        'too many attempts, said by the status alone',
        null,
        429,
        '* Trop de tentatives, réessayez dans quelques minutes',
      ],
      [
        'a code the catalogue lacks',
        { code: 'mystery_code' },
        400,
        'Demande refusée par le serveur',
      ],
      [
        'a server too busy to hash the password',
        { code: 'busy' },
        503,
        'Le serveur est très occupé : réessayez dans un instant',
      ],
      ['no reply at all', null, 0, 'Erreur de connexion'],
    ])(
      'shows %s in the message box and keeps everything entered',
      async (_case, body, status, text) => {
        await readyToCreate();
        const done = page.register();
        await settle();
        refuse(body, status);
        await done;
        expect(page.errorsMsg.msg).toBe(text);
        expect(page.reg).toBe(3);
        // The page's record must equal the one entered, passwords included, so that the member can
        // correct a single field and send again.
        expect(page.customer).toEqual(VALID);
        expect(secure.peek('userConnected')).toBeUndefined();
        expect(navigations).toEqual([]);
      },
    );

    // The two refusals share no field. Had the texts been joined, or the first kept, the name and
    // the city would still show.
    it('replaces the message of one refusal by that of the next', async () => {
      await readyToCreate();
      let done = page.register();
      await settle();
      refuse({ error: { name: ['x'], city_id: ['y'] } });
      await done;
      done = page.register();
      await settle();
      refuse({ error: { lastname: ['x'] } });
      await done;
      expect(page.errorsMsg.msg).toBe('\n* Entrez votre nom');
    });

    // A success status is not enough: the reply must hold a member before anyone is signed in.
    // Such a reply is told as a connection failure, and the screen isn't left.
    it('signs nobody in when a success reply lacks the member', async () => {
      await readyToCreate();
      const done = page.register();
      await settle();
      backend.expectOne(URLS.customer.register).flush({ data: null });
      await done;
      expect(page.errorsMsg.msg).toBe('Erreur de connexion');
      expect(TestBed.inject(USER_CONECTED).isSet).toBe(false);
      expect(navigations).toEqual([]);
    });

    it('never writes the password or the token to the console', async () => {
      // The console is captured before the form is filled, so entering the values, the refusal and
      // the success are all covered. The arguments are turned into JSON because a password nested
      // in a logged object would not show in its plain text form.
      const lines: string[] = [];
      for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
        vi.spyOn(console, level).mockImplementation(
          (...args: unknown[]) => void lines.push(JSON.stringify(args)),
        );
      }
      // Uses a password of its own, unlike any other text in the test, so that finding it in the
      // output can only mean it was logged. At 12 characters it is within the limits, and the
      // request really goes out.
      await readyToCreate({ password: 'Secret-Pass1', c_password: 'Secret-Pass1' });
      let done = page.register();
      await settle();
      refuse({ error: { name: ['x'] } });
      await done;
      done = page.register();
      await settle();
      backend.expectOne(URLS.customer.register).flush(SIGN_IN_REPLY);
      await done;
      const text = lines.join('\n');
      expect(text).not.toContain('Secret-Pass1');
      expect(text).not.toContain('tok-123');
    });
  });
});
