/*
 * Registers the review routes on a Fastify instance, on top of its `store`, `reviews` and
 * `settings`. The handlers turn path ids into numbers, have `reviews` do the reading or writing,
 * and shape what comes back with the helpers of present.ts. Refusals are thrown rather than sent,
 * and a falsy result from a write, a removal or a report becomes a not-found. The list of reviews
 * runs without `authenticate`; the other routes run it in `preValidation`, before their handlers
 * use `request.member`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { FIELD_LIMITS, REPORT_REASONS } from '../../../shared/field-limits.ts';
import { keysetAfter, NEWEST_REVIEWS, parseKeyset } from '../domain/paging.ts';
import { Checker } from '../domain/validation.ts';
import { RULES } from './checks.ts';
import { notFound, validationFailed } from './errors.ts';
import { authenticate } from './members.ts';
import { ownReview, pageLinks, publicBase, ratingOf, reviewItem } from './present.ts';
import {
  deleteReview,
  getOwnReview,
  listReviews,
  putReview,
  reportReview,
} from './review-schemas.ts';
import { invalidAfter, invalidPage, MAX_PAGE, refuseAs } from './schemas.ts';

interface Professional {
  Params: { id: string };
}

const STARS_MESSAGE = `Une note de ${FIELD_LIMITS.stars.min} à ${FIELD_LIMITS.stars.max} étoiles.`;

/**
 * A professional's reviews, the member's own review of him (read, written, deleted), and the
 * reports of reviews.
 */
export const reviewRoutes: FastifyPluginAsync = async (app) => {
  const { store, reviews, settings } = app;

  // A path that names no professional, or no review, at all is refused as an unknown one.
  const member = {
    schemaErrorFormatter: refuseAs({ params: notFound }),
    preValidation: authenticate,
  };

  app.get<Professional & { Querystring: { page?: string; after?: string } }>(
    '/api/v1/customers/:id/reviews',
    {
      schema: listReviews,
      schemaErrorFormatter: refuseAs({ params: notFound, querystring: invalidPage }),
    },
    async (request) => {
      const id = Number(request.params.id);
      const customer = await store.getCustomer(id);
      if (!customer) throw notFound();
      const page = request.query.page ? Number(request.query.page) : 1;
      const { after } = request.query;
      // Compared with undefined, not by truthiness, so an empty `after` is parsed like any other
      // text instead of passing for a missing one. A valid keyset decides where the rows start;
      // `page` then serves only the numbering, the links and the `MAX_PAGE` limit.
      const keyset = after === undefined ? null : parseKeyset(after, NEWEST_REVIEWS);
      if (after !== undefined && !keyset) throw invalidAfter();
      const size = settings.reviewsPageSize;
      // One more than the page tells whether a next one exists; its link starts after the last.
      const items = await reviews.page(
        id,
        keyset
          ? { after: { updatedAt: keyset.lead[0], id: keyset.id } }
          : { offset: (page - 1) * size },
        size + 1,
      );
      // With a page size of 10, 11 rows are asked for: if 11 come back, 10 are shown and the
      // tenth's keys start the next page; with 10 or fewer, `next` is null.
      const shown = items.slice(0, size);
      const last = shown.at(-1);
      const next =
        items.length > size && last && page < MAX_PAGE ? keysetAfter(NEWEST_REVIEWS, last) : null;
      // The professional's row counts his shown reviews: no count of them is read.
      const total = customer.ratingCount;
      // 21 reviews at 10 a page make 3 pages; none at all still makes 1, so the last page is never
      // numbered 0.
      const lastPage = Math.max(1, Math.ceil(total / size));
      return {
        data: shown.map(reviewItem),
        links: pageLinks(
          `${publicBase(settings, request)}/api/v1/customers/${id}/reviews`,
          page,
          lastPage,
          next,
        ),
        meta: { total, page, per_page: size },
      };
    },
  );

  app.get<Professional>(
    '/api/v1/customers/:id/review',
    { ...member, schema: getOwnReview },
    async (request) => {
      const id = Number(request.params.id);
      // Checked first so that `data: null` means only that the member has no review of an existing
      // professional.
      if (!(await store.customerExists(id))) throw notFound();
      const review = await reviews.mine(request.member, id);
      return { data: review ? ownReview(review) : null };
    },
  );

  app.put<Professional & { Body: Record<string, unknown> }>(
    '/api/v1/customers/:id/review',
    { ...member, schema: putReview },
    async (request, reply) => {
      const id = Number(request.params.id);
      if (!(await store.customerExists(id))) throw notFound();
      const check = new Checker(request.body);
      const stars = check.whole(
        'stars',
        FIELD_LIMITS.stars.min,
        FIELD_LIMITS.stars.max,
        STARS_MESSAGE,
      );
      const text = check.text('text', RULES.review);
      // Thrown once both fields are checked, so a single refusal can cover the stars and the text.
      if (!check.ok) throw validationFailed(check.errors);
      const written = await reviews.write(request.member, id, stars, text);
      // The existence check above is a separate await, so the write's own answer is tested too
      // before its fields are read.
      if (!written) throw notFound();
      return reply
        .code(written.created ? 201 : 200)
        .send({ data: ownReview(written.review), rating: ratingOf(written.rating) });
    },
  );

  app.delete<Professional>(
    '/api/v1/customers/:id/review',
    { ...member, schema: deleteReview },
    async (request) => {
      const rating = await reviews.remove(request.member, Number(request.params.id));
      if (!rating) throw notFound();
      return { success: true, rating: ratingOf(rating) };
    },
  );

  app.post<{ Params: { reviewId: string }; Body: Record<string, unknown> }>(
    '/api/v1/reviews/:reviewId/report',
    { ...member, schema: reportReview },
    async (request) => {
      const check = new Checker(request.body);
      const reason = check.text('reason', { required: true, max: 40 });
      // An empty reason skips the list, being left to the `required` rule above, so it doesn't
      // also get the unknown-reason message.
      if (reason && !(REPORT_REASONS as readonly string[]).includes(reason))
        check.refuse('reason', 'Motif de signalement inconnu.');
      if (!check.ok) throw validationFailed(check.errors);
      if (!(await reviews.report(request.member, Number(request.params.reviewId), reason)))
        throw notFound();
      return { success: true };
    },
  );
};
