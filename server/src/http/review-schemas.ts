/*
 * Declares the shapes of reviews and the five review operations as data, with no handling of
 * requests here. One set of members feeds both the public review and the member's own, and these
 * in turn feed the page, the write reply and the examples. Each operation passes through
 * `operation`, which adds the refusals common to every route, and 401 with the bearer scheme where
 * `member` is set. Replies are serialised from these schemas, so a member the routes return but no
 * schema names is dropped without an error.
 */
import Type from 'typebox';
import { FIELD_LIMITS, REPORT_REASONS } from '../../../shared/field-limits.ts';
import { DONE, PAGING, RATING } from './record-schemas.ts';
import {
  formBody,
  idParams,
  nullable,
  oneOf,
  operation,
  PAGE_QUERY,
  TAGS,
  WRITES,
} from './schemas.ts';

/** A professional's reviews, the member's own review of him, and the reports of reviews. */

const tag = TAGS.reviews;

/**
 * Spread where it is used, so that a description is added to a copy and this object stays as it
 * is.
 */
const DATE = Type.String({ format: 'date-time' });

/**
 * Kept as bare members, not a `Type.Object`, so that two closed objects can be made from them.
 * Whatever is added here also shows in the public list; what only the author may see belongs in
 * `OWN_REVIEW`.
 */
const REVIEW_MEMBERS = {
  id: Type.Integer({ minimum: 1 }),
  stars: Type.Integer({ minimum: FIELD_LIMITS.stars.min, maximum: FIELD_LIMITS.stars.max }),
  text: Type.String({
    maxLength: FIELD_LIMITS.review.max,
    description: '"" when none was written',
  }),
  date: { ...DATE, description: 'when it was last written' },
  edited: Type.Boolean({ description: 'it changed after it was first written' }),
  reviewer: Type.Object(
    {
      name: Type.String({
        description: 'his first name and the initial of his last name, never more of him',
      }),
    },
    { additionalProperties: false },
  ),
};

/**
 * Fits `REVIEW` as it stands; an example of `OWN_REVIEW` must add `hidden`, as `WRITTEN` does.
 */
const EXAMPLE = {
  id: 12,
  stars: 5,
  text: 'Intervenu un dimanche soir pour une panne générale, très professionnel.',
  date: '2026-12-01T10:00:00.000Z',
  edited: false,
  reviewer: { name: 'Julien T.' },
};

/** A review as a professional's reviews list it. */
export const REVIEW = Type.Object(REVIEW_MEMBERS, { additionalProperties: false });

/** The member's own review: as listed, and whether members' reports hid it from the others. */
export const OWN_REVIEW = Type.Object(
  {
    ...REVIEW_MEMBERS,
    hidden: Type.Boolean({
      description: 'reported by three members: shown to no one else until the operator looked',
    }),
  },
  { additionalProperties: false },
);

/**
 * In the example one review at 10 per page makes a single page: `first` and `last` are both page
 * 1, and `next` and `prev` are empty strings, not null.
 */
const REVIEWS_PAGE = Type.Object(
  {
    data: Type.Array(REVIEW, { description: 'newest first' }),
    ...PAGING,
  },
  {
    additionalProperties: false,
    examples: [
      {
        data: [EXAMPLE],
        links: {
          first: 'http://localhost:8100/api/v1/customers/3/reviews?page=1',
          last: 'http://localhost:8100/api/v1/customers/3/reviews?page=1',
          next: '',
          prev: '',
        },
        meta: { total: 1, page: 1, per_page: 10 },
      },
    ],
  },
);

/**
 * One body for both 200 and 201, so only the status tells a replaced review from a new one.
 */
const WRITTEN = Type.Object(
  { data: OWN_REVIEW, rating: RATING },
  {
    additionalProperties: false,
    examples: [{ data: { ...EXAMPLE, hidden: false }, rating: { average: 4.3, count: 12 } }],
  },
);

/**
 * Open to anyone: without `member`, no 401 is added. Its 400 carries `invalid_page` beside the
 * three codes any route may give.
 */
export const listReviews = operation({
  tag,
  summary: 'A professional’s reviews',
  description:
    'His shown reviews, newest first (the latest written); `meta.total` is the count of his rating.',
  params: idParams('id'),
  querystring: PAGE_QUERY,
  success: { 200: REVIEWS_PAGE },
  refusals: { 400: { codes: ['invalid_page'], fields: ['page'] }, 404: ['not_found'] },
});

/**
 * Having written no review is a 200 with `data: null`, not a 404.
 */
export const getOwnReview = operation({
  tag,
  summary: 'The member’s own review of a professional',
  member: true,
  params: idParams('id'),
  success: {
    200: Type.Object(
      { data: nullable(OWN_REVIEW) },
      { additionalProperties: false, examples: [{ data: null }] },
    ),
  },
  refusals: { 404: ['not_found'] },
});

/**
 * The limits in `formBody` inform the document; before the route only a JSON object is required,
 * so the route must check stars and text itself. The 422 gives its own `fields`, so `operation`
 * does not fill them in.
 */
export const putReview = operation({
  tag,
  summary: 'Writes the member’s review of a professional, or replaces it',
  description:
    'One review per member and professional; a member cannot review himself. His reviews written (new or changed) are capped per day (`REVIEWS_PER_DAY`). A hidden review stays hidden.',
  member: true,
  params: idParams('id'),
  body: formBody({
    stars: Type.Integer({
      minimum: FIELD_LIMITS.stars.min,
      maximum: FIELD_LIMITS.stars.max,
      examples: [4],
    }),
    text: Type.Optional(
      Type.String({
        maxLength: FIELD_LIMITS.review.max,
        description: 'line breaks allowed; controls and direction overrides refused',
        examples: ['Travail soigné, devis respecté.'],
      }),
    ),
  }),
  success: { 200: WRITTEN, 201: WRITTEN },
  refusals: {
    404: ['not_found'],
    422: { codes: ['validation_failed', 'cannot_review_self'], fields: ['stars', 'text'] },
    429: ['too_many_reviews'],
    ...WRITES,
  },
});

/**
 * The rating is the one left after the deletion. The examples agree: 12 reviews at 4.3 make about
 * 51.6 stars, less 5 leaves 46.6, and over 11 that is 4.2.
 */
export const deleteReview = operation({
  tag,
  summary: 'Deletes the member’s review of a professional',
  description: 'Deleting none changes nothing.',
  member: true,
  params: idParams('id'),
  success: {
    200: Type.Object(
      { success: Type.Literal(true), rating: RATING },
      {
        additionalProperties: false,
        examples: [{ success: true, rating: { average: 4.2, count: 11 } }],
      },
    ),
  },
  refusals: { 404: ['not_found'], ...WRITES },
});

/**
 * The path takes the review's own id, where the other operations take the professional's.
 */
export const reportReview = operation({
  tag,
  summary: 'Reports a review',
  description:
    'Once per member and review (again changes nothing); the third member’s report hides it until the operator looks. Capped per day (`REPORTS_PER_DAY`).',
  member: true,
  params: idParams('reviewId'),
  body: formBody({ reason: oneOf(REPORT_REASONS, { examples: ['false'] }) }),
  success: { 200: DONE },
  refusals: {
    404: ['not_found'],
    422: { codes: ['validation_failed', 'cannot_report_own'], fields: ['reason'] },
    429: ['too_many_reports'],
    ...WRITES,
  },
});
