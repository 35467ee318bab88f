import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CustomerFilter } from '../db/store.ts';
import { searchWords } from '../domain/normalize.ts';
import {
  BAD_CHARACTERS,
  hasForbiddenCharacters,
  isPlainObject,
  parseFilterId,
  parseId,
  type FieldErrors,
} from '../domain/validation.ts';
import { forbidden, HttpError, notFound, validationFailed } from './errors.ts';
import { publicBase, requireMember, type AppContext } from './context.ts';
import { listItem, pageLinks } from './present.ts';

const MAX_PAGE = 1_000_000_000;
const MAX_TEXT = 100;

function pageOf(request: FastifyRequest): number {
  const raw = (request.query as Record<string, unknown>).page;
  if (raw === undefined || raw === '') return 1;
  if (
    typeof raw !== 'string' ||
    !/^[0-9]{1,10}$/.test(raw) ||
    Number(raw) < 1 ||
    Number(raw) > MAX_PAGE
  ) {
    throw new HttpError(400, {
      code: 'invalid_page',
      error: { page: ['Numéro de page invalide.'] },
    });
  }
  return Number(raw);
}

/** Reads FilterOptions: identifiers as numbers or text, "0"/0/""/absent meaning any. */
function filterOf(body: unknown): CustomerFilter {
  if (body === undefined) return { countryId: null, cityId: null, jobId: null, words: [] };
  if (!isPlainObject(body)) throw new HttpError(400, { code: 'invalid_body' });
  const error: FieldErrors = {};
  const ids: Record<string, number | null> = {};
  for (const field of ['country', 'city', 'job']) {
    const v = parseFilterId(body[field]);
    if (v === undefined) error[field] = ['Identifiant invalide.'];
    else ids[field] = v;
  }
  const text = body.text;
  let words: string[] = [];
  if (typeof text === 'string' || typeof text === 'number') {
    const s = String(text);
    if ([...s].length > MAX_TEXT) error.text = [`${MAX_TEXT} caractères au maximum.`];
    else if (hasForbiddenCharacters(s)) error.text = [BAD_CHARACTERS];
    else words = searchWords(s);
  } else if (text !== undefined && text !== null) error.text = ['Le champ doit être un texte.'];
  if (Object.keys(error).length) throw validationFailed(error);
  return { countryId: ids.country, cityId: ids.city, jobId: ids.job, words };
}

/** Listing, search, contacts and reference list endpoints. */
export function directoryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, settings } = ctx;

  async function listing(request: FastifyRequest, filter: CustomerFilter, path: string) {
    const page = pageOf(request);
    const size = settings.pageSize;
    const { total, items } = await store.findCustomers(filter, (page - 1) * size, size);
    const lastPage = Math.max(1, Math.ceil(total / size));
    return {
      data: items.map(listItem),
      links: pageLinks(publicBase(ctx, request) + path, page, lastPage),
      meta: { total, page, per_page: size },
    };
  }

  app.get('/api/v1/customers', (request) =>
    listing(
      request,
      { countryId: null, cityId: null, jobId: null, words: [] },
      '/api/v1/customers',
    ),
  );

  app.post('/api/v1/customers/search', (request) =>
    listing(request, filterOf(request.body), '/api/v1/customers/search'),
  );

  app.get('/api/v1/contacts/add/:id', async (request) => {
    const member = await requireMember(ctx, request);
    const id = parseId((request.params as { id: string }).id);
    if (id === null || !(await store.customerExists(id))) throw notFound();
    if (id === member.id) throw new HttpError(422, { code: 'cannot_add_self' });
    await store.addContact(member.id, id);
    return { success: true };
  });

  app.get('/api/v1/contacts/remove/:id', async (request) => {
    const member = await requireMember(ctx, request);
    const id = parseId((request.params as { id: string }).id);
    if (id === null || !(await store.customerExists(id))) throw notFound();
    await store.removeContact(member.id, id);
    return { success: true };
  });

  app.get('/api/v1/contacts/:memberId', async (request) => {
    const member = await requireMember(ctx, request);
    if (parseId((request.params as { memberId: string }).memberId) !== member.id) throw forbidden();
    const contacts = await store.listContacts(member.id);
    return { data: { followings: [contacts.map(listItem)] } };
  });

  app.get('/api/v1/jobs', async () => ({ data: await store.listJobs() }));
  app.get('/api/v1/cities', async () => ({ data: await store.listCities() }));
  app.get('/api/v1/cities/country/:countryId', async (request) => {
    const id = parseId((request.params as { countryId: string }).countryId);
    // An unknown or malformed country simply has no cities; the app shows an empty picker.
    return { data: id === null ? [] : await store.listCities(id) };
  });
  app.get('/api/v1/countries', async () => ({
    data: (await store.listCountries()).map((c) => ({
      country: { country_id: c.id, name: c.name },
    })),
  }));
}
