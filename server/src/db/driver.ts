/**
 * What the SQL both stores share needs of a database connection: statements with `?` placeholders
 * (each engine's driver turns them into its own), rows as plain objects keyed by column name.
 */
export interface SqlRunner {
  /** Every row of a query (or of a write with RETURNING). */
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row of a query, or undefined when there is none. */
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a write; answers how many rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs a script of several statements, without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/**
 * The row of a query that always answers one (an aggregate, a single-row table).
 * @throws Error when it answered none.
 */
export function one<T>(row: T | undefined): T {
  if (row === undefined) throw new Error('the query answered no row');
  return row;
}

/** Options of {@link Driver.transaction}. */
export interface TransactionOptions {
  /**
   * A named section that one transaction at a time may be in, across every process on the
   * database, waited for however long another holds it (the statement timeout is lifted for the
   * rest of the transaction). SQLite needs no name: every transaction holds the write lock from
   * its start.
   */
  lock?: string;
}

/** A database connection (or pool of them) the stores run their SQL on. */
export interface Driver extends SqlRunner {
  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back when it throws. The
   * statements of the transaction go through the runner given to `fn`; other statements of the
   * process never join it (on SQLite they wait until it ends).
   */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>, options?: TransactionOptions): Promise<T>;
}
