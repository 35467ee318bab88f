import type { FastifySchema, FastifySchemaValidationError } from 'fastify';
import Type, { type Static, type TSchema } from 'typebox';
import { HttpError, invalidBody } from './errors.ts';

/**
 * The building blocks of the routes' schemas: what every group of routes shares (identifiers,
 * pages, the refusal shape, the replies every route may give), and the refusal each part of a
 * request gets when it fails its schema. Each group's own schemas live beside its routes, in
 * `<group>-schemas.ts`; the OpenAPI document is made from them (see openapi.ts).
 */

/** A part of a request that a schema judges. */
type Part = 'body' | 'headers' | 'params' | 'querystring';

/** The groups of routes, as the document tags them (their descriptions are in openapi.ts). */
export const TAGS = {
  directory: 'directory',
  contacts: 'contacts',
  accounts: 'accounts',
  password: 'recovery',
  profile: 'profile',
  reviews: 'reviews',
  demo: 'demo',
  web: 'web',
  documentation: 'documentation',
} as const;

/** The name of the bearer scheme in the document. */
export const BEARER = 'bearer';

/**
 * A positive identifier in a path: decimal digits (at most 15, so it stays a safe integer), not
 * all zeros.
 */
export const ID = Type.String({
  pattern: '^(?=[0-9]{1,15}$)0*[1-9][0-9]*$',
  description: 'a positive whole number, in at most 15 digits',
  examples: ['4'],
});

/** The highest page number a listing accepts. */
export const MAX_PAGE = 1_000_000_000;

/**
 * `?page=N`: 1 to {@link MAX_PAGE} in at most ten digits, or absent or empty for the first page;
 * `after`, where a next page starts (a keyset, judged by the route: see `parseKeyset`).
 */
export const PAGE_QUERY = Type.Object({
  page: Type.Optional(
    Type.String({
      pattern: '^$|^(?=[0-9]{1,10}$)0*(?:[1-9][0-9]{0,8}|1000000000)$',
      description: `the page, 1 to ${MAX_PAGE} (absent or empty: the first)`,
      examples: ['2'],
    }),
  ),
  after: Type.Optional(
    Type.String({
      maxLength: 200,
      description:
        'where the page starts: right after the row of this id, the last of the page before (what `links.next` carries); absent: the page by its number',
      examples: ['20'],
    }),
  ),
});

/** Path parameters of one identifier named `name`. */
export function idParams<const K extends string>(name: K) {
  return Type.Object({ [name]: ID } as Record<K, typeof ID>, { required: [name] });
}

/**
 * A pattern of `shared/field-limits.ts` as JSON Schema writes one: the same expression, read with
 * the `u` flag as JSON Schema validators read patterns, where an escaped "-" outside a character
 * class is an error (the shared patterns are written as their published rule, escapes included).
 */
export function jsonPattern(re: RegExp): string {
  let out = '';
  let inClass = false;
  for (let i = 0; i < re.source.length; i++) {
    const c = re.source[i];
    if (c === '\\') {
      const next = re.source[i + 1];
      out += !inClass && next === '-' ? '-' : c + next;
      i++;
      continue;
    }
    if (c === '[') inClass = true;
    else if (c === ']') inClass = false;
    out += c;
  }
  // Refused here, at start, rather than by every validator that reads the document.
  new RegExp(out, 'u');
  return out;
}

/** A text member; `""` when it may be left empty. */
export const EMPTY = Type.Literal('');

/**
 * Form bodies whose members the route judges itself, every refused member named with its French
 * messages in one 422 (`Checker`): rules a schema cannot say (trimmed lengths, characters that show
 * nothing, the digits of a number, unknown ids) and refusals of several members together. Their
 * schema still says each member's type and limits, for the document; only its being a JSON object
 * is checked before the route (see {@link checkedBeforeRoute}).
 */
const JUDGED_BY_ROUTE = new WeakSet<object>();

/**
 * A JSON object body whose members are each checked by the route, with a message per field. The
 * schema of each member is what the document tells a client to send; `required` lists those the
 * route refuses when absent.
 */
export function formBody<const P extends Record<string, TSchema>>(
  members: P,
  options: { description?: string } = {},
) {
  const body = Type.Object(members, options);
  JUDGED_BY_ROUTE.add(body);
  return body;
}

/** Multipart bodies: read part by part by the route (`readMultipart`), never before it. */
const READ_BY_ROUTE = new WeakSet<object>();

/** A multipart body, read by the route (`readMultipart`), with these parts. */
export function multipartBody(parts: Record<string, TSchema>, required: string[]) {
  const schema = Type.Object(parts, { required });
  READ_BY_ROUTE.add(schema);
  return { content: { 'multipart/form-data': { schema } } };
}

/**
 * The schema a body is checked against before its route, when it is not its own: a form body
 * must be a JSON object, a multipart one is left to its route. Null for any other schema.
 */
export function checkedBeforeRoute(part: string, schema: unknown): object | null {
  if (part !== 'body' || typeof schema !== 'object' || schema === null) return null;
  if (JUDGED_BY_ROUTE.has(schema)) return { type: 'object' };
  if (READ_BY_ROUTE.has(schema)) return {};
  return null;
}

/** One of these texts. */
export function oneOf<const C extends string>(values: readonly C[], options: object = {}) {
  return Type.Unsafe<C>({ type: 'string', enum: [...values], ...options });
}

/** `schema`, or null. */
export function nullable<T extends TSchema>(schema: T) {
  const type = (schema as { type?: string }).type;
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

/** The French messages of one refused member, in the order its rules are told. */
const MESSAGES = Type.Array(Type.String(), {
  minItems: 1,
  examples: [['3 caractères au minimum.']],
});

/**
 * The one shape of a refusal: `success: false`, its `code`, and `error` naming each refused member
 * of `fields` with its messages when the refusal is about them.
 */
function refusalShape(codes: readonly string[], fields: readonly string[]) {
  return Type.Object(
    {
      success: Type.Literal(false),
      code: oneOf(codes),
      ...(fields.length
        ? {
            error: Type.Optional(
              Type.Object(Object.fromEntries(fields.map((f) => [f, Type.Optional(MESSAGES)])), {
                additionalProperties: false,
              }),
            ),
          }
        : {}),
      // The cap of the costly routes says its wait in the body as well as in `Retry-After`.
      ...(codes.includes('too_many_attempts')
        ? { retry_after_seconds: Type.Optional(Type.Integer({ minimum: 0 })) }
        : {}),
    },
    { additionalProperties: false },
  );
}

/** A refusal of one status: the codes it may carry and, for 400 and 422, the members it may name. */
export interface RefusalSpec {
  codes: readonly string[];
  fields?: readonly string[];
}

/** Refusals of a route by status: its codes, or its codes and the members they may name. */
export type Refusals = Partial<Record<number, readonly string[] | RefusalSpec>>;

/**
 * What any route may answer besides its own replies: a request that cannot be read (malformed
 * address or JSON, a body that is not UTF-8, of an unknown type, too large or too slow), a
 * database that cannot be reached for a moment, and a failure of the server itself.
 */
const ANY_ROUTE: Refusals = {
  400: ['bad_request', 'invalid_json', 'invalid_utf8'],
  408: ['request_timeout'],
  413: ['payload_too_large'],
  415: ['unsupported_media_type'],
  500: ['server_error'],
  503: ['database_unavailable'],
};

/** The refusal of a route that writes to the database: no room left for it. */
export const WRITES: Refusals = { 507: ['storage_full'] };

const DESCRIPTIONS: Record<number, string> = {
  200: 'Done',
  201: 'Created',
  202: 'Accepted',
  304: 'Not modified since the copy the client holds',
  400: 'The request cannot be read',
  401: 'No valid bearer token, or a wrong e-mail and password',
  403: 'Not the signed-in member’s to see or change',
  404: 'Nothing here',
  408: 'The request did not arrive whole in time',
  413: 'The request or its file is too large',
  415: 'A body of a type this route does not read',
  422: 'Refused: every refused member named with its messages',
  429: 'Too many attempts: wait as `Retry-After` says',
  500: 'The server failed',
  503: 'Busy or unavailable for a moment: try again after `Retry-After`',
  507: 'No room left to store it',
};

/** Where the document takes a reply's description from. */
const DESCRIBED = 'x-response-description';

/** A reply with no body. */
export const NO_BODY = { type: 'null' } as unknown as TSchema;

const RETRY_AFTER = {
  'Retry-After': {
    type: 'integer',
    minimum: 0,
    description: 'seconds to wait before trying again',
  },
};

/** Statuses whose refusals tell how long to wait. */
const WAITS = new Set([429, 503]);

/**
 * A route's replies, by status: its successes as given, and its refusals merged with those every
 * route may answer, each status with the codes it may carry. The replies are serialised from
 * these schemas, so a member missing here is never sent.
 */
export function replies(success: Record<number, TSchema>, refusals: Refusals = {}) {
  const merged = new Map<number, { codes: Set<string>; fields: Set<string> }>();
  for (const table of [ANY_ROUTE, refusals])
    for (const [status, spec] of Object.entries(table)) {
      if (!spec) continue;
      const { codes, fields = [] } = Array.isArray(spec)
        ? { codes: spec as readonly string[] }
        : (spec as RefusalSpec);
      const entry = merged.get(Number(status)) ?? { codes: new Set(), fields: new Set() };
      codes.forEach((c) => entry.codes.add(c));
      fields.forEach((f) => entry.fields.add(f));
      merged.set(Number(status), entry);
    }
  const out: Record<string, unknown> = {};
  for (const [status, schema] of Object.entries(success))
    out[status] = { [DESCRIBED]: DESCRIPTIONS[Number(status)] ?? 'Done', ...schema };
  for (const [status, { codes, fields }] of [...merged].sort(([a], [b]) => a - b))
    out[status] = {
      [DESCRIBED]: DESCRIPTIONS[status] ?? 'Refused',
      ...refusalShape([...codes], [...fields]),
      ...(WAITS.has(status) ? { headers: RETRY_AFTER } : {}),
    };
  return out as Record<string, TSchema>;
}

/** What a route's schema module says of one route. */
export interface Operation {
  tag: (typeof TAGS)[keyof typeof TAGS];
  summary: string;
  description?: string;
  params?: TSchema;
  querystring?: TSchema;
  /** A {@link formBody}, a {@link multipartBody}, or a schema the framework checks whole. */
  body?: TSchema | ReturnType<typeof multipartBody>;
  /** The successes, by status. */
  success: Record<number, TSchema>;
  /**
   * The route's own refusals, by status (those of every route are added); a 422 of a form body
   * names its members unless `fields` says which.
   */
  refusals?: Refusals;
  /**
   * A route that takes a bearer token (a member's, or the demo upload's) and refuses a request
   * without a valid one (401).
   */
  member?: boolean;
}

/**
 * The schema of a route, as Fastify takes it: its parts, its replies by status (what every route
 * may answer added, with 401 "unauthenticated" for a member route and 400 "invalid_body" for a form
 * body), its tag and, for a member route, the bearer scheme.
 */
export function operation(o: Operation): FastifySchema {
  const own: Refusals = { ...o.refusals };
  const add = (status: number, codes: string[]) => {
    const spec = own[status];
    own[status] = Array.isArray(spec)
      ? [...(spec as string[]), ...codes]
      : {
          codes: [...((spec as RefusalSpec | undefined)?.codes ?? []), ...codes],
          fields: (spec as RefusalSpec | undefined)?.fields,
        };
  };
  if (o.member) add(401, ['unauthenticated']);
  if (o.body && JUDGED_BY_ROUTE.has(o.body)) {
    add(400, ['invalid_body']);
    // A refusal of the form names its members, unless the route says which.
    const form = own[422];
    if (form && (Array.isArray(form) || !(form as RefusalSpec).fields)) {
      const codes = Array.isArray(form) ? form : (form as RefusalSpec).codes;
      own[422] = { codes, fields: Object.keys((o.body as { properties: object }).properties) };
    }
  }
  return {
    tags: [o.tag],
    summary: o.summary,
    ...(o.description ? { description: o.description } : {}),
    ...(o.params ? { params: o.params } : {}),
    ...(o.querystring ? { querystring: o.querystring } : {}),
    ...(o.body ? { body: o.body } : {}),
    ...(o.member ? { security: [{ [BEARER]: [] }] } : {}),
    response: replies(o.success, own),
  };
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
