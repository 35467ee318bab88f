/*
 * Checks how a phone number becomes a click-to-chat address and how the two adapters hand it over.
 * The adapter tests pass in small fakes that record their calls, so no tab or app is really
 * opened.
 */
import { whatsappAddress } from './whatsapp';
import { BrowserWhatsApp } from './whatsapp.browser';
import { CapacitorWhatsApp } from './whatsapp.capacitor';

describe('WhatsApp address', () => {
  // A leading "00" is cut only when the trimmed text does not start with "+": " 00 33 6 12 34 56
  // 78" becomes 0033612345678, then 33612345678, while "+00212" keeps 00212.
  it.each([
    ['an international number with "+"', '+212 6 61 12 23 34', 'https://wa.me/212661122334'],
    [
      'separators and brackets around the code',
      '(+212) 661-12.23.34',
      'https://wa.me/212661122334',
    ],
    ['a "00" international prefix', '00212661122334', 'https://wa.me/212661122334'],
    ['"00" after spaces', ' 00 33 6 12 34 56 78', 'https://wa.me/33612345678'],
    ['"+" followed by "00" keeps its zeros', '+00212', 'https://wa.me/00212'],
    ['a national number, left as its digits', '0661122334', 'https://wa.me/0661122334'],
    ['a single leading zero is not an international prefix', '0 661', 'https://wa.me/0661'],
  ])('of %s', (_case, number, address) => {
    expect(whatsappAddress(number)).toBe(address);
  });

  it.each(['', '   ', '+', 'whatsapp'])('refuses %j, which holds no digit', (number) => {
    expect(() => whatsappAddress(number)).toThrow(RangeError);
  });
});

describe('WhatsApp adapters', () => {
  it('opens the chat in a new tab of the browser', async () => {
    const opened: unknown[][] = [];
    const open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
    await new BrowserWhatsApp({ open }).openChat('+212 662 23 34 45');
    expect(opened).toEqual([['https://wa.me/212662233445', '_blank', 'noopener']]);
  });

  it('hands the chat to the app launcher on a phone, and fails when nothing opens it', async () => {
    const urls: string[] = [];
    // The fake launcher reads this flag at each call, so flipping it makes the same adapter
    // succeed first and then reject.
    let completed = true;
    const whatsApp = new CapacitorWhatsApp({
      openUrl: async ({ url }) => {
        urls.push(url);
        return { completed };
      },
    });
    await whatsApp.openChat('00212662233445');
    completed = false;
    await expect(whatsApp.openChat('0662233445')).rejects.toThrow(/No app/);
    // The rejected call is listed too, because the adapter learns of the failure only after
    // handing the address over.
    expect(urls).toEqual(['https://wa.me/212662233445', 'https://wa.me/0662233445']);
  });
});
