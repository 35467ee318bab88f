import Type from 'typebox';
import { EMAIL_PATTERN, FIELD_LIMITS, TELEPHONE_PATTERN } from '../../../shared/field-limits.ts';
import { RULES } from './checks.ts';
import { memberRecord } from './present.ts';
import { EXAMPLE_RECORDS, MEMBER_RECORD } from './record-schemas.ts';
import { EMPTY, formBody, jsonPattern, operation, TAGS, WRITES } from './schemas.ts';

/** Sign-in and registration, and the members of the forms every account route shares. */

const tag = TAGS.accounts;

/** A device token the server made has this form; anything else is no device token at all. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The device token a form carries, or undefined when it carries none of that form. */
export const deviceOf = (value: unknown): string | undefined =>
  typeof value === 'string' && DEVICE_TOKEN.test(value) ? value : undefined;

/** The optional member of a form that names the device it is sent from. */
export const DEVICE_FIELD = Type.Optional(Type.String({ pattern: DEVICE_TOKEN.source }));

const { name, phone, password, email } = FIELD_LIMITS;

/** The members of the account forms, as a client is to send them. */
export const FIELDS = {
  name: Type.String({
    minLength: name.min,
    maxLength: name.max,
    description: 'trimmed of spaces; characters that show nothing do not count toward the minimum',
    examples: ['Yasmine'],
  }),
  /** A last name that may be left empty (the profile's edit). */
  lastnameOrEmpty: Type.String({ maxLength: RULES.name.max, examples: ['Benali'] }),
  email: Type.String({
    maxLength: email.max,
    pattern: jsonPattern(EMAIL_PATTERN),
    examples: ['demo@varnel.app'],
  }),
  phone: Type.String({
    pattern: jsonPattern(TELEPHONE_PATTERN),
    description: `${phone.min} to ${phone.max} digits, whatever separates them (a leading "00" stands for "+" and does not count)`,
    examples: ['0661122334', '+212 6 12 34 56 78'],
  }),
  password: Type.String({
    minLength: password.min,
    maxLength: password.max,
    examples: ['demo1234'],
  }),
  /** A password being checked: only bounded, a wrong one is refused as wrong. */
  passwordTried: Type.String({
    minLength: 1,
    maxLength: RULES.passwordTried.max,
    examples: ['demo1234'],
  }),
  /** A job or a city of the reference lists, as a number or its digits. */
  ref: Type.Union(
    [Type.Integer({ minimum: 1 }), Type.String({ pattern: '^0*[1-9][0-9]{0,14}$' })],
    {
      examples: [1],
    },
  ),
  adress: Type.Union([
    EMPTY,
    Type.String({ minLength: FIELD_LIMITS.adress.min, maxLength: FIELD_LIMITS.adress.max }),
  ]),
  /** The address as the profile edits it: no shortest length there. */
  adressEdit: Type.String({ maxLength: FIELD_LIMITS.adress.max }),
  description: Type.String({
    maxLength: FIELD_LIMITS.description.max,
    description: 'tab and line breaks allowed',
  }),
};

const member = memberRecord(EXAMPLE_RECORDS.member, 'fr');

/** A session begun: its bearer token and the member's record. */
export function signedInReply(withDevice: boolean) {
  return Type.Object(
    {
      success: Type.Object(
        {
          token: Type.String({ description: 'the bearer token of the member routes' }),
          ...(withDevice
            ? {
                device: Type.String({
                  pattern: DEVICE_TOKEN.source,
                  description:
                    'this device’s token: sent with later sign-ins, it gives the device an allowance of wrong passwords of its own',
                }),
              }
            : {}),
        },
        { additionalProperties: false },
      ),
      data: MEMBER_RECORD,
    },
    {
      additionalProperties: false,
      examples: [
        {
          success: {
            token: 'k2Yc0c2oXbqO1mM3lq9n0m6c6r0mZ8b2b1wT2hQe9oA',
            ...(withDevice ? { device: 'Zr4Q2m9Xb1cV7nL0pS3tW6yH8jK5dF2aE4gB1uN0qI7' } : {}),
          },
          data: member,
        },
      ],
    },
  );
}

/**
 * The refusals of a route that is capped per address (or limits attempts), and of one that
 * hashes a password or decodes a picture (whose queue may be full), and writes.
 */
export const CAPPED = { 429: ['too_many_attempts'] };
export const HASHING = { 503: ['busy'] };
export { WRITES };

export const login = operation({
  tag,
  summary: 'Signs a member in',
  description:
    'Limited per account and per client address within a window; a device that signed in to this account before (`device`) has an allowance of its own.',
  body: formBody({
    email: FIELDS.email,
    password: FIELDS.passwordTried,
    device: DEVICE_FIELD,
  }),
  success: { 200: signedInReply(true) },
  refusals: {
    401: ['email_pass_invalid'],
    422: ['validation_failed'],
    ...CAPPED,
    ...HASHING,
    ...WRITES,
  },
});

export const register = operation({
  tag,
  summary: 'Registers a professional and signs him in',
  body: formBody({
    name: FIELDS.name,
    lastname: FIELDS.name,
    email: FIELDS.email,
    whatsapp: Type.Optional(Type.Union([EMPTY, FIELDS.phone])),
    number: FIELDS.phone,
    password: FIELDS.password,
    c_password: { ...FIELDS.password, description: 'the password again' },
    adress: Type.Optional(FIELDS.adress),
    city_id: FIELDS.ref,
    job_id: FIELDS.ref,
  }),
  success: { 201: signedInReply(false) },
  refusals: {
    422: ['validation_failed', 'email_taken'],
    ...CAPPED,
    ...HASHING,
    ...WRITES,
  },
});
