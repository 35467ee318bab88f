/*
 * Checks the `tel:` and `sms:` addresses built from numbers as people type them, then the dialer
 * and SMS adapters that open them. In the browser half the anchor's `click` is replaced, so
 * addresses are recorded and not followed. In the phone half the launcher and the SMS plugin are
 * passed in and record their calls.
 */
import { CapacitorDialer } from './dialer/dialer.capacitor';
import { BrowserDialer } from './dialer/dialer.browser';
import { phoneAddress, smsAddress } from './phone-address';
import { BrowserSmsComposer } from './sms/sms.browser';
import { CapacitorSmsComposer } from './sms/sms.capacitor';

describe('phone addresses', () => {
  // Spaces are dropped, while `+`, brackets, `-` and `.` stay. `#`, `?` and `=` are
  // percent-encoded so that they remain part of the number.
  it.each([
    ['a compact number', '0612345678', 'tel:0612345678'],
    ['an international number with spaces', '+212 6 12 34 56 78', 'tel:+212612345678'],
    ['separators a dialer understands', '(05) 22-33.44', 'tel:(05)22-33.44'],
    ['a "#" that would start a fragment', '0612#34', 'tel:0612%2334'],
    ['a "?" that would start a query', '0612?body=x', 'tel:0612%3Fbody%3Dx'],
  ])('%s', (_label, number, address) => {
    expect(phoneAddress('tel', number)).toBe(address);
  });

  // Each number loses its spaces before the commas join them, and an empty message leaves out
  // `?body=` altogether.
  it.each([
    ['one number, no message', ['612345678'], '', 'sms:612345678'],
    ['two numbers', ['0611', '+33 6 22'], '', 'sms:0611,+33622'],
    ['a message', ['0611'], 'Bonjour & merci', 'sms:0611?body=Bonjour%20%26%20merci'],
  ])('sms address with %s', (_label, numbers, text, address) => {
    expect(smsAddress(numbers, text)).toBe(address);
  });
});

describe('browser adapters', () => {
  let opened: string[];

  beforeEach(() => {
    opened = [];
    // A `function` and not an arrow, because `this` has to be the clicked anchor. `getAttribute`
    // gives the address as it was written, before the URL parser touches it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      opened.push(this.getAttribute('href') ?? '');
    });
  });

  // The spy sits on the shared prototype and would otherwise still intercept clicks in later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  it('dials through a tel: address and leaves nothing in the page', async () => {
    await new BrowserDialer(document).call('+212 6 12 34 56 78', { bypassAppChooser: true });
    expect(opened).toEqual(['tel:+212612345678']);
    expect(document.querySelector('a[href^="tel:"]')).toBeNull();
  });

  it('composes through an sms: address, and refuses a draft without a number', async () => {
    const composer = new BrowserSmsComposer(document);
    await composer.compose({ numbers: ['612345678'], text: '' });
    expect(opened).toEqual(['sms:612345678']);
    // The refusal has to arrive as a rejected promise: a synchronous throw would escape before
    // `expect` received anything.
    await expect(composer.compose({ numbers: [], text: '' })).rejects.toBeInstanceOf(RangeError);
  });
});

describe('Capacitor adapters', () => {
  function launcher(completed = true) {
    const urls: string[] = [];
    return {
      urls,
      openUrl: async ({ url }: { url: string }) => {
        urls.push(url);
        return { completed };
      },
    };
  }

  it('dials through the app launcher and fails when no app took the number', async () => {
    const taken = launcher();
    await new CapacitorDialer(taken).call('0612 34', { bypassAppChooser: true });
    expect(taken.urls).toEqual(['tel:061234']);
    await expect(new CapacitorDialer(launcher(false)).call('0612')).rejects.toThrow();
  });

  // Each row gives the Android flag, the text, the addresses the launcher should receive and the
  // number of plugin sends. Checking both routes shows that a draft takes exactly one of them.
  it.each([
    [
      'Android, empty message: the launcher (the plugin refuses empty texts)',
      true,
      '',
      ['sms:0612'],
      0,
    ],
    ['Android, with a message: the plugin', true, 'Salut', [], 1],
    ['iOS, empty message: the plugin', false, '', [], 1],
  ])('%s', async (_label, android, text, launched, sent) => {
    const urls = launcher();
    const sends: unknown[] = [];
    // `void` drops the array length that `push` returns, so `send` resolves to nothing.
    const plugin = { send: async (options: unknown) => void sends.push(options) };
    await new CapacitorSmsComposer(android, urls, plugin).compose({ numbers: ['0612'], text });
    expect(urls.urls).toEqual(launched);
    expect(sends.length).toBe(sent);
    // The launcher row has no recorded options to compare.
    if (sent) expect(sends[0]).toEqual({ numbers: ['0612'], text });
  });
});
