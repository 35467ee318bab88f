import type { FastifyReply, FastifyRequest } from 'fastify';
import type { NamedRef } from '../db/store.ts';
import { addVary } from './vary.ts';

/** Languages the names of jobs, cities and countries are answered in; French is the directory's own. */
export type ListLanguage = 'fr' | 'ar';

/**
 * The language of the reference lists for an `Accept-Language` header: the supported language the
 * client ranks highest ("ar-MA", "ar;q=0.9, fr;q=0.8" give Arabic), French when it names neither.
 */
export function listLanguage(header: string | string[] | undefined): ListLanguage {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { language: ListLanguage; q: number } | null = null;
  for (const part of text.split(',')) {
    const [tag, ...params] = part.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (primary !== 'fr' && primary !== 'ar') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!Number.isFinite(q) || q <= 0) continue;
    // The first of equal ranks wins, as the header lists them in order of preference.
    if (best === null || q > best.q) best = { language: primary, q };
  }
  return best?.language ?? 'fr';
}

/** The name of a reference entry as shown in `language`: the French one when no Arabic name is kept. */
export function shownName(ref: Pick<NamedRef, 'name' | 'nameAr'>, language: ListLanguage): string {
  return language === 'ar' && ref.nameAr ? ref.nameAr : ref.name;
}

/**
 * The language a reply names jobs, cities and countries in, from the request's `Accept-Language`;
 * the reply says it varies by that header.
 */
export function replyLanguage(request: FastifyRequest, reply: FastifyReply): ListLanguage {
  addVary(reply, 'Accept-Language');
  return listLanguage(request.headers['accept-language']);
}
