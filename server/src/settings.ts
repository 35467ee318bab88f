import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Directory of the server package; relative defaults resolve against it, never against the cwd. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Everything the server can be tuned with. Every member has a default (see {@link defaultSettings}). */
export interface Settings {
  /** TCP port the CLI listens on. Default 8100. */
  port: number;
  /** Interface the CLI binds. Default "127.0.0.1" (this machine only; "0.0.0.0" opens it to the network). */
  host: string;
  /**
   * SQLite file path (relative to the server package) or ":memory:", or a PostgreSQL address
   * (`postgres://user:password@host:port/database`, kept as given). Default "data/varnel.db".
   */
  databaseUrl: string;
  /** Connections each server process keeps open to PostgreSQL. Default 10. */
  pgPoolSize: number;
  /** Longest a PostgreSQL statement may run, in milliseconds (0: no limit). Default 5000. */
  pgStatementTimeoutMs: number;
  /** Server processes sharing the port (the CLI's cluster). Default 1. */
  workers: number;
  /** Folder holding the pictures served under /storage/. Default "data/storage". */
  storageDir: string;
  /** Built app served at "/". Default "<repo>/www". */
  wwwDir: string;
  /** Base address used for paging links; "" derives it from each request. */
  publicUrl: string;
  /** Items per listing page. Default 20. */
  pageSize: number;
  /** Origins allowed by CORS. Default: the public origin, capacitor://localhost, http://localhost, https://localhost. */
  corsOrigins: string[];
  /** E-mail of the demo member created by the seed. */
  demoEmail: string;
  /** Password of the demo member created by the seed. */
  demoPassword: string;
  /** Lifetime of a bearer token in days. Default 30. */
  tokenTtlDays: number;
  /** Largest accepted upload in bytes. Default 5 MB. */
  uploadMaxBytes: number;
  /** Largest decoded picture in pixels; bigger ones are refused before decoding. Default 40 M. */
  uploadMaxPixels: number;
  /** Bearer token accepted by the demo upload endpoint /api/v1/users/update_avatar. */
  uploadTestToken: string;
  /** Whether the two demo upload endpoints exist. Default true. */
  demoEndpoints: boolean;
  /** Failed sign-ins allowed per account, and per client address, within the window. Default 5 and 20. */
  loginMaxAttempts: number;
  loginMaxAttemptsPerAddress: number;
  /** Length of the sign-in limit window in seconds. Default 900. */
  loginWindowSeconds: number;
  /** Requests per minute and client address to sign-in, registration and uploads (0: no limit). Default 60. */
  costlyRatePerMinute: number;
  /** log2 of the scrypt cost for new password hashes. Default 17. */
  scryptLogN: number;
  /** Threads that hash passwords, per process. Default: half the cores shared among the WORKERS, from 1 to 4. */
  hashThreads: number;
  /** Password hashes that may wait for a thread; beyond them a request is answered 503 "busy". Default 64. */
  hashQueue: number;
  /** Seed the demo directory when the database holds no customer. Default true. */
  seedOnEmpty: boolean;
  /** Number of generated professionals in the demo seed (besides the named ones). Default 200. */
  seedCount: number;
  /**
   * Reverse proxies in front of the server whose X-Forwarded-* entries are believed: a number of
   * hops (each adds the address it received from; the client's own entries are never believed),
   * or the proxies' addresses and CIDR ranges. Default 0: none, the socket's peer is the client.
   */
  trustProxy: number | string[];
  /** Longest time to receive a whole request, headers and body, in seconds. Default 60. */
  requestTimeoutSeconds: number;
  /** A connection with nothing sent or received for this long is closed, in seconds. Default 30. */
  connectionTimeoutSeconds: number;
  /**
   * Megabytes of replies (directory pages, searches, reference lists, serialised and compressed)
   * each server process keeps for repeated requests (0: none). Default 64.
   */
  replyCacheMegabytes: number;
  /** Fastify logger switch. Default false (the CLI turns it on). */
  logger: boolean;
  /** Log lines as JSON, or as one short readable line per request (for a terminal). Default "json". */
  logFormat: 'json' | 'text';
}

/** The documented defaults, with paths resolved against the server package. */
export function defaultSettings(): Settings {
  return {
    port: 8100,
    host: '127.0.0.1',
    databaseUrl: path.join(SERVER_ROOT, 'data', 'varnel.db'),
    pgPoolSize: 10,
    pgStatementTimeoutMs: 5000,
    workers: 1,
    storageDir: path.join(SERVER_ROOT, 'data', 'storage'),
    wwwDir: path.resolve(SERVER_ROOT, '..', 'www'),
    publicUrl: '',
    pageSize: 20,
    corsOrigins: [],
    demoEmail: 'demo@varnel.app',
    demoPassword: 'demo1234',
    tokenTtlDays: 30,
    uploadMaxBytes: 5 * 1024 * 1024,
    uploadMaxPixels: 40_000_000,
    uploadTestToken: 'varnel-demo-upload-token',
    demoEndpoints: true,
    loginMaxAttempts: 5,
    loginMaxAttemptsPerAddress: 20,
    loginWindowSeconds: 900,
    costlyRatePerMinute: 60,
    scryptLogN: 17,
    hashThreads: defaultHashThreads(1),
    hashQueue: 64,
    seedOnEmpty: true,
    seedCount: 200,
    trustProxy: 0,
    requestTimeoutSeconds: 60,
    connectionTimeoutSeconds: 30,
    replyCacheMegabytes: 64,
    logger: false,
    logFormat: 'json',
  };
}

/** Whether a database address names a PostgreSQL server rather than an SQLite file. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** A database address fit for logs: the password of a PostgreSQL address is masked. */
export function describeDatabase(url: string): string {
  if (!isPostgresUrl(url)) return url;
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

const DEFAULT_CORS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/**
 * Half the machine's cores hash passwords, shared among the server processes. Each hash at the
 * default cost holds 128 MB, so more threads would cost memory, not speed: 4 at most per process.
 */
function defaultHashThreads(workers: number): number {
  const share = Math.floor(os.availableParallelism() / 2 / Math.max(1, workers));
  return Math.max(1, Math.min(4, share));
}

/** Completes partial settings with the defaults and resolves relative paths against the server package. */
export function resolveSettings(partial: Partial<Settings> = {}): Settings {
  const s: Settings = { ...defaultSettings(), ...stripUndefined(partial) };
  if (partial.hashThreads === undefined) s.hashThreads = defaultHashThreads(s.workers);
  if (s.databaseUrl !== ':memory:' && !isPostgresUrl(s.databaseUrl))
    s.databaseUrl = path.resolve(SERVER_ROOT, s.databaseUrl.replace(/^file:/, ''));
  s.storageDir = path.resolve(SERVER_ROOT, s.storageDir);
  s.wwwDir = path.resolve(SERVER_ROOT, s.wwwDir);
  s.publicUrl = s.publicUrl.replace(/\/+$/, '');
  if (!Number.isInteger(s.pageSize) || s.pageSize < 1 || s.pageSize > 200)
    throw new Error(`PAGE_SIZE must be a whole number from 1 to 200, got ${s.pageSize}`);
  for (const [name, v, min] of [
    ['LOGIN_MAX_ATTEMPTS', s.loginMaxAttempts, 1],
    ['LOGIN_MAX_ATTEMPTS_PER_ADDRESS', s.loginMaxAttemptsPerAddress, 1],
    ['LOGIN_WINDOW_SECONDS', s.loginWindowSeconds, 1],
    ['HASH_THREADS', s.hashThreads, 1],
    ['HASH_QUEUE', s.hashQueue, 0],
    ['REQUEST_TIMEOUT_SECONDS', s.requestTimeoutSeconds, 1],
    ['CONNECTION_TIMEOUT_SECONDS', s.connectionTimeoutSeconds, 1],
    ['PG_POOL_SIZE', s.pgPoolSize, 1],
    ['PG_STATEMENT_TIMEOUT_MS', s.pgStatementTimeoutMs, 0],
    ['WORKERS', s.workers, 1],
    ['REPLY_CACHE_MB', s.replyCacheMegabytes, 0],
  ] as const) {
    if (!Number.isInteger(v) || v < min)
      throw new Error(`${name} must be a whole number of at least ${min}, got ${v}`);
  }
  if (s.corsOrigins.length === 0) {
    s.corsOrigins = [...DEFAULT_CORS];
    if (s.publicUrl) s.corsOrigins.unshift(new URL(s.publicUrl).origin);
  }
  return s;
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function int(v: string | undefined, name: string): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`Setting ${name} must be a number, got "${v}"`);
  return n;
}

/** "auto" is one process per core the machine offers this one. */
function workers(v: string | undefined): number | undefined {
  if (v?.trim().toLowerCase() === 'auto') return os.availableParallelism();
  return int(v, 'WORKERS');
}

function bool(v: string | undefined): boolean | undefined {
  if (v === undefined || v === '') return undefined;
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
}

/** TRUST_PROXY: a number of hops, or a comma-separated list of proxy addresses. */
function proxies(v: string | undefined): number | string[] | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (
    list.some((a) => !/^(?:[0-9a-fA-F.:]+(?:\/\d{1,3})?|loopback|linklocal|uniquelocal)$/.test(a))
  )
    throw new Error(
      `TRUST_PROXY must be a number of proxy hops or a list of proxy addresses, got "${v}"`,
    );
  return list;
}

/**
 * Reads the settings from environment variables (names in README.md); unset ones keep their
 * defaults. The request log is JSON unless `terminal` (standard output is one) and LOG is not
 * "json". Relative paths given there are taken from the folder the command was run in: npm's
 * INIT_CWD under an npm script (which runs in the package's folder), else the working directory.
 */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv,
  terminal = process.stdout.isTTY === true,
): Settings {
  const from = env.INIT_CWD || process.cwd();
  const file = (v: string | undefined) => {
    if (!v) return undefined;
    if (isPostgresUrl(v)) return v;
    const bare = v.replace(/^file:/, '');
    return bare === ':memory:' ? bare : path.resolve(from, bare);
  };
  return resolveSettings({
    port: int(env.PORT, 'PORT'),
    host: env.HOST || undefined,
    databaseUrl: file(env.DATABASE_URL),
    pgPoolSize: int(env.PG_POOL_SIZE, 'PG_POOL_SIZE'),
    pgStatementTimeoutMs: int(env.PG_STATEMENT_TIMEOUT_MS, 'PG_STATEMENT_TIMEOUT_MS'),
    workers: workers(env.WORKERS),
    storageDir: file(env.STORAGE_DIR),
    wwwDir: file(env.WWW_DIR),
    publicUrl: env.PUBLIC_URL || undefined,
    pageSize: int(env.PAGE_SIZE, 'PAGE_SIZE'),
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : undefined,
    demoEmail: env.DEMO_EMAIL || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 'TOKEN_TTL_DAYS'),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 'UPLOAD_MAX_BYTES'),
    uploadMaxPixels: int(env.UPLOAD_MAX_PIXELS, 'UPLOAD_MAX_PIXELS'),
    uploadTestToken: env.UPLOAD_TEST_TOKEN || undefined,
    demoEndpoints: bool(env.DEMO_ENDPOINTS),
    loginMaxAttempts: int(env.LOGIN_MAX_ATTEMPTS, 'LOGIN_MAX_ATTEMPTS'),
    loginMaxAttemptsPerAddress: int(
      env.LOGIN_MAX_ATTEMPTS_PER_ADDRESS,
      'LOGIN_MAX_ATTEMPTS_PER_ADDRESS',
    ),
    loginWindowSeconds: int(env.LOGIN_WINDOW_SECONDS, 'LOGIN_WINDOW_SECONDS'),
    costlyRatePerMinute: int(env.COSTLY_RATE_PER_MINUTE, 'COSTLY_RATE_PER_MINUTE'),
    scryptLogN: int(env.SCRYPT_LOG_N, 'SCRYPT_LOG_N'),
    hashThreads: int(env.HASH_THREADS, 'HASH_THREADS'),
    hashQueue: int(env.HASH_QUEUE, 'HASH_QUEUE'),
    seedOnEmpty: bool(env.SEED_ON_EMPTY),
    seedCount: int(env.SEED_COUNT, 'SEED_COUNT'),
    trustProxy: proxies(env.TRUST_PROXY),
    requestTimeoutSeconds: int(env.REQUEST_TIMEOUT_SECONDS, 'REQUEST_TIMEOUT_SECONDS'),
    connectionTimeoutSeconds: int(env.CONNECTION_TIMEOUT_SECONDS, 'CONNECTION_TIMEOUT_SECONDS'),
    replyCacheMegabytes: int(env.REPLY_CACHE_MB, 'REPLY_CACHE_MB'),
    logger: bool(env.LOG) ?? true,
    logFormat: env.LOG === 'json' || !terminal ? 'json' : 'text',
  });
}
