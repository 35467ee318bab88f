/**
 * Thrown by a platform adapter asked for something its platform cannot do
 * (a phone facility in a browser, say). Callers can tell it from an ordinary failure.
 */
export class PlatformUnavailableError extends Error {
  constructor(
    /** The facility that was asked for, such as "camera". */
    readonly facility: string,
    detail = 'is not available on this platform',
  ) {
    super(`${facility} ${detail}`);
    this.name = 'PlatformUnavailableError';
  }
}
