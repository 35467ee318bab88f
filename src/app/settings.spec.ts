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

  it('reports a settings file that cannot be fetched', async () => {
    const missing = async () => new Response('not found', { status: 404 });
    await expect(loadSettings(missing as typeof fetch)).rejects.toThrow(/HTTP 404/);
    const offline = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(loadSettings(offline as typeof fetch)).rejects.toBeInstanceOf(SettingsError);
  });
});
