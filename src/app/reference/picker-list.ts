import { inject, signal, type Signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { Observable, Subscription } from 'rxjs';
import { isRecord } from '../json';
import { describeFailure } from '../http/failure-json';
import { LanguageService } from '../language.service';
import { CityService } from './city.service';
import { CountryService } from './country.service';
import { JobService } from './job.service';
import {
  countryOption,
  namedItemOption,
  type CityItem,
  type CountryItem,
  type JobItem,
  type ListReply,
  isNoChoice,
  type ListStatus,
  type PickedId,
  type SelectOption,
} from './reference';

/**
 * The entries of one picker, filled from a reference list. `options` is what to give the picker:
 * each reply sets a new list of entries, which the picker shows as it arrives. Only the latest
 * request fills it. A request that fails, or whose reply holds no list, leaves the
 * entries as they were and is asked again by {@link retry}, which the owner calls when the picker
 * (or the panel holding it) opens, so a list lost while the server was down comes once it is back.
 */
export class PickerList<T> {
  private readonly entries = signal<readonly SelectOption[]>([]);
  /** The picker's entries, in the server's order: a new list per reply. */
  readonly options: Signal<readonly SelectOption[]> = this.entries.asReadonly();
  private readonly state = signal<ListStatus>('loading');
  /** Where the list stands; the picker says so while it has failed. */
  readonly status: Signal<ListStatus> = this.state.asReadonly();
  /** The items of the last list received; absent until one arrives. */
  items?: T[];

  private request?: () => Observable<ListReply<T> | null | undefined>;
  private loaded?: (items: T[]) => void;
  private pending?: Subscription;

  /**
   * @param what names the list in debug lines ("countries").
   * @param toOption turns one item into an entry; items it cannot read (not records) are left out.
   */
  constructor(
    private readonly what: string,
    private readonly toOption: (item: T) => SelectOption,
  ) {}

  /** True when the last request failed and has not been asked again yet. */
  get hasFailed(): boolean {
    return this.state() === 'failed';
  }

  /**
   * Sends `request` (dropping the reply of any earlier one still on its way); its list replaces the
   * entries. `loaded` runs with the new items once they are in.
   */
  load(
    request: () => Observable<ListReply<T> | null | undefined>,
    loaded?: (items: T[]) => void,
  ): void {
    this.request = request;
    this.loaded = loaded;
    const status = this.state();
    this.state.set(status === 'failed' || status === 'retrying' ? 'retrying' : 'loading');
    this.pending?.unsubscribe();
    this.pending = request().subscribe({
      next: (reply) => {
        const data: unknown = isRecord(reply) ? reply['data'] : undefined;
        if (!Array.isArray(data)) {
          this.fail('a reply without a list');
          return;
        }
        const items = data as T[];
        this.items = items;
        const options: SelectOption[] = [];
        for (const item of items) {
          const option = isRecord(item) ? readOption(this.toOption, item) : null;
          if (option) options.push(option);
        }
        this.entries.set(options);
        this.state.set('ready');
        loaded?.(items);
      },
      error: (err: unknown) => this.fail(describeFailure(err)),
    });
  }

  /** Asks the last request again when it failed; does nothing otherwise. */
  retry(): void {
    if (this.hasFailed && this.request) this.load(this.request, this.loaded);
  }

  /**
   * Asks the last request again whatever its outcome (the list in the language just switched to):
   * the new entries replace the old, under the same values, so a pick stays.
   */
  reload(): void {
    if (this.request) this.load(this.request, this.loaded);
  }

  /** Drops the reply still on its way, if any (the owner is going away). */
  dispose(): void {
    this.pending?.unsubscribe();
  }

  private fail(why: string): void {
    this.state.set('failed');
    console.debug(`${this.what} not loaded`, why);
  }
}

// An item missing a nested field (a country without its `country` record) gives no entry.
function readOption<T>(toOption: (item: T) => SelectOption, item: T): SelectOption | null {
  try {
    return toOption(item);
  } catch {
    return null;
  }
}

export { isNoChoice, type PickedId };

/** True when `id` is the identifier of one of `items` (7 and "7" are the same). */
export function isListed(items: readonly { id: number | string }[], id: PickedId): boolean {
  return items.some((item) => isRecord(item) && String(item.id) === String(id));
}

/** The city an owner holds beside a city picker, which a country change may drop. */
export interface ChosenCity {
  /** The identifier held now ("0", "" or null while none is). */
  current(): PickedId;
  /** Forgets the city: it is not among the cities of the country just chosen. */
  drop(): void;
}

/**
 * A city picker that follows a country picker: all cities while no country is chosen, the cities
 * of the chosen country once one is. A city the owner holds that the new list lacks (a city of
 * another country) is dropped.
 */
export class CountryCities {
  readonly list = new PickerList<CityItem>('cities', namedItemOption);
  // The country whose cities the list holds or is asked for; undefined: all cities.
  private shownFor: PickedId = undefined;
  private asked = false;

  constructor(private readonly cityService: CityService) {}

  /** The picker's entries. */
  get options(): Signal<readonly SelectOption[]> {
    return this.list.options;
  }

  /** Where the city list stands. */
  get status(): Signal<ListStatus> {
    return this.list.status;
  }

  /**
   * Shows the cities of `country`, or all cities when it stands for no choice, and drops `city`
   * once they are in if they lack it. Nothing is asked when they are already shown, unless their
   * last request failed.
   */
  showCountry(country: PickedId, city?: ChosenCity): void {
    const next = country === null || isNoChoice(country) ? undefined : country;
    if (this.asked && !this.list.hasFailed && String(next) === String(this.shownFor)) return;
    this.asked = true;
    this.shownFor = next;
    const id = next;
    this.list.load(
      () => (id === undefined ? this.cityService.getList() : this.cityService.getList(id)),
      (cities) => {
        const held = city?.current();
        if (city && !isNoChoice(held) && !isListed(cities, held)) city.drop();
      },
    );
  }
}

/**
 * The three pickers of a form or panel: countries, the cities of the chosen country, and jobs.
 * The owner loads those it shows and calls {@link reloadFailed} when it or a picker opens.
 */
export class ReferencePickers {
  readonly countries = new PickerList<CountryItem>('countries', countryOption);
  readonly cities: CountryCities;
  readonly jobs = new PickerList<JobItem>('jobs', namedItemOption);

  constructor(
    private readonly countryService: CountryService,
    cityService: CityService,
    private readonly jobService: JobService,
  ) {
    this.cities = new CountryCities(cityService);
  }

  loadCountries(): void {
    this.countries.load(() => this.countryService.getList());
  }

  loadJobs(): void {
    this.jobs.load(() => this.jobService.getList());
  }

  /** Asks again every list already asked for, in the language now on show. */
  reloadAll(): void {
    this.countries.reload();
    this.cities.list.reload();
    this.jobs.reload();
  }

  /** Asks again every list whose last request failed. */
  reloadFailed(): void {
    this.countries.retry();
    this.cities.list.retry();
    this.jobs.retry();
  }

  /** Drops the replies still on their way (the owner is going away). */
  dispose(): void {
    this.countries.dispose();
    this.cities.list.dispose();
    this.jobs.dispose();
  }
}

/**
 * The reference pickers of a component, on the app's shared list services (an injection context).
 * After each switch of the language on show they ask their lists again, in the new language, for
 * as long as the component lives.
 */
export function injectReferencePickers(): ReferencePickers {
  const pickers = new ReferencePickers(
    inject(CountryService),
    inject(CityService),
    inject(JobService),
  );
  inject(LanguageService)
    .changes.pipe(takeUntilDestroyed())
    .subscribe(() => pickers.reloadAll());
  return pickers;
}
