import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PageHead } from './app-page.ts';
import { listLanguage, shownName } from './language.ts';
import { publicBase } from './present.ts';

const ID = /^[1-9][0-9]{0,9}$/;

/**
 * The title and Open Graph tags of the page of professional `id` (his name, job and city, his
 * picture), named in the language the client asks for; null for an id that names nobody.
 */
export async function professionalHead(
  app: FastifyInstance,
  request: FastifyRequest,
  id: string,
): Promise<PageHead | null> {
  if (!ID.test(id)) return null;
  const c = await app.store.getCustomer(Number(id));
  if (!c) return null;
  const language = listLanguage(request.headers['accept-language']);
  const name = [c.firstname, c.lastname].filter(Boolean).join(' ');
  const job =
    c.jobName === null ? '' : shownName({ name: c.jobName, nameAr: c.jobNameAr }, language);
  const city =
    c.cityName === null ? '' : shownName({ name: c.cityName, nameAr: c.cityNameAr }, language);
  const what = [job, city].filter(Boolean).join(' · ');
  const base = publicBase(app.settings, request);
  const title = what ? `${name} — ${what}` : name;
  return {
    title: `${title} | Varnel`,
    meta: {
      'og:type': 'profile',
      'og:site_name': 'Varnel',
      'og:title': title,
      // A preview shows a line or two: the start of the description is enough.
      'og:description': [...(c.description || what)].slice(0, 200).join(''),
      'og:url': `${base}/pro/${c.id}`,
      'og:image': `${base}/storage/${c.avatar}`,
      'og:locale': language === 'ar' ? 'ar_MA' : 'fr_FR',
    },
  };
}
