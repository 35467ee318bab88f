/** What is shared: a short title and the text itself. */
export interface SharedText {
  /** A title, used by the share sheets that show one (and as the subject of an e-mail). */
  title: string;
  /** The text shared; what is copied where nothing can share. */
  text: string;
}

/** A file to share: its name, its content and a title for the share sheet. */
export interface SharedFile {
  title: string;
  /** The file's name, extension included ("varnel-12.json"). */
  name: string;
  content: Blob;
}

/** How a file share ended. */
export type FileShareOutcome =
  /** Handed to the app the user chose in the share sheet. */
  | 'shared'
  /** Downloaded, the platform keeping files that way (a browser). */
  | 'downloaded'
  /** The user closed the share sheet without choosing. */
  | 'dismissed';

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
  /**
   * Offers a file to the apps the user can share with (a phone: written to the app's cache
   * folder first); a browser downloads it instead. Rejects when the file cannot be written or
   * sharing failed.
   */
  shareFile(file: SharedFile): Promise<FileShareOutcome>;
}
