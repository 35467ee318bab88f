import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { addVary } from './vary.ts';

export type Encoding = 'br' | 'gzip';

/** The best encoding the client accepts (q above 0), brotli first; null for none. */
export function pickEncoding(acceptEncoding: string): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return null;
}

/**
 * Quick levels: what is compressed here is compressed again for every request (the app's page, the
 * replies of the API), a few kilobytes each, where the highest levels cost more time than they save.
 */
export function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(body, { level: 6 });
}

/**
 * Below this size a compressed reply saves less than it costs: it still fits in the first round
 * trip of a connection, whatever its encoding.
 */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * The `onSend` step for the API's replies: a JSON body of at least {@link COMPRESS_FROM_BYTES} goes
 * out in the best encoding the client accepts (a directory page of twenty cards shrinks to about a
 * quarter, one round trip on a slow phone network instead of two). Anything else leaves as it is.
 */
export function compressApiReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
  addVary(reply, 'Accept-Encoding');
  // A text is never fewer bytes than characters: only a short one is measured in bytes.
  const short =
    payload.length < COMPRESS_FROM_BYTES && Buffer.byteLength(payload) < COMPRESS_FROM_BYTES;
  if (short || reply.hasHeader('content-encoding')) return payload;
  const encoding = pickEncoding(String(request.headers['accept-encoding'] ?? ''));
  if (!encoding) return payload;
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  // Copied into a buffer only when it is to be compressed.
  return compress(Buffer.isBuffer(payload) ? payload : Buffer.from(payload), encoding);
}
