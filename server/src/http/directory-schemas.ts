/*
 * Builds one schema object for each directory endpoint, which the route of that endpoint takes as
 * its `schema` option. Shared pieces come first (the page shape, the filter id, the page refusals,
 * the language note) and the operations below put them together, so a change to one piece reaches
 * several endpoints. Everything is evaluated once at import, in order: a constant must stand above
 * its first use. The examples are computed from the seed data and example records rather than
 * typed out, apart from the links and totals of the sample page.
 */
import Type from 'typebox';
import { FIELD_LIMITS } from '../../../shared/field-limits.ts';
import {
  CITY_COORDINATES,
  cityId,
  COUNTRIES,
  COUNTRY_NAMES_AR,
  countryId,
  JOBS,
  jobId,
} from '../seed/reference.ts';
import { listItem } from './present.ts';
import { CITY_LIST, CUSTOMER_ITEM, EXAMPLE_RECORDS, NAMED_LIST, PAGING } from './record-schemas.ts';
import {
  EMPTY,
  formBody,
  idParams,
  nullable,
  oneOf,
  operation,
  PAGE_QUERY,
  TAGS,
} from './schemas.ts';

/** The directory's listing and search, one professional, and the reference lists. */

const tag = TAGS.directory;

/**
 * Goes through the same `listItem` that the routes answer with, so the example follows any change
 * to the shape of a reply.
 */
const member = listItem(EXAMPLE_RECORDS.member, 'fr');
/**
 * Rendered with 'fr' like `member`, because both are rows of one sample page and a reply is in a
 * single language.
 */
const arabic = listItem(EXAMPLE_RECORDS.arabic, 'fr');

/** A page of the directory or of a search. */
export const DIRECTORY_PAGE = Type.Object(
  {
    data: Type.Array(CUSTOMER_ITEM, {
      description:
        'in order of id, or of rating when the search asks; near a position, nearest city first (see the search)',
    }),
    ...PAGING,
  },
  {
    additionalProperties: false,
    examples: [
      {
        data: [member, arabic],
        links: {
          first: 'http://localhost:8100/api/v1/customers?page=1',
          last: 'http://localhost:8100/api/v1/customers?page=13',
          next: 'http://localhost:8100/api/v1/customers?page=2&after=20',
          prev: '',
        },
        meta: { total: 255, page: 1, per_page: 20 },
      },
    ],
  },
);

/** A filter id: a positive id as a number or its digits; "0", 0, "" or absent for any. */
const FILTER_ID = Type.Union(
  [Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{0,15}$' })],
  {
    description: 'an id, or "0", 0 or "" for any',
  },
);

/**
 * The search spreads this beside its own 422, so a refusal added here is declared for both paged
 * endpoints.
 */
const REFUSED_PAGE = { 400: { codes: ['invalid_page'], fields: ['page'] } };

/**
 * Takes no filters, so the page is all it can refuse. In the shared sample page, 255 records at 20
 * a page give ceil(12.75) = 13, the page of its `last` link.
 */
export const listCustomers = operation({
  tag,
  summary: 'A page of the directory',
  querystring: PAGE_QUERY,
  success: { 200: DIRECTORY_PAGE },
  refusals: REFUSED_PAGE,
});

/**
 * The body's rules are also applied by `filterOf` in the routes, so the two must change together,
 * and the 422 fields must cover every key it can report. All members are optional, so the {} put
 * in place of a missing body fits. For `min_rating`, 4 and "4" both become 40 tenths, while 0, "0"
 * and "" filter nothing. Its string pattern spells out the top digit, whereas the integer form
 * reads it from `FIELD_LIMITS`: a new star limit has to be written in both.
 */
export const searchCustomers = operation({
  tag,
  summary: 'A page of a search',
  description:
    'Every word of `text` must occur in the first name, last name, job, city or description, compared without case or accents (and, in Arabic, vowel marks and letter forms); a number typed as a phone number (at least four digits, with spaces, dots, dashes, "+" or "00") occurs there or among the professional\'s numbers, in any of their written forms; the country filters through the city. `sort` and `min_rating` order and narrow it by rating. A search sent without a body is the search for everything. With `near`, the professionals come nearest city first: by the great-circle distance from that position (taken to a hundredth of a degree) to their city, in whole kilometres, then in order of id among those at one distance, professionals of a city not placed last; each record carries its `distance_km`. With `near` and `sort` "rating" together, the best rated come first, each record still with its `distance_km`. The links of its pages carry `search`: they are POSTed again with the same body.',
  querystring: PAGE_QUERY,
  body: formBody({
    country: Type.Optional(FILTER_ID),
    city: Type.Optional(FILTER_ID),
    job: Type.Optional(FILTER_ID),
    text: Type.Optional(
      Type.Union([EMPTY, Type.String({ maxLength: FIELD_LIMITS.searchText.max })], {
        examples: ['plombier marrakech'],
      }),
    ),
    sort: Type.Optional(
      Type.Union([EMPTY, oneOf(['directory', 'rating'] as const)], {
        description:
          '"rating": the best rated first (the average to one decimal; those without a review last), then by id; "directory" or absent: by id',
        examples: ['rating'],
      }),
    ),
    min_rating: Type.Optional(
      Type.Union(
        [
          Type.Integer({ minimum: 0, maximum: FIELD_LIMITS.stars.max }),
          Type.String({ pattern: '^[0-5]?$' }),
        ],
        {
          description: 'only those whose average is this many stars or more (0 or absent: any)',
          examples: [4],
        },
      ),
    ),
    near: Type.Optional(
      nullable(
        Type.Object(
          {
            lat: Type.Number({ minimum: -90, maximum: 90, description: 'degrees north' }),
            lon: Type.Number({ minimum: -180, maximum: 180, description: 'degrees east' }),
          },
          {
            description: "the member's position: the professionals nearest to it first",
            examples: [{ lat: 33.57, lon: -7.59 }],
          },
        ),
      ),
    ),
  }),
  success: { 200: DIRECTORY_PAGE },
  refusals: {
    ...REFUSED_PAGE,
    422: {
      codes: ['validation_failed'],
      fields: [
        'country',
        'city',
        'job',
        'text',
        'sort',
        'min_rating',
        'near',
        'near.lat',
        'near.lon',
      ],
    },
  },
});

/**
 * The route turns a failure of these params into the same 404 as an id with no customer, so one
 * refusal covers both.
 */
export const getCustomer = operation({
  tag,
  summary: 'One professional, as a directory page lists him',
  params: idParams('id'),
  success: {
    200: Type.Object(
      { data: CUSTOMER_ITEM },
      { additionalProperties: false, examples: [{ data: member }] },
    ),
  },
  refusals: { 404: ['not_found'] },
});

const firstJobs = JOBS.slice(0, 2).map((name) => ({ id: jobId(name), name }));
/**
 * Each city used here needs an entry in `CITY_COORDINATES`: without one, reading `lat` throws
 * while the module loads, not when a request arrives.
 */
const cities = COUNTRIES[0].cities.slice(0, 2).map((name) => ({
  id: cityId(name),
  name,
  lat: CITY_COORDINATES[name].lat,
  lon: CITY_COORDINATES[name].lon,
}));

/**
 * Ranking goes by q: "fr;q=0.8, ar;q=0.9" gives Arabic, and of equal ranks the first listed wins.
 */
const LANGUAGE =
  'Named in the language of `Accept-Language` that ranks highest among French and Arabic (French when it names neither, or where an entry has no Arabic name); ids are the same in both.';

export const listJobs = operation({
  tag,
  summary: 'The jobs',
  description: LANGUAGE,
  success: { 200: { ...NAMED_LIST, examples: [{ data: firstJobs }] } },
});

export const listCities = operation({
  tag,
  summary: 'Every city',
  description: `${LANGUAGE} Each city tells where it lies (\`lat\`, \`lon\`: null when it is not placed).`,
  success: { 200: { ...CITY_LIST, examples: [{ data: cities }] } },
});

/**
 * No refusal is declared although there are params: the route sets `attachValidation`, so a
 * country such as "abc" reaches the handler, which answers 200 with an empty list.
 */
export const listCitiesOfCountry = operation({
  tag,
  summary: 'The cities of one country',
  description: `${LANGUAGE} An unknown or malformed country has no cities.`,
  params: idParams('countryId'),
  success: { 200: { ...CITY_LIST, examples: [{ data: cities }] } },
});

/**
 * Entries are nested as `country: { country_id, name }`, unlike the flat jobs and cities, and no
 * level admits extra members, so one added in the handler must be declared here too. The two
 * examples show the same countries and ids under their two names.
 */
export const listCountries = operation({
  tag,
  summary: 'The countries',
  description: LANGUAGE,
  success: {
    200: Type.Object(
      {
        data: Type.Array(
          Type.Object(
            {
              country: Type.Object(
                { country_id: Type.Integer({ minimum: 1 }), name: Type.String() },
                { additionalProperties: false },
              ),
            },
            { additionalProperties: false },
          ),
        ),
      },
      {
        additionalProperties: false,
        examples: [
          {
            data: COUNTRIES.slice(0, 2).map((c) => ({
              country: { country_id: countryId(c.name), name: c.name },
            })),
          },
          {
            data: COUNTRIES.slice(0, 2).map((c) => ({
              country: { country_id: countryId(c.name), name: COUNTRY_NAMES_AR[c.name] },
            })),
          },
        ],
      },
    ),
  },
});
