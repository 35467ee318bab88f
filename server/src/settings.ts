import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EMAIL_PATTERN, FIELD_LIMITS } from '../../shared/field-limits.ts';

/** Directory of the server package; relative defaults resolve against it, never against the cwd. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The kind of value a setting takes: how its variable's text is read, and which values it refuses. */
interface Kind<V> {
  /** What it accepts, as the README says it. */
  accepts: string;
  /**
   * The value of a variable's text (never empty: an empty variable is an unset one).
   * @throws Error with the line to show, naming the variable, for a text it cannot read.
   */
  read(text: string, variable: string): V;
  /** The line refusing a value out of range, or null for one in range. */
  refuse(value: V, name: string): string | null;
}

/** One setting: the member of {@link Settings}, its variable, kind, default and meaning. */
interface Setting<K extends string, V> {
  key: K;
  /** The environment variable; null for what only a program sets (see `buildServer`). */
  variable: string | null;
  kind: Kind<V>;
  default: V;
  /** The default as the README says it, when it is not the value itself. */
  shown?: string;
  /** What it does, for the README. */
  doc: string;
}

const setting = <K extends string, V>(
  key: K,
  variable: string | null,
  kind: Kind<V>,
  fallback: V,
  doc: string,
  shown?: string,
): Setting<K, V> => ({ key, variable, kind, default: fallback, doc, shown });

function number(text: string, variable: string): number {
  const n = Number(text);
  if (!Number.isFinite(n)) throw new Error(`Setting ${variable} must be a number, got "${text}"`);
  return n;
}

/** A whole number from `min`, to `max` when there is one. */
function whole(min: number, max?: number): Kind<number> {
  const range = max === undefined ? `of at least ${min}` : `from ${min} to ${max}`;
  return {
    accepts: max === undefined ? `whole number, at least ${min}` : `whole number, ${min} to ${max}`,
    read: number,
    refuse: (v, name) =>
      Number.isSafeInteger(v) && v >= min && (max === undefined || v <= max)
        ? null
        : `${name} must be a whole number ${range}, got ${v}`,
  };
}

const TRUE = ['1', 'true', 'yes', 'on'];
const FALSE = ['0', 'false', 'no', 'off'];

const SWITCH: Kind<boolean> = {
  accepts: '`1` or `0` (also true/false, yes/no, on/off)',
  read(text, variable) {
    const word = text.trim().toLowerCase();
    if (TRUE.includes(word)) return true;
    if (FALSE.includes(word)) return false;
    throw new Error(`${variable} must be 1 or 0 (or true/false, yes/no, on/off), got "${text}"`);
  },
  refuse: () => null,
};

/** Any text but an empty one. */
const TEXT: Kind<string> = {
  accepts: 'text',
  read: (text) => text,
  refuse: (v, name) => (v === '' ? `${name} must not be empty` : null),
};

/** A file or folder path (a relative one from the folder the command ran in, see `settingsFromEnv`). */
const PATH: Kind<string> = { ...TEXT, accepts: 'path' };

/** An SQLite file path or ":memory:", or a PostgreSQL address. */
const DATABASE: Kind<string> = { ...TEXT, accepts: 'path, or `postgres://...` address' };

const WORKERS: Kind<number> = {
  ...whole(1),
  accepts: 'whole number, at least 1, or `auto`',
  // "auto" is one process per core the machine offers this one.
  read: (text, variable) =>
    text.trim().toLowerCase() === 'auto' ? os.availableParallelism() : number(text, variable),
};

const PUBLIC_ADDRESS: Kind<string> = {
  accepts: '`http://` or `https://` address',
  read: (text) => text,
  refuse(v, name) {
    if (v === '') return null;
    try {
      if (['http:', 'https:'].includes(new URL(v).protocol)) return null;
    } catch {
      // Told below.
    }
    return `${name} must be an http or https address, got "${v}"`;
  },
};

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

const ORIGINS: Kind<string[]> = {
  accepts: 'comma-separated origins (`scheme://host[:port]`), or `*`',
  read: (text) =>
    text
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  refuse: (list, name) => {
    const bad = list.find((o) => o !== '*' && !ORIGIN.test(o));
    return bad === undefined
      ? null
      : `${name} must be a comma-separated list of origins (scheme://host[:port]) or *, got "${bad}"`;
  },
};

const EMAIL: Kind<string> = {
  accepts: 'e-mail address',
  read: (text) => text,
  refuse: (v, name) =>
    EMAIL_PATTERN.test(v) && v.length <= FIELD_LIMITS.email.max
      ? null
      : `${name} must be an e-mail address the sign-in accepts, got "${v}"`,
};

const PASSWORD: Kind<string> = {
  accepts: `text of ${FIELD_LIMITS.password.min} to ${FIELD_LIMITS.password.max} characters`,
  read: (text) => text,
  refuse(v, name) {
    const n = [...v].length;
    const { min, max } = FIELD_LIMITS.password;
    return n >= min && n <= max
      ? null
      : `${name} must be ${min} to ${max} characters long, got ${n}`;
  },
};

/**
 * Half the soft limit on open files of this process (Linux), at most 10000; 512 when unknown:
 * files being served and database connections need the rest.
 */
function defaultMaxConnections(): number {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    if (soft > 0) return Math.min(10_000, Math.floor(soft / 2));
  } catch {
    // Not Linux.
  }
  return 512;
}

/** SMTP_URL: an SMTP server's address, or "" for none. */
const SMTP: Kind<string> = {
  accepts: '`smtp://` or `smtps://` address',
  read: (text) => text,
  refuse(v, name) {
    if (v === '') return null;
    try {
      if (['smtp:', 'smtps:'].includes(new URL(v).protocol)) return null;
    } catch {
      // Told below.
    }
    return `${name} must be an smtp:// or smtps:// address`;
  },
};

/** TRUST_PROXY: a number of hops, or a comma-separated list of proxy addresses. */
const PROXIES: Kind<number | string[]> = {
  accepts: 'whole number of hops, or comma-separated addresses and CIDR ranges',
  read(text, variable) {
    if (text.trim() === '') return 0;
    if (/^\s*\d+\s*$/.test(text)) return Number(text);
    const list = text
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean);
    if (
      list.some((a) => !/^(?:[0-9a-fA-F.:]+(?:\/\d{1,3})?|loopback|linklocal|uniquelocal)$/.test(a))
    )
      throw new Error(
        `${variable} must be a number of proxy hops or a list of proxy addresses, got "${text}"`,
      );
    return list;
  },
  refuse: () => null,
};

/** LOG: the request log on or off, or JSON lines even in a terminal. */
const LOG: Kind<boolean> = {
  ...SWITCH,
  accepts: '`1`, `0` or `json`',
  read: (text, variable) => text.trim().toLowerCase() === 'json' || SWITCH.read(text, variable),
};

const FORMATS = ['json', 'text'] as const;
const FORMAT: Kind<(typeof FORMATS)[number]> = {
  accepts: '"json" or "text"',
  read: (text) => text as (typeof FORMATS)[number],
  refuse: (v, name) => (FORMATS.includes(v) ? null : `${name} must be "json" or "text", got ${v}`),
};

/**
 * Every setting of the server, in the order of the README's table: the one place each is written.
 * The type {@link Settings}, the defaults, the reading of the environment, the range checks and the
 * README's table of settings all come from here.
 */
export const SETTINGS = [
  setting(
    'port',
    'PORT',
    whole(0, 65535),
    8100,
    'port to listen on (`0`: any free port; the printed address tells which)',
  ),
  setting(
    'host',
    'HOST',
    TEXT,
    '127.0.0.1',
    'interface to bind: this machine only; `0.0.0.0` to try the app from a phone on the same network (the CLI then prints the network addresses)',
  ),
  setting(
    'databaseUrl',
    'DATABASE_URL',
    DATABASE,
    path.join(SERVER_ROOT, 'data', 'varnel.db'),
    'an SQLite file path, or a PostgreSQL address `postgres://user:password@host:5432/database` (see "Running on PostgreSQL")',
    '`data/varnel.db`',
  ),
  setting(
    'storageDir',
    'STORAGE_DIR',
    PATH,
    path.join(SERVER_ROOT, 'data', 'storage'),
    'SQLite only: folder of the pictures served under `/storage/` (on PostgreSQL they are in the database)',
    '`data/storage`',
  ),
  setting(
    'pgPoolSize',
    'PG_POOL_SIZE',
    whole(1),
    10,
    'PostgreSQL connections each server process keeps at most (fewer when they would not fit, see "Running on PostgreSQL")',
  ),
  setting(
    'pgStatementTimeoutMs',
    'PG_STATEMENT_TIMEOUT_MS',
    whole(0),
    5000,
    "longest a PostgreSQL statement may run before it is cancelled, in milliseconds (`0`: no limit; migrations, bulk loads and a start waiting for another instance's lift it)",
  ),
  setting(
    'pgConnectTimeoutMs',
    'PG_CONNECT_TIMEOUT_MS',
    whole(1),
    2000,
    'longest wait for a PostgreSQL connection, a new one or a free one of the pool, in milliseconds; past it the request answers 503 `database_unavailable`',
  ),
  setting(
    'workers',
    'WORKERS',
    WORKERS,
    1,
    'server processes sharing the port (`auto`: one per core); on either engine',
  ),
  setting(
    'wwwDir',
    'WWW_DIR',
    PATH,
    path.resolve(SERVER_ROOT, '..', 'www'),
    'built app served at `/`',
    "`../www` (the repository's `www/`)",
  ),
  setting(
    'publicUrl',
    'PUBLIC_URL',
    PUBLIC_ADDRESS,
    '',
    "base of the paging links, e.g. `https://annuaire.example.org`; unset: the request's scheme and `Host` (set it in production so links never follow a forged `Host`); `https://` adds HSTS",
    'none',
  ),
  setting('pageSize', 'PAGE_SIZE', whole(1, 200), 20, 'items per listing page'),
  setting(
    'corsOrigins',
    'CORS_ORIGINS',
    ORIGINS,
    [] as string[],
    'allow-list of the origins CORS answers (`*` allows any)',
    "`PUBLIC_URL`'s origin, `capacitor://localhost`, `http://localhost`, `https://localhost`",
  ),
  setting('demoEmail', 'DEMO_EMAIL', EMAIL, 'demo@varnel.app', 'demo member created by the seed'),
  setting('demoPassword', 'DEMO_PASSWORD', PASSWORD, 'demo1234', 'his password'),
  setting(
    'tokenTtlDays',
    'TOKEN_TTL_DAYS',
    whole(1, 3650),
    30,
    'lifetime of a bearer token, in days',
  ),
  setting(
    'uploadMaxBytes',
    'UPLOAD_MAX_BYTES',
    whole(1),
    5 * 1024 * 1024,
    'largest picture upload, in bytes',
    '`5242880` (5 MB)',
  ),
  setting(
    'uploadMaxPixels',
    'UPLOAD_MAX_PIXELS',
    whole(1),
    40_000_000,
    'largest picture, in pixels, that is decoded at all',
  ),
  setting(
    'uploadTestToken',
    'UPLOAD_TEST_TOKEN',
    TEXT,
    'varnel-demo-upload-token',
    'bearer token of the demo endpoint `/api/v1/users/update_avatar`',
  ),
  setting(
    'demoEndpoints',
    'DEMO_ENDPOINTS',
    SWITCH,
    true,
    '`0` removes the two demo upload endpoints',
  ),
  setting(
    'apiDocs',
    'API_DOCS',
    SWITCH,
    true,
    "the API's documentation pages at `/api/docs` (Swagger UI over `/api/openapi.json`, which is always served)",
    "`SEED_ON_EMPTY`'s value: on with the demo data, off otherwise",
  ),
  setting(
    'loginMaxAttempts',
    'LOGIN_MAX_ATTEMPTS',
    whole(1),
    5,
    'failed sign-ins per account within the window',
  ),
  setting(
    'loginMaxAttemptsPerAddress',
    'LOGIN_MAX_ATTEMPTS_PER_ADDRESS',
    whole(1),
    20,
    'failed sign-ins per client address within the window',
  ),
  setting(
    'loginWindowSeconds',
    'LOGIN_WINDOW_SECONDS',
    whole(1),
    900,
    'length of that window, in seconds',
  ),
  setting(
    'costlyRatePerMinute',
    'COSTLY_RATE_PER_MINUTE',
    whole(0),
    60,
    'requests per minute and address to sign-in, registration, e-mail and password change and uploads (`0`: no cap)',
  ),
  setting(
    'scryptLogN',
    'SCRYPT_LOG_N',
    whole(10, 20),
    17,
    'log2 of the scrypt cost for new password hashes (tests lower it for speed; a sign-in checks hashes of 10 to 20 only)',
  ),
  setting(
    'smtpUrl',
    'SMTP_URL',
    SMTP,
    '',
    'SMTP server of the mails (`smtp://user:password@host:587`, `smtps://...:465`); unset: each mail is written to `MAIL_OUTBOX_DIR` instead',
    'none',
  ),
  setting('mailFrom', 'MAIL_FROM', TEXT, 'Varnel <no-reply@varnel.app>', 'sender of the mails'),
  setting(
    'mailOutboxDir',
    'MAIL_OUTBOX_DIR',
    PATH,
    path.join(SERVER_ROOT, 'data', 'outbox'),
    'with no `SMTP_URL`: the folder where each mail lands as an `.eml` file, the server printing one line naming it',
    '`data/outbox`',
  ),
  setting(
    'recoveryMaxPerAccount',
    'RECOVERY_MAX_PER_ACCOUNT',
    whole(1),
    3,
    'recovery codes mailed per e-mail address within `LOGIN_WINDOW_SECONDS` (each code takes 5 tries at most)',
  ),
  setting(
    'recoveryMaxPerAddress',
    'RECOVERY_MAX_PER_ADDRESS',
    whole(1),
    20,
    'recovery requests (codes asked for and codes tried) per client address within that window',
  ),
  setting(
    'reviewsPerDay',
    'REVIEWS_PER_DAY',
    whole(0),
    10,
    'reviews a member may write (new or changed) within 24 hours, counted in the database for every process and instance (`0`: no cap)',
  ),
  setting(
    'reportsPerDay',
    'REPORTS_PER_DAY',
    whole(0),
    20,
    'reviews a member may report within 24 hours, counted likewise (`0`: no cap)',
  ),
  setting(
    'reviewsPageSize',
    'REVIEWS_PAGE_SIZE',
    whole(1, 100),
    10,
    "reviews per page of a professional's reviews",
  ),
  setting(
    'hashThreads',
    'HASH_THREADS',
    whole(1),
    1,
    'threads that hash passwords, per server process (each hash at the default cost holds 128 MB)',
    'half the cores shared among the `WORKERS`, 1 to 4 per process',
  ),
  setting(
    'hashQueue',
    'HASH_QUEUE',
    whole(0),
    64,
    'password hashes that may wait for a thread; beyond them sign-in, registration and password change answer 503 `busy` with `Retry-After: 1`',
  ),
  setting(
    'decodeProcesses',
    'DECODE_PROCESSES',
    whole(1),
    1,
    'processes that decode uploaded pictures, per server process (started at the first picture; see Security)',
  ),
  setting(
    'decodeQueue',
    'DECODE_QUEUE',
    whole(0),
    16,
    'pictures that may wait for a decoding process; beyond them the two picture uploads answer 503 `busy` with `Retry-After: 1`',
  ),
  setting(
    'demoUploadsPerMinute',
    'DEMO_UPLOADS_PER_MINUTE',
    whole(0),
    10,
    "uploads per minute and client address to the demo endpoint `/api/v1/users/update_avatar`, which decodes pictures for anyone holding the app's public token (`0`: no cap)",
  ),
  setting(
    'seedOnEmpty',
    'SEED_ON_EMPTY',
    SWITCH,
    true,
    'seed the demo directory when the database holds no customer',
  ),
  setting(
    'seedCount',
    'SEED_COUNT',
    whole(0),
    200,
    'generated professionals of the demo seed, besides the named ones',
  ),
  setting(
    'trustProxy',
    'TRUST_PROXY',
    PROXIES,
    0,
    "reverse proxies whose `X-Forwarded-For`/`-Proto` entries are believed: a number of hops (`1`: one proxy in front), or a comma-separated list of their addresses or CIDR ranges (see Security); `0`: none, the socket's peer is the client",
  ),
  setting(
    'requestTimeoutSeconds',
    'REQUEST_TIMEOUT_SECONDS',
    whole(1),
    60,
    'longest time to receive a whole request, headers and body, in seconds (then 408 `request_timeout` and the connection closes)',
  ),
  setting(
    'connectionTimeoutSeconds',
    'CONNECTION_TIMEOUT_SECONDS',
    whole(1),
    30,
    'a connection that sends and receives nothing for this long, in seconds, is closed',
  ),
  setting(
    'replyCacheMegabytes',
    'REPLY_CACHE_MB',
    whole(0),
    64,
    'megabytes of replies (directory pages, searches, reference lists, as sent: serialised and compressed) each server process keeps to answer repeated requests at once, until a write changes what they show (`0`: none)',
  ),
  setting(
    'maxConnections',
    'MAX_CONNECTIONS',
    whole(1),
    defaultMaxConnections(),
    'open client connections per server process; a new connection beyond them is closed at once, before its request is read',
    "half the process's open-file limit, at most 10000",
  ),
  setting(
    'logger',
    'LOG',
    LOG,
    false,
    'request log of the CLI: in a terminal one short line per request (warnings and errors too), otherwise JSON lines; `json` for JSON lines everywhere, `0` silences it',
    '`1` (the CLI; `buildServer` logs nothing unless told)',
  ),
  setting(
    'logFormat',
    null,
    FORMAT,
    'json',
    'log lines as JSON, or one short readable line per request (set by the CLI from `LOG` and its terminal)',
  ),
] as const;

type Entry = (typeof SETTINGS)[number];

/** Everything the server can be tuned with, one member per entry of {@link SETTINGS}. */
export type Settings = { [E in Entry as E['key']]: E['default'] };

/** The documented defaults, with paths resolved against the server package. */
export function defaultSettings(): Settings {
  const s = Object.fromEntries(SETTINGS.map((e) => [e.key, e.default])) as Settings;
  s.corsOrigins = [];
  s.hashThreads = defaultHashThreads(1);
  return s;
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

/**
 * Completes partial settings with the defaults, checks every one against its range and resolves
 * relative paths against the server package.
 * @throws Error with one line naming the first setting out of range.
 */
export function resolveSettings(partial: Partial<Settings> = {}): Settings {
  const s: Settings = { ...defaultSettings(), ...stripUndefined(partial) };
  if (partial.hashThreads === undefined) s.hashThreads = defaultHashThreads(s.workers);
  // A directory that seeds its demo data shows its documentation; a real one only when told to.
  if (partial.apiDocs === undefined) s.apiDocs = s.seedOnEmpty;
  for (const e of SETTINGS) {
    const kind = e.kind as Kind<unknown>;
    const refused = kind.refuse(s[e.key], e.variable ?? e.key);
    if (refused) throw new Error(refused);
  }
  if (s.databaseUrl !== ':memory:' && !isPostgresUrl(s.databaseUrl))
    s.databaseUrl = path.resolve(SERVER_ROOT, s.databaseUrl.replace(/^file:/, ''));
  s.storageDir = path.resolve(SERVER_ROOT, s.storageDir);
  s.wwwDir = path.resolve(SERVER_ROOT, s.wwwDir);
  s.mailOutboxDir = path.resolve(SERVER_ROOT, s.mailOutboxDir);
  s.publicUrl = s.publicUrl.replace(/\/+$/, '');
  if (s.corsOrigins.length === 0) {
    s.corsOrigins = [...DEFAULT_CORS];
    if (s.publicUrl) s.corsOrigins.unshift(new URL(s.publicUrl).origin);
  }
  return s;
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Reads the settings from environment variables (see {@link SETTINGS}); unset or empty ones keep
 * their defaults. The request log is on unless LOG says otherwise, and JSON unless `terminal`
 * (standard output is one) and LOG is not "json". Relative paths given there are taken from the
 * folder the command was run in: npm's INIT_CWD under an npm script (which runs in the package's
 * folder), else the working directory.
 * @throws Error with one line naming the first variable it cannot read or that is out of range.
 */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv,
  terminal = process.stdout.isTTY === true,
): Settings {
  const from = env.INIT_CWD || process.cwd();
  const given: Record<string, unknown> = {};
  for (const e of SETTINGS) {
    const text = e.variable ? env[e.variable] : undefined;
    if (text === undefined || text === '') continue;
    given[e.key] = (e.kind as Kind<unknown>).read(text, e.variable ?? e.key);
    if ((e.kind === PATH || e.kind === DATABASE) && !isPostgresUrl(text)) {
      const bare = text.replace(/^file:/, '');
      given[e.key] = bare === ':memory:' ? bare : path.resolve(from, bare);
    }
  }
  given.logger ??= true;
  given.logFormat = env.LOG === 'json' || !terminal ? 'json' : 'text';
  return resolveSettings(given as Partial<Settings>);
}

/** The README's table of the settings a variable sets, as Markdown. */
export function settingsTable(): string {
  const rows = SETTINGS.filter((e) => e.variable !== null).map((e) => {
    const value = typeof e.default === 'boolean' ? Number(e.default) : e.default;
    const fallback = e.shown ?? `\`${String(value)}\``;
    return `| \`${e.variable}\` | ${fallback} | ${e.kind.accepts} | ${e.doc} |`;
  });
  return ['| Variable | Default | Accepts | Meaning |', '|---|---|---|---|', ...rows].join('\n');
}
