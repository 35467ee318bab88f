/*
 * Varnel's service worker.
 *
 * Angular's worker (imported below, configured by ngsw-config.json) keeps the app itself: the page,
 * its scripts and styles, the catalogues, icons and pictures, and the settings file, so the app
 * starts without a connection and takes a new version at the next start.
 *
 * In front of it, this file keeps the directory's data the member has seen: directory pages,
 * searches (POSTs, which Angular's worker leaves alone), the member's contacts and the reference
 * lists. Each is asked of the server first; the reply is stored, and when the server cannot be
 * reached (or answers with a server error, or takes too long) the last stored reply is served
 * instead, marked with the time it was stored so the app can say the list may be out of date.
 * Nothing else is stored: the member's edits, sign-in, registration, uploads and the contact
 * changes always go to the server.
 */
'use strict';

/** Where the stored replies are kept; another name drops every reply stored under the old one. */
// 2: every reply is kept per language (directory pages and searches were kept in French alone).
const DATA_CACHE = 'varnel-data-2';
/** Header of a stored reply served in place of the server's: when it was stored (ISO 8601). */
const STORED_HEADER = 'x-varnel-stored-at';
/** How long a request may take before the stored reply is served (the server's still updates it). */
const NETWORK_WAIT_MS = 8000;

/**
 * What is kept, by method and path (any origin: a phone build talks to the server's own).
 * `limit` bounds the replies kept of a kind, the oldest going first; `byMember` keeps apart
 * replies that differ by the member's token. Every kind names jobs and cities in the language the
 * request asked for, so replies are kept apart by language too: an Arabic member offline never
 * gets a French copy, nor the reverse.
 */
const KINDS = [
  { name: 'pages', method: 'GET', path: /^\/api\/v1\/customers$/, limit: 50 },
  { name: 'searches', method: 'POST', path: /^\/api\/v1\/customers\/search$/, limit: 50 },
  // One professional by id: a link to him opened offline still shows him.
  { name: 'professionals', method: 'GET', path: /^\/api\/v1\/customers\/\d+$/, limit: 200 },
  { name: 'contacts', method: 'GET', path: /^\/api\/v1\/contacts\/\d+$/, limit: 5, byMember: true },
  {
    name: 'lists',
    method: 'GET',
    path: /^\/api\/v1\/(jobs|countries|cities|cities\/country\/[^/]+)$/,
    limit: 60,
  },
];

function kindOf(request) {
  const path = new URL(request.url).pathname;
  return KINDS.find((kind) => kind.method === request.method && kind.path.test(path));
}

async function digest(text) {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The store's key of a request: its address, plus what else tells its reply apart. */
async function storeKey(kind, request) {
  const parts = [kind.name, request.url];
  if (request.method !== 'GET') parts.push(await digest(await request.clone().text()));
  parts.push(request.headers.get('accept-language') || '');
  // Only a digest of the token: the store never holds it.
  if (kind.byMember) parts.push(await digest(request.headers.get('authorization') || ''));
  const scope = self.registration.scope;
  return new Request(`${scope}__stored__/${kind.name}?k=${await digest(parts.join('\n'))}`);
}

async function store(kind, key, response) {
  const headers = new Headers(response.headers);
  // The body read here is decoded already: the server's encoding and length are no longer its own.
  headers.delete('content-encoding');
  headers.delete('content-length');
  headers.set(STORED_HEADER, new Date().toISOString());
  const body = await response.blob();
  const cache = await caches.open(DATA_CACHE);
  await cache.put(key, new Response(body, { status: response.status, headers }));
  // Keys come in the order they were stored, a reply stored again going last.
  const prefix = `${self.registration.scope}__stored__/${kind.name}?`;
  const kept = (await cache.keys()).filter((k) => k.url.startsWith(prefix));
  for (const old of kept.slice(0, Math.max(0, kept.length - kind.limit))) await cache.delete(old);
}

async function stored(key) {
  const cache = await caches.open(DATA_CACHE);
  return (await cache.match(key)) || null;
}

/** The server's reply, stored when it is a success; a network failure rejects. */
async function fromServer(kind, key, request, event) {
  const response = await fetch(request);
  if (response.ok) event.waitUntil(store(kind, key, response.clone()).catch(() => undefined));
  return response;
}

async function networkFirst(event, kind) {
  const request = event.request;
  const key = await storeKey(kind, request);
  const network = fromServer(kind, key, request.clone(), event);
  // Settles once the server has answered, failed, or taken too long.
  const first = await Promise.race([
    network.then(
      (response) => ({ response }),
      (error) => ({ error }),
    ),
    new Promise((resolve) => setTimeout(() => resolve({ late: true }), NETWORK_WAIT_MS)),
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

// Registered before Angular's worker, so this listener sees each request first; the data requests
// it answers go no further.
self.addEventListener('fetch', (event) => {
  const kind = kindOf(event.request);
  if (!kind) return;
  event.stopImmediatePropagation();
  event.respondWith(networkFirst(event, kind));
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
