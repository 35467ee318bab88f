import { AppLauncher } from '@capacitor/app-launcher';
import { mailtoAddress, type MailComposer, type MailDraft } from './mail-composer';

/** Opens a `mailto:` address through the app launcher: the phone's mail app starts the mail. */
export class CapacitorMailComposer implements MailComposer {
  constructor(private readonly launcher: Pick<typeof AppLauncher, 'openUrl'> = AppLauncher) {}

  async compose(draft: MailDraft): Promise<void> {
    const { completed } = await this.launcher.openUrl({ url: mailtoAddress(draft) });
    if (!completed) throw new Error('No app could take the mail');
  }
}
