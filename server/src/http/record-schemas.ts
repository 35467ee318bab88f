import Type, { type Static } from 'typebox';
import { averageTenths } from '../db/records.ts';
import type { CustomerRecord } from '../db/store.ts';
import {
  ARABIC_PRO,
  DEMO_MEMBER,
  PICTURE_PRO,
  SEED_REVIEWS,
  type FixtureProfessional,
} from '../seed/fixtures.ts';
import {
  CITY_COORDINATES,
  CITY_NAMES_AR,
  cityId,
  DIAL_CODES,
  JOB_NAMES_AR,
  jobId,
} from '../seed/reference.ts';
import { namedAdress } from '../seed/seed.ts';
import { nullable, oneOf } from './schemas.ts';

/** The records the replies are made of (present.ts makes them), with examples from the demo directory. */

/** A job or a city, named in the language asked for. */
export const NAMED_REF = Type.Object(
  { id: Type.Integer({ minimum: 1 }), name: Type.String() },
  { additionalProperties: false },
);

/** A reference list: jobs or cities. */
export const NAMED_LIST = Type.Object(
  { data: Type.Array(NAMED_REF) },
  { additionalProperties: false },
);

/** Where a city lies, in degrees: both null when it is not placed. */
const COORDINATES = {
  lat: nullable(Type.Number({ minimum: -90, maximum: 90, description: 'degrees north' })),
  lon: nullable(Type.Number({ minimum: -180, maximum: 180, description: 'degrees east' })),
};

/** A city, named in the language asked for, with where it lies. */
export const PLACED_CITY = Type.Object(
  { id: Type.Integer({ minimum: 1 }), name: Type.String(), ...COORDINATES },
  { additionalProperties: false },
);

/** The list of cities. */
export const CITY_LIST = Type.Object(
  { data: Type.Array(PLACED_CITY) },
  { additionalProperties: false },
);

const PHONE_ENTRY = {
  type: oneOf(['telephone', 'whatsapp'] as const, {
    description: '"telephone" entries come first',
  }),
  number: Type.String({ description: 'as the member wrote it' }),
};

const ADRESS = Type.Object(
  {
    adress: Type.String(),
    city: Type.Array(NAMED_REF, { maxItems: 1, description: 'his city, or none' }),
  },
  { additionalProperties: false },
);

/** A professional's rating, kept with his record. */
export const RATING = Type.Object(
  {
    average: nullable(
      Type.Number({
        minimum: 1,
        maximum: 5,
        description: 'the average of his shown reviews’ stars, to one decimal; null with none',
      }),
    ),
    count: Type.Integer({ minimum: 0, description: 'his shown reviews' }),
  },
  { additionalProperties: false, examples: [{ average: 4.3, count: 12 }] },
);

const PLACED_ADRESS = Type.Object(
  {
    adress: Type.String(),
    city: Type.Array(PLACED_CITY, { maxItems: 1, description: 'his city, or none' }),
  },
  { additionalProperties: false },
);

/** A directory entry as listings, contacts and the professional's own address send it. */
export const CUSTOMER_ITEM = Type.Object(
  {
    id: Type.Integer({ minimum: 1 }),
    firstname: Type.String(),
    lastname: Type.String(),
    avatar: Type.String({
      description: 'picture path, appended to `/storage/` (`users/default.png` for none)',
    }),
    job: nullable(NAMED_REF),
    description: Type.String(),
    phone: Type.Array(
      Type.Object(
        {
          ...PHONE_ENTRY,
          international: Type.Optional(
            Type.String({
              pattern: '^\\+[0-9]+$',
              description:
                'the number as "+<country code><number>", when it can be told: its own "+" or "00" code, else the code of the city\'s country in place of the trunk "0"',
            }),
          ),
        },
        { additionalProperties: false },
      ),
    ),
    adress: PLACED_ADRESS,
    rating: RATING,
    distance_km: Type.Optional(
      nullable(
        Type.Integer({
          minimum: 0,
          description:
            'in a search near a position only: the whole kilometres from it to his city (great-circle), null when his city is not placed',
        }),
      ),
    ),
  },
  { additionalProperties: false, description: 'never an e-mail address' },
);

/** The member's own record: sign-in, registration, recovery and the four edits. */
export const MEMBER_RECORD = Type.Object(
  {
    id: Type.Integer({ minimum: 1 }),
    name: Type.String({ description: 'first name' }),
    lastname: Type.String(),
    email: Type.String(),
    avatar: Type.String(),
    phone: Type.Array(Type.Object(PHONE_ENTRY, { additionalProperties: false })),
    adress: ADRESS,
    description: Type.String(),
    job: nullable(NAMED_REF),
  },
  { additionalProperties: false },
);

const LINK = Type.String({ description: 'a full address, or "" where there is no such page' });

/** The paging links and counts of a listing's page, as the directory pages have them. */
export const PAGING = {
  links: Type.Object(
    {
      first: LINK,
      last: LINK,
      next: Type.String({
        description:
          'the next page, by its number and by where it starts (`after`: the keys of the last row of this page, its id last); "" on the last page',
      }),
      prev: LINK,
    },
    { additionalProperties: false },
  ),
  meta: Type.Object(
    {
      total: Type.Integer({ minimum: 0 }),
      page: Type.Integer({ minimum: 1 }),
      per_page: Type.Integer({ minimum: 1 }),
    },
    { additionalProperties: false },
  ),
};

/** `{ success: true }`: done. */
export const DONE = Type.Object(
  { success: Type.Literal(true) },
  { additionalProperties: false, examples: [{ success: true }] },
);

export type CustomerItem = Static<typeof CUSTOMER_ITEM>;
export type MemberRecord = Static<typeof MEMBER_RECORD>;

/** A seeded entry as the store reads it, for the examples. */
function seeded(
  p: Pick<FixtureProfessional, 'id' | 'firstname' | 'lastname' | 'job' | 'city' | 'country'> &
    Pick<FixtureProfessional, 'telephone' | 'whatsapp' | 'description'> & {
      avatar?: string;
      adress?: string;
      email?: string;
    },
): CustomerRecord {
  return {
    id: p.id,
    firstname: p.firstname,
    lastname: p.lastname,
    email: p.email ?? null,
    avatar: p.avatar ?? 'users/default.png',
    jobId: jobId(p.job),
    jobName: p.job,
    jobNameAr: JOB_NAMES_AR[p.job] ?? null,
    cityId: cityId(p.city),
    cityName: p.city,
    cityNameAr: CITY_NAMES_AR[p.city] ?? null,
    cityLatitude: CITY_COORDINATES[p.city]?.lat ?? null,
    cityLongitude: CITY_COORDINATES[p.city]?.lon ?? null,
    adress: p.adress ?? '',
    description: p.description,
    telephone: p.telephone,
    whatsapp: p.whatsapp,
    dialCode: DIAL_CODES[p.country] ?? null,
    ...seededRating(p.id),
  };
}

/** The rating the seed gives one of its named entries. */
function seededRating(id: number): Pick<CustomerRecord, 'ratingCount' | 'ratingTenths'> {
  const stars = SEED_REVIEWS.filter((r) => r.customerId === id).map((r) => r.stars);
  const sum = stars.reduce((a, b) => a + b, 0);
  return { ratingCount: stars.length, ratingTenths: averageTenths(sum, stars.length) };
}

/** Entries of the demo directory the document shows as examples. */
export const EXAMPLE_RECORDS = {
  member: seeded({ ...DEMO_MEMBER, email: DEMO_MEMBER.defaultEmail }),
  picture: seeded({ ...PICTURE_PRO, adress: namedAdress(PICTURE_PRO.id) }),
  arabic: seeded({ ...ARABIC_PRO, adress: namedAdress(ARABIC_PRO.id) }),
};
