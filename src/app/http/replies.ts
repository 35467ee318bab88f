import { isRecord } from '../json';
import type { Customer } from '../directory/directory';

/** The paging links the home screen keeps, each "" when the reply has none. */
export interface PageLinks {
  first: string;
  last: string;
  next: string;
  prev: string;
}

/** A directory page as the home screen can show it. */
export interface ListedPage {
  data: Customer[];
  links: PageLinks;
}

/** A reply the screen cannot show; it takes the same road as a failed request. */
export class MalformedReply extends Error {
  constructor(what: string) {
    super(`malformed reply: ${what}`);
    this.name = 'MalformedReply';
  }
}

export function noLinks(): PageLinks {
  return { first: '', last: '', next: '', prev: '' };
}

// Entries that are not records cannot be drawn as cards; the others are kept whole.
function customersOf(list: unknown[]): Customer[] {
  return list.filter(isRecord) as Customer[];
}

/** The list and links of a directory page; throws `MalformedReply` when `data` is not a list. */
export function readPage(reply: unknown): ListedPage {
  if (!isRecord(reply) || !Array.isArray(reply['data'])) throw new MalformedReply('no data list');
  const given = isRecord(reply['links']) ? reply['links'] : {};
  const links = noLinks();
  for (const key of Object.keys(links) as (keyof PageLinks)[]) {
    const value = given[key];
    links[key] = typeof value === 'string' ? value : '';
  }
  return { data: customersOf(reply['data']), links };
}

/** The member's contacts: the first list of `data.followings`, none when it is empty. */
export function readContacts(reply: unknown): Customer[] {
  const data = isRecord(reply) ? reply['data'] : undefined;
  const followings = isRecord(data) ? data['followings'] : undefined;
  if (!Array.isArray(followings)) throw new MalformedReply('no followings list');
  if (followings.length === 0) return [];
  const first: unknown = followings[0];
  if (!Array.isArray(first)) throw new MalformedReply('followings without a list');
  return customersOf(first);
}
