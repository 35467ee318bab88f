/*
 * Checks that the settings parser accepts the shipped configuration and refuses spoiled copies of
 * it, then that loading picks the right source at start. The bad inputs are mostly the shipped
 * file with one part replaced, so a refusal comes from that part alone, and the shipped file must
 * itself stay valid for the cases to mean anything. The loading tests pass in a fake fetch and a
 * Map-backed storage, so they need neither a server nor the browser's own storage.
 */
import {
  LAST_SETTINGS_KEY,
  STORED_REPLY_HEADER,
  SettingsError,
  loadSettings,
  parseSettings,
} from './settings';
import config from '../assets/config.json';

describe('settings file', () => {
  it('accepts the shipped settings, every address under /api/v1/ or /storage/', () => {
    const settings = parseSettings(JSON.stringify(config));
    expect(settings.urls.customer.edit.infoP).toBe('/api/v1/profile/info');
    expect(settings.urls.customer.avatar).toBe('/storage/');
  });

  // The rows follow the parser's order: JSON syntax, then an object at the top, then the presence
  // of each text. JSON.stringify drops a key whose value is undefined, which is how the token goes
  // missing. The `\b` keeps the city pattern from matching `urls.city.list_by_country`, since an
  // underscore counts as a word character.
  it.each([
    ['not JSON', '{ urls: ', /not valid JSON/],
    ['a list', '[]', /JSON object/],
    [
      'a missing address',
      JSON.stringify({ ...config, urls: { ...config.urls, job: {} } }),
      /urls\.job\.list/,
    ],
    [
      'a nested address that is not text',
      JSON.stringify({
        ...config,
        urls: { ...config.urls, city: { list: 3, list_by_country: '/x/' } },
      }),
      /urls\.city\.list\b/,
    ],
    [
      'a missing test token',
      JSON.stringify({ ...config, uploadTestToken: undefined }),
      /uploadTestToken/,
    ],
  ])('refuses %s, naming what is wrong', (_case, text, message) => {
    // One toThrow checks either the class or the message, hence the two parses of the same text.
    expect(() => parseSettings(text)).toThrow(SettingsError);
    expect(() => parseSettings(text)).toThrow(message);
  });

  // Each level is spread anew, so the sibling addresses stay in place and the imported
  // configuration, shared by all the tests, is not changed.
  const withUrl = (key: 'list' | 'filter', value: string) =>
    JSON.stringify({
      ...config,
      urls: { ...config.urls, customer: { ...config.urls.customer, [key]: value } },
    });

  // These values are all text, so they pass the check for missing keys and fail on their form. The
  // URL parser alone would read `https:/api/v1/...` as host `api`; the pattern asking for two
  // slashes refuses it first. `upload.example.com` would pass as a relative path, but an origin
  // needs a scheme. For the id, splitting on `{id}` must give two pieces: `/api/v1/reviews` gives
  // one, `/{id}/{id}` three.
  it.each([
    ['a scheme without a host', withUrl('list', 'http://'), /urls\.customer\.list \("http:\/\/"\)/],
    [
      'a scheme with one slash',
      withUrl('filter', 'https:/api/v1/customers/search'),
      /urls\.customer\.filter/,
    ],
    ['an empty address', withUrl('list', ''), /urls\.customer\.list/],
    [
      'an address with a space',
      withUrl('list', 'http://api.example .com/x'),
      /urls\.customer\.list/,
    ],
    [
      'a scheme the app cannot ask',
      withUrl('list', 'ftp://files.example.com/x'),
      /urls\.customer\.list/,
    ],
    [
      'a picture address without a host',
      JSON.stringify({ ...config, startPicture: 'https://' }),
      /startPicture/,
    ],
    [
      'an upload server with a path',
      JSON.stringify({ ...config, uploadTestServer: 'https://upload.example.com/api' }),
      /uploadTestServer/,
    ],
    [
      'an upload server without a scheme',
      JSON.stringify({ ...config, uploadScriptServer: 'upload.example.com' }),
      /uploadScriptServer/,
    ],
    [
      'a reviews address with no place for the id',
      JSON.stringify({
        ...config,
        urls: { ...config.urls, review: { ...config.urls.review, list: '/api/v1/reviews' } },
      }),
      /urls\.review\.list \("\/api\/v1\/reviews"\)/,
    ],
    [
      'a report address with two',
      JSON.stringify({
        ...config,
        urls: { ...config.urls, review: { ...config.urls.review, report: '/{id}/{id}' } },
      }),
      /urls\.review\.report/,
    ],
  ])('refuses %s, naming the key', (_case, text, message) => {
    expect(() => parseSettings(text)).toThrow(SettingsError);
    expect(() => parseSettings(text)).toThrow(message);
  });

  it.each([
    [
      'absolute addresses of another server',
      withUrl('list', 'https://api.example.com:8443/api/v1/customers'),
    ],
    ['an address relative to the page', withUrl('list', 'api/v1/customers')],
    [
      'upload servers given as scheme and host',
      JSON.stringify({
        ...config,
        uploadTestServer: 'http://192.168.1.20:8000',
        uploadScriptServer: 'https://up.example.com',
      }),
    ],
  ])('accepts %s', (_case, text) => {
    expect(() => parseSettings(text)).not.toThrow();
  });

  it('gives the operator’s contact and the web address their defaults when the file leaves them out', () => {
    // Typed as a plain record so that `delete` compiles on required keys; the copy keeps the
    // deletions out of the shared configuration.
    const without: Record<string, unknown> = { ...config };
    delete without['contact'];
    delete without['webAppUrl'];
    const settings = parseSettings(JSON.stringify(without));
    expect(settings.contact).toEqual({ email: '', whatsapp: '' });
    expect(settings.webAppUrl).toBe('');
    // The defaults are laid under the given contact key by key, so a half-filled contact keeps its
    // email and gains only the empty whatsapp.
    const half = parseSettings(JSON.stringify({ ...config, contact: { email: 'a@b.c' } }));
    expect(half.contact).toEqual({ email: 'a@b.c', whatsapp: '' });
  });

  // A contact value of the wrong type is reported as invalid with its value, not as missing,
  // because optional settings are checked before the required ones.
  it.each([
    [
      'a contact address that is not text',
      { contact: { email: 3, whatsapp: '' } },
      /contact\.email/,
    ],
    ['a web address with a path', { webAppUrl: 'https://annuaire.example.org/app' }, /webAppUrl/],
  ])('refuses %s', (_case, over, message) => {
    expect(() => parseSettings(JSON.stringify({ ...config, ...over }))).toThrow(message);
  });

  it('gives requests 20 s when the file sets no limit, and the limit it sets otherwise', () => {
    const withoutLimit: Partial<typeof config> = { ...config };
    delete withoutLimit.requestTimeoutSeconds;
    expect(parseSettings(JSON.stringify(withoutLimit)).requestTimeoutSeconds).toBe(20);
    expect(
      parseSettings(JSON.stringify({ ...config, requestTimeoutSeconds: 7.5 }))
        .requestTimeoutSeconds,
    ).toBe(7.5);
  });

  // Only an absent key takes the default: null is refused rather than replaced by 20. The values
  // 0.5 and 301 lie just outside the range of 1 to 300. Text and `[20]` would pass a bare
  // comparison, as JavaScript converts them to numbers, so the type is tested first.
  it.each([
    ['zero', 0],
    ['a negative time', -5],
    ['less than a second', 0.5],
    ['more than five minutes', 301],
    ['text', '20'],
    ['null', null],
    ['a list', [20]],
  ])('refuses %s as the requests’ time limit, naming the key', (_case, value) => {
    const text = JSON.stringify({ ...config, requestTimeoutSeconds: value });
    // A string given to toThrow matches as a substring, here the key with its value as JSON, such
    // as `requestTimeoutSeconds ("20")`.
    expect(() => parseSettings(text)).toThrow(`requestTimeoutSeconds (${JSON.stringify(value)})`);
  });
});

describe('loading the settings at start', () => {
  // Both texts are valid and differ only in the start picture, so comparing the result tells which
  // of them was used.
  const good = JSON.stringify(config);
  const other = JSON.stringify({ ...config, startPicture: '/other.png' });

  /** A browser storage holding `text` as the last settings read, if any. */
  function memory(text?: string) {
    const kept = new Map<string, string>(text ? [[LAST_SETTINGS_KEY, text]] : []);
    // The Map is handed out beside the two storage methods so that a test can read what was saved.
    return {
      kept,
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    };
  }

  // The Response is built inside the returned function, giving each call a fresh one: a body can
  // be read only once.
  const reply =
    (body: string, init: ResponseInit = {}): typeof fetch =>
    async () =>
      new Response(body, init);
  // fetch rejects with a TypeError when the network fails, while an HTTP error status still
  // resolves.
  const unreachable: typeof fetch = async () => {
    throw new TypeError('Failed to fetch');
  };

  it('takes the server’s file, over the last one read, and keeps it', async () => {
    const kept = memory(other);
    const loaded = await loadSettings({ fetchFn: reply(good), memory: kept });
    expect(loaded).toEqual({ settings: parseSettings(good), storedCopy: false });
    // What is kept is the file's text as received, so the next start parses and checks it again.
    expect(kept.kept.get(LAST_SETTINGS_KEY)).toBe(good);
  });

  it('says when the file is the service worker’s stored copy', async () => {
    // Only the presence of the header counts; its date is not read.
    const stored = reply(good, { headers: { [STORED_REPLY_HEADER]: '2026-01-01T00:00:00Z' } });
    expect((await loadSettings({ fetchFn: stored, memory: memory() })).storedCopy).toBe(true);
  });

  it.each([
    ['cannot be reached', unreachable],
    ['comes with a server error', reply('busy', { status: 503 })],
  ])('starts from the last settings read when the file %s', async (_case, fetchFn) => {
    const loaded = await loadSettings({ fetchFn, memory: memory(other) });
    expect(loaded).toEqual({ settings: parseSettings(other), storedCopy: true });
  });

  it('gives up on a file that takes too long, for the last settings read', async () => {
    // This fetch settles only when its signal aborts, so the test ends only if the loader passes a
    // signal that fires after `waitMs`, here 10 ms.
    const hung: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    const loaded = await loadSettings({ fetchFn: hung, memory: memory(other), waitMs: 10 });
    expect(loaded.storedCopy).toBe(true);
  });

  // The third column is the text in storage. A 404 or a broken file stops the start even though a
  // valid copy is there. In the last row the stored `[]` is rejected quietly, and the error still
  // names the fetch problem, not the copy's.
  it.each([
    ['cannot be reached and none was read before', unreachable, undefined, 'unreachable'],
    ['is missing on the server', reply('not found', { status: 404 }), other, 'status'],
    ['is invalid', reply('{ "urls": '), other, 'not-json'],
    [
      'cannot be reached and the last one read is no longer valid',
      unreachable,
      '[]',
      'unreachable',
    ],
  ])('stops the start when the file %s', async (_case, fetchFn, last, kind) => {
    // Both expectations await the same promise, so the settings are loaded once.
    const failure = loadSettings({ fetchFn, memory: memory(last) });
    await expect(failure).rejects.toBeInstanceOf(SettingsError);
    await expect(failure).rejects.toMatchObject({ problem: { kind } });
  });
});
