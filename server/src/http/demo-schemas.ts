/*
 * Describes two multipart uploads that share one file member and one set of form refusals. They
 * part after the form is read: one goes on to decode the picture, the other only measures the file
 * and echoes a field.
 */
import Type from 'typebox';
import { CAPPED } from './account-schemas.ts';
import { multipartBody, operation, TAGS } from './schemas.ts';

/** The two upload endpoints of the app's picture test screens: nothing is stored. */

const tag = TAGS.demo;

/**
 * The key must stay the field name that both handlers give to `readMultipart`.
 */
const FILE = {
  avatar: Type.String({ contentEncoding: 'binary', description: 'the picture file' }),
};

/** The refusals of a multipart form that cannot be read whole. */
const FORM_REFUSALS = {
  400: ['malformed_multipart'],
  413: ['file_too_large', 'too_many_parts', 'too_many_files', 'too_many_fields'],
  ...CAPPED,
};

/**
 * The handler passes the code of an `ImageRejected` on as a 422, beside its own `no_file`. 503
 * comes from the decoding, and `bytes` is the length of the file as received.
 */
export const demoAvatar = operation({
  tag,
  summary: 'Checks a picture as an upload would, with the demo token',
  description:
    'The bearer token is the server’s `UPLOAD_TEST_TOKEN`, not a member’s. The picture is checked and measured, not stored.',
  member: true,
  body: multipartBody(FILE, ['avatar']),
  success: {
    200: Type.Object(
      { success: Type.Literal(true), bytes: Type.Integer({ minimum: 0 }) },
      { additionalProperties: false, examples: [{ success: true, bytes: 48213 }] },
    ),
  },
  refusals: {
    ...FORM_REFUSALS,
    422: ['no_file', 'invalid_image', 'image_too_large'],
    503: ['busy'],
  },
});

/**
 * Nothing is decoded, hence no image codes and no 503. `user_id` comes back as text, and only when
 * the form carried it.
 */
export const demoUpload = operation({
  tag,
  summary: 'Receives a file as the camera test screen sends it',
  body: multipartBody(
    { ...FILE, user_id: Type.Optional(Type.String({ description: 'echoed back' })) },
    ['avatar'],
  ),
  success: {
    200: Type.Object(
      {
        success: Type.Literal(true),
        bytes: Type.Integer({ minimum: 0 }),
        user_id: Type.Optional(Type.String()),
      },
      { additionalProperties: false, examples: [{ success: true, bytes: 48213, user_id: '1' }] },
    ),
  },
  refusals: { ...FORM_REFUSALS, 422: ['no_file'] },
});
