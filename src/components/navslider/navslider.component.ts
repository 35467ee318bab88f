import {
  Component,
  Input,
  OnChanges,
  OnDestroy,
  SimpleChanges,
  computed,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IconComponent } from '../../app/ui';
import { TranslatePipe } from '@ngx-translate/core';
import { FilterOptions, emptyFilterOptions, searchPosition } from '../../app/directory/directory';
import { GEOLOCATION, GeolocationDeniedError } from '../../app/platform/geolocation';
import { DirectorySearch, type SearchOutcome } from '../../app/directory/directory-search';
import { FIELD_LIMITS, MaxCharsDirective } from '../../app/forms/field-rules';
import { LanguageService } from '../../app/language.service';
import { FirstScreen } from '../../app/navigation/first-screen';
import { injectReferencePickers } from '../../app/reference/picker-list';
import { FocusTrapDirective } from '../focus-trap/focus-trap.directive';
import { SearchSelectComponent } from '../search-select/search-select.component';

/** The app's copyright line, the same in every language. */
export const COPYRIGHT_LINE = '© 2026 Varnel';

/** The fewest stars of the panel's "rated 4 and up". */
export const FOUR_AND_UP = 4;

/** Longest search text the directory server takes, in characters. */
export const SEARCH_TEXT_MAX = FIELD_LIMITS.searchText.max;

/** A sentence of the catalogue and its values. */
export interface CatalogueText {
  key: string;
  params?: Record<string, unknown>;
}

/**
 * What the panel says of a search's reply: that nobody was found, or how many were, in the plural
 * form the language gives that number (Arabic has six, French three).
 */
export function foundText(outcome: SearchOutcome | null, language: string): CatalogueText | null {
  if (!outcome) return null;
  const count = outcome.total;
  if (outcome.atLeast) return { key: 'navslider.found_more', params: { count } };
  if (count === 0) return { key: 'navslider.found_none' };
  const form = new Intl.PluralRules(language).select(count);
  return { key: `navslider.found_${form === 'zero' ? 'other' : form}`, params: { count } };
}

/**
 * The filter side panel: a free text, three pickers (country, city, job), the order (the
 * directory's, or the best rated first) and "rated 4 and up", whose search button emits the
 * filter options. Each picker starts with an entry for all, which clears it; a chosen
 * country narrows the city picker to its cities and drops a chosen city of another country.
 * A list that failed to load is asked again when the panel or one of its pickers opens.
 * Choices are kept for as long as the panel lives.
 */
@Component({
  selector: 'navslider',
  templateUrl: './navslider.component.html',
  styleUrls: ['./navslider.component.scss'],
  imports: [
    FormsModule,
    IconComponent,
    TranslatePipe,
    SearchSelectComponent,
    MaxCharsDirective,
    FocusTrapDirective,
  ],
})
export class NavsliderComponent implements OnChanges, OnDestroy {
  private readonly languageService = inject(LanguageService);
  private readonly search = inject(DirectorySearch);
  private readonly geolocation = inject(GEOLOCATION);

  /** The panel is shown; set by its toolbar, cleared by `hide()`. */
  @Input() isVisible = false;

  /** The search button: the options as they stand, as a record of the receiver's own. */
  readonly onFilter = output<FilterOptions>();
  /** The panel hid itself (cancel button or backdrop). */
  readonly onHide = output<void>();

  private readonly lists = injectReferencePickers();

  options: FilterOptions = emptyFilterOptions();
  /** The order chosen: the directory's own, or the best rated first. */
  sort: 'directory' | 'rating' = 'directory';
  /** Only the professionals rated 4 and up. */
  fourAndUp = false;
  readonly fewestStars = FOUR_AND_UP;
  readonly optionCountrySelect = this.lists.countries.options;
  readonly optionCitySelect = this.lists.cities.options;
  readonly optionJobSelect = this.lists.jobs.options;
  readonly countryStatus = this.lists.countries.status;
  readonly cityStatus = this.lists.cities.status;
  readonly jobStatus = this.lists.jobs.status;
  /** A search is on its way: the search button shows it and takes no second tap. */
  readonly searching = this.search.searching;
  private readonly language = toSignal(this.languageService.changes, {
    initialValue: this.languageService.current(),
  });
  /** What the last search found, said under the buttons once its reply is in. */
  readonly found = computed(() => foundText(this.search.outcome(), this.language()));
  readonly copyright = COPYRIGHT_LINE;
  // The strip above the list names what was searched by the entries of these pickers.
  private readonly releaseNames = this.search.nameWith({
    country: this.optionCountrySelect,
    city: this.optionCitySelect,
    job: this.optionJobSelect,
  });
  readonly searchTextMax = SEARCH_TEXT_MAX;
  /** The device is looking for its position: "Près de moi" waits and takes no second tap. */
  readonly locating = signal(false);
  /**
   * Why the last "Près de moi" found no position (the member refused it, or the device could not
   * tell): said beside it, with the way to pick a city instead; null otherwise.
   */
  nearFailure: 'denied' | 'unavailable' | null = null;
  // Drawn with the other pickers, which are always drawn once the panel has been open.
  private readonly cityPicker = viewChild<SearchSelectComponent>('cityPicker');
  /**
   * The pickers are drawn: at the first opening, or before it in an idle moment after the panel is
   * made, so that making the panel ahead of its first opening is two short tasks instead of a long one.
   */
  readonly pickersMade = signal(false);

  constructor() {
    this.setCountries();
    this.setCities();
    this.setJobs();
    this.search.cleared.pipe(takeUntilDestroyed()).subscribe(() => this.clearChoices());
    inject(FirstScreen).later(() => this.pickersMade.set(true));
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['isVisible'] && this.isVisible) {
      this.pickersMade.set(true);
      this.reloadFailed();
    }
  }

  ngOnDestroy(): void {
    this.lists.dispose();
    this.releaseNames();
  }

  filter(): void {
    // One search at a time: a second tap while the first is on its way would send it again.
    if (this.searching()) return;
    const { country, city, job, text, near } = this.options;
    // Left out while not chosen: a search of the directory's order is sent as it always was.
    this.onFilter.emit({
      country,
      city,
      job,
      text,
      ...(near ? { near } : {}),
      ...(this.sort === 'rating' ? { sort: 'rating' } : {}),
      ...(this.fourAndUp ? { min_rating: FOUR_AND_UP } : {}),
    });
  }

  /**
   * "Près de moi": asks the device where it is (only now, never before) and searches with the
   * panel's choices, the nearest cities first; tapped again, searches without it. The position
   * lives in the options until then, never stored.
   */
  async nearMe(): Promise<void> {
    if (this.locating() || this.searching()) return;
    this.nearFailure = null;
    if (this.options.near) {
      this.options.near = null;
      this.filter();
      return;
    }
    this.locating.set(true);
    try {
      this.options.near = searchPosition(await this.geolocation.currentPosition());
    } catch (error: unknown) {
      this.nearFailure = error instanceof GeolocationDeniedError ? 'denied' : 'unavailable';
      return;
    } finally {
      this.locating.set(false);
    }
    this.filter();
  }

  /** After a position was refused or not found: the city picker opens instead. */
  pickCity(): void {
    this.nearFailure = null;
    this.cityPicker()?.show();
  }

  hide(): void {
    this.onHide.emit();
    this.isVisible = false;
  }

  chnageLG(): void {
    void this.languageService.presentChooser();
  }

  setCountries(): void {
    this.lists.loadCountries();
  }

  setCities(): void {
    this.lists.cities.showCountry(this.options.country);
  }

  setJobs(): void {
    this.lists.loadJobs();
  }

  /** The country picker closed: the city picker offers that country's cities (all for "all"). */
  selectCountry(): void {
    this.lists.cities.showCountry(this.options.country, {
      current: () => this.options.city,
      drop: () => (this.options.city = '0'),
    });
  }

  /** The filters were cleared from the home screen: no choice, and all cities on offer again. */
  clearChoices(): void {
    this.options = emptyFilterOptions();
    this.sort = 'directory';
    this.fourAndUp = false;
    this.nearFailure = null;
    this.setCities();
  }

  /** A list lost while the server could not be reached is asked again. */
  reloadFailed(): void {
    this.lists.reloadFailed();
  }
}
