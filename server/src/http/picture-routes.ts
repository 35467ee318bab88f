import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { pictureType } from '../media/pictures.ts';

/** Headers of every picture under /storage/, whether it comes from a file or from the database. */
export function pictureHeaders(set: (name: string, value: string) => void): void {
  // Pictures are never to be run as anything else, whatever a browser guesses.
  set('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'");
  set('cache-control', 'public, max-age=3600');
}

/**
 * Whether a request may be answered 304: its If-None-Match names the entity tag (weak comparison)
 * and it does not ask for a reload past caches, the rule static files follow.
 */
function fresh(headers: FastifyRequest['headers'], etag: string): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (!ifNoneMatch || /(?:^|,)\s*no-cache\s*(?:,|$)/.test(headers['cache-control'] ?? ''))
    return false;
  const strip = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || strip(t) === strip(etag));
}

/**
 * /storage/ served from a picture store kept in the database, with the entity tags, dates and
 * conditional replies that static files get.
 */
export const pictureRoutes: FastifyPluginAsync = async (app) => {
  const { pictures } = app;
  // HEAD is answered by Fastify from the GET route.
  app.route({
    method: 'GET',
    url: '/storage/*',
    handler: async (request, reply) => {
      const name = (request.params as { '*': string })['*'];
      const picture = await pictures.get(name);
      if (!picture) return reply.code(404).send({ code: 'not_found' });
      pictureHeaders((header, value) => reply.header(header, value));
      reply.header('etag', picture.etag);
      reply.header('last-modified', new Date(picture.modifiedAt).toUTCString());
      if (fresh(request.headers, picture.etag)) return reply.code(304).send();
      return reply.type(pictureType(name)).send(picture.bytes);
    },
  });
};
