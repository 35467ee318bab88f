/*
 * Checks the maps address built for each system, how a user agent is read, and how the two
 * adapters hand the address on. The adapters receive their window, user agent or launcher through
 * the constructor, so the tests record what would be opened instead of opening it.
 */
import { mapsAddress, type MapPlace } from './maps';
import { BrowserMaps, systemOf } from './maps.browser';
import { CapacitorMaps } from './maps.capacitor';

const FES: MapPlace = { lat: 34.03, lon: -5, label: 'Fès' };

describe('maps address', () => {
  // A label of spaces is trimmed to nothing and loses its brackets. `encodeURIComponent` leaves
  // `(` and `)` alone, so those inside a label stay readable. Coordinates are rounded to six
  // decimals: 1/3 gives 0.333333 and -2/3 gives -0.666667.
  it.each([
    ['android', FES, 'geo:34.03,-5?q=34.03,-5(F%C3%A8s)'],
    ['android', { ...FES, label: ' ' }, 'geo:34.03,-5?q=34.03,-5'],
    [
      'android',
      { lat: 33.57, lon: -7.59, label: 'A (b) & c' },
      'geo:33.57,-7.59?q=33.57,-7.59(A%20(b)%20%26%20c)',
    ],
    [
      'ios',
      { lat: 33.57, lon: -7.59, label: 'الدار البيضاء' },
      'https://maps.apple.com/?ll=33.57,-7.59&q=%D8%A7%D9%84%D8%AF%D8%A7%D8%B1%20%D8%A7%D9%84%D8%A8%D9%8A%D8%B6%D8%A7%D8%A1',
    ],
    ['other', FES, 'https://www.openstreetmap.org/?mlat=34.03&mlon=-5#map=12/34.03/-5'],
    [
      'other',
      { lat: 1 / 3, lon: -2 / 3, label: '' },
      'https://www.openstreetmap.org/?mlat=0.333333&mlon=-0.666667#map=12/0.333333/-0.666667',
    ],
  ] as const)('on %s, of %j, is %s', (system, place, address) => {
    expect(mapsAddress(place, system)).toBe(address);
  });

  // The Android and the desktop agent both contain `Linux`; only the word `Android` tells them
  // apart.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 'other'],
  ] as const)('tells the system of %s: %s', (agent, system) => {
    expect(systemOf(agent)).toBe(system);
  });
});

describe('maps adapters', () => {
  it('hands a geo: address to Android from the browser, and opens a tab elsewhere', async () => {
    const opened: unknown[][] = [];
    const open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
    const clicked: string[] = [];
    // The Android branch does not use `window.open`, so it is seen as a link click that reaches
    // the document. `preventDefault` keeps the page from following the link.
    const onClick = (event: Event) => {
      clicked.push((event.target as HTMLAnchorElement).href);
      event.preventDefault();
    };
    document.addEventListener('click', onClick);
    try {
      await new BrowserMaps({ open }, document, 'Linux; Android 14').open(FES);
      await new BrowserMaps({ open }, document, 'X11; Linux x86_64').open(FES);
    } finally {
      // The document outlives this test, so the listener is removed even when an `open` call
      // fails.
      document.removeEventListener('click', onClick);
    }
    expect(clicked).toEqual(['geo:34.03,-5?q=34.03,-5(F%C3%A8s)']);
    expect(opened).toEqual([
      ['https://www.openstreetmap.org/?mlat=34.03&mlon=-5#map=12/34.03/-5', '_blank', 'noopener'],
    ]);
  });

  it('hands the address to the app launcher on a phone, and fails when nothing opens it', async () => {
    const urls: string[] = [];
    let completed = true;
    const maps = new CapacitorMaps('ios', {
      openUrl: async ({ url }) => {
        urls.push(url);
        return { completed };
      },
    });
    await maps.open(FES);
    completed = false;
    // Matching the adapter's own message keeps an unrelated error from passing as the expected
    // one.
    await expect(maps.open(FES)).rejects.toThrow(/No app/);
    expect(urls).toEqual([
      'https://maps.apple.com/?ll=34.03,-5&q=F%C3%A8s',
      'https://maps.apple.com/?ll=34.03,-5&q=F%C3%A8s',
    ]);
  });
});
