import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppPage, cacheControlFor, looksLikeAppRoute } from './app-page.ts';
import { professionalHead } from './pro-page.ts';
import { pictureHeaders, pictureRoutes } from './picture-routes.ts';
import { addVary } from './vary.ts';
import { appPage, picture, PICTURES, professionalPage } from './web-schemas.ts';

const NOT_BUILT =
  'Varnel directory server is running. The app is not built yet: run `npm run build` at the repository root, then reload this page.\n';

/**
 * Pictures under /storage/, and the built app at "/": its files (with the compressed copies the build
 * wrote beside them) and its page, for "/" and for every address that looks like one of its screens.
 * Anything else is a JSON 404.
 */
async function web(app: FastifyInstance): Promise<void> {
  const { settings, pictures } = app;
  const hasApp = fs.existsSync(path.join(settings.wwwDir, 'index.html'));

  // The static plugin's own route takes no schema: the pictures' is given to it as it is added.
  app.addHook('onRoute', (route) => {
    if (route.url === PICTURES.route && [route.method].flat().includes('GET'))
      route.schema = picture;
  });

  if (pictures.kind === 'files') {
    await app.register(fastifyStatic, {
      root: settings.storageDir,
      prefix: '/storage/',
      decorateReply: !hasApp,
      dotfiles: 'deny',
      index: false,
      // Otherwise send's own "max-age=0" overwrites the header set below.
      cacheControl: false,
      setHeaders: (res) => pictureHeaders((name, value) => res.setHeader(name, value)),
    });
  } else {
    await app.register(pictureRoutes);
  }

  if (!hasApp) {
    app.get('/', { schema: appPage }, (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(NOT_BUILT),
    );
    app.setNotFoundHandler((request, reply) => unrouted(app, request, reply));
    return;
  }

  await app.register(fastifyStatic, {
    root: settings.wwwDir,
    prefix: '/',
    dotfiles: 'ignore',
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlFor(path.relative(settings.wwwDir, file)));
    },
  });
  // The app's files and its page differ by the encoding asked for (and the page by who asks).
  app.addHook('onSend', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    if (/^\/(?:api|storage)(?:[/?]|$)/i.test(request.url)) return;
    addVary(reply, 'Accept-Encoding');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      addVary(reply, 'Sec-Fetch-Mode');
    }
  });

  const page = new AppPage(settings.wwwDir);
  const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
    const { headers, body } = page.reply(request.headers);
    reply.headers(headers);
    return body ? reply.send(body) : reply.sendFile('index.html');
  };
  app.get('/', { schema: appPage }, sendPage);
  app.get('/index.html', { schema: appPage }, sendPage);

  // A professional's own address: the app's page, titled with him so that a shared link previews.
  app.get<{ Params: { id: string } }>(
    '/pro/:id',
    { schema: professionalPage },
    async (request, reply) => {
      const head = await professionalHead(app, request, request.params.id);
      if (!head) return sendPage(request, reply);
      const { headers, body } = page.reply(request.headers, head);
      reply.headers(headers);
      return body ? reply.send(body) : reply.sendFile('index.html');
    },
  );

  app.setNotFoundHandler((request, reply) =>
    unrouted(app, request, reply, () => {
      const read = request.method === 'GET' || request.method === 'HEAD';
      return read && looksLikeAppRoute(request.url) ? sendPage(request, reply) : null;
    }),
  );
}

/** Methods that can reach a route. OPTIONS is every path's (CORS preflights). */
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

/**
 * The methods a route of its own takes `url` with; the catch-all routes (the app's files, the
 * pictures, preflights) aside, as they take any path.
 */
function routedMethods(app: FastifyInstance, url: string): string[] {
  return METHODS.filter((method) => {
    const route = app.findRoute({ method, url });
    return route !== null && !('*' in route.params);
  });
}

/**
 * A request no route takes: 405 naming the methods when a route takes its path, else what
 * `fallback` answers (the app's page), else 404.
 */
function unrouted(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  fallback: () => FastifyReply | Promise<FastifyReply> | null = () => null,
) {
  const allowed = routedMethods(app, request.url);
  if (allowed.length)
    return reply.code(405).header('allow', allowed.join(', ')).send({ code: 'method_not_allowed' });
  return fallback() ?? reply.code(404).send({ code: 'not_found' });
}

// At the root: its hook and its answer to every address no other route takes hold for all routes.
export const webRoutes = fp(web, { name: 'web-routes' });
