/** A text message to prepare in the phone's messaging app. */
export interface SmsDraft {
  /** The recipients, as stored. At least one. */
  numbers: string[];
  /** The message; "" leaves it empty for the user to write. */
  text: string;
  /**
   * Rewrite "\n" in `text` as the platform's line breaks. Defaults to false, which is all the
   * adapters do: the text always goes as it is.
   */
  replaceLineBreaks?: boolean;
  /**
   * On Android, hand the draft to the phone's own messaging app (an intent) so that the app
   * itself sends nothing. Defaults to true, which is all the adapters do.
   */
  androidIntent?: boolean;
}

/** The phone's text-message composer. The app never sends a message itself. */
export interface SmsComposer {
  /**
   * Opens the messaging app with the draft filled in. Completes once it is open (on iOS, once the
   * user has sent or closed the composer); rejects with a `RangeError` when the draft has no number
   * and with another error when no messaging app could take it.
   */
  compose(draft: SmsDraft): Promise<void>;
}
