/// <reference types="node" />
import { webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import config from './assets/config.json';

// The service worker is a plain script: it runs here on fakes of the worker's world (its
// registration, Cache Storage, the network), in a fresh scope for each start of the worker.
const SOURCE = readFileSync('src/varnel-worker.js', 'utf8');
/**
 * Addresses below are built by plain concatenation, so the final slash has to stay.
 */
const SCOPE = 'https://app.varnel.test/';
const SETTINGS_URL = `${SCOPE}assets/config.json`;
/**
 * Tells a stored copy from a fresh reply: the tests expect this header on what comes out of the
 * store and not on what comes from the server.
 */
const STORED = 'x-varnel-stored-at';

/** One cache of Cache Storage, its keys in the order they were stored. */
class FakeCache {
  /**
   * Keyed by address alone. Two requests that differ just in method, headers or body share one
   * entry, so whatever must keep replies apart has to be in the key's address.
   */
  readonly entries = new Map<string, Response>();

  async put(key: Request, response: Response): Promise<void> {
    // A Map leaves an existing key at its old place when it is set again. Deleting first moves it
    // to the end: storing a, b, then a again gives the order b, a.
    this.entries.delete(key.url);
    this.entries.set(key.url, response);
  }

  async match(key: Request): Promise<Response | undefined> {
    // A body can be read once. Handing out a clone leaves the stored reply unread, so the same
    // entry can be served again.
    return this.entries.get(key.url)?.clone();
  }

  async keys(): Promise<Request[]> {
    // The list is a snapshot rebuilt from the addresses, so entries can be deleted while looping
    // over it. The requests come back as plain GETs without their headers.
    return [...this.entries.keys()].map((url) => new Request(url));
  }

  async delete(key: Request): Promise<boolean> {
    return this.entries.delete(key.url);
  }
}

/**
 * Cache Storage as it outlives the worker: a test passes the same instance to two WorkerStarts to
 * play a restart, and this is what carries over from the first to the second.
 */
class FakeCaches {
  readonly named = new Map<string, FakeCache>();

  async open(name: string): Promise<FakeCache> {
    if (!this.named.has(name)) this.named.set(name, new FakeCache());
    return this.named.get(name)!;
  }

  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }

  async delete(name: string): Promise<boolean> {
    // A cache opened earlier still works after this, but it is detached: what is put into it no
    // longer shows in kept().
    return this.named.delete(name);
  }

  /** The kinds of the replies kept, one entry per reply ("pages", "contacts"...). */
  kept(): string[] {
    // Takes the last segment of each key's path, without the query, so a key ending in
    // "/contacts?x=1" counts as "contacts". Caches without the prefix, such as the one a test
    // fills for Angular's worker, are left out.
    return [...this.named.entries()]
      .filter(([name]) => name.startsWith('varnel-data-'))
      .flatMap(([, cache]) => [...cache.entries.keys()])
      .map((url) => new URL(url).pathname.split('/').pop() ?? '');
  }
}

/** The server as the worker reaches it: answers by address, or is down. */
class FakeNetwork {
  down = false;
  /** Replies by "METHOD address"; anything else is a 404. */
  readonly replies = new Map<string, () => Response | Promise<Response>>();
  readonly asked: string[] = [];

  /**
   * An arrow property, because the worker receives the bare function and `this` must still be the
   * network. It reads `method` and `url`, so the worker has to pass a Request and not a string.
   */
  readonly fetch = async (request: Request): Promise<Response> => {
    this.asked.push(`${request.method} ${request.url}`);
    if (this.down) {
      // Refused a moment later, as a real connection is: the worker has its handlers on by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      throw new TypeError('Failed to fetch');
    }
    // The address must match in full, query included: a reply set for "customers" does not answer
    // "customers?page=3". Headers and body play no part.
    const reply = this.replies.get(`${request.method} ${request.url}`);
    return reply ? reply() : new Response('not found', { status: 404 });
  };

  answer(method: string, url: string, body: unknown): void {
    // Builds a new Response at each call, since a body can be read once. A second answer for the
    // same method and address replaces the first.
    this.replies.set(`${method} ${url}`, () => Response.json(body));
  }
}

interface WorkerEvent {
  waitUntil(promise: Promise<unknown>): void;
}

/** One start of the worker script: its listeners, ready for the events the browser sends. */
class WorkerStart {
  private readonly listeners = new Map<string, ((event: WorkerEvent) => void)[]>();
  /**
   * Promises handed to waitUntil and not yet waited for; settled() empties it.
   */
  private readonly pending: Promise<unknown>[] = [];

  /**
   * Runs the whole script, which registers its listeners, but sends no event. A worker built
   * without install() is therefore one the browser woke later, with what `caches` holds as its
   * sole memory.
   */
  constructor(caches: FakeCaches, network: FakeNetwork) {
    const self = {
      registration: { scope: SCOPE },
      addEventListener: (type: string, listener: (event: WorkerEvent) => void) =>
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]),
    };
    // The parameters shadow the globals of the same names, while other names still resolve to the
    // test environment's own. Each call gives the script's top-level variables a new scope, so two
    // starts share nothing in memory. importScripts does nothing here, so no other script is
    // loaded.
    const run = new Function('self', 'caches', 'fetch', 'importScripts', 'crypto', SOURCE);
    run(self, caches, network.fetch, () => undefined, webcrypto);
  }

  private dispatch<T extends object>(type: string, event: T): T {
    const full = Object.assign(event, {
      waitUntil: (promise: Promise<unknown>) => void this.pending.push(promise),
    });
    // Listeners run synchronously, in the order they were added. The stopImmediatePropagation that
    // reply() supplies does nothing, so a later listener of the same type still runs.
    for (const listener of this.listeners.get(type) ?? []) listener(full);
    return full;
  }

  /** Lets every piece of work the worker extended its events with finish. */
  async settled(): Promise<void> {
    // Work may extend the event again while it runs, hence the loop: splice(0) takes the current
    // batch and leaves the array empty for newcomers. allSettled keeps a failure in background
    // work from throwing here.
    while (this.pending.length > 0) await Promise.allSettled(this.pending.splice(0));
  }

  async install(): Promise<void> {
    this.dispatch('install', {});
    await this.settled();
  }

  /**
   * Sends a request as the page does; gives the worker's reply, or null when it left the request
   * to Angular's worker (or to the browser).
   */
  async request(request: Request, destination = ''): Promise<Response | null> {
    // When the worker's reply rejects, as it does offline without a copy, the rejection goes
    // straight to the test and settled() is skipped.
    const response = await this.reply(request, destination);
    await this.settled();
    return response;
  }

  /** The worker's reply, without waiting for the work it goes on with afterwards. */
  reply(request: Request, destination = ''): Promise<Response | null> {
    // `destination` is a read-only getter on Request, so an own property has to hide it. The empty
    // string is what a fetch() made by the page has; 'script' or 'image' mark what the browser
    // loads itself.
    Object.defineProperty(request, 'destination', { value: destination });
    let reply: Promise<Response> | null = null;
    this.dispatch('fetch', {
      request,
      respondWith: (promise: Promise<Response>) => (reply = promise),
      stopImmediatePropagation: () => undefined,
    });
    // Read as soon as the listeners return, so respondWith counts only when called synchronously,
    // as in a browser.
    return reply ?? Promise.resolve(null);
  }

  async message(data: unknown): Promise<void> {
    this.dispatch('message', { data });
    await this.settled();
  }
}

/** The settings file with every address of the directory behind `base` ("https://gw.test/v2/"). */
function settingsAt(base: string): typeof config {
  const repoint = (node: Record<string, unknown>): Record<string, unknown> =>
    Object.fromEntries(
      Object.entries(node).map(([key, value]) => [
        key,
        typeof value === 'string'
          ? value.replace('/api/v1/', base)
          : repoint(value as Record<string, unknown>),
      ]),
    );
  return { ...config, urls: repoint(config.urls) as typeof config.urls };
}

/**
 * On another host than the app, so a worker that matched the shipped paths instead of reading the
 * settings would fail these tests.
 */
const GATEWAY = 'https://gw.varnel.test/directory/';
const ELSEWHERE = settingsAt(GATEWAY);
/**
 * Headers passed in win over the default language.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  new Request(url, { headers: { 'accept-language': 'fr', ...headers } });
const post = (url: string, body: unknown) =>
  new Request(url, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'accept-language': 'fr' },
  });

describe('the service worker', () => {
  let caches: FakeCaches;
  let network: FakeNetwork;

  beforeEach(() => {
    caches = new FakeCaches();
    network = new FakeNetwork();
    // Has to be in place before a worker installs, or the install would get the fake's 404 for its
    // settings.
    network.answer('GET', SETTINGS_URL, ELSEWHERE);
  });

  async function installed(): Promise<WorkerStart> {
    const worker = new WorkerStart(caches, network);
    await worker.install();
    return worker;
  }

  describe('the settings file', () => {
    it('is stored at the install, and served when the server cannot be reached', async () => {
      const worker = await installed();
      network.down = true;
      const reply = await worker.request(get(SETTINGS_URL));
      expect(await reply?.json()).toEqual(ELSEWHERE);
      expect(reply?.headers.has(STORED)).toBe(true);
    });

    it('comes from the server whenever it answers, and the new one is stored', async () => {
      const worker = await installed();
      const changed = { ...ELSEWHERE, startPicture: '/other.png' };
      network.answer('GET', SETTINGS_URL, changed);
      const fresh = await worker.request(get(SETTINGS_URL));
      expect([await fresh?.json(), fresh?.headers.has(STORED)]).toEqual([changed, false]);
      network.down = true;
      expect(await (await worker.request(get(SETTINGS_URL)))?.json()).toEqual(changed);
    });

    it('passes on the server’s word that it has no such file', async () => {
      const worker = await installed();
      // A copy has been in the store since the install, yet the 404 must come through: the copy
      // stands in for a server out of reach, not for one that answers.
      network.replies.set(`GET ${SETTINGS_URL}`, () => new Response('gone', { status: 404 }));
      expect((await worker.request(get(SETTINGS_URL)))?.status).toBe(404);
    });
  });

  describe('the directory’s data, at the addresses of the settings', () => {
    it.each([
      ['a directory page', get(`${GATEWAY}customers`), 'pages'],
      ['a next page', get(`${GATEWAY}customers?page=3`), 'pages'],
      ['a search', post(`${GATEWAY}customers/search`, { text: 'plomb' }), 'searches'],
      ['a professional by id', get(`${GATEWAY}customers/42`), 'professionals'],
      [
        'the member’s contacts',
        get(`${GATEWAY}contacts/17`, { authorization: 'Bearer t' }),
        'contacts',
      ],
      ['the jobs', get(`${GATEWAY}jobs`), 'lists'],
      ['the cities of a country', get(`${GATEWAY}cities/country/3`), 'lists'],
    ])('keeps %s and serves it when the server cannot be reached', async (_case, request, kind) => {
      const worker = await installed();
      network.answer(request.method, request.url, { data: [kind] });
      // The table builds each request once and it is sent twice, so clones go out: a POST body
      // could not be read a second time.
      const fresh = await worker.request(request.clone());
      expect(fresh?.headers.has(STORED)).toBe(false);
      expect(caches.kept()).toContain(kind);

      network.down = true;
      const copy = await worker.request(request.clone());
      expect(await copy?.json()).toEqual({ data: [kind] });
      expect(copy?.headers.has(STORED)).toBe(true);
    });

    it.each([
      ['the shipped path the settings no longer name', get(`${SCOPE}api/v1/customers`)],
      ['a contact change', get(`${GATEWAY}contacts/add/5`)],
      ['a sign-in', post(`${GATEWAY}login`, { email: 'a@b.fr' })],
      ['a page asked by POST', post(`${GATEWAY}customers`, {})],
      ['one of the app’s files', get(`${SCOPE}main-abc.js`)],
    ])('leaves %s alone', async (_case, request) => {
      const worker = await installed();
      expect(await worker.request(request)).toBeNull();
      // The settings stored at the install are the one entry expected; the request itself must add
      // none.
      expect(caches.kept()).toEqual(['settings']);
    });

    it('follows new settings from the first request after them', async () => {
      const worker = await installed();
      const moved = settingsAt('https://api2.varnel.test/v9/');
      network.answer('GET', SETTINGS_URL, moved);
      // Passing the settings file through is what makes the worker switch: the new address is
      // handled at once and the old one is left alone.
      await worker.request(get(SETTINGS_URL));
      network.answer('GET', 'https://api2.varnel.test/v9/customers', { data: [] });
      expect(await worker.request(get('https://api2.varnel.test/v9/customers'))).not.toBeNull();
      expect(await worker.request(get(`${GATEWAY}customers`))).toBeNull();
    });

    it('serves a stored copy before the app’s own time limit runs out', async () => {
      // The app gives up after 1 s here: the worker waits half of it, not its usual 8 s.
      network.answer('GET', SETTINGS_URL, { ...ELSEWHERE, requestTimeoutSeconds: 1 });
      const worker = await installed();
      network.answer('GET', `${GATEWAY}jobs`, { data: ['stored'] });
      await worker.request(get(`${GATEWAY}jobs`));
      // This reply never comes, so the stored copy can be served only by the worker's own time
      // limit, here half of 1 s, or 500 ms.
      network.replies.set(`GET ${GATEWAY}jobs`, () => new Promise<Response>(() => undefined));
      // Uses reply() and not request(), which would also wait for background work, and that could
      // hang on a fetch that never ends.
      const reply = await worker.reply(get(`${GATEWAY}jobs`));
      expect(await reply?.json()).toEqual({ data: ['stored'] });
    });
  });

  describe('started again by the browser, with nothing in memory', () => {
    it('answers a data request that woke it from the stored settings', async () => {
      const first = await installed();
      network.answer('POST', `${GATEWAY}customers/search`, { data: ['kept'] });
      await first.request(post(`${GATEWAY}customers/search`, { text: 'x' }));

      // Down before the second start, so the settings too must come from the store.
      network.down = true;
      const woken = new WorkerStart(caches, network);
      const copy = await woken.request(post(`${GATEWAY}customers/search`, { text: 'x' }));
      expect(await copy?.json()).toEqual({ data: ['kept'] });
    });

    it('gives a file of the app fetched meanwhile the copy Angular’s worker keeps', async () => {
      await installed();
      const catalogue = `${SCOPE}assets/i18n/ar.json`;
      // Filled by hand, since Angular's worker does not run here.
      await (
        await caches.open('ngsw:/:1:assets:app:cache')
      ).put(new Request(catalogue), Response.json({ app: { dir: 'rtl' } }));
      network.down = true;
      const woken = new WorkerStart(caches, network);
      expect(await (await woken.request(get(catalogue)))?.json()).toEqual({ app: { dir: 'rtl' } });
      // What the browser loads itself (scripts, pictures, pages) goes to Angular's worker as ever.
      expect(await woken.request(get(`${SCOPE}main-abc.js`), 'script')).toBeNull();
    });
  });

  describe('what the server no longer has, or the member changed', () => {
    const mine = `${GATEWAY}customers/42/review`;
    const asMember = (method: string, body?: unknown) =>
      new Request(mine, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
        headers: { 'accept-language': 'ar', authorization: 'Bearer t1' },
      });
    const offlineRead = async (worker: WorkerStart) => {
      network.down = true;
      const reply = await worker.request(asMember('GET'));
      network.down = false;
      return reply?.json();
    };

    it('no longer serves a professional the server said it does not have', async () => {
      const worker = await installed();
      network.answer('GET', `${GATEWAY}customers/42`, { data: { id: 42 } });
      await worker.request(get(`${GATEWAY}customers/42`));
      // Without a reply set, the fake answers 404.
      network.replies.delete(`GET ${GATEWAY}customers/42`);
      expect((await worker.request(get(`${GATEWAY}customers/42`)))?.status).toBe(404);
      network.down = true;
      await expect(worker.request(get(`${GATEWAY}customers/42`))).rejects.toThrow(
        'Failed to fetch',
      );
    });

    it.each([
      ['edited', 'PUT', { stars: 2 }, { data: { stars: 2 } }],
      ['deleted', 'DELETE', undefined, { data: null }],
    ])(
      'keeps the member’s own review as he %s it, for his token and language',
      async (_case, method, body, after) => {
        const worker = await installed();
        network.answer('GET', mine, { data: { stars: 5 } });
        await worker.request(asMember('GET'));
        network.answer(method, mine, { data: 'written' });
        // The test sends no GET between the write and the offline read, and the write's own reply
        // is just 'written'. The new review can be in the store only if the worker read it again
        // itself.
        network.answer('GET', mine, after);
        expect(await (await worker.request(asMember(method, body)))?.json()).toEqual({
          data: 'written',
        });
        expect(await offlineRead(worker)).toEqual(after);
      },
    );

    it('keeps the review it had when the server refused the write, or when woken by it', async () => {
      const worker = await installed();
      network.answer('GET', mine, { data: { stars: 5 } });
      await worker.request(asMember('GET'));
      network.replies.set(`PUT ${mine}`, () => Response.json({ code: 'x' }, { status: 422 }));
      // A bait: had the worker read the review again after the refused write, the offline read
      // would give 1 star instead of 5.
      network.answer('GET', mine, { data: { stars: 1 } });
      expect((await worker.request(asMember('PUT', { stars: 9 })))?.status).toBe(422);
      expect(await offlineRead(worker)).toEqual({ data: { stars: 5 } });

      const woken = new WorkerStart(caches, network);
      network.answer('DELETE', mine, {});
      network.answer('GET', mine, { data: null });
      // The DELETE is this worker's first event, so it has to recognise the address without
      // settings in memory.
      await woken.request(asMember('DELETE'));
      expect(await offlineRead(woken)).toEqual({ data: null });
    });
  });

  describe('a member who leaves', () => {
    const contacts = (token: string) =>
      get(`${GATEWAY}contacts/17`, { authorization: `Bearer ${token}` });

    it('takes his contacts out of the store, and leaves the directory there', async () => {
      const worker = await installed();
      network.answer('GET', `${GATEWAY}contacts/17`, { data: { followings: [[]] } });
      network.answer('GET', `${GATEWAY}customers`, { data: [] });
      await worker.request(contacts('t1'));
      await worker.request(get(`${GATEWAY}customers`));
      expect(caches.kept().sort()).toEqual(['contacts', 'pages', 'settings']);

      await worker.message({ type: 'VARNEL_FORGET_MEMBER' });
      expect(caches.kept().sort()).toEqual(['pages', 'settings']);
      network.down = true;
      await expect(worker.request(contacts('t1'))).rejects.toThrow('Failed to fetch');
    });

    it('never stores a reply of his that arrives after he left', async () => {
      const worker = await installed();
      // Set once the worker's request reaches the network, which lets the test choose when the
      // reply arrives.
      let answer!: (response: Response) => void;
      network.replies.set(
        `GET ${GATEWAY}contacts/17`,
        () => new Promise<Response>((resolve) => (answer = resolve)),
      );
      const late = worker.request(contacts('t1'));
      await Promise.resolve();
      // The member must leave while the request is under way, so the test waits until the network
      // has been asked before it sends the message.
      await vi.waitFor(() => expect(answer).toBeDefined());
      await worker.message({ type: 'VARNEL_FORGET_MEMBER' });
      answer(Response.json({ data: { followings: [[]] } }));
      // Also waits for the work that follows the reply, so a late store would be seen by the check
      // below.
      await late;
      expect(caches.kept()).toEqual(['settings']);
    });
  });
});
