import { openExternalAddress } from '../phone-address';
import { mapsAddress, type MapPlace, type Maps, type MapsSystem } from './maps';

/**
 * A browser hands a `geo:` address to the maps app on Android and Apple's address to Plans on
 * iOS; elsewhere the map opens in a new tab.
 */
export class BrowserMaps implements Maps {
  constructor(
    private readonly window: Pick<Window, 'open'>,
    private readonly document: Document,
    private readonly userAgent: string,
  ) {}

  async open(place: MapPlace): Promise<void> {
    const system = systemOf(this.userAgent);
    const address = mapsAddress(place, system);
    if (system === 'android') openExternalAddress(this.document, address);
    else this.window.open(address, '_blank', 'noopener');
  }
}

/** The system a browser runs on, as its user agent tells it. */
export function systemOf(userAgent: string): MapsSystem {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  return 'other';
}
