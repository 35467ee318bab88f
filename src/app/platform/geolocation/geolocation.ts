/** Where the device is, in degrees: latitude north (negative south), longitude east (negative west). */
export interface DevicePosition {
  lat: number;
  lon: number;
}

/** The member refused Varnel his position, now or once and for all in the settings. */
export class GeolocationDeniedError extends Error {
  constructor() {
    super('Access to the position was refused');
    this.name = 'GeolocationDeniedError';
  }
}

/**
 * The device could not tell where it is: location turned off, no position found in time, or no
 * way to find one on this device (see `reason`).
 */
export class GeolocationUnavailableError extends Error {
  constructor(readonly reason: string) {
    super(`No position: ${reason}`);
    this.name = 'GeolocationUnavailableError';
  }
}

/** How long the device may look for a position before giving up, in milliseconds. */
export const POSITION_TIMEOUT_MS = 15_000;

/** A position found this recently, in milliseconds, serves again instead of a new look-up. */
export const POSITION_MAX_AGE_MS = 5 * 60_000;

/** The device's position, asked for when the member wants the professionals near him. */
export interface Geolocation {
  /**
   * Asks the device where it is, asking the member's permission first where the platform needs
   * it. Coarse: a network position is enough (the directory counts distances to cities), so the
   * satellites are not woken up. Nothing is kept: each call asks again (a position found less than
   * {@link POSITION_MAX_AGE_MS} ago may serve). Rejects with {@link GeolocationDeniedError} when the
   * member refuses, and with {@link GeolocationUnavailableError} when no position could be found
   * within {@link POSITION_TIMEOUT_MS} or the device has no way to find one.
   */
  currentPosition(): Promise<DevicePosition>;
}
