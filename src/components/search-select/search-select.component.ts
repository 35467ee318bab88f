import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { DOCUMENT } from '@angular/common';
import {
  AfterViewInit,
  Component,
  DoCheck,
  ElementRef,
  Input,
  OnChanges,
  OnDestroy,
  OnInit,
  SimpleChanges,
  ViewChild,
  forwardRef,
  inject,
  output,
} from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonIcon } from '../../app/ui/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { searchOutline } from 'ionicons/icons';
import { BackLayers } from '../../app/navigation/back-layers';
import { HardwareBackButton } from '../../app/platform/back-button';
import type { SelectOption } from '../../app/reference/reference';
import { FocusTrapDirective } from '../focus-trap/focus-trap.directive';

/** The identifier a picker holds: the `value` of an entry, or what the owner wrote. */
export type SelectValue = SelectOption['value'];

/** Height of one popup row in root ems (48 pixels at the usual text size); the virtual list lays rows out by it. */
export const SELECT_ROW_EMS = 3;

const NOTHING_PICKED: SelectOption = { title: '', value: '0' };

/** What tells that a list changed in place: the array, its length, its first and last entries. */
interface ListSnapshot {
  list: readonly SelectOption[];
  length: number;
  first: unknown;
  last: unknown;
}

function snapshot(list: readonly SelectOption[]): ListSnapshot {
  return { list, length: list.length, first: list[0], last: list[list.length - 1] };
}

function sameSnapshot(a: ListSnapshot, b: ListSnapshot): boolean {
  return a.list === b.list && a.length === b.length && a.first === b.first && a.last === b.last;
}
// Gives each control's label and value their own element ids.
let nextId = 0;

// Frames to wait for the virtual list to draw a row scrolled to by the keyboard.
const ROW_DRAW_FRAMES = 10;

/**
 * Lower-cased text of a title. Server lists sometimes carry a missing or numeric name;
 * those are searched as their text (or as nothing) instead of breaking the search.
 */
function searchable(title: unknown): string {
  if (typeof title === 'string') return title.toLowerCase();
  return title === null || title === undefined ? '' : String(title).toLowerCase();
}

/**
 * A picker for one entry out of a long list: a box showing the hint or the picked entry, and a
 * full-screen popup with a search box, a single-choice list and two closing buttons.
 *
 * It is a form control (`[(ngModel)]`, `required`, `#x="ngModel"` work on it). The popup is laid
 * over the whole document, above the screen's header and side panels, and renders only the rows
 * on screen, so lists of many thousand entries open and filter at once.
 */
// Above the screens' own back handling (the profile's is 10) and Ionic's overlays (100).
const POPUP_BACK_PRIORITY = 110;

@Component({
  selector: 'search-select',
  templateUrl: './search-select.component.html',
  styleUrls: ['./search-select.component.scss'],
  imports: [ScrollingModule, IonIcon, TranslatePipe, FocusTrapDirective],
  providers: [
    {
      provide: NG_VALUE_ACCESSOR,
      useExisting: forwardRef(() => SearchSelectComponent),
      multi: true,
    },
  ],
})
export class SearchSelectComponent
  implements ControlValueAccessor, OnInit, OnChanges, DoCheck, AfterViewInit, OnDestroy
{
  private readonly document = inject(DOCUMENT);
  private readonly backButton = inject(HardwareBackButton);
  private readonly layers = inject(BackLayers);
  private readonly translate = inject(TranslateService);
  // End the popup's hold on the phone's back button and on the browser's; set while the popup is open.
  private releaseBackButton?: () => void;
  private releaseLayer?: () => void;

  /** Shown in the closed box while nothing is picked: a catalogue key or a plain text. */
  @Input() hint = '';

  /**
   * The owner's entry list. The control works on this very list, so entries the owner appends
   * later show in the popup, until the first search replaces what is listed by a filtered copy.
   */
  @Input({ transform: (list: readonly SelectOption[] | null | undefined) => list ?? [] })
  inputOption: readonly SelectOption[] = [];

  /** Extra class of the closed box; "edit-control" draws it like the profile's edit fields. */
  @Input() nClass = '';

  /**
   * When set, a catalogue key: the popup's first row, searched or not, is an entry of that text
   * standing for all entries (value "0"); picking it clears the choice and the box shows the hint again.
   */
  @Input() allTitle = '';

  /**
   * The field's name for assistive technology (a catalogue key or a plain text), read before the
   * hint or the picked entry; also the popup's name. Without it the box is named by what it shows.
   */
  @Input() label = '';

  /** Emitted with the current value each time the popup is closed, by either button. */
  readonly onSelected = output<SelectValue>();
  /** Emitted each time the popup opens (an owner whose list failed asks for it again). */
  readonly onOpen = output<void>();

  /** The entry that stands for all entries; its text is `allTitle` in the current language. */
  readonly allEntry: SelectOption = { title: '', value: '0' };

  @ViewChild('layer', { static: true }) private layer?: ElementRef<HTMLElement>;
  @ViewChild('box', { static: true }) private box?: ElementRef<HTMLButtonElement>;
  @ViewChild('popup') private popup?: ElementRef<HTMLElement>;
  @ViewChild(CdkVirtualScrollViewport) private viewport?: CdkVirtualScrollViewport;

  /** The popup is shown. */
  isVisible = false;
  /** The entries listed in the popup: the owner's list itself until the first search. */
  options: readonly SelectOption[] = [];
  /** The entry last picked in this control. */
  optionSelected: SelectOption = NOTHING_PICKED;
  /** The text of the popup's search box, kept for the next opening. */
  searchText = '';
  /** The rows handed to the virtual list; a fresh array whenever `options` changed. */
  rows: readonly SelectOption[] = [];
  /** Height of one row in pixels, taken from the text size when the popup opens. */
  rowHeight = SELECT_ROW_EMS * 16;
  readonly labelId = `ss-label-${++nextId}`;
  readonly valueId = `ss-value-${nextId}`;
  /** The row the Tab key reaches in the list (one stop for the whole list; arrows move inside it). */
  tabStop = 0;

  private innerValue: SelectValue = '';
  private onChangeCallback: (value: SelectValue) => void = () => undefined;
  private onTouchedCallback: () => void = () => undefined;
  private shown = snapshot([]);
  private source = snapshot([]);

  constructor() {
    addIcons({ searchOutline });
  }

  ngOnInit(): void {
    this.options = this.inputOption;
    this.source = snapshot(this.inputOption);
    this.refreshRows();
  }

  ngOnChanges(changes: SimpleChanges): void {
    const list = changes['inputOption'];
    // A list bound anew before any search replaces the listed entries, as the live list would.
    if (list && !list.firstChange && this.options === list.previousValue) {
      this.options = this.inputOption;
    }
    if (changes['allTitle'] && !changes['allTitle'].firstChange) {
      if (this.options === this.inputOption) this.refreshRows();
      else this.filter(this.searchText);
    }
  }

  ngDoCheck(): void {
    // The owner appends to (or empties and refills) its list in place: a search on show is run
    // again over the new entries (a city list narrowed to a country must not keep offering the
    // cities of the last one), and the virtual list, which only sees a new array, is handed one.
    const source = snapshot(this.inputOption);
    if (!sameSnapshot(source, this.source)) {
      this.source = source;
      if (this.options !== this.inputOption) this.filter(this.searchText);
      this.followPick();
    }
    if (!sameSnapshot(snapshot(this.options), this.shown)) this.refreshRows();
  }

  ngAfterViewInit(): void {
    // Laid over the whole document: a header or a sliding panel around the box would otherwise
    // clip the popup or keep it under other layers.
    if (this.layer) this.document.body.appendChild(this.layer.nativeElement);
  }

  ngOnDestroy(): void {
    this.layer?.nativeElement.remove();
    this.releaseBack();
  }

  /** The current value. Writing a different value stores it and reports it to the owner. */
  get value(): SelectValue {
    return this.innerValue;
  }

  set value(value: SelectValue) {
    if (value !== this.innerValue) {
      this.innerValue = value;
      this.onChangeCallback(value);
    }
  }

  /**
   * The owner's binding writes its field; nothing is reported back. The box keeps showing what it
   * showed (the hint, until an entry is picked), unless the owner writes another value than the
   * picked entry's (he cleared the choice): the box then forgets the pick and shows the hint.
   */
  writeValue(value: SelectValue | null | undefined): void {
    const next = value ?? '';
    if (next !== this.innerValue) this.innerValue = next;
    if (
      this.optionSelected !== NOTHING_PICKED &&
      String(this.optionSelected.value) !== String(next)
    ) {
      this.optionSelected = NOTHING_PICKED;
    }
  }

  registerOnChange(callback: (value: SelectValue) => void): void {
    this.onChangeCallback = callback;
  }

  registerOnTouched(callback: () => void): void {
    this.onTouchedCallback = callback;
  }

  onBlur(): void {
    this.onTouchedCallback();
  }

  show(): void {
    // Rows grow with the system's text size, so an enlarged title still fits its row.
    const rootSize = parseFloat(getComputedStyle(this.document.documentElement).fontSize);
    if (rootSize > 0) this.rowHeight = SELECT_ROW_EMS * rootSize;
    this.isVisible = true;
    this.onOpen.emit();
    // The popup covers the whole screen: the phone's back button closes it first, as its buttons do,
    // ahead of the screen's own back handling.
    this.releaseBackButton ??= this.backButton.register(POPUP_BACK_PRIORITY, () => this.valider());
    this.releaseLayer ??= this.layers.add(() => this.valider());
    // The popup takes the focus itself (its focus trap), not the search box, which would raise
    // the phone's keyboard.
  }

  /**
   * Lists, in the owner's order, every entry whose lower-cased title contains the lower-cased text.
   * The entry for all stays first whatever the text, so a choice is always cleared in one tap.
   */
  filter(text: string): void {
    this.searchText = text;
    const fragment = text.toLowerCase();
    const found: SelectOption[] = [];
    if (this.allTitle) found.push(this.allEntry);
    for (const option of this.inputOption) {
      if (searchable(option.title).includes(fragment)) found.push(option);
    }
    this.options = found;
  }

  /** A tap on a row marks its entry, unless it is marked already. */
  selectItem(option: SelectOption): void {
    if (option !== this.optionSelected) this.selectValue(option);
  }

  /** Marks the entry and hands its value to the owner at once. */
  selectValue(option: SelectOption): void {
    this.optionSelected = option;
    const index = this.rows.indexOf(option);
    if (index >= 0) this.tabStop = index;
    this.value = option.value;
  }

  isTabStop(index: number): boolean {
    return index === this.tabStop;
  }

  focusRow(index: number): void {
    this.tabStop = index;
  }

  /** The list's keys: Enter and Space mark the row, the arrows, Home and End move along the list. */
  rowKey(event: KeyboardEvent, index: number): void {
    const last = this.rows.length - 1;
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      Home: 0,
      End: last,
    };
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      const option = this.rows[index];
      if (option) this.selectItem(option);
    } else if (event.key in moves) {
      event.preventDefault();
      this.moveTo(Math.min(Math.max(moves[event.key], 0), last));
    }
  }

  /** Both popup buttons: closes the popup (a pick is never undone) and emits the current value. */
  valider(): void {
    this.isVisible = false;
    this.releaseBack();
    this.box?.nativeElement.focus();
    this.onSelected.emit(this.innerValue);
  }

  isMarked(option: SelectOption): boolean {
    return option === this.optionSelected;
  }

  /**
   * The owner's list changed (asked again in another language, say): the pick stays, shown by
   * the entry of the same value when the new list has one.
   */
  private followPick(): void {
    const picked = this.optionSelected;
    if (picked === NOTHING_PICKED || picked === this.allEntry) return;
    const same = this.inputOption.find((option) => String(option.value) === String(picked.value));
    if (same) this.optionSelected = same;
  }

  /** The text of a row: the entry's title, or the "all" text for the entry standing for all. */
  rowText(option: SelectOption): string {
    return option === this.allEntry ? this.allText() : option.title;
  }

  private allText(): string {
    return this.allTitle ? String(this.translate.instant(this.allTitle)) : '';
  }

  private moveTo(index: number): void {
    if (index < 0) return;
    this.tabStop = index;
    // A drawn row scrolls itself into view when focused; one outside the drawn rows is scrolled to first.
    if (!this.rowElement(index)) this.viewport?.scrollToIndex(index);
    this.focusRowWhenDrawn(index, ROW_DRAW_FRAMES);
  }

  private rowElement(index: number): HTMLElement | null {
    return this.popup?.nativeElement.querySelector<HTMLElement>(`[data-index="${index}"]`) ?? null;
  }

  // The virtual list draws a row scrolled to only a frame or two later.
  private focusRowWhenDrawn(index: number, frames: number): void {
    const row = this.rowElement(index);
    if (row) {
      row.focus();
      return;
    }
    const view = this.document.defaultView;
    if (frames > 0 && view) {
      view.requestAnimationFrame(() => this.focusRowWhenDrawn(index, frames - 1));
    }
  }

  private releaseBack(): void {
    this.releaseBackButton?.();
    this.releaseBackButton = undefined;
    this.releaseLayer?.();
    this.releaseLayer = undefined;
  }

  private refreshRows(): void {
    const list = this.options;
    // A search result is already a list of its own; only the owner's live list needs copying.
    if (list !== this.inputOption) this.rows = list;
    else this.rows = this.allTitle ? [this.allEntry, ...list] : list.slice();
    this.shown = snapshot(list);
    const picked = this.rows.indexOf(this.optionSelected);
    // While a search is on, the list's stop is its first match rather than the entry for all.
    const searched = this.searchText !== '' && this.rows[0] === this.allEntry;
    this.tabStop = picked >= 0 ? picked : searched && this.rows.length > 1 ? 1 : 0;
  }
}
