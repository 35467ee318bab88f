/*
 * Describes the replies of the app's page, a professional's address and the pictures, none of
 * which is JSON when it succeeds. The web routes attach these schemas: the two pages directly, the
 * picture's through a hook that recognises `PICTURES.route`.
 */
import Type from 'typebox';
import { NO_BODY, operation, TAGS } from './schemas.ts';

/** The app's page, a professional's own address, and the pictures. */

const tag = TAGS.web;

/**
 * Its own description wins over the default "Done", because `replies` spreads the schema after it.
 */
const PAGE = {
  'x-response-description': 'The app’s page',
  content: {
    'text/html': { schema: Type.String() },
    // Before the app is built, a note saying how to build it.
    'text/plain': { schema: Type.String() },
  },
};

/**
 * Carries no description, so 304 keeps the default one.
 */
const UNCHANGED = NO_BODY;

/**
 * Serves `/` and `/index.html`, and `/` also before the app is built, hence the plain text in
 * `PAGE`.
 */
export const appPage = operation({
  tag,
  summary: 'The app’s page',
  description:
    'Every GET of an address that can be one of the app’s screens answers the same page (no path segment names a file, nothing under `/api/` or `/storage/`), under its Content-Security-Policy; the app’s own files are served under their names.',
  success: { 200: PAGE, 304: UNCHANGED },
});

/**
 * The id is any string, not `ID`: a malformed one then reaches the route, which can answer the
 * plain page instead of a 400.
 */
export const professionalPage = operation({
  tag,
  summary: 'The app’s page, titled with one professional',
  description:
    'Named and described in its head (title and Open Graph tags, in the language of `Accept-Language`) for every client, so that a link sent in a chat previews; an unknown id gets the plain page.',
  params: Type.Object({ id: Type.String() }, { required: ['id'] }),
  success: { 200: PAGE, 304: UNCHANGED },
});

/** The pictures' route takes any path under /storage/; every picture is in this folder. */
export const PICTURES = {
  route: '/storage/*',
  documented: '/storage/users/{picture}',
  params: Type.Object(
    {
      picture: Type.String({
        pattern: '^[^/]+$',
        description: 'its file name',
        examples: ['default.png'],
      }),
    },
    { required: ['picture'] },
  ),
};

/**
 * A success is image bytes, while a refusal is still the JSON shape with its `code`.
 */
export const picture = operation({
  tag,
  summary: 'A picture',
  description:
    'A member’s picture, by the path his record gives (`avatar`); `users/default.png` is the no-picture image. Kept an hour by caches.',
  success: {
    200: {
      'x-response-description': 'The picture',
      content: {
        'image/jpeg': { schema: Type.String({ contentEncoding: 'binary' }) },
        'image/png': { schema: Type.String({ contentEncoding: 'binary' }) },
      },
    },
    304: UNCHANGED,
  },
  refusals: { 404: ['not_found'] },
});
