import { SmsManager } from '@byteowls/capacitor-sms';
import { AppLauncher } from '@capacitor/app-launcher';
import { smsAddress } from '../phone-address';
import type { SmsComposer, SmsDraft } from './sms';

/**
 * The SMS plugin opens the messaging app (an intent on Android, the system composer on iOS). Its
 * Android side refuses a draft without text, so an empty draft is opened there as an `sms:`
 * address through the app launcher, which lands in the same messaging app with the number filled in.
 */
export class CapacitorSmsComposer implements SmsComposer {
  constructor(
    private readonly android: boolean,
    private readonly launcher: Pick<typeof AppLauncher, 'openUrl'> = AppLauncher,
    private readonly plugin: Pick<typeof SmsManager, 'send'> = SmsManager,
  ) {}

  async compose(draft: SmsDraft): Promise<void> {
    if (draft.numbers.length === 0) throw new RangeError('A text message needs a number');
    if (this.android && draft.text === '') {
      const { completed } = await this.launcher.openUrl({ url: smsAddress(draft.numbers, '') });
      if (!completed) throw new Error('No messaging app could take the number');
      return;
    }
    await this.plugin.send({ numbers: draft.numbers, text: draft.text });
  }
}
