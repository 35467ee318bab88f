/**
 * A picture-decoding process of the {@link DecodePool}: takes one picture at a time from its
 * parent, answers the re-encoded JPEG or why it was refused. Its own libuv threads do the work,
 * so the server's, which read the files it serves, stay free.
 */
import sharp from 'sharp';
import { ImageRejected, normalizeAvatar } from './images.ts';

/** A picture to decode, as the parent sends it. */
export interface DecodeRequest {
  bytes: Uint8Array;
  maxPixels: number;
}

/** What the process answers for one picture. */
export type DecodeAnswer =
  | { jpeg: Uint8Array }
  | { rejected: { code: ImageRejected['code']; message: string } }
  | { error: string };

// Libvips' own threads for one picture at a time: the process must not take every core either.
sharp.concurrency(2);
// Every picture is new: nothing is worth keeping in memory between two of them.
sharp.cache(false);

process.on('message', (m: DecodeRequest) => {
  const reply = (answer: DecodeAnswer) => process.send?.(answer);
  normalizeAvatar(
    Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength),
    m.maxPixels,
  ).then(
    (jpeg) => reply({ jpeg }),
    (e: unknown) =>
      reply(
        e instanceof ImageRejected
          ? { rejected: { code: e.code, message: e.message } }
          : { error: String((e as Error)?.message ?? e) },
      ),
  );
});
// The server is gone: nothing more will come.
process.on('disconnect', () => process.exit(0));
