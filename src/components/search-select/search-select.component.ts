import { FocusKeyManager, type FocusableOption } from '@angular/cdk/a11y';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { DOCUMENT } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  effect,
  forwardRef,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IconComponent } from '../../app/ui';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BackLayers } from '../../app/navigation/back-layers';
import { HardwareBackButton } from '../../app/platform/back-button';
import type { ListStatus, SelectOption } from '../../app/reference/reference';
import { FocusTrapDirective } from '../focus-trap/focus-trap.directive';

/** The identifier a picker holds: the `value` of an entry, or what the owner wrote. */
export type SelectValue = SelectOption['value'];

/** Height of one popup row in root ems (48 pixels at the usual text size); the virtual list lays rows out by it. */
export const SELECT_ROW_EMS = 3;

const NOTHING_PICKED: SelectOption = { title: '', value: '0' };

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

// Above the screens' own back handling (the profile's is 10) and Ionic's overlays (100).
const POPUP_BACK_PRIORITY = 110;

/**
 * A picker for one entry out of a long list: a box showing the hint or the picked entry, and a
 * full-screen popup with a search box, a single-choice list and two closing buttons.
 *
 * It is a form control (`[(ngModel)]`, `required`, `#x="ngModel"` work on it). The popup is laid
 * over the whole document, above the screen's header and side panels, and renders only the rows
 * on screen, so lists of many thousand entries open and filter at once.
 */
@Component({
  selector: 'search-select',
  templateUrl: './search-select.component.html',
  styleUrls: ['./search-select.component.scss'],
  imports: [ScrollingModule, IconComponent, TranslatePipe, FocusTrapDirective],
  // All its state is signals: it is checked only when one of them changed, not at every check of the screen.
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [
    {
      provide: NG_VALUE_ACCESSOR,
      useExisting: forwardRef(() => SearchSelectComponent),
      multi: true,
    },
  ],
})
export class SearchSelectComponent implements ControlValueAccessor, AfterViewInit, OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly backButton = inject(HardwareBackButton);
  private readonly layers = inject(BackLayers);
  private readonly translate = inject(TranslateService);
  // End the popup's hold on the phone's back button and on the browser's; set while the popup is open.
  private releaseBackButton?: () => void;
  private releaseLayer?: () => void;

  /** Shown in the closed box while nothing is picked: a catalogue key or a plain text. */
  readonly hint = input('');

  /**
   * The owner's entries. Each new list replaces the rows on show; a search typed in the popup is
   * run again over it, so a city list narrowed to a country never keeps offering another's cities.
   */
  readonly inputOption = input<readonly SelectOption[], readonly SelectOption[] | null | undefined>(
    [],
    { transform: (list) => list ?? [] },
  );

  /** Extra class of the closed box; "edit-control" draws it like the profile's edit fields. */
  readonly nClass = input('');

  /**
   * When set, a catalogue key: the popup's first row, searched or not, is an entry of that text
   * standing for all entries (value "0"); picking it clears the choice and the box shows the hint again.
   */
  readonly allTitle = input('');

  /**
   * The field's name for assistive technology (a catalogue key or a plain text), read before the
   * hint or the picked entry; also the popup's name. Without it the box is named by what it shows.
   */
  readonly label = input('');

  /**
   * Where the owner's list stands. While it has failed the popup says so above the rows and offers
   * to ask again (`onRetry`); while the first list is on its way it says that it is loading.
   */
  readonly listStatus = input<ListStatus>('ready');

  /** Emitted with the current value each time the popup is closed, by either button. */
  readonly onSelected = output<SelectValue>();
  /** Emitted each time the popup opens (an owner whose list failed asks for it again). */
  readonly onOpen = output<void>();
  /** Emitted by the popup's "try again" while the list has failed: the owner asks for it again. */
  readonly onRetry = output<void>();

  /** The entry that stands for all entries; its text is `allTitle` in the current language. */
  readonly allEntry: SelectOption = { title: '', value: '0' };
  /** The text of the entry for all, in the language on show. */
  readonly allText = signal('');

  private readonly layer = viewChild.required<ElementRef<HTMLElement>>('layer');
  private readonly box = viewChild.required<ElementRef<HTMLButtonElement>>('box');
  private readonly popup = viewChild<ElementRef<HTMLElement>>('popup');
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  /** The popup is shown. */
  readonly isVisible = signal(false);
  /** The text of the popup's search box, kept for the next opening. */
  readonly searchText = signal('');

  /**
   * The entry last picked in this control. When the owner's list changes (asked again in another
   * language, say) the pick stays, shown by the entry of the same value when the new list has one.
   */
  readonly optionSelected = linkedSignal<readonly SelectOption[], SelectOption>({
    source: this.inputOption,
    computation: (list, previous) =>
      followPick(previous?.value ?? NOTHING_PICKED, list, this.allEntry),
  });

  // The titles as the search compares them, worked out once per list rather than at each key.
  private readonly searchedTitles = computed(() =>
    this.inputOption().map((o) => searchable(o.title)),
  );

  /**
   * The rows of the popup, in the owner's order: every entry whose lower-cased title contains the
   * lower-cased search text. The entry for all stays first whatever the text, so a choice is always
   * cleared in one tap.
   */
  readonly rows = computed<readonly SelectOption[]>(() => {
    const list = this.inputOption();
    const found: SelectOption[] = this.allTitle() ? [this.allEntry] : [];
    const fragment = this.searchText().toLowerCase();
    if (fragment === '') return found.length ? [...found, ...list] : list;
    const titles = this.searchedTitles();
    for (let i = 0; i < list.length; i++) {
      if (titles[i].includes(fragment)) found.push(list[i]);
    }
    return found;
  });

  /**
   * The row the Tab key reaches in the list (one stop for the whole list; arrows move inside it):
   * the marked row, else the first match while a search is on, else the first row.
   */
  readonly tabStop = linkedSignal(() => {
    const rows = this.rows();
    const picked = rows.indexOf(this.optionSelected());
    const searched = this.searchText() !== '' && rows[0] === this.allEntry;
    return picked >= 0 ? picked : searched && rows.length > 1 ? 1 : 0;
  });

  /** The list could not be loaded: the popup says so and offers to ask again. */
  readonly listFailed = computed(() => {
    const status = this.listStatus();
    return status === 'failed' || status === 'retrying';
  });
  /** The list is being asked for again after a failure: the "try again" button waits. */
  readonly retrying = computed(() => this.listStatus() === 'retrying');
  /** The first list is on its way: nothing to show yet but that it is loading. */
  readonly firstLoading = computed(
    () => this.listStatus() === 'loading' && this.inputOption().length === 0,
  );

  /** Height of one row in pixels, taken from the text size when the popup opens. */
  readonly rowHeight = signal(SELECT_ROW_EMS * 16);
  readonly labelId = `ss-label-${++nextId}`;
  readonly valueId = `ss-value-${nextId}`;

  // The keyboard's moves along the rows. It has one stop per row, drawn or not, so that End reaches
  // the last of many thousand rows, which the virtual list draws only once scrolled to. The stops
  // are brought to the number of rows when a key is pressed, not at each search.
  private readonly stops: FocusableOption[] = [];
  private readonly keys = new FocusKeyManager(this.stops).withHomeAndEnd();

  private innerValue: SelectValue = '';
  private onChangeCallback: (value: SelectValue) => void = () => undefined;
  private onTouchedCallback: () => void = () => undefined;

  constructor() {
    effect((onCleanup) => {
      const key = this.allTitle();
      if (!key) {
        this.allText.set('');
        return;
      }
      const texts = this.translate.stream(key).subscribe((text: unknown) => {
        this.allText.set(String(text));
      });
      onCleanup(() => texts.unsubscribe());
    });
  }

  ngAfterViewInit(): void {
    // Laid over the whole document: a header or a sliding panel around the box would otherwise
    // clip the popup or keep it under other layers.
    this.document.body.appendChild(this.layer().nativeElement);
  }

  ngOnDestroy(): void {
    this.keys.destroy();
    this.layer().nativeElement.remove();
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
    const picked = this.optionSelected();
    if (picked !== NOTHING_PICKED && String(picked.value) !== String(next)) {
      this.optionSelected.set(NOTHING_PICKED);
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
    if (rootSize > 0) this.rowHeight.set(SELECT_ROW_EMS * rootSize);
    this.isVisible.set(true);
    this.onOpen.emit();
    // The popup covers the whole screen: the phone's back button closes it first, as its buttons do,
    // ahead of the screen's own back handling.
    this.releaseBackButton ??= this.backButton.register(POPUP_BACK_PRIORITY, () => this.valider());
    this.releaseLayer ??= this.layers.add(() => this.valider());
    // The popup takes the focus itself (its focus trap), not the search box, which would raise
    // the phone's keyboard.
  }

  /** The search box changed: the rows become the entries whose titles contain its text. */
  filter(text: string): void {
    this.searchText.set(text);
  }

  /** The popup's "try again": one request at a time, so a second tap while it is on its way does nothing. */
  retry(): void {
    if (this.listStatus() === 'failed') this.onRetry.emit();
  }

  /** A tap on a row marks its entry, unless it is marked already. */
  selectItem(option: SelectOption): void {
    if (option !== this.optionSelected()) this.selectValue(option);
  }

  /** Marks the entry and hands its value to the owner at once. */
  selectValue(option: SelectOption): void {
    this.optionSelected.set(option);
    this.value = option.value;
  }

  focusRow(index: number): void {
    this.tabStop.set(index);
  }

  /** The list's keys: Enter and Space mark the row, the arrows, Home and End move along the list. */
  rowKey(event: KeyboardEvent, index: number): void {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      const option = this.rows()[index];
      if (option) this.selectItem(option);
      return;
    }
    const count = this.rows().length;
    for (let row = this.stops.length; row < count; row++) {
      this.stops.push({ focus: () => this.moveTo(row) });
    }
    this.stops.length = count;
    // Moves start from the row the key was pressed on, wherever the list was scrolled to meanwhile.
    this.keys.updateActiveItem(index);
    this.keys.onKeydown(event);
  }

  /** Both popup buttons: closes the popup (a pick is never undone) and emits the current value. */
  valider(): void {
    // The caret of the search box outlives the box: Chromium keeps it, out of a script's sight, where
    // the removed popup stood, and works out its place again by walking back through the whole page
    // (every card of a long list) at each frame that changes the page; the popup is the screen's only
    // layer, so no selection of the screen's own is lost.
    this.document.getSelection()?.removeAllRanges();
    this.isVisible.set(false);
    this.releaseBack();
    this.box().nativeElement.focus();
    this.onSelected.emit(this.innerValue);
  }

  private moveTo(index: number): void {
    this.tabStop.set(index);
    // A drawn row scrolls itself into view when focused; one outside the drawn rows is scrolled to first.
    if (!this.rowElement(index)) this.viewport()?.scrollToIndex(index);
    this.focusRowWhenDrawn(index, ROW_DRAW_FRAMES);
  }

  private rowElement(index: number): HTMLElement | null {
    return (
      this.popup()?.nativeElement.querySelector<HTMLElement>(`[data-index="${index}"]`) ?? null
    );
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
}

/**
 * The entry showing a pick in a new list: the entry of the same value when the list has one, the
 * old entry otherwise (the box keeps its title). Nothing picked and the entry for all stay as they are.
 */
function followPick(
  picked: SelectOption,
  list: readonly SelectOption[],
  allEntry: SelectOption,
): SelectOption {
  if (picked === NOTHING_PICKED || picked === allEntry || list.includes(picked)) return picked;
  return list.find((option) => String(option.value) === String(picked.value)) ?? picked;
}
