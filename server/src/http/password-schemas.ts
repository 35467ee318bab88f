/*
 * Describes the two password recovery requests as operations, with their bodies, replies and
 * refusals, which the password routes attach as their `schema`. The number of digits comes from
 * `RECOVERY_CODE_DIGITS`, which the reset route's own check reads too, so the description, the
 * pattern and that check change together.
 */
import Type from 'typebox';
import { RECOVERY_CODE_DIGITS } from '../domain/recovery.ts';
import { CAPPED, DEVICE_FIELD, FIELDS, HASHING, signedInReply, WRITES } from './account-schemas.ts';
import { DONE } from './record-schemas.ts';
import { formBody, operation, TAGS } from './schemas.ts';

/** Password recovery: a code mailed to the member, then a new password given with it. */

const tag = TAGS.password;

export const forgotPassword = operation({
  tag,
  summary: 'Mails a recovery code',
  description: `Mails a code of ${RECOVERY_CODE_DIGITS} digits, valid 30 minutes, in the language of \`Accept-Language\` (French or Arabic). The same reply whether or not an account has the address.`,
  body: formBody({ email: FIELDS.email }),
  success: { 202: DONE },
  refusals: {
    422: ['validation_failed'],
    ...CAPPED,
    ...HASHING,
    ...WRITES,
  },
});

/**
 * The route answers `recovery_code_invalid` for a code that is wrong or has the wrong shape,
 * `validation_failed` for the other fields. The example code is a literal of eight digits: it fits
 * the pattern only while `RECOVERY_CODE_DIGITS` is 8.
 */
export const resetPassword = operation({
  tag,
  summary: 'A new password with a recovery code, and a session',
  description:
    'Every other session of the member ends; the device it is sent from (`device`, as at sign-in) is then one the account knows.',
  body: formBody({
    email: FIELDS.email,
    code: Type.String({ pattern: `^[0-9]{${RECOVERY_CODE_DIGITS}}$`, examples: ['12345678'] }),
    password: FIELDS.password,
    c_password: { ...FIELDS.password, description: 'the password again' },
    device: DEVICE_FIELD,
  }),
  success: { 200: signedInReply(true) },
  refusals: {
    422: ['validation_failed', 'recovery_code_invalid'],
    ...CAPPED,
    ...HASHING,
    ...WRITES,
  },
});
