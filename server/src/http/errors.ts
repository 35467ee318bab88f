import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnavailable, EmailTakenError } from '../db/store.ts';
import { MemberGone, PictureNotStored } from '../domain/accounts.ts';
import { CannotReportOwn, CannotReviewSelf, TooManyReviewActions } from '../domain/reviews.ts';
import { TooManyAttempts } from '../domain/attempts.ts';
import { HashPoolBusy } from '../domain/hash-pool.ts';
import { DecodePoolBusy } from '../media/decode-pool.ts';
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
export const invalidBody = () => new HttpError(400, { code: 'invalid_body' });

export const EMAIL_TAKEN = 'Cette adresse e-mail est déjà utilisée.';

/** 422 "email_taken", naming the e-mail field alone. */
export const emailTaken = (): HttpError =>
  validationFailed({ email: [EMAIL_TAKEN] }, 'email_taken');

/** Codes of a database that has no room left for a write: SQLite's, PostgreSQL's disk_full. */
const STORAGE_FULL = new Set(['SQLITE_FULL', '53100']);

/** The refusal that answers an error of the domain, or null for an error that is no refusal. */
function refusalOf(err: unknown): HttpError | null {
  if (err instanceof HttpError) return err;
  // Reads go on; every write is refused alike until room is made.
  if (STORAGE_FULL.has(String((err as { code?: unknown }).code)))
    return new HttpError(507, { code: 'storage_full' });
  // The database is down, frozen or out of connections: the request may be sent again shortly.
  if (err instanceof DatabaseUnavailable)
    return new HttpError(503, { code: 'database_unavailable' }, { 'retry-after': '5' });
  if (err instanceof HashPoolBusy || err instanceof DecodePoolBusy)
    return new HttpError(503, { code: 'busy' }, { 'retry-after': '1' });
  // The seconds to wait go in `Retry-After`.
  if (err instanceof TooManyAttempts)
    return new HttpError(
      429,
      { code: 'too_many_attempts' },
      { 'retry-after': String(err.retryAfterSeconds) },
    );
  // A write racing another of the same address past the route's own check.
  if (err instanceof EmailTakenError) return emailTaken();
  if (err instanceof MemberGone) return unauthenticated();
  if (err instanceof CannotReviewSelf) return new HttpError(422, { code: 'cannot_review_self' });
  if (err instanceof CannotReportOwn) return new HttpError(422, { code: 'cannot_report_own' });
  if (err instanceof TooManyReviewActions) {
    const wait = { 'retry-after': String(err.retryAfterSeconds) };
    return err.action === 'reviews'
      ? new HttpError(429, { code: 'too_many_reviews' }, wait)
      : new HttpError(429, { code: 'too_many_reports' }, wait);
  }
  if (err instanceof PictureNotStored)
    return err.reason === 'full'
      ? new HttpError(507, { code: 'storage_full' })
      : new HttpError(503, { code: 'storage_unavailable' });
  return null;
}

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

/** Codes of refusals that only their status tells apart. */
const BY_STATUS: Record<number, string> = {
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  408: 'request_timeout',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  431: 'headers_too_large',
};

/** Headers of every reply, refusals and the bare replies to unreadable requests included. */
export const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'SAMEORIGIN',
};

function isRefusalBody(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'code' in v;
}

/**
 * Every error ends as JSON: refusals with their own body, client faults as 4xx, the rest as a
 * bare 500. Every refusal has one shape, `{ success: false, code, error? }`: the upload screens
 * read `success`, the others `code` and `error`.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const refusal = refusalOf(err);
    if (refusal) return reply.code(refusal.status).headers(refusal.headers).send(refusal.body);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code =
        CODES[err.code] ??
        BY_STATUS[status] ??
        (/json/i.test(err.message) ? 'invalid_json' : 'bad_request');
      return reply.code(status).send({ code });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: 'server_error' });
  });
  app.addHook('preSerialization', async (_request, reply, payload) =>
    reply.statusCode >= 400 && isRefusalBody(payload) ? { success: false, ...payload } : payload,
  );
}

/** Requests the router cannot even read (a malformed percent-encoding): the usual refusal. */
export function frameworkErrors(
  _err: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  // Answered before routing: the root hooks do not run, so the reply is made whole here.
  void reply
    .code(400)
    .headers({ ...SECURITY_HEADERS, 'cache-control': 'no-store' })
    .send({ success: false, code: 'bad_request' });
}

/**
 * Requests Node's parser refuses before any route sees them (a body too slow to arrive, headers
 * too large, broken HTTP): answered on the socket in the usual shape, then the socket is closed.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (socket.writable) {
    const body = JSON.stringify({ success: false, code: BY_STATUS[status] ?? 'bad_request' });
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
      connection: 'close',
      ...SECURITY_HEADERS,
    };
    // end(), not destroy(): the reply must leave before the socket closes.
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('')}\r\n${body}`,
    );
    socket.destroySoon();
    return;
  }
  socket.destroy();
}
