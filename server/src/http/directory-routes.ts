import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { FIELD_LIMITS } from '../../../shared/field-limits.ts';
import type { CityRef, CustomerFilter, NamedRef, PageStart } from '../db/store.ts';
import { cityDistances, onGrid, readNear, type Position } from '../domain/distance.ts';
import { byDistance } from '../domain/nearby.ts';
import { searchTerms } from '../domain/normalize.ts';
import { BY_ID, BY_RATING, keysetAfter, parseKeyset } from '../domain/paging.ts';
import {
  BAD_CHARACTERS,
  hasForbiddenCharacters,
  parseFilterId,
  type FieldErrors,
} from '../domain/validation.ts';
import { notFound, validationFailed } from './errors.ts';
import { replyLanguage, shownName, type ListLanguage } from './language.ts';
import { listItem, nearItem, pageLinks, publicBase } from './present.ts';
import {
  getCustomer,
  listCities,
  listCitiesOfCountry,
  listCountries,
  listCustomers,
  listJobs,
  searchCustomers,
} from './directory-schemas.ts';
import { invalidAfter, invalidPage, MAX_PAGE, refuseAs } from './schemas.ts';

const MAX_TEXT = FIELD_LIMITS.searchText.max;

interface Paged {
  Querystring: { page?: string; after?: string };
}

/**
 * Reads FilterOptions: identifiers as numbers or text, "0"/0/""/absent meaning any; `sort`
 * "rating" for the best rated first ("directory" or absent: the directory's order); `min_rating`
 * the fewest stars of the average (0 or absent: any); and `near`, the position a listing ordered
 * by distance is counted from (see `readNear`). With `near` and `sort` "rating" together the
 * order is the rating's, and the position gives each record its distance.
 */
function filterOf(body: Record<string, unknown>): {
  filter: CustomerFilter;
  near: Position | null;
} {
  const error: FieldErrors = {};
  const ids: Record<string, number | null> = {};
  for (const field of ['country', 'city', 'job']) {
    const v = parseFilterId(body[field]);
    if (v === undefined) error[field] = ['Identifiant invalide.'];
    else ids[field] = v;
  }
  const text = body.text;
  let terms = { words: [] as string[], numbers: [] as string[] };
  if (typeof text === 'string' || typeof text === 'number') {
    const s = String(text);
    if ([...s].length > MAX_TEXT) error.text = [`${MAX_TEXT} caractères au maximum.`];
    else if (hasForbiddenCharacters(s)) error.text = [BAD_CHARACTERS];
    else terms = searchTerms(s);
  } else if (text !== undefined && text !== null) error.text = ['Le champ doit être un texte.'];
  const order = body.sort === 'rating' ? 'rating' : 'id';
  if (order === 'id' && !isNone(body.sort) && body.sort !== 'directory')
    error.sort = ['Tri inconnu.'];
  let minRatingTenths: number | null = null;
  if (!isNone(body.min_rating) && body.min_rating !== 0 && body.min_rating !== '0') {
    const n = /^[0-9]$/.test(String(body.min_rating)) ? Number(body.min_rating) : NaN;
    const { min, max } = FIELD_LIMITS.stars;
    if (n >= min && n <= max) minRatingTenths = n * 10;
    else error.min_rating = [`Une note de ${min} à ${max} étoiles.`];
  }
  const near = readNear(body.near);
  if ('error' in near) Object.assign(error, near.error);
  if (Object.keys(error).length) throw validationFailed(error);
  return {
    filter: {
      countryId: ids.country,
      cityId: ids.city,
      jobId: ids.job,
      ...terms,
      minRatingTenths,
      order,
    },
    near: 'near' in near ? near.near : null,
  };
}

/** A member left out: absent, null or "". */
const isNone = (v: unknown) => v === undefined || v === null || v === '';

/** The directory's listing and search, and the reference lists. */
export const directoryRoutes: FastifyPluginAsync = async (app) => {
  const { store, settings, keptReplies } = app;

  /**
   * A page of the directory: by its number, or, for a next page, right after the row its link's
   * keyset names; nearest city first when `near` is given. Its reply is kept (see KeptReplies)
   * per data version and everything it depends on; `bodyKey` is what a search's body asks for.
   */
  async function listing(
    request: FastifyRequest<Paged>,
    reply: FastifyReply,
    filter: CustomerFilter,
    path: string,
    near: Position | null = null,
    bodyKey = '',
  ) {
    const page = request.query.page ? Number(request.query.page) : 1;
    const { after } = request.query;
    // Distances are counted once per request, for every city: never per customer. From the
    // position to a hundredth of a degree, as the cities are kept: finer tells nothing more at
    // city precision, and the replies kept for it are shared by everyone within about a kilometre.
    const from = near && onGrid(near);
    const km = from ? cityDistances(from, await store.cityPlaces()) : null;
    // An order by rating asked for stays the order; near a position, each record tells its distance.
    const byRating = filter.order === 'rating';
    const order = byRating ? BY_RATING : km ? byDistance(km) : BY_ID;
    const keyset = after === undefined ? null : parseKeyset(after, order);
    if (after !== undefined && !keyset) throw invalidAfter();
    const base = publicBase(settings, request);
    const key = from ? `${bodyKey}|near ${from.lat},${from.lon}` : bodyKey;
    if (await keptReplies.answer(request, reply, base, key)) return reply;
    const language = replyLanguage(request, reply);
    const size = settings.pageSize;
    const start: PageStart = keyset ? { after: keyset } : { offset: (page - 1) * size };
    // One row more than the page tells whether a next one exists, whatever the total says.
    const { total, items } =
      km && !byRating
        ? await store.findNear(filter, km, start, size + 1)
        : await store.findCustomers(filter, start, size + 1);
    const shown = items.slice(0, size);
    const last = shown.at(-1);
    const next = items.length > size && last && page < MAX_PAGE ? keysetAfter(order, last) : null;
    const lastPage = Math.max(1, Math.ceil(total / size));
    return {
      data: km
        ? shown.map((c) => nearItem(c, language, km))
        : shown.map((c) => listItem(c, language)),
      links: pageLinks(base + path, page, lastPage, next),
      meta: { total, page, per_page: size },
    };
  }

  const paged = { schemaErrorFormatter: refuseAs({ querystring: invalidPage }) };

  app.get<Paged>('/api/v1/customers', { ...paged, schema: listCustomers }, (request, reply) =>
    listing(
      request,
      reply,
      { countryId: null, cityId: null, jobId: null, words: [], numbers: [] },
      '/api/v1/customers',
    ),
  );

  app.post<Paged & { Body: Record<string, unknown> }>(
    '/api/v1/customers/search',
    {
      ...paged,
      schema: searchCustomers,
      // A search sent without any body is the search for everything.
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {};
      },
    },
    (request, reply) => {
      const { filter, near } = filterOf(request.body);
      const path = '/api/v1/customers/search';
      return listing(request, reply, filter, path, near, JSON.stringify(filter));
    },
  );

  // One professional as a listing shows him: what a shared link or a detail screen asks for. Digits
  // only in the path, so that GET of the search's address is still told to use POST.
  app.get<{ Params: { id: string } }>(
    '/api/v1/customers/:id(^\\d+$)',
    {
      schema: getCustomer,
      schemaErrorFormatter: refuseAs({ params: notFound }),
    },
    async (request, reply) => {
      const language = replyLanguage(request, reply);
      const customer = await store.getCustomer(Number(request.params.id));
      if (!customer) throw notFound();
      return { data: listItem(customer, language) };
    },
  );

  // Reference lists come in the language the client asks for, as every reply naming a job or a
  // city does; ids are the same in every language, so a pick made in one stays valid in the other.
  const named = (refs: NamedRef[], language: ListLanguage) =>
    refs.map((ref) => ({ id: ref.id, name: shownName(ref, language) }));
  // A city tells where it lies (null for both when it is not placed), for a map or a distance.
  const placed = (cities: CityRef[], language: ListLanguage) =>
    cities.map((c) => ({
      id: c.id,
      name: shownName(c, language),
      lat: c.latitude,
      lon: c.longitude,
    }));

  /** Answers a reference list from the kept replies, or reads it and lets its reply be kept. */
  const keptList =
    <R extends FastifyRequest>(read: (request: R, language: ListLanguage) => Promise<unknown>) =>
    async (request: R, reply: FastifyReply) => {
      if (await keptReplies.answer(request, reply, publicBase(settings, request))) return reply;
      return read(request, replyLanguage(request, reply));
    };

  app.get(
    '/api/v1/jobs',
    { schema: listJobs },
    keptList(async (_request, language) => ({ data: named(await store.listJobs(), language) })),
  );
  app.get(
    '/api/v1/cities',
    { schema: listCities },
    keptList(async (_request, language) => ({ data: placed(await store.listCities(), language) })),
  );
  app.get<{ Params: { countryId: string } }>(
    '/api/v1/cities/country/:countryId',
    {
      schema: listCitiesOfCountry,
      attachValidation: true,
    },
    // An unknown or malformed country simply has no cities; the app shows an empty picker.
    keptList(async (request: FastifyRequest<{ Params: { countryId: string } }>, language) => {
      if (request.validationError) return { data: [] };
      return { data: placed(await store.listCities(Number(request.params.countryId)), language) };
    }),
  );
  app.get(
    '/api/v1/countries',
    { schema: listCountries },
    keptList(async (_request, language) => ({
      data: (await store.listCountries()).map((c) => ({
        country: { country_id: c.id, name: shownName(c, language) },
      })),
    })),
  );
};
