/*
 * Describes the three contact routes: what each takes in its path, answers and refuses. The
 * reading route answers customer cards, while the two that change the list share one plain reply
 * and add `WRITES` to their refusals. The codes must stay in step with those the handlers throw.
 */
import Type from 'typebox';
import { listItem } from './present.ts';
import { CUSTOMER_ITEM, DONE, EXAMPLE_RECORDS } from './record-schemas.ts';
import { idParams, operation, TAGS, WRITES } from './schemas.ts';

/** The signed-in member's contacts list. */

const tag = TAGS.contacts;

export const listContacts = operation({
  tag,
  summary: 'The signed-in member’s contacts',
  description: 'Only his own list: another member’s id is refused (403), as is a malformed one.',
  member: true,
  params: idParams('memberId'),
  success: {
    200: Type.Object(
      {
        data: Type.Object(
          { followings: Type.Array(Type.Array(CUSTOMER_ITEM), { minItems: 1, maxItems: 1 }) },
          { additionalProperties: false },
        ),
      },
      {
        additionalProperties: false,
        examples: [{ data: { followings: [[listItem(EXAMPLE_RECORDS.picture, 'fr')]] } }],
      },
    ),
  },
  refusals: { 403: ['forbidden'] },
});

/**
 * 404 also covers a malformed id, which the route's error formatter turns into `notFound`; 422 is
 * for the member's own id.
 */
export const addContact = operation({
  tag,
  summary: 'Adds a professional to the member’s contacts',
  member: true,
  params: idParams('id'),
  success: { 200: DONE },
  refusals: { 404: ['not_found'], 422: ['cannot_add_self'], ...WRITES },
});

/**
 * No 422 here: the handler does not compare the id with the member's own.
 */
export const removeContact = operation({
  tag,
  summary: 'Removes a professional from the member’s contacts',
  member: true,
  params: idParams('id'),
  success: { 200: DONE },
  refusals: { 404: ['not_found'], ...WRITES },
});
