import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  inject,
  output,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { DirectorySearch } from '../../app/directory/directory-search';

/**
 * The filters of the directory list on show (country, city, job, text), above the list, with one
 * control that clears them all; nothing while the list is the whole directory. Its control asks
 * the screen (`clear`) to list the whole directory again and the side panel to forget its choices.
 */
@Component({
  selector: 'active-filters',
  templateUrl: './active-filters.component.html',
  styleUrls: ['./active-filters.component.scss'],
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActiveFiltersComponent {
  private readonly search = inject(DirectorySearch);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The clear control: the screen lists the whole directory again. */
  readonly clear = output<void>();

  readonly filters = this.search.active;
  /** The whole directory is on its way: the control waits and takes no second tap. */
  readonly clearing = this.search.listingAll;

  private hadFocus = false;

  constructor() {
    // The strip goes once the whole directory is in: the focus it held goes to the list's scrolling
    // content instead of the page's start.
    effect(() => {
      if (this.filters().length > 0 || !this.hadFocus) return;
      this.hadFocus = false;
      const content = this.host.closest('ion-content') as
        (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
      void content
        ?.getScrollElement?.()
        .then((scroller) => scroller.focus())
        .catch(() => undefined);
    });
  }

  clearAll(): void {
    if (this.clearing()) return;
    this.hadFocus = this.host.contains(this.host.ownerDocument.activeElement);
    this.search.clear();
    this.clear.emit();
  }
}
