import { SettingsError, loadSettings, parseSettings } from './settings';
import config from '../assets/config.json';

describe('settings file', () => {
  it('accepts the shipped settings, every address under /api/v1/ or /storage/', () => {
    const settings = parseSettings(JSON.stringify(config));
    expect(settings.urls.customer.edit.infoP).toBe('/api/v1/profile/info');
    expect(settings.urls.customer.avatar).toBe('/storage/');
  });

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
    expect(() => parseSettings(text)).toThrow(SettingsError);
    expect(() => parseSettings(text)).toThrow(message);
  });

  const withUrl = (key: 'list' | 'filter', value: string) =>
    JSON.stringify({
      ...config,
      urls: { ...config.urls, customer: { ...config.urls.customer, [key]: value } },
    });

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
    const without: Record<string, unknown> = { ...config };
    delete without['contact'];
    delete without['webAppUrl'];
    const settings = parseSettings(JSON.stringify(without));
    expect(settings.contact).toEqual({ email: '', whatsapp: '' });
    expect(settings.webAppUrl).toBe('');
    const half = parseSettings(JSON.stringify({ ...config, contact: { email: 'a@b.c' } }));
    expect(half.contact).toEqual({ email: 'a@b.c', whatsapp: '' });
  });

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

  it('reports a settings file that cannot be fetched', async () => {
    const missing = async () => new Response('not found', { status: 404 });
    await expect(loadSettings(missing as typeof fetch)).rejects.toThrow(/HTTP 404/);
    const offline = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(loadSettings(offline as typeof fetch)).rejects.toBeInstanceOf(SettingsError);
  });
});
