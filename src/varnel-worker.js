/*
 * Varnel's service worker.
 *
 * Angular's worker (imported below, configured by ngsw-config.json) keeps the app itself: the page,
 * its scripts and styles, the catalogues, icons and pictures, so the app starts without a
 * connection and takes a new version at the next start.
 *
 * In front of it, this file keeps the settings file and the directory's data the member has seen:
 * directory pages, searches (POSTs, which Angular's worker leaves alone), the member's contacts and
 * the reference lists. Each is asked of the server first; the reply is stored, and when the server
 * cannot be reached (or answers with a server error, or takes too long) the last stored reply is
 * served instead, marked with the time it was stored so the app can say it may be out of date.
 * Nothing else is stored: the member's edits, sign-in, registration, uploads and the contact
 * changes always go to the server. A write the server took at an address whose reads are kept
 * (the member's own review) has that read asked again and kept.
 *
 * Which requests are the directory's data is read from the addresses of the settings file the app
 * runs with, never from paths written here, so a build repointed through its config.json keeps its
 * data too. The worker reads them from its own stored copy of that file rather than from a message
 * of the app: it keeps the copy from its install on and refreshes it each time the app starts (the
 * app's very request for the file passes here), and the browser stops an idle worker and starts it
 * again for the next request, which a message sent at the app's start would no longer reach.
 */
'use strict';

/** Where the stored replies are kept; another name drops every reply stored under the old one. */
// 2: every reply is kept per language (directory pages and searches were kept in French alone).
const DATA_CACHE = 'varnel-data-2';
/** Header of a stored reply served in place of the server's: when it was stored (ISO 8601). */
const STORED_HEADER = 'x-varnel-stored-at';
/** How long a request may take before the stored reply is served (the server's still updates it). */
const NETWORK_WAIT_MS = 8000;
/** The app's settings file, as the app asks for it. */
const SETTINGS_URL = new URL('assets/config.json', self.registration.scope).href;
/** Message of the app when its member leaves (sign-out, a session ended by the server). */
const FORGET_MEMBER = 'VARNEL_FORGET_MEMBER';
/**
 * Message of the app once this worker has taken it over: the addresses it fetched before, on the
 * first visit, which passed no worker. They are asked again here and kept, so that one visit is
 * enough to see offline what it showed (a professional's page opened from a shared link, say).
 */
const KEEP_SEEN = 'VARNEL_KEEP_SEEN';
/** Most addresses of one such message that are asked again. */
const SEEN_LIMIT = 60;

/** The settings file: kept from the install on, asked of the server first like the data. */
const SETTINGS = { name: 'settings', keyedBy: [], limit: 1 };

/**
 * What is kept of the directory's data, one row per kind:
 * - `at(urls)`: the addresses of the kind, from the settings' `urls`: `exact(address)` is that
 *   address with any query (the next pages of a listing), `withId(address)` that address with one
 *   id appended;
 * - `keyedBy`: what tells two replies of one address apart, beside the language they were asked in
 *   (every kind names jobs and cities in it, so an Arabic member offline never gets a French copy,
 *   nor the reverse): `body` (a search's filter), `member` (a digest of the member's token, so no
 *   one else is served his replies; these are dropped when he leaves);
 * - `limit`: how many replies of the kind are kept, the oldest going first.
 */
const KINDS = [
  {
    name: 'pages',
    method: 'GET',
    at: (urls) => [exact(urls.customer.list)],
    keyedBy: [],
    limit: 50,
  },
  {
    name: 'searches',
    method: 'POST',
    at: (urls) => [exact(urls.customer.filter)],
    keyedBy: ['body'],
    limit: 50,
  },
  // One professional by id: a link to him opened offline still shows him.
  {
    name: 'professionals',
    method: 'GET',
    at: (urls) => [withId(urls.customer.detail)],
    keyedBy: [],
    limit: 200,
  },
  {
    name: 'contacts',
    method: 'GET',
    at: (urls) => [withId(urls.customer.list_contact)],
    keyedBy: ['member'],
    limit: 5,
  },
  // A professional's reviews, every page seen, and the member's own review of him.
  {
    name: 'reviews',
    method: 'GET',
    at: (urls) => [withIdIn(urls.review.list)],
    keyedBy: [],
    limit: 200,
  },
  {
    name: 'own-reviews',
    method: 'GET',
    at: (urls) => [withIdIn(urls.review.mine)],
    keyedBy: ['member'],
    limit: 50,
  },
  {
    name: 'lists',
    method: 'GET',
    at: (urls) => [
      exact(urls.job.list),
      exact(urls.city.list),
      exact(urls.country.list),
      withId(urls.city.list_by_country),
    ],
    keyedBy: [],
    limit: 60,
  },
];

const KIND_METHODS = new Set(KINDS.map((kind) => kind.method));

/** Matches the request addresses that are `address` itself, whatever their query. */
function exact(address) {
  const target = new URL(address, self.registration.scope);
  const base = target.origin + target.pathname;
  return (url) => url.origin + url.pathname === base;
}

/** Matches `address` followed by one id (no further path, query or fragment). */
function withId(address) {
  const base = new URL(address, self.registration.scope).href;
  return (url) => url.href.startsWith(base) && /^[^/?#]+$/.test(url.href.slice(base.length));
}

/**
 * Matches the addresses `template` gives with an id in place of its `{id}`, whatever their query
 * (the pages of a list).
 */
function withIdIn(template) {
  const [before, after] = template.split('{id}');
  if (after === undefined) throw new Error('no {id} in the address');
  const start = new URL(before, self.registration.scope).href;
  return (url) => {
    const address = url.origin + url.pathname;
    if (!address.startsWith(start) || !address.endsWith(after)) return false;
    return /^[0-9]+$/.test(address.slice(start.length, address.length - after.length));
  };
}

/**
 * What the settings in use make of the requests: `[{ kind, matches(url) }]`, and how long a
 * request may take before its stored reply is served. `null` until the stored settings are read.
 */
let inUse = null;

/** Takes the settings file's text as the one in use; false when it is no settings file. */
function useSettings(text) {
  let settings;
  try {
    settings = JSON.parse(text);
  } catch {
    return false;
  }
  if (!settings || typeof settings.urls !== 'object' || settings.urls === null) return false;
  const matchers = [];
  for (const kind of KINDS) {
    let addresses = [];
    try {
      addresses = kind.at(settings.urls);
    } catch {
      // An address missing from the file: nothing of that kind is kept.
    }
    for (const matches of addresses) matchers.push({ kind, matches });
  }
  // The app gives up on a request after its own limit: a stored reply must come before that.
  const limitMs = Number(settings.requestTimeoutSeconds) * 1000;
  const waitMs = limitMs > 0 ? Math.min(NETWORK_WAIT_MS, limitMs / 2) : NETWORK_WAIT_MS;
  inUse = { matchers, waitMs };
  return true;
}

/** The settings stored last, read once when the worker starts. */
const settingsRead = (async () => {
  try {
    const copy = await stored(await storeKey(SETTINGS, new Request(SETTINGS_URL)));
    // Settings fetched meanwhile (by the install) are newer than the stored ones.
    if (inUse) return;
    if (copy && useSettings(await copy.text())) return;
  } catch {
    // Nothing stored yet: nothing is kept until the app's next start stores the settings.
  }
  inUse ??= { matchers: [], waitMs: NETWORK_WAIT_MS };
})();

/** Methods of the app's writes: one the server took at an address whose reads are kept refreshes them. */
const WRITE_METHODS = new Set(['PUT', 'DELETE']);

/** The kind kept for reads of the address `request` writes to, if any. */
function readKindAt(request) {
  if (!inUse || !WRITE_METHODS.has(request.method)) return undefined;
  const url = new URL(request.url);
  return inUse.matchers.find(({ kind, matches }) => kind.method === 'GET' && matches(url))?.kind;
}

function kindOf(request) {
  if (!inUse) return undefined;
  const url = new URL(request.url);
  return inUse.matchers.find(({ kind, matches }) => kind.method === request.method && matches(url))
    ?.kind;
}

async function digest(text) {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

function storePrefix(kind) {
  return `${self.registration.scope}__stored__/${kind.name}?`;
}

/** The store's key of a request: its address, plus what else tells its reply apart. */
async function storeKey(kind, request) {
  // One settings file, however it was asked for (the install's request, the app's).
  if (kind === SETTINGS) return new Request(`${storePrefix(kind)}file`);
  const parts = [kind.name, request.url];
  if (kind.keyedBy.includes('body')) parts.push(await digest(await request.clone().text()));
  parts.push(request.headers.get('accept-language') || '');
  // Only a digest of the token: the store never holds it.
  if (kind.keyedBy.includes('member'))
    parts.push(await digest(request.headers.get('authorization') || ''));
  return new Request(`${storePrefix(kind)}k=${await digest(parts.join('\n'))}`);
}

/** Counts the departures of members: a reply of his asked before he left is never stored. */
let membersGone = 0;

async function store(kind, key, response, gone) {
  const headers = new Headers(response.headers);
  // The body read here is decoded already: the server's encoding and length are no longer its own.
  headers.delete('content-encoding');
  headers.delete('content-length');
  headers.set(STORED_HEADER, new Date().toISOString());
  const body = await response.blob();
  if (kind.keyedBy.includes('member') && gone !== membersGone) return;
  const cache = await caches.open(DATA_CACHE);
  await cache.put(key, new Response(body, { status: response.status, headers }));
  // Keys come in the order they were stored, a reply stored again going last.
  const kept = (await cache.keys()).filter((k) => k.url.startsWith(storePrefix(kind)));
  for (const old of kept.slice(0, Math.max(0, kept.length - kind.limit))) await cache.delete(old);
}

async function stored(key) {
  const cache = await caches.open(DATA_CACHE);
  return (await cache.match(key)) || null;
}

async function forget(key) {
  const cache = await caches.open(DATA_CACHE);
  await cache.delete(key);
}

/**
 * The server's reply, stored when it is a success; a network failure rejects. What the server no
 * longer has (a professional who left, a review deleted) is no longer served from the store.
 */
async function fromServer(kind, key, request, event) {
  const gone = membersGone;
  const response = await fetch(request);
  if (response.status === 404) event.waitUntil(forget(key).catch(() => undefined));
  if (!response.ok) return response;
  // New settings rule the requests that follow them at once, before they are stored.
  if (kind === SETTINGS && !useSettings(await response.clone().text())) return response;
  event.waitUntil(store(kind, key, response.clone(), gone).catch(() => undefined));
  return response;
}

async function networkFirst(event, kind) {
  const request = event.request;
  const key = await storeKey(kind, request);
  const network = fromServer(kind, key, request.clone(), event);
  const waitMs = inUse ? inUse.waitMs : NETWORK_WAIT_MS;
  // Settles once the server has answered, failed, or taken too long.
  const first = await Promise.race([
    network.then(
      (response) => ({ response }),
      (error) => ({ error }),
    ),
    new Promise((resolve) => setTimeout(() => resolve({ late: true }), waitMs)),
  ]);
  const fresh = first.response;
  if (fresh && fresh.status < 500) return fresh;
  const copy = await stored(key);
  if (copy) {
    // A late reply still refreshes the store for the next time.
    if (first.late) event.waitUntil(network.catch(() => undefined));
    return copy;
  }
  if (fresh) return fresh;
  return network;
}

/**
 * A write at an address whose reads are kept (the member's own review): once the server took it,
 * the read is asked again with the write's token and language, and kept, so that offline the member
 * sees what he wrote, or nothing once he deleted it, rather than what was there before.
 */
async function writeThrough(event, kind) {
  const request = event.request;
  const response = await fetch(request);
  if (response.ok) {
    const headers = {};
    for (const name of ['authorization', 'accept-language']) {
      const value = request.headers.get(name);
      if (value) headers[name] = value;
    }
    const read = new Request(request.url, { headers });
    // Asked as the app's own read would be: kept when a success, forgotten on a 404.
    event.waitUntil(
      storeKey(kind, read)
        .then((key) => fromServer(kind, key, read, event))
        .catch(() => undefined),
    );
  }
  return response;
}

/** True for a request the app's HTTP client may have sent for the directory's data. */
function mayBeData(request) {
  return (
    request.mode !== 'navigate' && request.destination === '' && KIND_METHODS.has(request.method)
  );
}

/**
 * A request that turned out not to be the directory's data, answered as Angular's worker would
 * have: from its copy of the app's files when it holds one, else by the server.
 */
async function asAngularWould(request) {
  if (request.method === 'GET') {
    for (const name of await caches.keys()) {
      if (!name.startsWith('ngsw:')) continue;
      const copy = await (await caches.open(name)).match(request, { ignoreVary: true });
      if (copy) return copy;
    }
  }
  return fetch(request);
}

function answer(event, reply) {
  // The requests answered here go no further: Angular's worker never sees them.
  event.stopImmediatePropagation();
  event.respondWith(reply);
}

// Registered before Angular's worker, so this listener sees each request first.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method === 'GET' && request.url === SETTINGS_URL) {
    answer(
      event,
      settingsRead.then(() => networkFirst(event, SETTINGS)),
    );
    return;
  }
  if (inUse) {
    const kind = kindOf(request);
    if (kind) answer(event, networkFirst(event, kind));
    const read = kind ? undefined : readKindAt(request);
    if (read) answer(event, writeThrough(event, read));
    return;
  }
  // Just started again, the worker is still reading its settings; whether a request is the
  // directory's data must be told now, so a request that may be waits for them.
  if (request.mode !== 'navigate' && WRITE_METHODS.has(request.method)) {
    answer(
      event,
      settingsRead.then(() => {
        const read = readKindAt(request);
        return read ? writeThrough(event, read) : fetch(request);
      }),
    );
    return;
  }
  if (!mayBeData(request)) return;
  answer(
    event,
    settingsRead.then(() => {
      const kind = kindOf(request);
      return kind ? networkFirst(event, kind) : asAngularWould(request);
    }),
  );
});

/** Stores the settings file at the install, so that the very next start works offline. */
async function keepSettings() {
  await settingsRead;
  const request = new Request(SETTINGS_URL, { cache: 'no-cache' });
  const response = await fetch(request);
  if (!response.ok || !useSettings(await response.clone().text())) return;
  await store(SETTINGS, await storeKey(SETTINGS, request), response, membersGone);
}

self.addEventListener('install', (event) => {
  // A file out of reach leaves the install as it was: the app's next start stores it.
  event.waitUntil(keepSettings().catch(() => undefined));
});

/** Drops every reply kept for the member who left, and any still on its way. */
async function forgetMember() {
  membersGone += 1;
  const cache = await caches.open(DATA_CACHE);
  const prefixes = KINDS.filter((kind) => kind.keyedBy.includes('member')).map(storePrefix);
  for (const key of await cache.keys()) {
    if (prefixes.some((prefix) => key.url.startsWith(prefix))) await cache.delete(key);
  }
}

/**
 * Asks again, and keeps, those of `urls` that are the directory's data kept by address alone, in
 * `language` (the language the app asks in). What is kept per member (his contacts) waits for his
 * next request, which carries his token; a reply kept already is newer and stays.
 */
async function keepSeen(urls, language) {
  await settingsRead;
  if (!Array.isArray(urls)) return;
  const headers =
    typeof language === 'string' && language !== '' ? { 'Accept-Language': language } : {};
  for (const url of urls.slice(0, SEEN_LIMIT)) {
    let request;
    try {
      request = new Request(url, { headers });
    } catch {
      continue;
    }
    const kind = kindOf(request);
    if (!kind || kind.keyedBy.length > 0) continue;
    const key = await storeKey(kind, request);
    if (await stored(key)) continue;
    try {
      const response = await fetch(request);
      if (response.ok) await store(kind, key, response, membersGone);
    } catch {
      // Out of reach now: it is kept the next time the app asks for it.
    }
  }
}

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.type === FORGET_MEMBER) event.waitUntil(forgetMember());
  else if (data && data.type === KEEP_SEEN)
    event.waitUntil(keepSeen(data.urls, data.language).catch(() => undefined));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('varnel-data-') && name !== DATA_CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

importScripts('./ngsw-worker.js');
