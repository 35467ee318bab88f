/** The phone's status bar. */
export interface StatusBar {
  /** Gives the status bar the platform's default style. In a browser there is no status bar and this does nothing. */
  setDefaultStyle(): Promise<void>;
}
