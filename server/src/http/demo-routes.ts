import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { bearerToken } from '../domain/tokens.ts';
import { ImageRejected } from '../media/images.ts';
import { demoAvatar, demoUpload } from './demo-schemas.ts';
import { costly, perMinute } from './limits.ts';
import { readMultipart } from './multipart.ts';

function sameSecret(a: string, b: string): boolean {
  const da = crypto.createHash('sha256').update(a).digest();
  const db = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(da, db);
}

/**
 * The two upload endpoints of the app's picture test screens. They check what they receive and
 * answer with its size; nothing is stored.
 */
export const demoRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app;
  const refuse = (reply: FastifyReply, status: number, code: string) =>
    reply.code(status).send({ success: false, code });

  // Open to anyone who reads the app's public token, and each call costs a decode: capped apart.
  app.post(
    '/api/v1/users/update_avatar',
    { ...perMinute(settings.demoUploadsPerMinute), schema: demoAvatar },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      if (!token || !sameSecret(token, settings.uploadTestToken))
        return refuse(reply, 401, 'unauthenticated');
      const form = await readMultipart(request, 'avatar');
      if (!form.file) return refuse(reply, 422, 'no_file');
      try {
        await app.decoding.normalize(form.file, settings.uploadMaxPixels);
      } catch (e) {
        if (e instanceof ImageRejected) return refuse(reply, 422, e.code);
        throw e;
      }
      return { success: true, bytes: form.file.length };
    },
  );

  app.post('/upload.php', { ...costly(settings), schema: demoUpload }, async (request, reply) => {
    const form = await readMultipart(request, 'avatar');
    if (!form.file) return refuse(reply, 422, 'no_file');
    const result: Record<string, unknown> = { success: true, bytes: form.file.length };
    if (form.fields.user_id !== undefined) result.user_id = form.fields.user_id;
    return result;
  });
};
