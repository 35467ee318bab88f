/** A mail to start writing: to whom, and its subject. */
export interface MailDraft {
  to: string;
  subject: string;
}

/** The phone's mail app. */
export interface MailComposer {
  /**
   * Opens a new mail in the user's mail app with the address and subject filled in. Completes once
   * the mail app has been opened; rejects when no app could take it.
   */
  compose(draft: MailDraft): Promise<void>;
}

/** The `mailto:` address of a draft (RFC 6068): the address as given, the subject encoded. */
export function mailtoAddress(draft: MailDraft): string {
  return `mailto:${encodeURIComponent(draft.to).replace(/%40/g, '@')}?subject=${encodeURIComponent(draft.subject)}`;
}
