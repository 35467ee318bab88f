import { Component, OnDestroy, OnInit, computed, forwardRef, input, signal } from '@angular/core';
import { ControlValueAccessor, FormsModule, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonInput, IonTextarea } from '@ionic/angular/standalone';
import { IonIcon } from '../../../app/ui/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle, checkmarkOutline, createOutline } from 'ionicons/icons';
import { SearchSelectComponent } from '../../../components/search-select/search-select.component';
import {
  injectReferencePickers,
  isNoChoice,
  type PickedId,
} from '../../../app/reference/picker-list';
import type {
  CityItem,
  CountryItem,
  JobItem,
  SelectOption,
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

  // The title of the entry last picked in this row's picker ("" once a country change dropped the
  // city); undefined while nothing was picked, so the row shows the owner's title.
  private readonly pickedTitle = signal<string | undefined>(undefined);
  // The owner's value as it came from outside the row (see writeValue).
  private readonly ownerValue = signal<EditControlValue>('');
  // A job or city row names the member's choice as its list, in the language on show, names it:
  // the record the owner gives keeps the names of the language he signed in with.
  private readonly listedTitle = computed(() => {
    const kind = this.typeInput();
    const options =
      kind === 'select_job'
        ? this.optionJobSelect()
        : kind === 'select_city'
          ? this.optionCitySelect()
          : [];
    const value = String(this.ownerValue());
    return options.find((option) => String(option.value) === value)?.title;
  });
  readonly shownTitle = computed(() =>
    rowTitle(this.pickedTitle() ?? this.listedTitle() ?? this.title()),
  );
  /** The pickers' hint: the owner's placeholder, or the label once the choice was dropped. */
  readonly pickerHint = computed(() =>
    this.pickedTitle() === '' ? (this.label() ?? '') : (this.placeholder() ?? ''),
  );
  readonly showAlert = computed(() => this.valid() === false);
  readonly inputType = computed(() => {
    const kind = this.typeInput();
    return kind === 'tel' || kind === 'email' ? kind : 'text';
  });
  // Numbers and addresses read left to right inside Arabic text too; other text takes the direction
  // of what is typed, so a Latin address reads in its own order in Arabic.
  readonly isolated = computed(() => this.inputType() !== 'text');

  private readonly lists = injectReferencePickers();

  isOpen = false;
  value: EditControlValue = '';
  /** The country picked to narrow a city row's choices; not the row's value. */
  country: PickedId = '';
  readonly fieldId = `edit-row-${++nextRowId}`;
  readonly optionCountrySelect = this.lists.countries.options;
  readonly optionCitySelect = this.lists.cities.options;
  readonly optionJobSelect = this.lists.jobs.options;
  readonly countryStatus = this.lists.countries.status;
  readonly cityStatus = this.lists.cities.status;
  readonly jobStatus = this.lists.jobs.status;

  private onChange: (value: EditControlValue) => void = () => undefined;
  private onTouched: () => void = () => undefined;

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
    this.lists.dispose();
  }

  /** The lists as the server last sent them. */
  get countries(): CountryItem[] | undefined {
    return this.lists.countries.items;
  }

  get cities(): CityItem[] | undefined {
    return this.lists.cities.list.items;
  }

  get jobs(): JobItem[] | undefined {
    return this.lists.jobs.items;
  }

  open(): void {
    this.isOpen = true;
    this.reloadFailed();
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

  /** A pick in the row's job or city picker: the row's title shows the picked entry from now on. */
  pick(value: EditControlValue | null | undefined, options: readonly SelectOption[]): void {
    const picked = options.find((option) => String(option.value) === String(value ?? ''));
    this.pickedTitle.set(picked ? picked.title : '');
    this.changeValue(value);
  }

  onBlur(): void {
    this.onTouched();
  }

  setCountries(): void {
    this.lists.loadCountries();
  }

  setCities(): void {
    this.lists.cities.showCountry(undefined);
  }

  setJobs(): void {
    this.lists.loadJobs();
  }

  /**
   * The country picker closed: the city choices become that country's cities (all cities for
   * "all" or no choice). A city the new list lacks, of another country, is dropped from the row.
   */
  selectCountry(countryId: unknown): void {
    const id = typeof countryId === 'number' || typeof countryId === 'string' ? countryId : '';
    this.country = id;
    this.lists.cities.showCountry(id, {
      current: () => this.value,
      drop: () => this.pick('', []),
    });
  }

  /** A picker or the row opens: a list lost while the server could not be reached is asked again. */
  reloadFailed(): void {
    this.lists.reloadFailed();
  }

  /**
   * The owner's value, from outside the row (a box closed, its values put back): the row shows the
   * owner's title again, and a city row's country picker goes back to all countries.
   */
  writeValue(value: EditControlValue | null | undefined): void {
    this.value = value ?? '';
    this.ownerValue.set(this.value);
    this.pickedTitle.set(undefined);
    if (this.typeInput() === 'select_city' && !isNoChoice(this.country)) {
      this.country = '';
      this.setCities();
    }
  }

  registerOnChange(fn: (value: EditControlValue) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }
}
