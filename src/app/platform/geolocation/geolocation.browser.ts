import {
  GeolocationDeniedError,
  GeolocationUnavailableError,
  POSITION_MAX_AGE_MS,
  POSITION_TIMEOUT_MS,
  type DevicePosition,
  type Geolocation,
} from './geolocation';

/** The browser's Geolocation API, which asks the member itself the first time. */
export class BrowserGeolocation implements Geolocation {
  constructor(private readonly navigator: Pick<Navigator, 'geolocation'>) {}

  currentPosition(): Promise<DevicePosition> {
    const geolocation = this.navigator.geolocation as Navigator['geolocation'] | undefined;
    if (!geolocation) return Promise.reject(new GeolocationUnavailableError('no Geolocation API'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ lat: coords.latitude, lon: coords.longitude }),
        (error) =>
          reject(
            // A page served without https is refused as well, with this code.
            error.code === error.PERMISSION_DENIED
              ? new GeolocationDeniedError()
              : new GeolocationUnavailableError(error.message || `code ${error.code}`),
          ),
        {
          enableHighAccuracy: false,
          timeout: POSITION_TIMEOUT_MS,
          maximumAge: POSITION_MAX_AGE_MS,
        },
      ),
    );
  }
}
