/*
 * Describes the requests on a member's own account as operations, which the profile routes attach
 * as their `schema`. The four edits share one reply, `EDITED`, while each operation lists the
 * refusals its route can give, put together from shared groups. Examples are built when the module
 * loads, by the same `memberRecord` and `listItem` that make the real replies, so they follow a
 * change of shape. A new refusal code or reply member in a route has to be entered here as well.
 */
import Type from 'typebox';
import { REPORT_REASONS } from '../../../shared/field-limits.ts';
import { CAPPED, FIELDS, HASHING, WRITES } from './account-schemas.ts';
import { listItem, memberRecord } from './present.ts';
import { CUSTOMER_ITEM, DONE, EXAMPLE_RECORDS, MEMBER_RECORD } from './record-schemas.ts';
import { EMPTY, formBody, multipartBody, oneOf, operation, TAGS } from './schemas.ts';

/** The signed-in member's own entry: its four edits, his picture, his data and his account's end. */

const tag = TAGS.profile;

/**
 * Used twice: as the example of an edit's reply, and spread into the account of the export's
 * example.
 */
const member = memberRecord(EXAMPLE_RECORDS.member, 'fr');

/** The member's record after an edit. */
const EDITED = Type.Object(
  { data: MEMBER_RECORD },
  { additionalProperties: false, examples: [{ data: member }] },
);

/**
 * For the edits of names and phones, whose routes are registered without `costly` and so list no
 * `CAPPED` refusals. An operation with more 422 codes writes its own list, because spreading this
 * one and adding a 422 would replace the list, not extend it.
 */
const REFUSED = { 422: ['validation_failed'], ...WRITES };

/**
 * Only the first name is required by the route's own checks in the same way as `name` here;
 * `lastname` and `adress` may be left out in both places.
 */
export const editInfo = operation({
  tag,
  summary: 'Edits the member’s names, job, city, address and description',
  member: true,
  body: formBody({
    name: FIELDS.name,
    lastname: Type.Optional(FIELDS.lastnameOrEmpty),
    job_id: FIELDS.ref,
    city_id: FIELDS.ref,
    adress: Type.Optional(FIELDS.adressEdit),
    description: Type.Optional(FIELDS.description),
  }),
  success: { 200: EDITED },
  refusals: REFUSED,
});

/**
 * `whatsapp` may be absent, empty or a number. The union is needed because the form clears the
 * number by sending it empty, which the route turns into null.
 */
export const editPhones = operation({
  tag,
  summary: 'Edits the member’s telephone and WhatsApp numbers',
  member: true,
  body: formBody({
    number: FIELDS.phone,
    whatsapp: Type.Optional(Type.Union([EMPTY, FIELDS.phone])),
  }),
  success: { 200: EDITED },
  refusals: REFUSED,
});

/**
 * `email_taken` is given when the address is the login of another member. `CAPPED` goes with the
 * `costly` options of the route, and no `HASHING` is listed since no password is asked for.
 */
export const editEmail = operation({
  tag,
  summary: 'Edits the member’s e-mail address',
  member: true,
  body: formBody({ email: FIELDS.email }),
  success: { 200: EDITED },
  refusals: {
    422: ['validation_failed', 'email_taken'],
    ...CAPPED,
    ...WRITES,
  },
});

/**
 * The two fields follow different rules, as in the route: `old_password` is a password being
 * tried, `password` one being set. A wrong old password is `old_password_invalid`, a field that
 * breaks its rule `validation_failed`.
 */
export const editPassword = operation({
  tag,
  summary: 'Changes the member’s password',
  description: 'Every other session of the member ends.',
  member: true,
  body: formBody({ old_password: FIELDS.passwordTried, password: FIELDS.password }),
  success: { 200: EDITED },
  refusals: {
    422: ['validation_failed', 'old_password_invalid'],
    ...CAPPED,
    ...HASHING,
    ...WRITES,
  },
});

/**
 * The 400 and 413 refusals arise while `readMultipart` reads the form, the 403 when `user_id` is
 * not the member's own id. The 422 entry names `avatar` because the route's errors are keyed by
 * that field. The reply's pattern takes `users/`, 32 lower-case hexadecimal digits and `.jpg`, as
 * in the example; `users/default.png`, seen in the export's example, would not match. The codes
 * for 503 and 507 come after the `CAPPED` spread, so they win over entries of the same status
 * there.
 */
export const uploadAvatar = operation({
  tag,
  summary: 'Replaces the member’s picture',
  description:
    'The type is told by the bytes, not the name; the picture is turned upright, bounded to 512 pixels, re-encoded as JPEG without its metadata and stored under a name the server makes.',
  member: true,
  body: multipartBody(
    {
      avatar: Type.String({ contentEncoding: 'binary', description: 'the picture file' }),
      user_id: Type.Optional(
        Type.String({ description: 'the signed-in member’s id, when given at all' }),
      ),
    },
    ['avatar'],
  ),
  success: {
    200: Type.Object(
      {
        success: Type.Literal(true),
        data: Type.Object(
          { avatar: Type.String({ pattern: '^users/[0-9a-f]{32}\\.jpg$' }) },
          { additionalProperties: false },
        ),
      },
      {
        additionalProperties: false,
        examples: [
          { success: true, data: { avatar: 'users/3f9a0c1b2d4e5f60718293a4b5c6d7e8.jpg' } },
        ],
      },
    ),
  },
  refusals: {
    400: ['malformed_multipart'],
    403: ['forbidden'],
    413: ['file_too_large', 'too_many_parts', 'too_many_files', 'too_many_fields'],
    422: { codes: ['validation_failed', 'invalid_image', 'image_too_large'], fields: ['avatar'] },
    ...CAPPED,
    503: ['busy', 'storage_unavailable'],
    507: ['storage_full'],
  },
});

/**
 * The password is asked for again although the member is signed in, and a wrong one is
 * `password_invalid`. It is described as a password being tried, which matches the rule the route
 * checks it against.
 */
export const deleteAccount = operation({
  tag,
  summary: 'Deletes the member’s account',
  description:
    'His record, his contacts list and his place in others’, his sessions, devices and recovery code, the reviews he wrote (the ratings they counted in corrected) and those of him, his reports, then his picture.',
  member: true,
  body: formBody({ password: FIELDS.passwordTried }),
  success: { 200: DONE },
  refusals: {
    422: ['validation_failed', 'password_invalid'],
    ...CAPPED,
    ...HASHING,
    ...WRITES,
  },
});

/**
 * The form that the routes' `iso` gives, such as 2026-12-01T10:00:00.000Z. It does not admit null,
 * though `iso` passes null through: a time that can be missing needs a union, as
 * `recovery_code_expires_at` has.
 */
const DATE = Type.String({ format: 'date-time' });

/**
 * The account and the contacts take the members of the shared records by spreading `properties`.
 * That carries over the members but not the options of the record, so `additionalProperties:
 * false` is stated again on each object. As the objects are closed, a member added to the route's
 * reply has to be declared here too. In the account, `firstname` repeats the value of `name`,
 * which is why the example sets it from `member.name`. The null `recovery_code_expires_at` and the
 * empty `reports` show a member with neither.
 */
export const exportData = operation({
  tag,
  summary: 'The member’s data, as a JSON download',
  description: 'Sent with `Content-Disposition: attachment; filename="varnel-<id>.json"`.',
  member: true,
  success: {
    200: Type.Object(
      {
        exported_at: DATE,
        account: Type.Object(
          {
            ...MEMBER_RECORD.properties,
            firstname: Type.String(),
            picture: Type.String({ description: 'the full address of his picture' }),
            created_at: DATE,
            updated_at: DATE,
          },
          { additionalProperties: false },
        ),
        contacts: Type.Array(
          Type.Object(
            { ...CUSTOMER_ITEM.properties, added_at: DATE },
            { additionalProperties: false },
          ),
        ),
        sessions: Type.Array(
          Type.Object({ created_at: DATE, expires_at: DATE }, { additionalProperties: false }),
        ),
        devices: Type.Array(Type.Object({ trusted_at: DATE }, { additionalProperties: false })),
        recovery_code_expires_at: Type.Union([DATE, Type.Null()]),
        reviews: Type.Array(
          Type.Object(
            {
              professional: Type.Object(
                {
                  id: Type.Integer({ minimum: 1 }),
                  firstname: Type.String(),
                  lastname: Type.String(),
                },
                { additionalProperties: false },
              ),
              stars: Type.Integer({ minimum: 1, maximum: 5 }),
              text: Type.String(),
              hidden: Type.Boolean(),
              created_at: DATE,
              updated_at: DATE,
            },
            { additionalProperties: false },
          ),
          { description: 'the reviews he wrote, oldest first' },
        ),
        reports: Type.Array(
          Type.Object(
            {
              review_id: Type.Integer({ minimum: 1 }),
              reason: oneOf(REPORT_REASONS),
              created_at: DATE,
            },
            { additionalProperties: false },
          ),
          { description: 'the reviews he reported, oldest first' },
        ),
      },
      {
        additionalProperties: false,
        examples: [
          {
            exported_at: '2026-12-01T10:00:00.000Z',
            account: {
              ...member,
              firstname: member.name,
              picture: 'http://localhost:8100/storage/users/default.png',
              created_at: '2026-11-02T09:00:00.000Z',
              updated_at: '2026-11-02T09:00:00.000Z',
            },
            contacts: [
              { ...listItem(EXAMPLE_RECORDS.picture, 'fr'), added_at: '2026-11-03T08:30:00.000Z' },
            ],
            sessions: [
              { created_at: '2026-12-01T09:59:00.000Z', expires_at: '2026-12-31T09:59:00.000Z' },
            ],
            devices: [{ trusted_at: '2026-11-02T09:01:00.000Z' }],
            recovery_code_expires_at: null,
            reviews: [
              {
                professional: { id: 4, firstname: 'Sophie', lastname: 'Martin' },
                stars: 5,
                text: 'Médecin à l’écoute.',
                hidden: false,
                created_at: '2026-11-20T18:00:00.000Z',
                updated_at: '2026-11-20T18:00:00.000Z',
              },
            ],
            reports: [],
          },
        ],
      },
    ),
  },
});
