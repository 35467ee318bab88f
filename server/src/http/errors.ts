import type { FastifyError, FastifyInstance } from 'fastify';
import type { FieldErrors } from '../domain/validation.ts';

/** A refusal with its status and JSON body; thrown by handlers, answered by the error handler. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.code ?? status));
  }
}

/** 422 naming the refused fields. */
export function validationFailed(error: FieldErrors, code = 'validation_failed'): HttpError {
  return new HttpError(422, { code, error });
}

export const unauthenticated = () => new HttpError(401, { code: 'unauthenticated' });
export const forbidden = () => new HttpError(403, { code: 'forbidden' });
export const notFound = () => new HttpError(404, { code: 'not_found' });

const CODES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'payload_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
  FST_REQ_FILE_TOO_LARGE: 'file_too_large',
  FST_PARTS_LIMIT: 'too_many_parts',
  FST_FILES_LIMIT: 'too_many_files',
  FST_FIELDS_LIMIT: 'too_many_fields',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'unsupported_media_type',
  FST_PROTO_VIOLATION: 'bad_request',
};

/** Every error ends as JSON: refusals with their own body, client faults as 4xx, the rest as a bare 500. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).headers(err.headers).send(err.body);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = CODES[err.code] ?? (/json/i.test(err.message) ? 'invalid_json' : 'bad_request');
      // Upload replies are read for their `success` member, refusals included.
      const upload = String(request.headers['content-type'] ?? '').startsWith('multipart/');
      return reply.code(status).send(upload ? { success: false, code } : { code });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: 'server_error' });
  });
}
