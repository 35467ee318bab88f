import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { pictureHeaders, pictureRoutes } from './picture-routes.ts';

const NOT_BUILT =
  'Varnel directory server is running. The app is not built yet: run `npm run build` at the repository root, then reload this page.\n';

/**
 * Pictures under /storage/ and the built app at "/" with the single-page fallback: a GET for a path
 * outside /api/ and /storage/ that names no file answers index.html. Registered at the root (it
 * answers every address no other route takes).
 */
export const webRoutes = fp(
  async (app) => {
    const { settings, pictures } = app;
    const hasApp = fs.existsSync(path.join(settings.wwwDir, 'index.html'));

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

    if (hasApp) {
      await app.register(fastifyStatic, {
        root: settings.wwwDir,
        prefix: '/',
        dotfiles: 'ignore',
        index: ['index.html'],
        setHeaders(res, file) {
          if (file.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
        },
      });
    } else {
      app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
    }

    app.setNotFoundHandler((request, reply) => {
      const url = request.url;
      const isApi =
        url.startsWith('/api/') ||
        url === '/api' ||
        url.startsWith('/storage/') ||
        url === '/upload.php';
      if (!isApi && hasApp && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html', settings.wwwDir);
      }
      return reply.code(404).send({ code: 'not_found' });
    });
  },
  { name: 'web-routes' },
);
