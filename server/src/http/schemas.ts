import type { FastifySchemaValidationError } from 'fastify';
import { HttpError, invalidBody } from './errors.ts';

/** A part of a request that a schema judges. */
type Part = 'body' | 'headers' | 'params' | 'querystring';

/**
 * A positive identifier in a path: decimal digits (at most 15, so it stays a safe integer), not
 * all zeros.
 */
export const ID = { type: 'string', pattern: '^(?=[0-9]{1,15}$)0*[1-9][0-9]*$' } as const;

/** The highest page number a listing accepts. */
export const MAX_PAGE = 1_000_000_000;

/**
 * `?page=N`: 1 to {@link MAX_PAGE} in at most ten digits, or absent or empty for the first page;
 * `after`, where a next page starts (a keyset, judged by the route: see `parseKeyset`).
 */
export const PAGE_QUERY = {
  type: 'object',
  properties: {
    page: { type: 'string', pattern: '^$|^(?=[0-9]{1,10}$)0*(?:[1-9][0-9]{0,8}|1000000000)$' },
    after: { type: 'string', maxLength: 200 },
  },
} as const;

/**
 * A member of a JSON body that the route's own checks read, refusing a wrong value with the
 * field's message; the schema names it and leaves its judgement to them.
 */
const CHECKED = {} as const;

/** A JSON object body whose members are each checked by the route, with a message per field. */
export function checkedBody<const K extends string>(...members: K[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(members.map((m) => [m, CHECKED])) as Record<K, typeof CHECKED>,
  } as const;
}

export const invalidPage = () =>
  new HttpError(400, { code: 'invalid_page', error: { page: ['Numéro de page invalide.'] } });

/** A next page's start that is no keyset of the listing's order. */
export const invalidAfter = () =>
  new HttpError(400, { code: 'invalid_page', error: { after: ['Suite de page invalide.'] } });

const badRequest = () => new HttpError(400, { code: 'bad_request' });

/**
 * A schema error formatter that answers, for each part of a request failing its schema, the
 * refusal given for that part. Parts not named are refused as everywhere: a body that is not a
 * JSON object with 400 "invalid_body", any other part with 400 "bad_request".
 */
export function refuseAs(
  byPart: Partial<Record<Part, () => HttpError>> = {},
): (errors: FastifySchemaValidationError[], part: Part) => Error {
  return (_errors, part) => (byPart[part] ?? (part === 'body' ? invalidBody : badRequest))();
}
