import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share, type ShareOptions } from '@capacitor/share';
import type { FileShareOutcome, ShareOutcome, SharedFile, SharedText, Sharer } from './share';

/** The bytes of a blob as Base64, the form the file plugin writes. */
async function base64Of(content: Blob): Promise<string> {
  const bytes = new Uint8Array(await content.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The phone's own share sheet, through the share plugin. */
export class CapacitorSharer implements Sharer {
  constructor(
    private readonly plugin: Pick<typeof Share, 'share'> = Share,
    private readonly files: Pick<typeof Filesystem, 'writeFile'> = Filesystem,
  ) {}

  async share(content: SharedText): Promise<ShareOutcome> {
    return this.open({ title: content.title, text: content.text, dialogTitle: content.title });
  }

  // The share sheet takes files by address: the file goes to the app's cache folder first.
  async shareFile(file: SharedFile): Promise<FileShareOutcome> {
    const { uri } = await this.files.writeFile({
      path: file.name,
      data: await base64Of(file.content),
      directory: Directory.Cache,
    });
    return this.open({ title: file.title, files: [uri], dialogTitle: file.title });
  }

  private async open(options: ShareOptions): Promise<'shared' | 'dismissed'> {
    try {
      await this.plugin.share(options);
      return 'shared';
    } catch (error: unknown) {
      // Both platforms reject a sheet closed without a choice with this message.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'dismissed';
      throw error;
    }
  }
}
