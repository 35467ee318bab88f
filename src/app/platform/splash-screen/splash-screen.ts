/** The launch picture shown while the app starts. */
export interface SplashScreen {
  /** Hides the launch picture. A browser shows none, so there this does nothing. */
  hide(): Promise<void>;
}
