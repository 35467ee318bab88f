import { InjectionToken } from '@angular/core';

/** Addresses of the directory server, one per operation. Relative addresses are taken on the app's own origin. */
export interface Urls {
  customer: {
    list: string;
    filter: string;
    list_contact: string;
    add_contact: string;
    remove_contact: string;
    login: string;
    register: string;
    edit: { infoP: string; phones: string; email: string; pass: string };
    update_avatar: string;
    avatar: string;
    /** One professional; his id is appended. */
    detail: string;
    /** The member's own account: deleted by a DELETE. */
    delete: string;
    /** Everything stored about the member, as a JSON download. */
    export: string;
  };
  password: { forgot: string; reset: string };
  /** A professional's reviews and the member's own; `{id}` stands for the professional's, or the review's, id. */
  review: {
    /** A professional's reviews, newest first (GET, paged). */
    list: string;
    /** The member's review of a professional: read (GET), written (PUT), deleted (DELETE). */
    mine: string;
    /** Reports a review (POST); `{id}` is the review's. */
    report: string;
  };
  job: { list: string };
  city: { list: string; list_by_country: string };
  country: { list: string };
}

/** The settings file `assets/config.json`, read once before the app starts. */
export interface AppSettings {
  urls: Urls;
  /** Picture of the maintenance screen (`start`). */
  startPicture: string;
  /** Scheme and host of the picture-upload test server; "" for the app's own origin. */
  uploadTestServer: string;
  /** Bearer token that the stored-images test screen sends to the test server. */
  uploadTestToken: string;
  /** Scheme and host of the test host serving `/upload.php`; "" for the app's own origin. */
  uploadScriptServer: string;
  /** How the operator is reached from the login screen's "Contact nous"; "" for a way not offered. */
  contact: { email: string; whatsapp: string };
  /**
   * Scheme and host of the web app, for the links to a professional (`/pro/{id}`) that the app
   * shares; "" for the app's own origin (right for the browser build, not for a phone build).
   */
  webAppUrl: string;
  /** How long a request to the directory server may take before the app gives up on it. */
  requestTimeoutSeconds: number;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

/**
 * True when the settings the app runs with are a stored copy (the service worker's, or the app's
 * own last ones): the server could not be reached at start, and what is shown may be out of date.
 */
export const SETTINGS_FROM_STORED_COPY = new InjectionToken<boolean>('SettingsFromStoredCopy', {
  providedIn: 'root',
  factory: () => false,
});

export const SETTINGS_PATH = 'assets/config.json';

/** Header the service worker puts on a stored reply it serves in place of the server's. */
export const STORED_REPLY_HEADER = 'x-varnel-stored-at';

/** The time limit of the requests when the file sets none. */
export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 20;
// Beyond five minutes a limit no longer spares anyone the endless wait it is there to end.
const REQUEST_TIMEOUT_RANGE = { min: 1, max: 300 };

/** Key of the browser's storage under which the last settings read are kept, for a start without them. */
export const LAST_SETTINGS_KEY = 'LAST_SETTINGS';

// Every key the app reads; the file must carry each one as text.
const URL_KEYS = [
  'customer.list',
  'customer.filter',
  'customer.list_contact',
  'customer.add_contact',
  'customer.remove_contact',
  'customer.login',
  'customer.register',
  'customer.edit.infoP',
  'customer.edit.phones',
  'customer.edit.email',
  'customer.edit.pass',
  'customer.update_avatar',
  'customer.avatar',
  'customer.detail',
  'customer.delete',
  'customer.export',
  'password.forgot',
  'password.reset',
  'review.list',
  'review.mine',
  'review.report',
  'job.list',
  'city.list',
  'city.list_by_country',
  'country.list',
] as const;

const TOP_KEYS = [
  'startPicture',
  'uploadTestServer',
  'uploadTestToken',
  'uploadScriptServer',
] as const;

// The addresses where the id of what they name goes in place of `{id}`, once.
const ID_TEMPLATE_KEYS = ['review.list', 'review.mine', 'review.report'] as const;

/** The text standing for an id in the addresses of {@link ID_TEMPLATE_KEYS}. */
export const ID_PLACEHOLDER = '{id}';

// The settings that are scheme and host only, or "" for the app's own origin.
const ORIGIN_KEYS = ['uploadTestServer', 'uploadScriptServer', 'webAppUrl'] as const;

// Settings a file may leave out: each then takes its value here.
const OPTIONAL: Record<string, string> = {
  'contact.email': '',
  'contact.whatsapp': '',
  webAppUrl: '',
};

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * True for an address the app can send requests to: a path on the app's own origin ("/api/v1/jobs")
 * or an absolute http(s) address with a host, without spaces. "http://" and "http:/api" are not.
 */
function isAddress(value: string): boolean {
  if (value === '' || /\s/.test(value)) return false;
  if (SCHEME.test(value) && !/^https?:\/\/[^/?#]/i.test(value)) return false;
  try {
    return new URL(value, 'http://app.invalid/').host !== '';
  } catch {
    return false;
  }
}

/** True for "" or a scheme and host such as "https://upload.example.com". */
function isOrigin(value: string): boolean {
  if (value === '') return true;
  if (!isAddress(value) || !SCHEME.test(value)) return false;
  const url = new URL(value);
  return url.pathname === '/' && !value.endsWith('/') && url.search === '' && url.hash === '';
}

/** What stops the start, so that it can be told in the member's language. */
export type SettingsProblem =
  /** The file could not be fetched (no connection, no reply in time). */
  | { kind: 'unreachable' }
  /** The server answered with this HTTP status instead of the file. */
  | { kind: 'status'; status: number }
  | { kind: 'not-json' }
  | { kind: 'not-object' }
  /** These settings are missing or not text. */
  | { kind: 'missing'; keys: string[] }
  /** These settings hold values the app cannot use, each as "key (value)". */
  | { kind: 'invalid'; keys: string[] };

/** The settings file cannot be used; `problem` says why, `message` says it in English for the console. */
export class SettingsError extends Error {
  override name = 'SettingsError';

  constructor(readonly problem: SettingsProblem) {
    super(englishMessage(problem));
  }
}

function englishMessage(problem: SettingsProblem): string {
  switch (problem.kind) {
    case 'unreachable':
      return `${SETTINGS_PATH} could not be read.`;
    case 'status':
      return `${SETTINGS_PATH} could not be read (HTTP ${problem.status}).`;
    case 'not-json':
      return `${SETTINGS_PATH} is not valid JSON.`;
    case 'not-object':
      return `${SETTINGS_PATH} must hold a JSON object.`;
    case 'missing':
      return `${SETTINGS_PATH} lacks these text settings: ${problem.keys.join(', ')}.`;
    case 'invalid':
      return `${SETTINGS_PATH} holds invalid settings: ${problem.keys.join(', ')}.`;
  }
}

function valueAt(root: unknown, path: string): unknown {
  return path
    .split('.')
    .reduce<unknown>(
      (node, key) =>
        node !== null && typeof node === 'object'
          ? (node as Record<string, unknown>)[key]
          : undefined,
      root,
    );
}

/** True for a number of seconds the requests can wait, within {@link REQUEST_TIMEOUT_RANGE}. */
function isTimeout(value: unknown): boolean {
  return (
    typeof value === 'number' &&
    value >= REQUEST_TIMEOUT_RANGE.min &&
    value <= REQUEST_TIMEOUT_RANGE.max
  );
}

/** The settings with every optional one the file left out given its default. */
function withOptional(raw: Record<string, unknown>): Record<string, unknown> {
  const contact = raw['contact'];
  const given = contact !== null && typeof contact === 'object' ? contact : {};
  return {
    webAppUrl: OPTIONAL['webAppUrl'],
    ...raw,
    contact: {
      email: OPTIONAL['contact.email'],
      whatsapp: OPTIONAL['contact.whatsapp'],
      ...(given as Record<string, unknown>),
    },
  };
}

/** Checks the text of the settings file and gives the settings, or throws a {@link SettingsError} naming what is wrong. */
export function parseSettings(text: string): AppSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new SettingsError({ kind: 'not-json' });
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new SettingsError({ kind: 'not-object' });
  }
  const withDefaults = withOptional(raw as Record<string, unknown>);
  const wrongType = Object.keys(OPTIONAL).filter(
    (path) => typeof valueAt(withDefaults, path) !== 'string',
  );
  if (wrongType.length > 0) {
    const keys = wrongType.map(
      (path) => `${path} (${JSON.stringify(valueAt(withDefaults, path))})`,
    );
    throw new SettingsError({ kind: 'invalid', keys });
  }
  raw = withDefaults;
  const missing = [...URL_KEYS.map((key) => `urls.${key}`), ...TOP_KEYS].filter(
    (path) => typeof valueAt(raw, path) !== 'string',
  );
  if (missing.length > 0) throw new SettingsError({ kind: 'missing', keys: missing });
  const timeout = valueAt(raw, 'requestTimeoutSeconds');
  // A malformed address would make every request to it fail with no word to the member.
  const invalid = [
    ...[...URL_KEYS.map((key) => `urls.${key}`), 'startPicture'].filter(
      (path) => !isAddress(valueAt(raw, path) as string),
    ),
    ...ID_TEMPLATE_KEYS.map((key) => `urls.${key}`).filter(
      (path) => (valueAt(raw, path) as string).split(ID_PLACEHOLDER).length !== 2,
    ),
    ...ORIGIN_KEYS.filter((key) => !isOrigin(valueAt(raw, key) as string)),
    ...(timeout === undefined || isTimeout(timeout) ? [] : ['requestTimeoutSeconds']),
  ];
  if (invalid.length > 0) {
    const keys = invalid.map((path) => `${path} (${JSON.stringify(valueAt(raw, path))})`);
    throw new SettingsError({ kind: 'invalid', keys });
  }
  return {
    ...(raw as AppSettings),
    requestTimeoutSeconds: (timeout as number | undefined) ?? DEFAULT_REQUEST_TIMEOUT_SECONDS,
  };
}

/** The settings a start runs with. */
export interface StartSettings {
  settings: AppSettings;
  /** They are a stored copy, not the server's file: see {@link SETTINGS_FROM_STORED_COPY}. */
  storedCopy: boolean;
}

/** Where the app keeps the last settings it read: the browser's storage (`localStorage`). */
export type SettingsMemory = Pick<Storage, 'getItem' | 'setItem'>;

export interface LoadOptions {
  fetchFn?: typeof fetch;
  /** `null` keeps nothing (a browser whose storage is off). */
  memory?: SettingsMemory | null;
  /** How long the file may take before the last settings read serve instead. */
  waitMs?: number;
}

function browserMemory(): SettingsMemory | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The last settings read, when the memory holds some the app still accepts. */
function lastRead(memory: SettingsMemory | null): AppSettings | null {
  try {
    const text = memory?.getItem(LAST_SETTINGS_KEY);
    return text ? parseSettings(text) : null;
  } catch {
    return null;
  }
}

/**
 * Fetches and checks the settings file, and keeps it as the last settings read. When the file
 * cannot be fetched (no connection, no reply within `waitMs`, a server error) the last settings
 * read serve instead, as a stored copy; with none, or when the server's file is missing or
 * invalid, the start cannot go on: a {@link SettingsError} says why.
 */
export async function loadSettings(options: LoadOptions = {}): Promise<StartSettings> {
  const fetchFn = options.fetchFn ?? fetch;
  const memory = options.memory === undefined ? browserMemory() : options.memory;
  const waitMs = options.waitMs ?? DEFAULT_REQUEST_TIMEOUT_SECONDS * 1000;
  const unreached = (problem: SettingsProblem): StartSettings => {
    const settings = lastRead(memory);
    if (!settings) throw new SettingsError(problem);
    return { settings, storedCopy: true };
  };
  let response: Response;
  let text: string;
  try {
    response = await fetchFn(SETTINGS_PATH, {
      cache: 'no-cache',
      signal: AbortSignal.timeout(waitMs),
    });
    // A gateway's own error, or the server failing: the file was not reached.
    if (response.status >= 500) return unreached({ kind: 'status', status: response.status });
    text = await response.text();
  } catch {
    return unreached({ kind: 'unreachable' });
  }
  // The server says there is no such file: a fault of the deployment, never hidden by an old copy.
  if (!response.ok) throw new SettingsError({ kind: 'status', status: response.status });
  const settings = parseSettings(text);
  try {
    memory?.setItem(LAST_SETTINGS_KEY, text);
  } catch {
    // A full or refused storage only loses the fallback of a later start.
  }
  return { settings, storedCopy: response.headers.has(STORED_REPLY_HEADER) };
}
