import { Injectable, Signal, WritableSignal, computed, inject, signal } from '@angular/core';
import { Observable, Subject, defer, finalize, tap } from 'rxjs';
import { isRecord } from '../json';
import { isNoChoice, type SelectOption } from '../reference/reference';
import { CustomerService } from './customer.service';
import type { DirectoryPage, FilterOptions } from './directory';

/** What a search found: its number of professionals, or at least so many when the server gives no total. */
export interface SearchOutcome {
  total: number;
  /** The server gave no total and there are more pages: `total` is what the first page holds. */
  atLeast: boolean;
}

/** One filter of the list on show, as the strip above the list names it. */
export interface ActiveFilter {
  kind: keyof FilterOptions;
  /** The catalogue key naming the kind of filter ("navslider.city"). */
  labelKey: string;
  /** The picked entry's name in the language on show, or the text searched. */
  name: string;
  /** For the rating's filter and order, the catalogue key that names them in place of `name`. */
  nameKey?: string;
  nameParams?: Record<string, unknown>;
}

/** The entries of the panel's pickers, from which the strip names the identifiers searched. */
export interface FilterNames {
  country: Signal<readonly SelectOption[]>;
  city: Signal<readonly SelectOption[]>;
  job: Signal<readonly SelectOption[]>;
}

const LABEL_KEYS: Record<keyof FilterOptions, string> = {
  country: 'navslider.country',
  city: 'navslider.city',
  job: 'navslider.job',
  text: 'navslider.search',
  min_rating: 'home.filter_rating',
  sort: 'home.filter_sort',
  near: 'navslider.near_me',
};

const PICKED: readonly (keyof FilterNames)[] = ['country', 'city', 'job'];

interface Applied {
  options: FilterOptions;
  // The names when the search was sent: a city stays named when the panel's city list has since
  // turned to another country's cities.
  names: Partial<Record<keyof FilterNames, string>>;
}

/**
 * The search behind the home screen's list: whether one is on its way, what the last one found,
 * the filters of the list on show, and the panel's choices cleared from the strip above the list.
 * The home screen sends its searches and first pages through it; the panel and the strip read it.
 */
@Injectable({ providedIn: 'root' })
export class DirectorySearch {
  private readonly customers = inject(CustomerService);
  private readonly searches = signal(0);
  private readonly wholeListings = signal(0);
  private readonly found = signal<SearchOutcome | null>(null);
  private readonly applied = signal<Applied | null>(null);
  private readonly choicesCleared = new Subject<void>();
  private names: FilterNames | null = null;
  // Bumped by every listing sent: the reply of an older one, which the screen drops, changes nothing here.
  private latest = 0;

  /** A search is on its way: the panel's search button waits and takes no second tap. */
  readonly searching = computed(() => this.searches() > 0);
  /** The whole directory is on its way: the strip's clear control waits. */
  readonly listingAll = computed(() => this.wholeListings() > 0);
  /** What the last search found, once its reply is in; null while none is, or the whole directory is shown. */
  readonly outcome = this.found.asReadonly();
  /** The filters of the list on show, in the panel's order; none for the whole directory. */
  readonly active: Signal<readonly ActiveFilter[]> = computed(() => {
    const applied = this.applied();
    return applied ? activeFilters(applied, this.names) : [];
  });
  /** The strip cleared the filters: the panel forgets its choices. */
  readonly cleared: Observable<void> = this.choicesCleared.asObservable();

  /**
   * The pickers whose entries name the identifiers searched (the panel gives its own once made);
   * the function given back lets them go.
   */
  nameWith(names: FilterNames): () => void {
    this.names = names;
    return () => {
      if (this.names === names) this.names = null;
    };
  }

  /** The first page of a search for `options` (sent when subscribed). */
  search(options: FilterOptions): Observable<DirectoryPage> {
    return this.follow(this.customers.filter(options), this.searches, (reply) => {
      this.found.set(outcomeOf(reply));
      this.applied.set({ options: { ...options }, names: this.namesOf(options) });
    });
  }

  /** The first page of the whole directory (sent when subscribed); the list then has no filter. */
  firstPage(): Observable<DirectoryPage> {
    return this.follow(this.customers.getList(), this.wholeListings, () => {
      this.found.set(null);
      this.applied.set(null);
    });
  }

  /** The strip's clear control: the panel's choices go back to none. */
  clear(): void {
    this.choicesCleared.next();
  }

  private follow(
    request: Observable<DirectoryPage>,
    count: WritableSignal<number>,
    answered: (reply: DirectoryPage) => void,
  ): Observable<DirectoryPage> {
    return defer(() => {
      const listing = ++this.latest;
      count.update((n) => n + 1);
      // Said afresh for each search, so that a count equal to the last one is announced again.
      this.found.set(null);
      return request.pipe(
        tap((reply) => {
          if (listing === this.latest && isRecord(reply) && Array.isArray(reply.data)) {
            answered(reply);
          }
        }),
        finalize(() => count.update((n) => n - 1)),
      );
    });
  }

  private namesOf(options: FilterOptions): Applied['names'] {
    const names: Applied['names'] = {};
    for (const kind of PICKED) {
      const name = nameIn(this.names?.[kind](), options[kind]);
      if (name) names[kind] = name;
    }
    return names;
  }
}

function nameIn(
  entries: readonly SelectOption[] | undefined,
  id: FilterOptions[keyof FilterNames],
): string {
  const entry = entries?.find((option) => String(option.value) === String(id));
  return entry ? String(entry.title ?? '') : '';
}

function activeFilters(applied: Applied, names: FilterNames | null): ActiveFilter[] {
  const filters: ActiveFilter[] = [];
  for (const kind of PICKED) {
    const id = applied.options[kind];
    if (isNoChoice(id)) continue;
    // The current entries first: after a language switch the strip names the filter in the new language.
    const name = nameIn(names?.[kind](), id) || applied.names[kind] || String(id);
    filters.push({ kind, labelKey: LABEL_KEYS[kind], name });
  }
  const { text: typed, min_rating, sort } = applied.options;
  const text = typed.trim();
  if (text) filters.push({ kind: 'text', labelKey: LABEL_KEYS.text, name: text });
  if (min_rating)
    filters.push({
      kind: 'min_rating',
      labelKey: LABEL_KEYS.min_rating,
      name: '',
      nameKey: 'home.rated_from',
      nameParams: { n: min_rating },
    });
  if (sort === 'rating')
    filters.push({
      kind: 'sort',
      labelKey: LABEL_KEYS.sort,
      name: '',
      nameKey: 'home.sorted_by_rating',
    });
  // Named by its label alone, in the language on show; the position itself is never shown.
  if (applied.options.near) filters.push({ kind: 'near', labelKey: LABEL_KEYS.near, name: '' });
  return filters;
}

function outcomeOf(reply: DirectoryPage): SearchOutcome {
  const meta: unknown = (reply as unknown as Record<string, unknown>)['meta'];
  const total = isRecord(meta) ? meta['total'] : undefined;
  if (typeof total === 'number' && Number.isFinite(total) && total >= 0) {
    return { total, atLeast: false };
  }
  return { total: reply.data.length, atLeast: Boolean(reply.links?.next) };
}
