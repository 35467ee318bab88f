import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

/** A multipart form read whole: the bytes of one named file part and the text fields. */
export interface ReadForm {
  file: Buffer | null;
  fileName: string | null;
  fields: Record<string, string>;
}

/**
 * Reads a multipart request, keeping the file part `fileField` (size-limited by the plugin) and
 * the text fields; other file parts are drained and dropped.
 * @throws HttpError 415 when the request is not multipart, 413 when the file is too large or
 *   there are too many parts, 400 "malformed_multipart" for a form that cannot be read (no
 *   boundary, cut off in a part).
 */
export async function readMultipart(request: FastifyRequest, fileField: string): Promise<ReadForm> {
  if (!request.isMultipart()) throw new HttpError(415, { code: 'unsupported_media_type' });
  const form: ReadForm = { file: null, fileName: null, fields: {} };
  const closed = watchForClose(request);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === fileField && form.file === null) {
          form.file = await part.toBuffer();
          form.fileName = part.filename;
        } else {
          part.file.resume();
        }
      } else if (typeof part.value === 'string') {
        form.fields[part.fieldname] = part.value;
      }
    }
  } catch (e) {
    // The plugin's own refusals (limits) carry their status; the parser's errors do not.
    if ((e as { statusCode?: number }).statusCode) throw e;
    throw new HttpError(400, { code: 'malformed_multipart' });
  }
  // The parser takes a form cut off between or inside parts for a form that ended.
  if (!closed()) throw new HttpError(400, { code: 'malformed_multipart' });
  return form;
}

/**
 * Watches the bytes of a multipart body go by for its closing delimiter ("--" boundary "--");
 * the answer tells whether it came. Set up before the parser reads the body.
 */
function watchForClose(request: FastifyRequest): () => boolean {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(request.headers['content-type'] ?? '');
  if (!boundary) return () => true;
  const close = Buffer.from(`--${boundary[1] ?? boundary[2]}--`);
  let tail = Buffer.alloc(0);
  let seen = false;
  const scan = (chunk: Buffer) => {
    // A delimiter may straddle two chunks: the end of the last one is searched again.
    const window = Buffer.concat([tail, chunk]);
    if (window.includes(close)) {
      seen = true;
      request.raw.off('data', scan);
      return;
    }
    tail = window.subarray(Math.max(0, window.length - close.length + 1));
  };
  request.raw.on('data', scan);
  return () => seen;
}
