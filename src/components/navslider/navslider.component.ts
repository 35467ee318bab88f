import { Component, Input, inject, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoFacebook, logoWhatsapp, mailOutline, searchOutline } from 'ionicons/icons';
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
  appendOptions,
  countryOption,
  namedItemOption,
} from '../../app/reference/reference';
import { FocusTrapDirective } from '../focus-trap/focus-trap.directive';
import { SearchSelectComponent } from '../search-select/search-select.component';

/** The app's copyright line, the same in every language. */
export const COPYRIGHT_LINE = '© 2026 Varnel';

/**
 * The filter side panel: a free text and three pickers (country, city, job) whose search button
 * emits the filter options. It loads its three lists once, when it is created; a list that fails
 * to load leaves its picker empty. Choices are kept for as long as the panel lives.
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

  constructor() {
    addIcons({ searchOutline, logoFacebook, logoWhatsapp, mailOutline });
    this.setCountries();
    this.setCities();
    this.setJobs();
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
    this.countryService.getList().subscribe({
      next: (reply) => this.setOptionCountrySelect(reply?.data),
      error: () => undefined,
    });
  }

  setCities(): void {
    this.cityService.getList().subscribe({
      next: (reply) => this.setOptionCitySelect(reply?.data),
      error: () => undefined,
    });
  }

  setJobs(): void {
    this.jobService.getList().subscribe({
      next: (reply) => this.setOptionJobSelect(reply?.data),
      error: () => undefined,
    });
  }

  setOptionCountrySelect(list: CountryItem[] | unknown): void {
    appendOptions(this.optionCountrySelect, list, countryOption);
  }

  setOptionCitySelect(list: CityItem[] | unknown): void {
    appendOptions(this.optionCitySelect, list, namedItemOption);
  }

  setOptionJobSelect(list: JobItem[] | unknown): void {
    appendOptions(this.optionJobSelect, list, namedItemOption);
  }
}
