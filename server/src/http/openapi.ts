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
 * The policy of the documentation pages. As strict as the app's page: their scripts and styles
 * are files of this origin (Swagger UI writes no inline script and sets its styles through the
 * DOM, which a policy does not govern), and requests go to this origin alone.
 */
export const DOCS_POLICY = [
  `default-src 'self'`,
  `script-src 'self'`,
  `style-src 'self'`,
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
    transform: ({ schema, url }) =>
      url === PICTURES.route
        ? { schema: { ...schema, params: PICTURES.params }, url: PICTURES.documented }
        : { schema, url },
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
