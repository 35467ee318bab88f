import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { publicBase } from './present.ts';
import { BEARER, operation, TAGS } from './schemas.ts';
import { PICTURES } from './web-schemas.ts';

/** Where the OpenAPI document of the routes is served, and where its pages are when they are on. */
export const DOCUMENT_PATH = '/api/openapi.json';
export const DOCS_PATH = '/api/docs';

const TAG_DESCRIPTIONS: Record<(typeof TAGS)[keyof typeof TAGS], string> = {
  [TAGS.directory]: 'The directory: its pages, searches, one professional, the reference lists',
  [TAGS.contacts]: 'The signed-in member’s contacts list',
  [TAGS.accounts]: 'Sign-in and registration',
  [TAGS.password]: 'A forgotten password: a code by mail, then a new password',
  [TAGS.profile]: 'The signed-in member’s own entry, picture, data and account',
  [TAGS.reviews]: 'Ratings and reviews: a professional’s reviews, the member’s own, reports',
  [TAGS.demo]: 'The upload endpoints of the app’s picture test screens (`DEMO_ENDPOINTS`)',
  [TAGS.web]: 'The app’s page and the pictures',
  [TAGS.documentation]: 'This document',
};

const DESCRIPTION = [
  'The API of a Varnel directory: the app, the browser build and anyone integrating with a directory talk to it.',
  'Every reply is JSON but the page and the pictures. Every refusal has one shape, `{ success: false, code, error? }`, `error` naming each refused member with a list of French messages; the app shows a refusal by its `code`.',
  'Directory pages, searches, contacts and the member’s record name jobs, cities and countries in the language of `Accept-Language` (French or Arabic). Member routes take the bearer token of a sign-in.',
].join('\n\n');

/**
 * The one style element Swagger UI's bundle writes into the page, by the hash of its text (as
 * Chromium reports it when it is refused). Allowing that text alone is narrower than a nonce,
 * which the bundle could not carry anyway, and than `'unsafe-inline'`; a release of the bundle
 * that writes another one is refused, which the browser test of the pages reports.
 */
const SWAGGER_UI_STYLE = "'sha256-RL3ie0nH+Lzz2YNqQN83mnU0J1ot4QL7b99vMdIX99w='";

/**
 * The policy of the documentation pages, as strict as the app's page: scripts are files of this
 * origin (Swagger UI writes no inline script), styles too but for the bundle's one element above
 * (it sets the others through the DOM, which a policy does not govern), and requests go to this
 * origin alone.
 */
export const DOCS_POLICY = [
  `default-src 'self'`,
  `script-src 'self'`,
  `style-src 'self' ${SWAGGER_UI_STYLE}`,
  `img-src 'self' data:`,
  `font-src 'self' data:`,
  `connect-src 'self'`,
  `object-src 'none'`,
  `base-uri 'self'`,
  `form-action 'self'`,
  `frame-ancestors 'self'`,
].join('; ');

/** A route as it was added: its method, address and schema (if any). */
export interface RouteEntry {
  method: string;
  url: string;
  readonly schema?: { hide?: boolean; response?: unknown };
}

const REGISTERED = new WeakMap<FastifyInstance, RouteEntry[]>();

/**
 * Every route of a server built with {@link openapiRoutes}, as it was added (after the plugin):
 * what the tests hold against the document, so that a route without a schema is found.
 */
export function registeredRoutes(app: FastifyInstance): RouteEntry[] {
  return REGISTERED.get(app) ?? [];
}

/** `GET /api/v1/customers/:id` is `getCustomersById`, `POST /upload.php` `postUploadPhp`, `GET /` `getPage`. */
export function operationName(method: string, url: string): string {
  const words = url
    .replace(/^\/api\/v1\//, '/')
    .replace(/\([^)]*\)/g, '')
    .split('/')
    .filter(Boolean)
    .flatMap((segment) =>
      /^[:{]/.test(segment)
        ? ['by', segment.replace(/[:{}]/g, '')]
        : segment.split(/[^A-Za-z0-9]+/).filter(Boolean),
    );
  // The root is the app's page.
  const named = words.length ? words : ['page'];
  return [method.toLowerCase(), ...named.map((w) => w[0].toUpperCase() + w.slice(1))].join('');
}

const documentSchema = operation({
  tag: TAGS.documentation,
  summary: 'This OpenAPI document',
  description: 'Made from the routes’ own schemas; `servers` names the address it was asked at.',
  success: {
    200: Type.Object(
      { openapi: Type.Literal('3.1.0'), paths: Type.Object({}) },
      { additionalProperties: true },
    ),
  },
});

/**
 * The OpenAPI 3.1 document of every route, made from their schemas (registered before them, so
 * that it sees each one), served at {@link DOCUMENT_PATH}; and, when `apiDocs` is on, Swagger UI
 * over it at {@link DOCS_PATH}.
 */
async function openapi(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const routes: RouteEntry[] = [];
  REGISTERED.set(app, routes);
  app.addHook('onRoute', (route) => {
    // Read when asked: a later hook may still give the route its schema (see web-routes.ts).
    for (const method of [route.method].flat())
      routes.push({
        method,
        url: route.url,
        get schema() {
          return route.schema;
        },
      });
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Varnel directory server', version: '1', description: DESCRIPTION },
      tags: Object.values(TAGS).map((name) => ({ name, description: TAG_DESCRIPTIONS[name] })),
      components: {
        securitySchemes: {
          [BEARER]: {
            type: 'http',
            scheme: 'bearer',
            description:
              'The token of a sign-in (`success.token`), valid `TOKEN_TTL_DAYS` days; a password change ends every other session.',
          },
        },
      },
    },
    // The pictures' route takes any path; the document names the folder they are all kept in.
    // Each operation is named after its method and address, as clients made from it call it.
    transform: ({ schema, url, route }) => {
      const documented = url === PICTURES.route ? PICTURES.documented : url;
      return {
        schema: {
          ...schema,
          ...(url === PICTURES.route ? { params: PICTURES.params } : {}),
          // A route of GET and HEAD is documented as its GET.
          operationId: operationName(
            [route.method].flat().includes('GET') ? 'GET' : String(route.method),
            documented,
          ),
        },
        url: documented,
      };
    },
    // Every GET route answers HEAD too; the document lists the GETs.
    transformObject: (document) => {
      const openapiObject = 'openapiObject' in document ? document.openapiObject : {};
      for (const item of Object.values(openapiObject.paths ?? {}))
        delete (item as { head?: unknown }).head;
      return openapiObject;
    },
  });

  /** The document with this server's address, as the request reached it (or `PUBLIC_URL`). */
  const documentFor = (request: FastifyRequest) => ({
    ...app.swagger(),
    servers: [{ url: publicBase(settings, request) }],
  });

  app.get(DOCUMENT_PATH, { schema: documentSchema }, (request, reply) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(documentFor(request))),
  );

  if (!settings.apiDocs) return;
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    staticCSP: DOCS_POLICY,
    transformSpecification: (_document, request) => documentFor(request),
    transformSpecificationClone: false,
    uiConfig: { deepLinking: true, tryItOutEnabled: false },
  });
}

export const openapiRoutes = fp(openapi, { name: 'openapi' });
