/*
 * Draws the start's failure message into the test page and checks its wording, its direction and
 * its retry button in French and in Arabic. The device language is a variable behind a mocked
 * `navigator.language`, and the page is reset to a bare app element before each test. The lookups
 * query the page afresh each time, because showing a message replaces the one before.
 */
import { SettingsError, type SettingsProblem } from './settings';
import { removeStartFailure, showStartFailure, startLanguage } from './start-failure';

describe('the message of a start that cannot go on', () => {
  let language: string;

  beforeEach(() => {
    language = 'fr-FR';
    // The mock reads the variable at each call, so a test can switch language between two
    // messages.
    vi.spyOn(navigator, 'language', 'get').mockImplementation(() => language);
    document.body.replaceChildren(document.createElement('app-root'));
  });

  afterEach(() => vi.restoreAllMocks());

  const box = () => document.querySelector<HTMLElement>('.start-failure');
  const button = () => box()?.querySelector<HTMLButtonElement>('button');

  // Arabic needs `ar` alone or followed by a hyphen, in either case: `AR-eg` matches, while `arn`,
  // another language's tag, falls back to French.
  it.each([
    ['ar', 'ar'],
    ['ar-MA', 'ar'],
    ['AR-eg', 'ar'],
    ['fr-FR', 'fr'],
    ['en-US', 'fr'],
    ['arn', 'fr'],
    ['', 'fr'],
    [undefined, 'fr'],
  ])('is written in the device language %s as %s', (tag, expected) => {
    expect(startLanguage(tag)).toBe(expected);
  });

  // The expected sentences are the paragraph's whole text, with file, status and keys already
  // filled in; a 404 appears as `HTTP 404`.
  it.each<[string, SettingsProblem, string, string]>([
    [
      'an unreachable file',
      { kind: 'unreachable' },
      "Les réglages de Varnel (assets/config.json) n'ont pas pu être lus. Vérifiez votre connexion, puis réessayez.",
      'تعذّرت قراءة إعدادات Varnel (assets/config.json). تحقّق من اتصالك ثم أعد المحاولة.',
    ],
    [
      'a missing file',
      { kind: 'status', status: 404 },
      "Le serveur n'a pas donné les réglages de Varnel (assets/config.json) : erreur HTTP 404.",
      'لم يُرسل الخادم إعدادات Varnel (assets/config.json): الخطأ HTTP 404.',
    ],
    [
      'invalid values',
      { kind: 'invalid', keys: ['urls.customer.list ("http://")', 'requestTimeoutSeconds (0)'] },
      'Le fichier de réglages (assets/config.json) contient des valeurs invalides : urls.customer.list ("http://"), requestTimeoutSeconds (0).',
      'ملف الإعدادات (assets/config.json) يحتوي على قيم غير صالحة: urls.customer.list ("http://"), requestTimeoutSeconds (0).',
    ],
  ])('tells %s in French or in Arabic alone', (_case, problem, french, arabic) => {
    showStartFailure(document, new SettingsError(problem), async () => undefined);
    expect(box()?.querySelector('h1')?.textContent).toBe('Varnel ne peut pas démarrer');
    expect(box()?.querySelector('p')?.textContent).toBe(french);
    expect([box()?.lang, box()?.dir, button()?.textContent]).toEqual(['fr', 'ltr', 'Réessayer']);

    language = 'ar-MA';
    showStartFailure(document, new SettingsError(problem), async () => undefined);
    // The French message was still on screen, so a count of one shows that it was replaced.
    expect(document.querySelectorAll('.start-failure').length).toBe(1);
    expect(box()?.querySelector('h1')?.textContent).toBe('تعذّر تشغيل Varnel');
    expect(box()?.querySelector('p')?.textContent).toBe(arabic);
    expect([box()?.lang, box()?.dir, button()?.textContent]).toEqual([
      'ar',
      'rtl',
      'إعادة المحاولة',
    ]);
    // Names of files and keys keep their left-to-right order inside the Arabic sentence.
    const codes = [...(box()?.querySelectorAll('code') ?? [])];
    expect(codes.every((code) => code.dir === 'ltr')).toBe(true);
  });

  it('leaves the app’s element in the page, so that a new try can start the app there', () => {
    showStartFailure(document, new SettingsError({ kind: 'unreachable' }), async () => undefined);
    expect(document.querySelector('app-root')).not.toBeNull();
    removeStartFailure(document);
    expect(box()).toBeNull();
  });

  it('tries again once per tap, shows it is busy meanwhile, and keeps the focus on a new failure', async () => {
    let tries = 0;
    // Assigned when `retry` runs, as a promise's executor is called at once; the test then decides
    // when the try ends.
    let finish!: () => void;
    const retry = () => {
      tries += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    showStartFailure(document, new SettingsError({ kind: 'unreachable' }), retry);
    const first = button()!;
    // A scripted click does not move the focus, and the new message takes it only if the old retry
    // button had it.
    first.focus();
    first.click();
    // Ignored, because the first click marked the button busy and its try is still pending.
    first.click();
    expect(tries).toBe(1);
    expect(first.getAttribute('aria-busy')).toBe('true');

    // The try failed again: a new message, its button focused as the old one was.
    showStartFailure(document, new SettingsError({ kind: 'unreachable' }), retry);
    finish();
    // Lets the first try's cleanup run; it clears the busy mark on the old button, now out of the
    // page.
    await Promise.resolve();
    expect(document.activeElement).toBe(button());
    expect(button()?.hasAttribute('aria-busy')).toBe(false);
    // The new button carries its own busy state, so it accepts a tap straight away.
    button()!.click();
    expect(tries).toBe(2);
  });
});
