import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

const NOT_BUILT =
  'Varnel directory server is running. The app is not built yet: run `npm run build` at the repository root, then reload this page.\n';

/**
 * Pictures under /storage/ and the built app at "/" with the single-page fallback: a GET for a path
 * outside /api/ and /storage/ that names no file answers index.html.
 */
export async function webRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  const hasApp = fs.existsSync(path.join(settings.wwwDir, 'index.html'));

  await app.register(fastifyStatic, {
    root: settings.storageDir,
    prefix: '/storage/',
    decorateReply: !hasApp,
    dotfiles: 'deny',
    index: false,
    setHeaders(res) {
      // Pictures are never to be run as anything else, whatever a browser guesses.
      res.setHeader(
        'content-security-policy',
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
      );
      res.setHeader('cache-control', 'public, max-age=3600');
    },
  });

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
}
