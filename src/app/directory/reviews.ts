import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { REPORT_REASONS, type ReportReason } from '../../../shared/field-limits';
import { ApiConfig } from '../http/api-config';
import { ID_PLACEHOLDER } from '../settings';
import type { Links } from './directory';

/** A professional's rating as his records carry it: `average` to one decimal, null with no review. */
export interface Rating {
  average: number | null;
  count: number;
}

/** One review as a professional's reviews list it. */
export interface Review {
  id: number;
  /** 1 to 5. */
  stars: number;
  /** "" when its writer wrote none. */
  text: string;
  /** When it was last written (ISO 8601). */
  date: string;
  /** It changed after it was first written. */
  edited: boolean;
  /** His first name and the initial of his last name. */
  reviewer: { name: string };
}

/** The member's own review: as listed, and whether members' reports hid it from the others. */
export interface OwnReview extends Review {
  hidden: boolean;
}

/** A page of a professional's reviews, newest first. */
export interface ReviewsPage {
  data: Review[];
  links?: Links;
  meta?: { total?: number };
}

/** The reply to a written review: it, and the professional's rating now. */
export interface WrittenReview {
  data: OwnReview;
  rating: Rating;
}

export { REPORT_REASONS, type ReportReason };

/**
 * What the app asks the directory server about reviews. Each call hands the pending reply to the
 * caller (sent when subscribed), which shows its outcome.
 */
@Injectable({ providedIn: 'root' })
export class ReviewService {
  private readonly http = inject(HttpClient);
  private readonly urls = inject(ApiConfig).URLS.review;

  /** The first page of a professional's reviews. */
  firstPage(customerId: number | string): Observable<ReviewsPage> {
    return this.http.get<ReviewsPage>(at(this.urls.list, customerId));
  }

  /** A later page, by the address a page's `links.next` gave. */
  pageAt(url: string): Observable<ReviewsPage> {
    return this.http.get<ReviewsPage>(url);
  }

  /** The member's own review of a professional (`data` null when he wrote none). */
  mine(customerId: number | string): Observable<{ data: OwnReview | null }> {
    return this.http.get<{ data: OwnReview | null }>(at(this.urls.mine, customerId));
  }

  /** Writes the member's review of a professional, or replaces it. */
  write(customerId: number | string, stars: number, text: string): Observable<WrittenReview> {
    return this.http.put<WrittenReview>(at(this.urls.mine, customerId), { stars, text });
  }

  /** Deletes the member's review of a professional; answers his rating now. */
  remove(customerId: number | string): Observable<{ rating: Rating }> {
    // An empty object, not no body: the token step marks every request of a member as JSON, and a
    // JSON request without a body is refused as malformed.
    return this.http.delete<{ rating: Rating }>(at(this.urls.mine, customerId), { body: {} });
  }

  /** Reports a review for a reason. */
  report(reviewId: number, reason: ReportReason): Observable<unknown> {
    return this.http.post(at(this.urls.report, reviewId), { reason });
  }
}

/** An address of the settings with the id in place of `{id}`. */
function at(template: string, id: number | string): string {
  return template.replace(ID_PLACEHOLDER, encodeURIComponent(String(id)));
}

/** A rating read from a record, or null when it carries none the app can show. */
export function ratingOf(value: unknown): Rating | null {
  if (typeof value !== 'object' || value === null) return null;
  const { average, count } = value as Record<string, unknown>;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return null;
  if (average === null) return count === 0 ? { average: null, count } : null;
  if (typeof average !== 'number' || !(average >= 1 && average <= 5)) return null;
  return { average, count };
}
