import type { DirectoryStore, MemberCap, Rating, ReviewRecord, ReviewStart } from '../db/store.ts';
import type { Settings } from '../settings.ts';
import type { Member } from './accounts.ts';
import { MemberGone } from './accounts.ts';

/** Members whose reports hide a review until the operator has looked at it. */
export const REPORTS_TO_HIDE = 3;

/** The window of the members' caps on reviews and reports. */
const DAY_MS = 86_400_000;

/** A member cannot review himself. */
export class CannotReviewSelf extends Error {
  constructor() {
    super('cannot review oneself');
  }
}

/** A member cannot report the review he wrote. */
export class CannotReportOwn extends Error {
  constructor() {
    super('cannot report one’s own review');
  }
}

/** The member wrote, or reported, as many reviews as a day allows. */
export class TooManyReviewActions extends Error {
  constructor(
    readonly action: 'reviews' | 'reports',
    readonly retryAfterSeconds: number,
  ) {
    super(`too many ${action}`);
  }
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The name a review is signed with: the reviewer's first name and the initial of his last name
 * ("Yasmine B."), never more of him; his first name alone when he gave no last name.
 */
export function reviewerName(firstname: string, lastname: string): string {
  const first = graphemes.segment(lastname.trim())[Symbol.iterator]().next();
  if (first.done) return firstname;
  return `${firstname} ${first.value.segment.toLocaleUpperCase()}.`;
}

/** A written review and what it made of the professional's rating. */
export interface WrittenReview {
  created: boolean;
  review: ReviewRecord;
  rating: Rating;
}

/** Ratings and reviews (app.reviews): the rules of writing, deleting and reporting them. */
export class Reviews {
  constructor(
    private readonly store: DirectoryStore,
    private readonly settings: Pick<Settings, 'reviewsPerDay' | 'reportsPerDay'>,
  ) {}

  private cap(max: number): MemberCap {
    return { max, windowMs: DAY_MS };
  }

  /**
   * Writes the member's review of a professional (creating or replacing it).
   * @returns null when the professional is unknown.
   * @throws CannotReviewSelf; TooManyReviewActions; MemberGone.
   */
  async write(
    member: Member,
    customerId: number,
    stars: number,
    text: string,
  ): Promise<WrittenReview | null> {
    if (member.id === customerId) throw new CannotReviewSelf();
    const written = await this.store.putReview(
      { customerId, reviewerId: member.id, stars, text },
      this.cap(this.settings.reviewsPerDay),
      Date.now(),
    );
    switch (written.kind) {
      case 'written':
        return written;
      case 'capped':
        throw new TooManyReviewActions('reviews', written.retryAfterSeconds);
      case 'member gone':
        throw new MemberGone();
      case 'unknown':
        return null;
    }
  }

  /**
   * Deletes the member's review of a professional; deleting none changes nothing.
   * @returns the professional's rating, or null when he is unknown.
   */
  remove(member: Member, customerId: number): Promise<Rating | null> {
    return this.store.deleteReview(customerId, member.id);
  }

  /** The member's own review of a professional, hidden or not; null when he wrote none. */
  mine(member: Member, customerId: number): Promise<ReviewRecord | null> {
    return this.store.getReview(customerId, member.id);
  }

  /** A page of a professional's shown reviews, newest first. */
  page(customerId: number, start: ReviewStart, limit: number): Promise<ReviewRecord[]> {
    return this.store.listReviews(customerId, start, limit);
  }

  /**
   * Reports a shown review, once per member (reporting it again changes nothing). The report of
   * the {@link REPORTS_TO_HIDE}-th member hides it.
   * @returns false when no such review is shown.
   * @throws CannotReportOwn; TooManyReviewActions; MemberGone.
   */
  async report(member: Member, reviewId: number, reason: string): Promise<boolean> {
    const outcome = await this.store.reportReview(
      { reviewId, reporterId: member.id, reason },
      this.cap(this.settings.reportsPerDay),
      REPORTS_TO_HIDE,
      Date.now(),
    );
    switch (outcome.kind) {
      case 'reported':
        return true;
      case 'own':
        throw new CannotReportOwn();
      case 'capped':
        throw new TooManyReviewActions('reports', outcome.retryAfterSeconds);
      case 'member gone':
        throw new MemberGone();
      case 'unknown':
        return false;
    }
  }
}
