import { Component, OnDestroy, OnInit, computed, forwardRef, inject, input } from '@angular/core';
import { ControlValueAccessor, FormsModule, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonIcon, IonInput, IonTextarea } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle, checkmarkOutline, createOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { SearchSelectComponent } from '../../../components/search-select/search-select.component';
import { CityService } from '../../../app/reference/city.service';
import { CountryService } from '../../../app/reference/country.service';
import { JobService } from '../../../app/reference/job.service';
import {
  CityItem,
  CountryItem,
  JobItem,
  SelectOption,
  appendOptions,
  countryOption,
  namedItemOption,
} from '../../../app/reference/reference';

/** The kinds of inner field a row can hold. */
export type EditControlKind = 'text' | 'tel' | 'email' | 'textarea' | 'select_job' | 'select_city';

/** A row's value: text as typed, or a picked identifier as the server gave it. */
export type EditControlValue = string | number;

/** Name (a catalogue key taking the field's name as `field`) and icon of a row's open/close button. */
export interface RowToggle {
  label: string;
  icon: string;
}

/** The button of a closed row opens it ("edit"); that of an open row closes it ("done"). */
export function rowToggle(open: boolean): RowToggle {
  return open
    ? { label: 'a11y.done_field', icon: 'checkmark-outline' }
    : { label: 'a11y.edit_field', icon: 'create-outline' };
}

// Gives each row's field its own element id.
let nextRowId = 0;

/** Longest title shown whole; a longer one is cut and marked with "..". */
export const TITLE_MAX_LENGTH = 18;

/** `title` as a row shows it: whole up to 18 characters, else its first 18 followed by "..". */
export function rowTitle(title: string | null | undefined): string {
  const characters = Array.from(title ?? '');
  return characters.length <= TITLE_MAX_LENGTH
    ? characters.join('')
    : characters.slice(0, TITLE_MAX_LENGTH).join('') + '..';
}

/**
 * One field of a profile edit box as a collapsible row: label, current value as title, and the inner
 * field (input, text area, job picker, or country then city picker) while expanded. Bind a record field
 * with `[(ngModel)]` and put the field's rules on the element; the rules judge the bound value.
 */
@Component({
  selector: 'edit-control',
  templateUrl: './edit-control.component.html',
  styleUrls: ['./edit-control.component.scss'],
  imports: [FormsModule, IonIcon, IonInput, IonTextarea, TranslatePipe, SearchSelectComponent],
  providers: [
    {
      provide: NG_VALUE_ACCESSOR,
      useExisting: forwardRef(() => EditControlComponent),
      multi: true,
    },
  ],
})
export class EditControlComponent implements ControlValueAccessor, OnInit, OnDestroy {
  private readonly jobService = inject(JobService);
  private readonly cityService = inject(CityService);
  private readonly countryService = inject(CountryService);

  /** Kind of inner field. Defaults to "text". */
  readonly typeInput = input<EditControlKind>('text');
  /** The field's label. */
  readonly label = input<string | null | undefined>('label');
  /** The text shown as the row's current value; cut after 18 characters. */
  readonly title = input<string | null | undefined>('title');
  /** Name of the inner field: the name of the record field the row edits. */
  readonly name = input<string>();
  /** Placeholder of an input or text area; hint of the job and city pickers. */
  readonly placeholder = input<string | null | undefined>();
  /** `false` shows an alert mark beside the row (its field failed the last check); absent or `true` shows none. */
  readonly valid = input<boolean | null | undefined>();

  readonly shownTitle = computed(() => rowTitle(this.title()));
  readonly showAlert = computed(() => this.valid() === false);
  readonly inputType = computed(() => {
    const kind = this.typeInput();
    return kind === 'tel' || kind === 'email' ? kind : 'text';
  });
  // Numbers and addresses read left to right inside Arabic text too.
  readonly isolated = computed(() => this.inputType() !== 'text');

  isOpen = false;
  value: EditControlValue = '';
  readonly fieldId = `edit-row-${++nextRowId}`;
  optionCountrySelect: SelectOption[] = [];
  optionCitySelect: SelectOption[] = [];
  optionJobSelect: SelectOption[] = [];
  countries?: CountryItem[];
  cities?: CityItem[];
  jobs?: JobItem[];

  private onChange: (value: EditControlValue) => void = () => undefined;
  private onTouched: () => void = () => undefined;
  private readonly requests = new Subscription();
  // Only the latest city request fills the city picker, so a slow earlier reply never overwrites a later pick.
  private cityRequest = 0;

  constructor() {
    addIcons({ createOutline, checkmarkOutline, alertCircle });
  }

  ngOnInit(): void {
    const kind = this.typeInput();
    if (kind === 'select_city') {
      this.setCountries();
      this.setCities();
    } else if (kind === 'select_job') {
      this.setJobs();
    }
  }

  ngOnDestroy(): void {
    this.requests.unsubscribe();
  }

  open(): void {
    this.isOpen = true;
  }

  close(): void {
    this.isOpen = false;
  }

  /** The row's one button: opens the field, or closes it when open. */
  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  get toggleButton(): RowToggle {
    return rowToggle(this.isOpen);
  }

  /** The inner field changed: keep the value and report it when it differs. */
  changeValue(value: EditControlValue | null | undefined): void {
    const next = value ?? '';
    if (next === this.value) return;
    this.value = next;
    this.onChange(next);
  }

  onBlur(): void {
    this.onTouched();
  }

  setCountries(): void {
    this.requests.add(
      this.countryService.getList().subscribe({
        next: (reply) => {
          this.countries = reply.data;
          this.setOptionCountrySelect(reply.data);
        },
        error: () => undefined,
      }),
    );
  }

  setCities(): void {
    const request = ++this.cityRequest;
    this.requests.add(
      this.cityService.getList().subscribe({
        next: (reply) => {
          if (request !== this.cityRequest) return;
          this.cities = reply.data;
          this.setOptionCitySelect(reply.data);
        },
        error: () => undefined,
      }),
    );
  }

  setJobs(): void {
    this.requests.add(
      this.jobService.getList().subscribe({
        next: (reply) => {
          this.jobs = reply.data;
          this.setOptionJobSelect(reply.data);
        },
        error: () => undefined,
      }),
    );
  }

  /** The country picker closed: its cities replace the city choices; the row's value stays until a city is picked. */
  selectCountry(countryId: unknown): void {
    const id = typeof countryId === 'number' || typeof countryId === 'string' ? countryId : '';
    const request = ++this.cityRequest;
    this.requests.add(
      this.cityService.getList(id).subscribe({
        next: (reply) => {
          if (request !== this.cityRequest) return;
          this.cities = reply.data;
          // Emptied in place: the city picker holds this very list.
          this.optionCitySelect.length = 0;
          this.setOptionCitySelect(reply.data);
        },
        error: () => undefined,
      }),
    );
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

  writeValue(value: EditControlValue | null | undefined): void {
    this.value = value ?? '';
  }

  registerOnChange(fn: (value: EditControlValue) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }
}
