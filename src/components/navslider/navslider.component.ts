import { Component, Input, inject, output } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoFacebook, logoWhatsapp, mailOutline, searchOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { FilterOptions, emptyFilterOptions } from '../../app/directory';
import { LanguageService } from '../../app/language.service';
import { CityService } from '../../app/reference/city.service';
import { CountryService } from '../../app/reference/country.service';
import { JobService } from '../../app/reference/job.service';
import {
  CityItem,
  CountryItem,
  JobItem,
  SelectOption,
  countryOption,
  namedItemOption,
  replaceOptions,
} from '../../app/reference/reference';
import { FocusTrapDirective } from '../focus-trap/focus-trap.directive';
import { SearchSelectComponent } from '../search-select/search-select.component';

/** The app's copyright line, the same in every language. */
export const COPYRIGHT_LINE = '© 2026 Varnel';

/**
 * The filter side panel: a free text and three pickers (country, city, job) whose search button
 * emits the filter options. It loads its three lists when it is created, in the language on show,
 * and again after each language switch (the picks stay: ids are the same in every language); a
 * list that fails to load leaves its picker as it was. Choices are kept for as long as the panel lives.
 */
@Component({
  selector: 'navslider',
  templateUrl: './navslider.component.html',
  styleUrls: ['./navslider.component.scss'],
  imports: [FormsModule, IonIcon, TranslatePipe, SearchSelectComponent, FocusTrapDirective],
})
export class NavsliderComponent {
  private readonly countryService = inject(CountryService);
  private readonly cityService = inject(CityService);
  private readonly jobService = inject(JobService);
  private readonly languageService = inject(LanguageService);

  /** The panel is shown; set by its toolbar, cleared by `hide()`. */
  @Input() isVisible = false;

  /** The search button: the options as they stand, as a record of the receiver's own. */
  readonly onFilter = output<FilterOptions>();
  /** The panel hid itself (cancel button or backdrop). */
  readonly onHide = output<void>();

  options: FilterOptions = emptyFilterOptions();
  optionCountrySelect: SelectOption[] = [];
  optionCitySelect: SelectOption[] = [];
  optionJobSelect: SelectOption[] = [];
  readonly copyright = COPYRIGHT_LINE;

  // The request of each list under way; asking again drops the older one, whose reply would be
  // in the language left.
  private countriesRequest?: Subscription;
  private citiesRequest?: Subscription;
  private jobsRequest?: Subscription;

  constructor() {
    addIcons({ searchOutline, logoFacebook, logoWhatsapp, mailOutline });
    this.setCountries();
    this.setCities();
    this.setJobs();
    this.languageService.changes.pipe(takeUntilDestroyed()).subscribe(() => {
      this.setCountries();
      this.setCities();
      this.setJobs();
    });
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
    this.countriesRequest?.unsubscribe();
    this.countriesRequest = this.countryService.getList().subscribe({
      next: (reply) => this.setOptionCountrySelect(reply?.data),
      error: () => undefined,
    });
  }

  setCities(): void {
    this.citiesRequest?.unsubscribe();
    this.citiesRequest = this.cityService.getList().subscribe({
      next: (reply) => this.setOptionCitySelect(reply?.data),
      error: () => undefined,
    });
  }

  setJobs(): void {
    this.jobsRequest?.unsubscribe();
    this.jobsRequest = this.jobService.getList().subscribe({
      next: (reply) => this.setOptionJobSelect(reply?.data),
      error: () => undefined,
    });
  }

  // Each reply gives the whole list: it replaces the entries in place, so the picker holding
  // the list shows them.
  setOptionCountrySelect(list: CountryItem[] | unknown): void {
    replaceOptions(this.optionCountrySelect, list, countryOption);
  }

  setOptionCitySelect(list: CityItem[] | unknown): void {
    replaceOptions(this.optionCitySelect, list, namedItemOption);
  }

  setOptionJobSelect(list: JobItem[] | unknown): void {
    replaceOptions(this.optionJobSelect, list, namedItemOption);
  }
}
