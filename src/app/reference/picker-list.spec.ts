/*
 * Checks how a picker's list is filled, fails and is asked again, and how the city list follows
 * the chosen country. Requests are faked with RxJS: `of` and `throwError` answer inside the call
 * to load, so results can be checked on the next line, while a Subject holds the reply back to
 * expose the states in between. The last tests cover the identifier comparisons that the city list
 * relies on.
 */
import { Subject, of, throwError, type Observable } from 'rxjs';
import { CityService } from './city.service';
import { CountryCities, PickerList, isListed, isNoChoice, type PickedId } from './picker-list';
import {
  countryOption,
  namedItemOption,
  type CityItem,
  type CountryItem,
  type ListReply,
} from './reference';

type Reply<T> = ListReply<T> | null | undefined;

describe('PickerList', () => {
  it('turns the items into entries in the server’s order, duplicates kept, a new list per reply', () => {
    const list = new PickerList<CityItem>('cities', namedItemOption);
    list.load(() => of({ data: [{ id: 9, name: 'Oujda' }] }));
    // Kept from before the second load, to show that a new reply sets another array and leaves
    // this one unchanged.
    const first = list.options();
    list.load(() =>
      of({
        data: [
          { id: 3, name: 'Rabat' },
          { id: '7', name: 'Rabat' },
        ],
      }),
    );
    expect(first).toEqual([{ title: 'Oujda', value: 9 }]);
    expect(list.options()).toEqual([
      { title: 'Rabat', value: 3 },
      { title: 'Rabat', value: '7' },
    ]);
    expect(list.items).toEqual([
      { id: 3, name: 'Rabat' },
      { id: '7', name: 'Rabat' },
    ]);
  });

  it('leaves out items it cannot read', () => {
    const list = new PickerList<CountryItem>('countries', countryOption);
    // The first two entries are not records and are skipped before conversion; the third is a
    // record but lacks the nested one, so readOption gives no entry for it.
    const data = [
      null,
      'Maroc',
      { name: 'no country record' },
      { country: { country_id: 1, name: 'Maroc' } },
    ];
    list.load(() => of({ data } as unknown as ListReply<CountryItem>));
    expect(list.options()).toEqual([{ title: 'Maroc', value: 1 }]);
  });

  // The failures take two routes: the thrown error reaches the error handler, while the other
  // three arrive as replies in which no array is found under `data`.
  it.each([
    ['a failed request', () => throwError(() => new Error('down'))],
    ['a null reply', () => of(null)],
    ['a reply that is not a record', () => of('oops' as unknown as Reply<CityItem>)],
    ['a reply without a list', () => of({ data: { id: 1 } } as unknown as Reply<CityItem>)],
  ] as [string, () => Observable<Reply<CityItem>>][])(
    '%s keeps the entries it had and is asked again by retry, once',
    (_label, failing) => {
      const list = new PickerList<CityItem>('cities', namedItemOption);
      list.load(() => of({ data: [{ id: 1, name: 'Fès' }] }));
      // Counts calls of the request function: one from load and one from the first retry. The
      // second retry finds the list ready and sends nothing, hence 2.
      let asked = 0;
      let fails = true;
      list.load(() => {
        asked++;
        return fails ? failing() : of({ data: [{ id: 2, name: 'Tanger' }] });
      });
      expect(list.hasFailed).toBe(true);
      expect(list.options()).toEqual([{ title: 'Fès', value: 1 }]);
      fails = false;
      list.retry();
      list.retry();
      expect(asked).toBe(2);
      expect(list.options()).toEqual([{ title: 'Tanger', value: 2 }]);
    },
  );

  it('tells where its list stands: asked, in, failed, asked again after a failure', () => {
    const list = new PickerList<CityItem>('cities', namedItemOption);
    let reply = new Subject<ListReply<CityItem> | null>();
    const seen: string[] = [];
    const note = () => seen.push(list.status());
    // Each load calls this function again, so `reply` is replaced by a fresh Subject and later
    // values reach the latest request.
    list.load(() => (reply = new Subject()));
    note();
    reply.next(null);
    note();
    list.retry();
    note();
    reply.error(new Error('down'));
    note();
    list.retry();
    note();
    reply.next({ data: [{ id: 1, name: 'Fès' }] });
    note();
    // Reloading a ready list gives "loading"; "retrying" is kept for a request that follows a
    // failure.
    list.reload();
    note();
    expect(seen).toEqual([
      'loading',
      'failed',
      'retrying',
      'failed',
      'retrying',
      'ready',
      'loading',
    ]);
  });

  it('lets the latest request fill the entries; an earlier reply arriving later is dropped', () => {
    const list = new PickerList<CityItem>('cities', namedItemOption);
    const slow = new Subject<ListReply<CityItem>>();
    list.load(() => slow);
    list.load(() => of({ data: [{ id: 2, name: 'Tanger' }] }));
    // The second load has already unsubscribed from `slow`, so this value reaches nobody and
    // Tanger stays.
    slow.next({ data: [{ id: 1, name: 'Fès' }] });
    expect(list.options()).toEqual([{ title: 'Tanger', value: 2 }]);
    expect(slow.observed).toBe(false);
  });
});

describe('CountryCities', () => {
  function citiesService(): { service: CityService; asked: (number | string | undefined)[] } {
    const asked: (number | string | undefined)[] = [];
    const service = {
      getList: (country?: number | string) => {
        asked.push(country);
        // Identifier 1 stands for the list of all cities and 2 for a country's list. The reply is
        // synchronous, so any drop has happened by the time showCountry returns.
        return of({ data: [{ id: country === undefined ? 1 : 2, name: 'x' }] });
      },
    } as unknown as CityService;
    return { service, asked };
  }

  it('asks for all cities while no country is chosen, for a country’s once one is, never twice in a row', () => {
    const { service, asked } = citiesService();
    const cities = new CountryCities(service);
    // The first four values all mean no country and cost one request; 5 and "5" match as text and
    // cost one more; null goes back to all cities, and 7 asks again. That makes four requests for
    // eight calls.
    for (const country of [undefined, '', '0', 0, 5, '5', null, 7]) cities.showCountry(country);
    expect(asked).toEqual([undefined, 5, undefined, 7]);
  });

  it.each([
    ['a city of another country', 9, true],
    ['a city of that country, held as text', '2', false],
    ['no city ("0")', '0', false],
    ['no city ("")', '', false],
  ])('once the country’s cities are in, drops %s when they lack it', (_case, held, dropped) => {
    const { service } = citiesService();
    const cities = new CountryCities(service);
    const drops: PickedId[] = [];
    // The fake's list for country 3 holds only city 2. So 9 is dropped and "2" matches as text,
    // while "0" and "" count as no choice and are not looked up at all.
    cities.showCountry(3, { current: () => held, drop: () => drops.push(held) });
    expect(drops).toEqual(dropped ? [held] : []);
  });

  it('drops nothing while the country’s cities are on their way', () => {
    // Holds the cities back, so the test can look between the request and its reply: dropping
    // before the list is in would lose a city that may belong to the country.
    const slow = new Subject<{ data: CityItem[] }>();
    const service = { getList: () => slow } as unknown as CityService;
    const cities = new CountryCities(service);
    let dropped = false;
    cities.showCountry(3, { current: () => 9, drop: () => (dropped = true) });
    expect(dropped).toBe(false);
    slow.next({ data: [{ id: 2, name: 'Sfax' }] });
    expect(dropped).toBe(true);
  });
});

describe('choices', () => {
  it.each([
    ['0', true],
    [0, true],
    ['', true],
    [null, true],
    [undefined, true],
    [5, false],
    ['05', false],
  ])('%j stands for no choice: %s', (id, none) => {
    expect(isNoChoice(id)).toBe(none);
  });

  it('finds an identifier among items whatever its type', () => {
    const items = [{ id: 4 }, { id: '8' }];
    // Both sides are compared as text, so 4 matches "4" and "8" matches 8.
    expect([isListed(items, '4'), isListed(items, 8), isListed(items, 9)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
