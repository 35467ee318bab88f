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
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

export const SETTINGS_PATH = 'assets/config.json';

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

export class SettingsError extends Error {
  override name = 'SettingsError';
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
    throw new SettingsError(`${SETTINGS_PATH} is not valid JSON.`);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new SettingsError(`${SETTINGS_PATH} must hold a JSON object.`);
  }
  const withDefaults = withOptional(raw as Record<string, unknown>);
  const wrongType = Object.keys(OPTIONAL).filter(
    (path) => typeof valueAt(withDefaults, path) !== 'string',
  );
  if (wrongType.length > 0) {
    throw new SettingsError(
      `${SETTINGS_PATH} holds settings that must be text: ${wrongType.join(', ')}.`,
    );
  }
  raw = withDefaults;
  const missing = [...URL_KEYS.map((key) => `urls.${key}`), ...TOP_KEYS].filter(
    (path) => typeof valueAt(raw, path) !== 'string',
  );
  if (missing.length > 0) {
    throw new SettingsError(`${SETTINGS_PATH} lacks these text settings: ${missing.join(', ')}.`);
  }
  // A malformed address would make every request to it fail with no word to the member.
  const malformed = [
    ...[...URL_KEYS.map((key) => `urls.${key}`), 'startPicture'].filter(
      (path) => !isAddress(valueAt(raw, path) as string),
    ),
    ...ORIGIN_KEYS.filter((key) => !isOrigin(valueAt(raw, key) as string)),
  ];
  if (malformed.length > 0) {
    const shown = malformed.map((path) => `${path} (${JSON.stringify(valueAt(raw, path))})`);
    throw new SettingsError(`${SETTINGS_PATH} holds malformed addresses: ${shown.join(', ')}.`);
  }
  return raw as AppSettings;
}

/** Fetches and checks the settings file. */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  let response: Response;
  try {
    response = await fetchFn(SETTINGS_PATH, { cache: 'no-cache' });
  } catch {
    throw new SettingsError(`${SETTINGS_PATH} could not be read.`);
  }
  if (!response.ok) {
    throw new SettingsError(`${SETTINGS_PATH} could not be read (HTTP ${response.status}).`);
  }
  return parseSettings(await response.text());
}
