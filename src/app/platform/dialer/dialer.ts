/** How a call is placed. */
export interface DialOptions {
  /**
   * Ask the platform to place the call with the phone's own dialer at once, without offering the
   * choice of calling app. Defaults to false. A platform that cannot skip that choice ignores it
   * (the app launcher and the browser always hand the number to whichever app handles `tel:`).
   */
  bypassAppChooser?: boolean;
}

/** The phone's dialer. */
export interface Dialer {
  /**
   * Hands `number` to the dialer. Completes once the dialer has been opened; rejects when no app
   * could take the number.
   */
  call(number: string, options?: DialOptions): Promise<void>;
}
