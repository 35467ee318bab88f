import { Share } from '@capacitor/share';
import type { ShareOutcome, SharedText, Sharer } from './share';

/** The phone's own share sheet, through the share plugin. */
export class CapacitorSharer implements Sharer {
  constructor(private readonly plugin: Pick<typeof Share, 'share'> = Share) {}

  async share(content: SharedText): Promise<ShareOutcome> {
    try {
      await this.plugin.share({
        title: content.title,
        text: content.text,
        dialogTitle: content.title,
      });
      return 'shared';
    } catch (error: unknown) {
      // Both platforms reject a sheet closed without a choice with this message.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'dismissed';
      throw error;
    }
  }
}
