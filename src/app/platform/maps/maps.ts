/** A place to show on a map: where it lies, in degrees, and the name to put on it. */
export interface MapPlace {
  lat: number;
  lon: number;
  /** What the map labels the place with (a city's name); "" for none. */
  label: string;
}

/** Which maps a system opens an address in. */
export type MapsSystem = 'android' | 'ios' | 'other';

/**
 * The address that opens a place in the system's maps: a `geo:` address on Android (the maps app
 * the member chose takes it), Apple's maps address on iOS (the Plans app), OpenStreetMap's page
 * elsewhere.
 */
export function mapsAddress(place: MapPlace, system: MapsSystem): string {
  const at = `${round(place.lat)},${round(place.lon)}`;
  const label = place.label.trim();
  // Android's maps apps put the name in brackets after the point on the map's pin.
  if (system === 'android')
    return `geo:${at}?q=${at}${label ? `(${encodeURIComponent(label)})` : ''}`;
  if (system === 'ios')
    return `https://maps.apple.com/?ll=${at}&q=${encodeURIComponent(label || at)}`;
  return `https://www.openstreetmap.org/?mlat=${round(place.lat)}&mlon=${round(place.lon)}#map=12/${round(place.lat)}/${round(place.lon)}`;
}

// Six decimals are a tenth of a metre: more only lengthens the address.
const round = (degrees: number): string => String(Math.round(degrees * 1e6) / 1e6);

/** The phone's maps. */
export interface Maps {
  /**
   * Opens the place in the system's maps (see {@link mapsAddress}). Completes once the address is
   * handed over; rejects when nothing could open it.
   */
  open(place: MapPlace): Promise<void>;
}
