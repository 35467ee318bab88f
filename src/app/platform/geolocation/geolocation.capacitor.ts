import { Geolocation as Plugin } from '@capacitor/geolocation';
import {
  GeolocationDeniedError,
  GeolocationUnavailableError,
  POSITION_MAX_AGE_MS,
  POSITION_TIMEOUT_MS,
  type DevicePosition,
  type Geolocation,
} from './geolocation';

/** The plugin's code for a refused permission, on Android and iOS alike. */
const DENIED = 'OS-PLUG-GLOC-0003';
/** Its code for the use of location restricted on the device (iOS parental controls). */
const RESTRICTED = 'OS-PLUG-GLOC-0008';

/**
 * The position through `@capacitor/geolocation`: the coarse permission only (Android 12 and later
 * let the member give an approximate position), asked the first time it is needed.
 */
export class CapacitorGeolocation implements Geolocation {
  constructor(
    private readonly plugin: Pick<
      typeof Plugin,
      'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
    > = Plugin,
  ) {}

  async currentPosition(): Promise<DevicePosition> {
    try {
      let { coarseLocation } = await this.plugin.checkPermissions();
      if (coarseLocation !== 'granted')
        ({ coarseLocation } = await this.plugin.requestPermissions({
          permissions: ['coarseLocation'],
        }));
      if (coarseLocation !== 'granted') throw new GeolocationDeniedError();
      const { coords } = await this.plugin.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: POSITION_TIMEOUT_MS,
        maximumAge: POSITION_MAX_AGE_MS,
      });
      return { lat: coords.latitude, lon: coords.longitude };
    } catch (error: unknown) {
      if (error instanceof GeolocationDeniedError) throw error;
      const code = (error as { code?: unknown } | null)?.code;
      if (code === DENIED || code === RESTRICTED) throw new GeolocationDeniedError();
      // Location turned off (the permission calls throw then), no position in time, and the rest.
      throw new GeolocationUnavailableError(error instanceof Error ? error.message : String(error));
    }
  }
}
