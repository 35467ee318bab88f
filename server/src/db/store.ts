/**
 * The data-access contract. Every query of the server goes through it; it has two implementations,
 * SQLite (`sqlite.ts`) and PostgreSQL (`postgres.ts`), which run the SQL they share from one
 * store (`sql-store.ts`).
 * Every guarantee stated here holds across processes sharing one database, not only within one.
 */

import type { PlacedCity } from '../domain/distance.ts';

/**
 * The highest id a row may have: PostgreSQL keeps ids as `integer`. A larger id, however well
 * formed, names no row, and every method answers for it as for an unknown id (no customer, no
 * cities, an empty page) rather than sending it to the database.
 */
export const MAX_ID = 2_147_483_647;

/** A reference list entry (job, city or country) with the names it is kept under. */
export interface NamedRef {
  id: number;
  /** French name, always present. */
  name: string;
  /** Arabic name; null when none is kept (the lists then show the French one). */
  nameAr: string | null;
}

/** A country of the reference list. */
export interface CountryRef extends NamedRef {
  /** International dialling code without "+" ("212"); null when unknown. */
  dialCode: string | null;
}

/** A city of the reference list, with where it lies. */
export interface CityRef extends NamedRef {
  /** Degrees north (negative south); null, with `longitude`, when the city is not placed. */
  latitude: number | null;
  /** Degrees east (negative west); null, with `latitude`, when the city is not placed. */
  longitude: number | null;
}

/** A reference entry to seed: French name, and the Arabic one when there is one. */
export interface SeedName {
  name: string;
  nameAr: string | null;
}

/** A city to seed, with its coordinates (absent or null when unknown). */
export interface SeedCity extends SeedName {
  latitude?: number | null;
  longitude?: number | null;
}

/** A country to seed, with its dialling code and its cities in id order. */
export interface SeedCountry extends SeedName {
  dialCode: string | null;
  cities: SeedCity[];
}

/** One customer as stored, with both names of its job and city joined in. */
export interface CustomerRecord {
  id: number;
  firstname: string;
  lastname: string;
  email: string | null;
  avatar: string;
  jobId: number | null;
  jobName: string | null;
  /** Arabic name of the job; null when none is kept. */
  jobNameAr: string | null;
  cityId: number | null;
  cityName: string | null;
  /** Arabic name of the city; null when none is kept. */
  cityNameAr: string | null;
  /** Where the city lies (see {@link CityRef}); null when it is not placed. */
  cityLatitude: number | null;
  cityLongitude: number | null;
  adress: string;
  description: string;
  telephone: string | null;
  whatsapp: string | null;
  /** Dialling code of the country of the customer's city (see {@link CountryRef}); null when unknown. */
  dialCode: string | null;
  /** How many shown reviews he has. */
  ratingCount: number;
  /** Their average stars in tenths, rounded (43 for 4.3); 0 when he has none. */
  ratingTenths: number;
}

/** A professional's rating, as his row keeps it (see {@link CustomerRecord}). */
export interface Rating {
  count: number;
  tenths: number;
}

/** A review of a professional, with the names of the member who wrote it. Times are epoch milliseconds. */
export interface ReviewRecord {
  id: number;
  /** The professional reviewed. */
  customerId: number;
  reviewerId: number;
  reviewerFirstname: string;
  reviewerLastname: string;
  /** 1 to 5. */
  stars: number;
  /** "" when he wrote none. */
  text: string;
  /** Hidden by members' reports until the operator looks: in no listing, in no rating. */
  hidden: boolean;
  createdAt: number;
  /** When its stars or text were last written (its creation, or its last edit). */
  updatedAt: number;
}

/** A hidden review as the operator sees it: the professional's names and the reasons reported. */
export interface HiddenReview extends ReviewRecord {
  customerFirstname: string;
  customerLastname: string;
  /** Each reason given, with how many members gave it; the most given first. */
  reports: { reason: string; count: number }[];
}

/**
 * Where a page of a professional's reviews (newest first) starts: after `offset` reviews, or right
 * after the review last seen, by the time it was written and its id.
 */
export type ReviewStart = { offset: number } | { after: { updatedAt: number; id: number } };

/** A review to seed, with the members' reports of it. */
export interface SeedReview {
  customerId: number;
  reviewerId: number;
  stars: number;
  text: string;
  /** When it was written (epoch milliseconds). */
  at: number;
  hidden: boolean;
  reports: { reporterId: number; reason: string }[];
}

/** A cap on what one member may do: at most `max` within `windowMs` (0: no cap). */
export interface MemberCap {
  max: number;
  windowMs: number;
}

/** Answer of {@link DirectoryStore.putReview}. */
export type ReviewWrite =
  | { kind: 'written'; created: boolean; review: ReviewRecord; rating: Rating }
  /** The member wrote his cap of reviews within the window: nothing is written. */
  | { kind: 'capped'; retryAfterSeconds: number }
  /** The professional is gone. */
  | { kind: 'unknown' }
  /** The member is gone. */
  | { kind: 'member gone' };

/** Answer of {@link DirectoryStore.reportReview}. */
export type ReportOutcome =
  /** Counted, now or before; `hidden` when the review is hidden from now on. */
  | { kind: 'reported'; hidden: boolean }
  | { kind: 'capped'; retryAfterSeconds: number }
  /** The member wrote the review himself. */
  | { kind: 'own' }
  /** No such review shown (none, or hidden already). */
  | { kind: 'unknown' }
  /** The member is gone. */
  | { kind: 'member gone' };

/** Directory filter; null members mean "any". */
export interface CustomerFilter {
  countryId: number | null;
  cityId: number | null;
  jobId: number | null;
  /** Folded search words that must all occur in the customer's text. */
  words: string[];
  /**
   * Digits of numbers typed in the search (see `searchTerms`): each must occur in the customer's
   * text, or among his phone numbers in one of the forms they are typed in.
   */
  numbers: string[];
  /** Only those whose rating is this many tenths or more (40: rated 4 and up); null or absent: any. */
  minRatingTenths?: number | null;
  /**
   * The order of the pages: the directory's own (by id, the default), or by rating, best first
   * (the average to one decimal, those without a review last), then by id.
   */
  order?: 'id' | 'rating';
  /**
   * When given, only customers of these cities (null standing for customers of no city): how a
   * listing ordered by distance reads the cities at one distance together.
   */
  cityIn?: readonly (number | null)[];
}

/**
 * The position of a row in a listing's order, as the row's values of that order's keys: where the
 * next page starts. The directory's order is by id alone, and `lead` is empty. An order that ranks
 * by something first (a rating, the distance of the city) keeps the row's values of it in `lead`,
 * most significant first; the id always comes last, which makes every order total, so that a
 * page starting after a keyset neither repeats nor skips a row however many were written before it.
 */
export interface Keyset {
  lead: readonly number[];
  id: number;
}

/**
 * Where a page starts: after `offset` rows of the listing (a page asked for by its number), or
 * right after the row of a keyset (the next page of one already read), which costs the same at
 * any depth.
 */
export type PageStart = { offset: number } | { after: Keyset };

/**
 * The most matches of a text search whose ids {@link DirectoryStore.findNear} keeps (about 4
 * bytes each): a word as common as "rapide" in the large directory, not the whole directory.
 */
export const KEPT_MATCHES = 250_000;

/** Fields of a new customer. */
export interface NewCustomer {
  firstname: string;
  lastname: string;
  email: string | null;
  passwordHash: string | null;
  avatar?: string;
  jobId: number;
  cityId: number;
  adress: string;
  description: string;
  telephone: string | null;
  whatsapp: string | null;
  /**
   * The count of his shown reviews and their average in tenths, when they are loaded with him (a
   * large seed): written with his row instead of by an update of it after his reviews. None: 0.
   */
  rating?: { count: number; tenths: number };
}

/** Personal data of the info edit. */
export interface InfoUpdate {
  firstname: string;
  lastname: string;
  jobId: number;
  cityId: number;
  adress: string;
  description: string;
}

/** Thrown by writes that would give two customers the same e-mail address. */
export class EmailTakenError extends Error {
  constructor() {
    super('email already in use');
  }
}

/**
 * The database cannot be opened or written at all (read-only file or folder, unreachable server);
 * the message names the database and the cause, in one line. The server does not start.
 */
export class StoreUnavailable extends Error {}

/**
 * The database could not be reached for a request (refused, dropped, or no answer within the
 * timeouts) while the server runs: the request is answered 503, and the next ones try again.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${(cause as Error)?.message ?? cause}`, { cause });
  }
}

/** One limit a sign-in attempt must stay under: at most `max` attempts of `key` within the window. */
export interface AttemptLimit {
  /** What is counted, e.g. "account:<e-mail>" or "address:<ip>". */
  key: string;
  /** Attempts allowed within the window, the pending ones included. */
  max: number;
  /** A successful attempt also forgets the earlier failures of this key. */
  clearOnSuccess?: boolean;
}

/** Attempt keys named exactly, and by the prefixes they start with. */
export interface AttemptKeys {
  keys: string[];
  prefixes: string[];
}

/** A granted attempt, counted as pending until {@link DirectoryStore.settleAttempt} settles it. */
export interface AttemptReservation {
  /** Unique among all reservations of all processes. */
  id: string;
  /** Keys whose failures a success forgets. */
  clearOnSuccess: string[];
}

/** Answer of {@link DirectoryStore.reserveAttempts}. */
export type AttemptGrant =
  { ok: true; reservation: AttemptReservation } | { ok: false; retryAfterSeconds: number };

/** Everything stored about one member, as his data export gives it. Times are epoch milliseconds. */
export interface CustomerExport {
  customer: CustomerRecord;
  createdAt: number;
  updatedAt: number;
  /** His contacts list, oldest first, with when each was added. */
  contacts: { customer: CustomerRecord; addedAt: number }[];
  /** His signed-in sessions (their tokens themselves are never kept, only their digests). */
  sessions: { createdAt: number; expiresAt: number }[];
  /** The devices trusted for his sign-ins, by when each was first trusted. */
  devices: { createdAt: number }[];
  /** When his live recovery code, if any, expires. */
  recoveryCodeExpiresAt: number | null;
  /** The reviews he wrote, oldest first, with the names of the professional of each. */
  reviews: { review: ReviewRecord; customerFirstname: string; customerLastname: string }[];
  /** The reviews he reported, oldest first. */
  reports: { reviewId: number; reason: string; createdAt: number }[];
}

/** How a reserved attempt ended. */
export type AttemptOutcome =
  /** Wrong password: the attempt stays counted as a failure until it leaves the window. */
  | 'failed'
  /** Right password: the attempt stops counting, and so do the failures of `clearOnSuccess` keys. */
  | 'succeeded'
  /** Nothing was decided (the server was busy or failed): the attempt stops counting. */
  | 'abandoned';

/**
 * Every method may be called by many requests at once, and by several server processes sharing
 * one database. Unless said otherwise a method is one atomic statement or transaction: it sees
 * and leaves the database consistent whatever runs beside it.
 */
export interface DirectoryStore {
  /** Said at start when the store was made smaller than asked (PostgreSQL's pool), else none. */
  readonly poolNote?: string | null;
  /** Jobs in id order, with both names. */
  listJobs(): Promise<NamedRef[]>;
  /** Countries in id order, with both names and their dialling codes. */
  listCountries(): Promise<CountryRef[]>;
  /**
   * All cities, or those of one country (an unknown country gives an empty list), in id order,
   * with both names and their coordinates.
   */
  listCities(countryId?: number): Promise<CityRef[]>;
  jobExists(id: number): Promise<boolean>;
  cityExists(id: number): Promise<boolean>;

  /**
   * One page of the directory in the filter's order, from `start` on, and the number of matching
   * customers. The page and the total may come from different instants of a directory being
   * written to. The page is read after the call: it holds every write committed before it. One
   * answer may be shared by calls made together: callers read it and never change it.
   * @throws RangeError for a keyset that is not of the filter's order (by id: no `lead`; by
   * rating: the rating in tenths alone).
   */
  findCustomers(
    filter: CustomerFilter,
    start: PageStart,
    limit: number,
  ): Promise<{ total: number; items: CustomerRecord[] }>;
  /**
   * One page of the customers matching `filter` ordered by distance (see `byDistance`): by the
   * whole kilometres `km` gives each placed city, nearest first, customers at one distance in id
   * order, those of cities not placed (or of no city) last; and how many match. Distances are
   * never counted per customer: the store counts the matching customers city by city (kept as
   * totals are, with the ids of a text search's matches when they are few enough, see
   * {@link KEPT_MATCHES}) and reads the cities one distance after another. Read after the call,
   * as pages are, from counts and a page of one instant of the directory.
   * @throws RangeError for a keyset that is not of that order (one `lead` value, the distance).
   */
  findNear(
    filter: CustomerFilter,
    km: ReadonlyMap<number, number>,
    start: PageStart,
    limit: number,
  ): Promise<{ total: number; items: CustomerRecord[] }>;
  /**
   * Every city with its coordinates, from the reference names the store keeps (read again, like
   * them, when an unknown id shows up): distances are counted from them for each request.
   */
  cityPlaces(): Promise<readonly PlacedCity[]>;
  /**
   * The count of the writes that changed what a directory page or a reference list shows, kept in
   * the database and bumped in each such write's own transaction: a reply read at one count is
   * good, in every process, as long as the count stays. Read after the call, as pages are.
   */
  dataVersion(): Promise<number>;
  getCustomer(id: number): Promise<CustomerRecord | null>;
  customerExists(id: number): Promise<boolean>;
  countCustomers(): Promise<number>;

  /**
   * Sign-in data for an e-mail address, compared exactly with the stored one: both are in their
   * canonical form (`canonicalEmail`), so neither engine folds case its own way.
   */
  findLogin(email: string): Promise<{ id: number; passwordHash: string | null } | null>;
  getPasswordHash(id: number): Promise<string | null>;

  /**
   * Creates a customer and answers its id; an e-mail address is given in its canonical form. Two
   * creations of one address racing each other: exactly one succeeds (a unique index decides,
   * not a prior read).
   * @throws EmailTakenError
   */
  createCustomer(c: NewCustomer): Promise<number>;
  /** Inserts many customers in one transaction (seeding); ids follow the given order. */
  insertCustomers(rows: NewCustomer[]): Promise<void>;
  /**
   * Inserts many reviews and their reports in one transaction (seeding), ids in the given order,
   * and sets the ratings of the professionals they review from all of their shown reviews.
   */
  insertReviews(rows: SeedReview[]): Promise<void>;
  updateInfo(id: number, u: InfoUpdate): Promise<void>;
  updatePhones(id: number, telephone: string, whatsapp: string | null): Promise<void>;
  /**
   * Changes the e-mail address (given in its canonical form); racing another write of the same
   * address, exactly one wins. A new address ends the recovery codes mailed to the old one.
   * @throws EmailTakenError
   */
  updateEmail(id: number, email: string): Promise<void>;
  /**
   * Replaces the password hash, only if it still is `verifiedHash` (the one the old password was
   * checked against), and in the same transaction revokes every token of the member but
   * `keepTokenDigest` and ends his recovery code, if any. Answers false, changing nothing, when the hash had changed meanwhile.
   * Serialises with {@link createToken} on the customer's row: a token written for the old hash is
   * either revoked here or refused there, never kept.
   */
  updatePassword(
    id: number,
    passwordHash: string,
    keepTokenDigest: string | null,
    verifiedHash: string,
  ): Promise<boolean>;
  /** Sets the picture path and returns the previous one (read and written in one transaction). */
  setAvatar(id: number, avatar: string): Promise<string | null>;

  /**
   * Stores a token digest for a member, only if the member's password hash still is
   * `verifiedHash` (the hash the password was verified against), checked in the same transaction
   * as the insert and locking the customer's row against {@link updatePassword} (PostgreSQL:
   * `SELECT ... FOR SHARE`). Answers whether the token was written; false when the password
   * changed since it was verified or the member is gone.
   */
  createToken(
    digest: string,
    customerId: number,
    expiresAt: number,
    verifiedHash: string,
  ): Promise<boolean>;
  /** Owner of an unexpired token, or null. */
  tokenOwner(digest: string, now: number): Promise<number | null>;
  /** Deletes the tokens expired at `now`; answers how many. */
  deleteExpiredTokens(now: number): Promise<number>;

  /**
   * Checks and records one sign-in attempt under every limit at once, in one transaction that
   * holds the write lock from the first read (SQLite: `BEGIN IMMEDIATE`; PostgreSQL: a lock per
   * key, e.g. `pg_advisory_xact_lock`, taken in sorted key order), so that no two reservations of
   * any processes ever count the same free slot.
   *
   * An attempt of a key counts while it is pending or failed and younger than `windowMs` (its
   * time is the `now` of its reservation). When some key already counts `max` attempts, nothing
   * is recorded and the answer is the whole seconds (at least 1) until enough of them leave the
   * window for every key to be under its max. Otherwise one pending attempt is recorded for
   * every key, and the reservation is answered. Attempts older than the window may be deleted.
   */
  reserveAttempts(limits: AttemptLimit[], windowMs: number, now: number): Promise<AttemptGrant>;
  /**
   * Settles a reservation's pending attempts (see {@link AttemptOutcome}). A success forgets only
   * failures of the `clearOnSuccess` keys, never attempts still pending for other requests.
   * Settling twice, or a reservation whose attempts were swept, changes nothing.
   */
  settleAttempt(reservation: AttemptReservation, outcome: AttemptOutcome): Promise<void>;

  /**
   * Makes `codeHash` the member's one live recovery code, valid until `expiresAt` with no try made:
   * an earlier code of his, live or not, is replaced (one row per member; two requests racing
   * leave exactly one of them). Does nothing when the member is gone.
   */
  setRecoveryCode(customerId: number, codeHash: string, expiresAt: number): Promise<void>;
  /**
   * Counts one try of the member's recovery code, atomically across processes, and answers the
   * hash to check the try against; null, counting nothing, when he has no code, it expired at
   * `now`, or `maxTries` tries were counted already. A try is counted before it is checked, so
   * that tries sent together never get more than `maxTries` checks between them.
   */
  takeRecoveryTry(customerId: number, maxTries: number, now: number): Promise<string | null>;
  /**
   * Spends the recovery code `codeHash` and, in the same transaction, sets the password hash and
   * revokes every token of the member. Answers false, changing nothing, when that code is no
   * longer his live one (spent by a racing reset, or replaced by a new request), so a code serves
   * once.
   */
  resetPassword(customerId: number, codeHash: string, passwordHash: string): Promise<boolean>;

  /**
   * Whether the device token of `digest` was issued to this member (see {@link trustDevice}), or,
   * without `customerId`, to any member at all.
   */
  trustsDevice(digest: string, customerId?: number): Promise<boolean>;
  /**
   * Records that the device holding the token of `digest` signed in to this member's account,
   * at `now`; recording it again changes nothing. Does nothing when the member is gone.
   */
  trustDevice(digest: string, customerId: number, now: number): Promise<void>;

  /**
   * Forgets the attempts counted under the keys of `attempts` (exactly those keys, and every key
   * starting with one of its prefixes, compared as plain text), pending ones included.
   */
  forgetAttempts(attempts: AttemptKeys): Promise<void>;

  /** Everything stored about a member, for his export; null when he is gone. */
  exportCustomer(id: number): Promise<CustomerExport | null>;
  /**
   * Deletes a member and everything stored of him, in one transaction, only if his password hash
   * still is `verifiedHash` (the one his password was checked against): his record, his contacts
   * list and his place in others' lists, his tokens, trusted devices and recovery code, the reviews
   * he wrote (the ratings they counted in corrected) and those of him, his reports, and the
   * attempts counted under the keys of `attempts` (exactly those keys, and every key starting with
   * one of its prefixes, compared as plain text). From the commit on, no page, search or total of any
   * process shows him. Answers his picture path (for the caller to delete when it is
   * server-made), or null, changing nothing, when he is gone or his password changed meanwhile.
   */
  deleteCustomer(id: number, verifiedHash: string, attempts: AttemptKeys): Promise<string | null>;

  /**
   * Writes the member's review of a professional, creating it or replacing its stars and text (a
   * hidden one stays hidden), and in the same transaction the professional's rating, from every
   * shown review of his, and one more of the member's writes under `cap`. The rows of both are
   * locked first, in id order (PostgreSQL: `FOR UPDATE`), so that reviews written together, from
   * any processes, each count in the rating and against the cap. A member cannot review himself:
   * the caller refuses that first.
   */
  putReview(
    review: { customerId: number; reviewerId: number; stars: number; text: string },
    cap: MemberCap,
    now: number,
  ): Promise<ReviewWrite>;
  /**
   * Deletes the member's review of a professional, with its reports, and corrects his rating in
   * the same transaction. Answers the rating, or null when the professional is gone.
   */
  deleteReview(customerId: number, reviewerId: number): Promise<Rating | null>;
  /** The member's review of a professional, hidden or not; null when he wrote none. */
  getReview(customerId: number, reviewerId: number): Promise<ReviewRecord | null>;
  /** A page of a professional's shown reviews, newest first (the latest written), then by id. */
  listReviews(customerId: number, start: ReviewStart, limit: number): Promise<ReviewRecord[]>;
  /**
   * Records a member's report of a shown review, once per member and review, counted under `cap`.
   * When it makes `hideAt` members whose reports count, the review is hidden, and the
   * professional's rating corrected, in the same transaction. Locks as {@link putReview} does.
   */
  reportReview(
    report: { reviewId: number; reporterId: number; reason: string },
    cap: MemberCap,
    hideAt: number,
    now: number,
  ): Promise<ReportOutcome>;
  /** The hidden reviews, the oldest written first. */
  hiddenReviews(): Promise<HiddenReview[]>;
  /**
   * The operator has looked at a review and keeps it: shown again (in the rating too), and the
   * reports made until now no longer count toward hiding it. Answers whether it was hidden, or
   * null for an unknown review.
   */
  restoreReview(id: number): Promise<{ wasHidden: boolean } | null>;
  /** The operator deletes a review, with its reports, and corrects the rating. False when unknown. */
  removeReview(id: number): Promise<boolean>;

  /** Contacts of a member, oldest first. */
  listContacts(ownerId: number): Promise<CustomerRecord[]>;
  /** Adds a contact; adding one already there changes nothing, even when two adds race. */
  addContact(ownerId: number, contactId: number): Promise<void>;
  removeContact(ownerId: number, contactId: number): Promise<void>;

  /**
   * Fills the reference lists when they are empty; ids follow the given order (countries, then
   * the cities of each in turn; jobs).
   */
  seedReference(countries: SeedCountry[], jobs: SeedName[]): Promise<void>;
  /**
   * Rebuilds the text index from the stored rows. A customer's searched text holds his first and
   * last names, his description, and both names of his job and of his city, so a search in either
   * language finds him.
   */
  rebuildSearchIndex(): Promise<void>;
  /**
   * Bulk loading: between these two calls inserts skip the text index, which `endBulkLoad` then
   * rebuilds at once. A load cut short is repaired the next time the store opens.
   */
  beginBulkLoad(): Promise<void>;
  endBulkLoad(): Promise<void>;
  /**
   * Runs `fn` while no other exclusive section runs on the same directory, in this process or
   * another one on the same database (PostgreSQL: an advisory lock); seeding an empty directory
   * happens once this way. SQLite only guards within one process: the CLI's workers start after
   * their primary has seeded.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** Raw table access for `npm run db:copy`. */
  copier(): TableCopier;
  /**
   * What names the directory itself, however its address is spelled: two stores opened on one
   * directory answer the same (SQLite: the file's device and inode, through any link;
   * PostgreSQL: the cluster's system identifier, the database's and the schema's oids).
   */
  identity(): Promise<string>;
  /**
   * Counts one request of `key` in a fixed window of `windowMs` begun by the key's first request
   * (a new window once it has passed), in one statement, whatever the processes counting beside
   * it; answers the requests counted in the current window, this one included, and when it ends.
   */
  countRequest(
    key: string,
    windowMs: number,
    now: number,
  ): Promise<{ count: number; resetAt: number }>;
  /** Deletes the counts of windows begun at `before` or earlier. */
  deleteRequestCounts(before: number): Promise<void>;
  /** Empties the directory (every table, pictures kept in the database too); ids start again at 1. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

/** A row of any table, by column name. */
export type TableRow = Record<string, unknown>;

/**
 * Raw table access for moving a whole directory between databases (`npm run db:copy`); the server
 * itself never uses it. Table and column names are the schema's own, the same on both engines.
 */
export interface TableCopier {
  /** Column names of a table, in schema order. */
  columns(table: string): Promise<string[]>;
  count(table: string): Promise<number>;
  /** Starts one consistent snapshot that every read until {@link endRead} sees. */
  beginRead(): Promise<void>;
  endRead(): Promise<void>;
  /** Rows in `key` order after `after` (null: from the first). */
  read(table: string, key: string, after: unknown, limit: number): Promise<TableRow[]>;
  /** Inserts rows as they are, keys included, in one transaction. */
  write(table: string, rows: TableRow[]): Promise<void>;
  /** After a load with keys given: counters continue past the highest key, caches reread. */
  finishWrite(): Promise<void>;
}
