/** What is shared: a short title and the text itself. */
export interface SharedText {
  /** A title, used by the share sheets that show one (and as the subject of an e-mail). */
  title: string;
  /** The text shared; what is copied where nothing can share. */
  text: string;
}

/** How a share ended. */
export type ShareOutcome =
  /** Handed to the app the user chose in the share sheet. */
  | 'shared'
  /** Copied to the clipboard, the platform having no share sheet. */
  | 'copied'
  /** The user closed the share sheet without choosing. */
  | 'dismissed';

/** The phone's share sheet. */
export interface Sharer {
  /**
   * Offers the text to the apps the user can share with; where the platform has no share sheet,
   * copies it to the clipboard instead. Completes with how it ended; rejects with a
   * `PlatformUnavailableError` when neither is possible, and with another error when sharing failed.
   */
  share(content: SharedText): Promise<ShareOutcome>;
}
