import { HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  OnDestroy,
  OnInit,
  Output,
  afterNextRender,
  effect,
  inject,
  Injector,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription, firstValueFrom } from 'rxjs';
import { FIELD_LIMITS } from '../../../../shared/field-limits';
import { Connectivity } from '../../../app/connectivity';
import { describeFailure } from '../../../app/directory/customer.service';
import { RatingTexts } from '../../../app/directory/rating-texts';
import {
  REPORT_REASONS,
  ReviewService,
  type OwnReview,
  type Rating,
  type Review,
  type ReviewsPage,
} from '../../../app/directory/reviews';
import { RefusalTexts } from '../../../app/http/refusal-texts';
import { LanguageService } from '../../../app/language.service';
import { isSessionRefusal } from '../../../app/session/session-expiry.interceptor';
import { USER_CONECTED } from '../../../app/session/user-connected';
import {
  AlertController,
  LoadingController,
  OneOverlay,
  ToastController,
  showToast,
  showWaiting,
} from '../../../app/ui';
import { StarsComponent } from '../../../components/stars/stars.component';

/** One review as the list shows it, its texts made once when it arrives. */
export interface ReviewView {
  id: number;
  stars: number;
  /** "4 étoiles sur 5". */
  starsLabel: string;
  name: string;
  date: string;
  edited: boolean;
  text: string;
  /** The member's own: it has no report button. */
  own: boolean;
}

/** What a visitor is asked to sign in for. */
export type SignInReason = 'rate' | 'report';

/**
 * A professional's reviews on his detail screen: the member's own review (written, edited,
 * deleted here), the latest reviews with "more", and a report button on each of the others. A
 * visitor who taps "rate" or "report" is asked to sign in (`signIn`, which the screen answers with
 * its question). Each write tells the professional's new rating (`ratingChange`).
 */
@Component({
  selector: 'app-reviews',
  templateUrl: './reviews-section.component.html',
  styleUrls: ['./reviews-section.component.scss'],
  imports: [TranslatePipe, StarsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReviewsSectionComponent implements OnInit, OnDestroy {
  private readonly service = inject(ReviewService);
  private readonly holder = inject(USER_CONECTED);
  private readonly texts = inject(RatingTexts);
  private readonly translate = inject(TranslateService);
  private readonly refusals = inject(RefusalTexts);
  private readonly connectivity = inject(Connectivity);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  /** The professional whose reviews these are. */
  @Input({ required: true }) customerId!: number | string;
  /** His rating changed by the member's write: the screen shows it. */
  @Output() readonly ratingChange = new EventEmitter<Rating>();
  /** A visitor tapped what needs a member. */
  @Output() readonly signIn = new EventEmitter<SignInReason>();

  readonly textLimit = FIELD_LIMITS.review.max;

  reviews: ReviewView[] = [];
  /** The next page's address; "" when every review is shown. */
  next = '';
  loading = true;
  failed = false;
  moreLoading = false;

  /** The member's own review; null when he wrote none (or is a visitor). */
  mine: ReviewView | null = null;
  mineHidden = false;
  /** The member is looking at his own page: nobody reviews himself, so nothing offers it. */
  ownPage = false;
  /** The form is open: a new review, or the member's own being edited. */
  editing = false;
  draftStars = 0;
  draftText = '';
  /** The form's message line: what is wrong, or why the server refused. */
  formMessage = '';
  sending = false;
  deleting = false;
  reporting: number | null = null;

  private raw: Review[] = [];
  private ownRaw: OwnReview | null = null;
  private readonly requests = new Subscription();
  private readonly deleteDialog = new OneOverlay();

  constructor() {
    // The member leaving (sign-out, a session the server ended) leaves a visitor's view.
    effect(() => {
      if (this.holder.user() === null && (this.ownRaw || this.editing || this.ownPage)) {
        this.ownRaw = null;
        this.editing = false;
        this.redraw();
      }
    });
    // Dates and star names are made again in the new language.
    inject(LanguageService)
      .changes.pipe(takeUntilDestroyed())
      .subscribe(() => this.redraw());
  }

  ngOnInit(): void {
    this.redraw();
    this.load();
    if (this.holder.value && !this.ownPage) this.loadMine();
  }

  ngOnDestroy(): void {
    this.requests.unsubscribe();
  }

  /** "Donner mon avis": the form, or for a visitor the question whether to sign in. */
  rate(): void {
    if (!this.holder.value) {
      this.signIn.emit('rate');
      return;
    }
    this.openForm(this.ownRaw?.stars ?? 0, this.ownRaw?.text ?? '');
  }

  edit(): void {
    this.openForm(this.ownRaw?.stars ?? 0, this.ownRaw?.text ?? '');
  }

  cancel(): void {
    this.editing = false;
    this.formMessage = '';
    this.focusLater('.rate, .edit');
  }

  chooseStars(n: number): void {
    this.draftStars = n;
    if (this.formMessage) this.formMessage = '';
  }

  typed(event: Event): void {
    this.draftText = (event.target as HTMLTextAreaElement).value;
  }

  /** Sends the review; the form stays as typed until the server took it. */
  async publish(submit?: Event): Promise<void> {
    submit?.preventDefault();
    if (this.sending) return;
    if (this.draftStars < 1) {
      this.formMessage = this.translate.instant('reviews.choose_stars');
      return;
    }
    if (this.connectivity.refuseWhileOffline()) return;
    this.sending = true;
    this.formMessage = '';
    this.changes.markForCheck();
    const hideWaiting = await showWaiting(this.loadings);
    try {
      const reply = await firstValueFrom(
        this.service.write(this.customerId, this.draftStars, this.draftText),
      );
      this.editing = false;
      this.ownRaw = reply.data;
      this.ratingChange.emit(reply.rating);
      // His review is the newest: the list is read again to show it first.
      this.load();
      this.redraw();
      void showToast(this.toasts, this.translate.instant('reviews.published'));
      this.focusLater('.own');
    } catch (err: unknown) {
      console.debug('review not written', describeFailure(err));
      if (!isSessionRefusal(err))
        this.formMessage = this.refusals.text(err, 'reviews.not_published');
    } finally {
      this.sending = false;
      this.changes.markForCheck();
      await hideWaiting();
    }
  }

  /** Deletes the member's review, once he said so. */
  async remove(): Promise<void> {
    if (this.deleting || this.connectivity.refuseWhileOffline()) return;
    const alert = await this.ask(() =>
      this.deleteDialog.present(() =>
        this.alerts.create({
          message: this.translate.instant('reviews.delete_confirm'),
          buttons: [
            { text: this.translate.instant('alert_lg.cancel'), role: 'cancel' },
            { text: this.translate.instant('reviews.delete'), role: 'destructive' },
          ],
        }),
      ),
    );
    if (!alert || (await alert.onDidDismiss()).role !== 'destructive' || this.deleting) return;
    this.deleting = true;
    this.changes.markForCheck();
    const hideWaiting = await showWaiting(this.loadings);
    try {
      const reply = await firstValueFrom(this.service.remove(this.customerId));
      this.ownRaw = null;
      this.raw = this.raw.filter((r) => r.id !== this.mine?.id);
      this.ratingChange.emit(reply.rating);
      // Read again, as after a review written, so the copy kept for offline use follows; what
      // is shown already stays meanwhile.
      this.load(true);
      this.redraw();
      void showToast(this.toasts, this.translate.instant('reviews.deleted'));
      this.focusLater('.rate');
    } catch (err: unknown) {
      if (!isSessionRefusal(err))
        void showToast(this.toasts, this.refusals.text(err, 'reviews.not_deleted'));
    } finally {
      this.deleting = false;
      this.changes.markForCheck();
      await hideWaiting();
    }
  }

  /** Asks why the member reports a review, then reports it; a visitor is asked to sign in. */
  async report(review: ReviewView): Promise<void> {
    if (!this.holder.value) {
      this.signIn.emit('report');
      return;
    }
    if (this.reporting !== null || this.connectivity.refuseWhileOffline()) return;
    this.reporting = review.id;
    this.changes.markForCheck();
    try {
      const alert = await this.ask(() =>
        this.alerts.create({
          header: this.translate.instant('reviews.report_title'),
          inputs: REPORT_REASONS.map((reason, i) => ({
            type: 'radio' as const,
            label: this.translate.instant(`reviews.reason_${reason}`),
            value: reason,
            checked: i === 0,
          })),
          buttons: [
            { text: this.translate.instant('alert_lg.cancel'), role: 'cancel' },
            { text: this.translate.instant('reviews.report'), role: 'confirm' },
          ],
        }),
      );
      if (!alert) return;
      await alert.present();
      const answer = await alert.onDidDismiss<{ values?: string }>();
      const reason = REPORT_REASONS.find((r) => r === answer.data?.values);
      if (answer.role !== 'confirm' || !reason) return;
      await this.sendReport(review, reason);
    } finally {
      this.reporting = null;
      this.changes.markForCheck();
    }
  }

  /** "Plus d'avis": the next page, below those shown. */
  more(): void {
    if (!this.next || this.moreLoading) return;
    this.moreLoading = true;
    this.requests.add(
      this.service.pageAt(this.next).subscribe({
        next: (page) => {
          this.moreLoading = false;
          this.take(page, true);
        },
        error: (err: unknown) => {
          this.moreLoading = false;
          this.changes.markForCheck();
          console.debug('reviews not read', describeFailure(err));
          void showToast(this.toasts, this.translate.instant('msgs.connection_error'));
        },
      }),
    );
  }

  retry(): void {
    this.load();
  }

  private async sendReport(
    review: ReviewView,
    reason: (typeof REPORT_REASONS)[number],
  ): Promise<void> {
    const hideWaiting = await showWaiting(this.loadings);
    try {
      await firstValueFrom(this.service.report(review.id, reason));
      void showToast(this.toasts, this.translate.instant('reviews.reported'));
    } catch (err: unknown) {
      if (err instanceof HttpErrorResponse && err.status === 404) {
        // Hidden or deleted meanwhile: it leaves the list.
        this.raw = this.raw.filter((r) => r.id !== review.id);
        this.redraw();
        void showToast(this.toasts, this.translate.instant('reviews.gone'));
      } else if (!isSessionRefusal(err))
        void showToast(this.toasts, this.refusals.text(err, 'reviews.not_reported'));
    } finally {
      await hideWaiting();
    }
  }

  // A dialog whose element could not be loaded (the server of the app's files gone) is told as
  // a failed connection, and the control takes the next tap.
  private async ask<T>(make: () => Promise<T>): Promise<T | null> {
    try {
      return await make();
    } catch (err: unknown) {
      console.debug('dialog not opened', describeFailure(err));
      void showToast(this.toasts, this.translate.instant('msgs.connection_error'));
      return null;
    }
  }

  private openForm(stars: number, text: string): void {
    this.draftStars = stars;
    this.draftText = text;
    this.formMessage = '';
    this.editing = true;
    this.focusLater('[role="radio"][tabindex="0"]');
  }

  private load(quietly = false): void {
    this.loading = !quietly && this.raw.length === 0;
    this.failed = false;
    this.requests.add(
      this.service.firstPage(this.customerId).subscribe({
        next: (page) => {
          this.loading = false;
          this.take(page, false);
        },
        error: (err: unknown) => {
          this.loading = false;
          this.failed = !quietly && this.raw.length === 0;
          console.debug('reviews not read', describeFailure(err));
          this.changes.markForCheck();
        },
      }),
    );
  }

  private loadMine(): void {
    this.requests.add(
      this.service.mine(this.customerId).subscribe({
        next: (reply) => {
          this.ownRaw = reply?.data ?? null;
          this.redraw();
        },
        error: (err: unknown) => console.debug('own review not read', describeFailure(err)),
      }),
    );
  }

  private take(page: ReviewsPage, append: boolean): void {
    const data = Array.isArray(page?.data) ? page.data : [];
    const known = new Set(append ? this.raw.map((r) => r.id) : []);
    this.raw = append ? [...this.raw, ...data.filter((r) => !known.has(r.id))] : data;
    this.next = typeof page?.links?.next === 'string' ? page.links.next : '';
    this.redraw();
  }

  /** Makes the views again from what the server gave, in the language on show. */
  private redraw(): void {
    const ownId = this.ownRaw?.id;
    this.reviews = this.raw.map((r) => this.view(r, r.id === ownId));
    this.mine = this.ownRaw ? this.view(this.ownRaw, true) : null;
    this.mineHidden = this.ownRaw?.hidden === true;
    const member = this.holder.value;
    this.ownPage = member !== null && String(member.id) === String(this.customerId);
    this.changes.markForCheck();
  }

  private view(r: Review, own: boolean): ReviewView {
    return {
      id: r.id,
      stars: r.stars,
      starsLabel: this.texts.stars(r.stars),
      name: r.reviewer?.name ?? '',
      date: this.texts.date(r.date),
      edited: r.edited === true,
      text: typeof r.text === 'string' ? r.text : '',
      own,
    };
  }

  // Once the view shows what the change made: the focus goes where the member goes on.
  private focusLater(selector: string): void {
    this.changes.markForCheck();
    afterNextRender(() => this.host.nativeElement.querySelector<HTMLElement>(selector)?.focus(), {
      injector: this.injector,
    });
  }
}
