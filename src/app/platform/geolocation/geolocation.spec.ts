/*
 * Drives both geolocation adapters with objects passed to their constructors, so no real position
 * or permission prompt is involved. The helpers record what an adapter asks for, which lets a test
 * check the request as well as the answer. The browser half covers the options and the mapping of
 * error codes. The phone half covers the order of permission check, permission request and
 * position call, and how the plugin's failures become the two error classes.
 */
import { GeolocationDeniedError, GeolocationUnavailableError } from './geolocation';
import { BrowserGeolocation } from './geolocation.browser';
import { CapacitorGeolocation } from './geolocation.capacitor';

/** A browser whose Geolocation API answers with `position`, or fails with the error of `code`. */
function browserWith(answer: { lat: number; lon: number } | { code: 1 | 2 | 3 }) {
  // Returned beside the adapter and filled on each `getCurrentPosition` call, so a test can
  // compare the exact options.
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(
      success: PositionCallback,
      failure: PositionErrorCallback,
      options: PositionOptions,
    ) {
      asked.push(options);
      // The adapter compares `error.code` with the `PERMISSION_DENIED` constant of the same error
      // object. Without that constant here, code 1 would come out as unavailable instead of
      // denied.
      if ('code' in answer)
        failure({
          code: answer.code,
          message: 'no',
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
      else
        success({ coords: { latitude: answer.lat, longitude: answer.lon } } as GeolocationPosition);
    },
  } as unknown as Navigator['geolocation'];
  return { geolocation: new BrowserGeolocation({ geolocation }), asked };
}

describe('browser geolocation', () => {
  it('answers the position, asking for no satellite fix and a bounded wait', async () => {
    const { geolocation, asked } = browserWith({ lat: 33.5731, lon: -7.5898 });
    await expect(geolocation.currentPosition()).resolves.toEqual({ lat: 33.5731, lon: -7.5898 });
    // The values are written out rather than imported: `5 * 60_000` is 300_000, so changing either
    // constant fails here.
    expect(asked).toEqual([{ enableHighAccuracy: false, timeout: 15_000, maximumAge: 300_000 }]);
  });

  it.each([
    [1, GeolocationDeniedError],
    [2, GeolocationUnavailableError],
    [3, GeolocationUnavailableError],
  ] as const)('tells a failure of code %s as %o', async (code, kind) => {
    await expect(browserWith({ code }).geolocation.currentPosition()).rejects.toBeInstanceOf(kind);
  });

  it('tells a browser without the API as unavailable', async () => {
    // An empty object has no `geolocation`, so the adapter rejects before asking for anything.
    const geolocation = new BrowserGeolocation({} as Navigator);
    await expect(geolocation.currentPosition()).rejects.toBeInstanceOf(GeolocationUnavailableError);
  });
});

describe('phone geolocation', () => {
  type State = 'granted' | 'denied' | 'prompt';
  // `checked` answers the permission check, `requested` the request that may follow. A truthy
  // `failure` is thrown by the position call, after that call has been logged.
  function plugin(checked: State, requested: State, failure?: unknown) {
    const calls: string[] = [];
    return {
      calls,
      geolocation: new CapacitorGeolocation({
        checkPermissions: async () => {
          calls.push('check');
          return { location: checked, coarseLocation: checked };
        },
        requestPermissions: async (asked) => {
          calls.push(`request ${asked?.permissions.join(',')}`);
          return { location: requested, coarseLocation: requested };
        },
        getCurrentPosition: async (options) => {
          calls.push(`position ${options?.enableHighAccuracy}`);
          if (failure) throw failure;
          return {
            timestamp: 0,
            coords: { latitude: 34.02, longitude: -6.84 } as GeolocationCoordinates,
          };
        },
      }),
    };
  }

  it('asks for the coarse permission only when it is not given yet', async () => {
    // The request would answer `denied`, so an unneeded one would make the call reject as well as
    // show up in `calls`.
    const given = plugin('granted', 'denied');
    await expect(given.geolocation.currentPosition()).resolves.toEqual({ lat: 34.02, lon: -6.84 });
    expect(given.calls).toEqual(['check', 'position false']);
    const asked = plugin('prompt', 'granted');
    await asked.geolocation.currentPosition();
    expect(asked.calls).toEqual(['check', 'request coarseLocation', 'position false']);
  });

  it('never asks for the position once the member refused', async () => {
    const refused = plugin('prompt', 'denied');
    await expect(refused.geolocation.currentPosition()).rejects.toBeInstanceOf(
      GeolocationDeniedError,
    );
    // No `position` entry: the refusal is thrown before the plugin is asked for a position.
    expect(refused.calls).toEqual(['check', 'request coarseLocation']);
  });

  // The first three failures are plain objects, since the adapter reads `code` without requiring
  // an `Error`. A code it does not list, or no code at all, ends as unavailable.
  it.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'denied' }, GeolocationDeniedError],
    [{ code: 'OS-PLUG-GLOC-0008', message: 'restricted' }, GeolocationDeniedError],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'timeout' }, GeolocationUnavailableError],
    [new Error('Location services are not enabled'), GeolocationUnavailableError],
  ])('tells the plugin failing with %j as %o', async (failure, kind) => {
    await expect(
      plugin('granted', 'granted', failure).geolocation.currentPosition(),
    ).rejects.toBeInstanceOf(kind);
  });
});
