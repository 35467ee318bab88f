/** One table of a directory, as the stores empty it and `npm run db:copy` moves it. */
export interface Table {
  name: string;
  /** A unique column the copy reads the rows in order of. */
  key: string;
  /** The key is a counter the database gives (PostgreSQL: an identity column that a copy moves on). */
  counter: boolean;
  /** Moved by `npm run db:copy` row by row. */
  copied: boolean;
  /** Only PostgreSQL has this table. */
  postgresOnly?: boolean;
}

/**
 * Every table of a directory, parents before the tables that refer to them: the one list the
 * stores (emptying) and the copy (columns compared, rows moved in this order) read. A new table
 * goes here once its migration files make it on both engines. The schema's own bookkeeping
 * (schema_migrations, PostgreSQL's directory_version and SQLite's text index) is not listed.
 */
export const TABLES: readonly Table[] = [
  { name: 'countries', key: 'id', counter: true, copied: true },
  { name: 'cities', key: 'id', counter: true, copied: true },
  { name: 'jobs', key: 'id', counter: true, copied: true },
  { name: 'customers', key: 'id', counter: true, copied: true },
  { name: 'contacts', key: 'seq', counter: true, copied: true },
  { name: 'tokens', key: 'digest', counter: false, copied: true },
  { name: 'device_tokens', key: 'id', counter: true, copied: true },
  { name: 'reviews', key: 'id', counter: true, copied: true },
  { name: 'review_reports', key: 'id', counter: true, copied: true },
  // What a member wrote today counts against his cap for the servers that counted it.
  { name: 'review_writes', key: 'id', counter: true, copied: false },
  // A code lives half an hour, for the server that mailed it.
  { name: 'recovery_codes', key: 'customer_id', counter: false, copied: false },
  // Sign-in attempts belong to the server that counted them, not to the directory.
  { name: 'attempts', key: 'id', counter: true, copied: false },
  // Requests of the costly routes belong to the servers that counted them too.
  { name: 'request_counts', key: 'key', counter: false, copied: false },
  // Copied through the picture stores, whichever side keeps pictures as files.
  { name: 'pictures', key: 'name', counter: false, copied: false, postgresOnly: true },
];

/** The tables `npm run db:copy` moves row by row, in order. */
export const COPIED_TABLES: readonly Table[] = TABLES.filter((t) => t.copied);

/** The tables of one engine, in the order of {@link TABLES}. */
export function tablesOf(engine: 'sqlite' | 'postgres'): readonly Table[] {
  return TABLES.filter((t) => engine === 'postgres' || !t.postgresOnly);
}
