import {
  Component,
  Input,
  OnChanges,
  OnDestroy,
  SimpleChanges,
  inject,
  output,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonIcon } from '../../app/ui/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoFacebook, logoWhatsapp, mailOutline, searchOutline } from 'ionicons/icons';
import { FilterOptions, emptyFilterOptions } from '../../app/directory/directory';
import { FIELD_LIMITS, MaxCharsDirective } from '../../app/forms/field-rules';
import { LanguageService } from '../../app/language.service';
import { injectReferencePickers } from '../../app/reference/picker-list';
import { FocusTrapDirective } from '../focus-trap/focus-trap.directive';
import { SearchSelectComponent } from '../search-select/search-select.component';

/** The app's copyright line, the same in every language. */
export const COPYRIGHT_LINE = '© 2026 Varnel';

/** Longest search text the directory server takes, in characters. */
export const SEARCH_TEXT_MAX = FIELD_LIMITS.searchText.max;

/**
 * The filter side panel: a free text and three pickers (country, city, job) whose search button
 * emits the filter options. Each picker starts with an entry for all, which clears it; a chosen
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
    IonIcon,
    TranslatePipe,
    SearchSelectComponent,
    MaxCharsDirective,
    FocusTrapDirective,
  ],
})
export class NavsliderComponent implements OnChanges, OnDestroy {
  private readonly languageService = inject(LanguageService);

  /** The panel is shown; set by its toolbar, cleared by `hide()`. */
  @Input() isVisible = false;

  /** The search button: the options as they stand, as a record of the receiver's own. */
  readonly onFilter = output<FilterOptions>();
  /** The panel hid itself (cancel button or backdrop). */
  readonly onHide = output<void>();

  private readonly lists = injectReferencePickers();

  options: FilterOptions = emptyFilterOptions();
  readonly optionCountrySelect = this.lists.countries.options;
  readonly optionCitySelect = this.lists.cities.options;
  readonly optionJobSelect = this.lists.jobs.options;
  readonly countryStatus = this.lists.countries.status;
  readonly cityStatus = this.lists.cities.status;
  readonly jobStatus = this.lists.jobs.status;
  readonly copyright = COPYRIGHT_LINE;
  readonly searchTextMax = SEARCH_TEXT_MAX;

  constructor() {
    addIcons({ searchOutline, logoFacebook, logoWhatsapp, mailOutline });
    this.setCountries();
    this.setCities();
    this.setJobs();
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['isVisible'] && this.isVisible) this.reloadFailed();
  }

  ngOnDestroy(): void {
    this.lists.dispose();
  }

  filter(): void {
    const { country, city, job, text } = this.options;
    this.onFilter.emit({ country, city, job, text });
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

  /** A list lost while the server could not be reached is asked again. */
  reloadFailed(): void {
    this.lists.reloadFailed();
  }
}
