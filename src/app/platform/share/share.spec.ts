/*
 * Checks how the two sharers turn what the platform does into an outcome or an error. The browser
 * one gets a fake navigator in which the share function and the clipboard can each be absent, so
 * every step of its fallback can be reached. The phone one gets a fake share plugin and, for
 * files, a fake file plugin that records what was written. File sharing is tested for both at the
 * end, with the same file.
 */
import { PlatformUnavailableError } from '../platform-error';
import type { SharedText } from './share';
import { BrowserSharer } from './share.browser';
import { CapacitorSharer } from './share.capacitor';

const CONTENT: SharedText = { title: 'Karim Haddad sur Varnel', text: 'Karim Haddad\nRabat' };

/**
 * The browser sharer tells failures apart by the error's name, so that is what a case has to set.
 */
function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** A navigator with the given share function and clipboard, recording what each received. */
function fakeNavigator(
  share: ((data: ShareData) => Promise<void>) | undefined,
  clipboard: boolean,
): { navigator: Navigator; shared: ShareData[]; copied: string[] } {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  // A missing API is a property left undefined, which fails the sharer's `typeof` test. There is
  // no `canShare` either, so a share function alone is enough to be tried.
  const navigator = {
    share: share
      ? async (data: ShareData) => {
          // Recorded before the given function runs, so a call that is then rejected is still
          // listed.
          shared.push(data);
          await share(data);
        }
      : undefined,
    clipboard: clipboard
      ? { writeText: async (text: string) => void copied.push(text) }
      : undefined,
  } as unknown as Navigator;
  return { navigator, shared, copied };
}

describe('BrowserSharer', () => {
  it('hands title and text to the Web Share API when the browser has it', async () => {
    const fake = fakeNavigator(async () => undefined, true);
    expect(await new BrowserSharer(fake.navigator, document).share(CONTENT)).toBe('shared');
    expect(fake.shared).toEqual([{ title: CONTENT.title, text: CONTENT.text }]);
    expect(fake.copied).toEqual([]);
  });

  // Closing the sheet is the user's choice, so nothing may be copied. A NotAllowedError instead
  // falls through to the clipboard, which receives the text without the title.
  it.each([
    ['closed by the user', 'AbortError', 'dismissed', []],
    ['refused by the browser', 'NotAllowedError', 'copied', [CONTENT.text]],
  ] as const)('tells a sheet %s', async (_case, name, outcome, copied) => {
    const fake = fakeNavigator(async () => Promise.reject(named(name)), true);
    expect(await new BrowserSharer(fake.navigator, document).share(CONTENT)).toBe(outcome);
    expect(fake.copied).toEqual(copied);
  });

  it('copies the text where there is no share sheet', async () => {
    const fake = fakeNavigator(undefined, true);
    expect(await new BrowserSharer(fake.navigator, document).share(CONTENT)).toBe('copied');
    expect(fake.copied).toEqual([CONTENT.text]);
  });

  it('fails plainly where neither exists, and passes another failure on', async () => {
    await expect(
      new BrowserSharer(fakeNavigator(undefined, false).navigator, document).share(CONTENT),
    ).rejects.toBeInstanceOf(PlatformUnavailableError);
    // The clipboard works here, so the empty `copied` below shows that the error was passed on
    // rather than hidden by a copy.
    const broken = fakeNavigator(async () => Promise.reject(named('DataError')), true);
    await expect(new BrowserSharer(broken.navigator, document).share(CONTENT)).rejects.toThrow(
      'DataError',
    );
    expect(broken.copied).toEqual([]);
  });
});

describe('CapacitorSharer', () => {
  it('opens the share sheet with the title, and tells a cancelled one', async () => {
    const options: unknown[] = [];
    // Read at each call, so a single sharer goes through success, cancellation and failure in
    // turn.
    let fail: Error | null = null;
    const sharer = new CapacitorSharer({
      share: async (o) => {
        options.push(o);
        if (fail) throw fail;
        return {};
      },
    });
    expect(await sharer.share(CONTENT)).toBe('shared');
    // The sharer looks for "cancel" anywhere in the message, in any case, so "Share canceled"
    // counts as dismissed.
    fail = new Error('Share canceled');
    expect(await sharer.share(CONTENT)).toBe('dismissed');
    fail = new Error('Something else');
    await expect(sharer.share(CONTENT)).rejects.toThrow('Something else');
    expect(options[0]).toEqual({ ...CONTENT, dialogTitle: CONTENT.title });
  });
});

describe('sharing a file', () => {
  // The "é" takes two bytes in UTF-8, so the content is 9 characters but 10 bytes; an encoding
  // that worked on characters would show up here.
  const FILE = { title: 'Mes données', name: 'varnel-12.json', content: new Blob(['{"a":"é"}']) };

  it('writes it to the cache folder on a phone and shares its address', async () => {
    const written: { path: string; data: string; directory: string }[] = [];
    const options: unknown[] = [];
    const sharer = new CapacitorSharer(
      {
        share: async (o) => {
          options.push(o);
          return {};
        },
      },
      {
        writeFile: async (o) => {
          written.push(o as (typeof written)[number]);
          return { uri: `file:///cache/${o.path}` };
        },
      },
    );
    expect(await sharer.shareFile(FILE)).toBe('shared');
    expect(written[0].path).toBe('varnel-12.json');
    expect(written[0].directory).toBe('CACHE');
    // `atob` gives one character per byte; these have to become bytes again and be decoded as
    // UTF-8 before the text can be compared.
    expect(
      new TextDecoder().decode(Uint8Array.from(atob(written[0].data), (c) => c.charCodeAt(0))),
    ).toBe('{"a":"é"}');
    // The sheet must get the address that `writeFile` returned, not the bare file name.
    expect(options).toEqual([
      { title: 'Mes données', files: ['file:///cache/varnel-12.json'], dialogTitle: 'Mes données' },
    ]);
  });

  it('downloads it in a browser under its name', async () => {
    const clicked: { name: string; href: string }[] = [];
    const original = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    };
    // The real click is put back even when an expectation fails, so later tests don't run with the
    // replacement.
    try {
      const sharer = new BrowserSharer(fakeNavigator(undefined, true).navigator, document);
      expect(await sharer.shareFile(FILE)).toBe('downloaded');
    } finally {
      HTMLAnchorElement.prototype.click = original;
    }
    expect(clicked).toHaveLength(1);
    expect(clicked[0].name).toBe('varnel-12.json');
    expect(clicked[0].href).toMatch(/^blob:/);
  });
});
