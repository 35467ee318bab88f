import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  booleanAttribute,
  computed,
  inject,
  input,
  model,
  signal,
} from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { merge } from 'rxjs';
import { RatingTexts } from '../../app/directory/rating-texts';

/** The most stars a review gives. */
export const MAX_STARS = 5;

/** One star of the choice: how many stars it gives, whether it is lit, its name. */
interface StarChoice {
  n: number;
  on: boolean;
  name: string;
}

/**
 * Five stars: shown (an average, named by `label`), or, `choosing`, the member's choice of one to
 * five as one control: a tap on a star chooses it; the arrow keys move the choice along the row
 * (right to left in Arabic, the stars then starting on the right), Home and End to the first and
 * last. It is a group of five radio buttons named "1 étoile sur 5"... in the language on show, one
 * stop of the Tab key.
 */
@Component({
  selector: 'app-stars',
  templateUrl: './stars.component.html',
  styleUrls: ['./stars.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StarsComponent {
  private readonly texts = inject(RatingTexts);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The stars shown: an average (0 to 5), or the member's choice (0 while none). */
  readonly value = model(0);
  /** Shown: what the stars say ("4,3 étoiles sur 5"). Choosing: the name of the choice ("Votre note"). */
  readonly label = input('');
  /** The member chooses. */
  readonly choosing = input(false, { transform: booleanAttribute });

  // Bumped when the texts of the language on show change: the stars' names follow.
  private readonly language = signal(0);

  /** The share of the row lit when shown, in percent. */
  readonly lit = computed(() => (Math.min(Math.max(this.value(), 0), MAX_STARS) / MAX_STARS) * 100);

  readonly choices = computed<StarChoice[]>(() => {
    this.language();
    const value = this.value();
    return Array.from({ length: MAX_STARS }, (_, i) => ({
      n: i + 1,
      on: i < value,
      name: this.texts.stars(i + 1),
    }));
  });

  /** The star the Tab key stops at: the one chosen, the first while none is. */
  readonly tabStop = computed(() => Math.max(1, Math.round(this.value())));

  constructor() {
    const translate = inject(TranslateService);
    const changes = merge(translate.onLangChange, translate.onTranslationChange).subscribe(() =>
      this.language.update((n) => n + 1),
    );
    inject(DestroyRef).onDestroy(() => changes.unsubscribe());
  }

  choose(n: number): void {
    this.value.set(n);
  }

  /** The arrow keys, Home and End move the choice, and the focus with it. */
  key(event: KeyboardEvent): void {
    // The direction set nearest to the stars: the document's, or a part laid out its own way.
    const rtl = this.host.nativeElement.closest('[dir]')?.getAttribute('dir') === 'rtl';
    const step: Record<string, number> = {
      ArrowRight: rtl ? -1 : 1,
      ArrowLeft: rtl ? 1 : -1,
      ArrowDown: 1,
      ArrowUp: -1,
    };
    const current = Math.round(this.value());
    let next: number;
    if (event.key === 'Home') next = 1;
    else if (event.key === 'End') next = MAX_STARS;
    else if (event.key in step)
      next = Math.min(MAX_STARS, Math.max(1, (current || 0) + step[event.key]));
    else return;
    event.preventDefault();
    this.value.set(next);
    this.host.nativeElement.querySelectorAll<HTMLElement>('[role="radio"]')[next - 1]?.focus();
  }
}
