import { downloadFile } from '../download';
import { PlatformUnavailableError } from '../platform-error';
import type { FileShareOutcome, ShareOutcome, SharedFile, SharedText, Sharer } from './share';

/** The Web Share API where the browser has it, the clipboard otherwise. */
export class BrowserSharer implements Sharer {
  constructor(
    private readonly navigator: Navigator,
    private readonly document: Document,
  ) {}

  // A browser keeps a file by downloading it, as it does the contact cards.
  async shareFile(file: SharedFile): Promise<FileShareOutcome> {
    downloadFile(this.document, file.content, file.name);
    return 'downloaded';
  }

  async share(content: SharedText): Promise<ShareOutcome> {
    const nav = this.navigator;
    const data = { title: content.title, text: content.text };
    if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error: unknown) {
        const name = error instanceof Error ? error.name : '';
        if (name === 'AbortError') return 'dismissed';
        // Refused by the browser (no sheet allowed here): the clipboard still does.
        if (name !== 'NotAllowedError') throw error;
      }
    }
    if (typeof nav.clipboard?.writeText === 'function') {
      await nav.clipboard.writeText(content.text);
      return 'copied';
    }
    throw new PlatformUnavailableError('share');
  }
}
