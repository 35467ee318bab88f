import { AppLauncher } from '@capacitor/app-launcher';
import { whatsappAddress, type WhatsApp } from './whatsapp';

/** Hands the click-to-chat address to the phone, which opens it in the WhatsApp app when it has it. */
export class CapacitorWhatsApp implements WhatsApp {
  constructor(private readonly launcher: Pick<typeof AppLauncher, 'openUrl'> = AppLauncher) {}

  async openChat(number: string): Promise<void> {
    const { completed } = await this.launcher.openUrl({ url: whatsappAddress(number) });
    if (!completed) throw new Error('No app could open the WhatsApp chat');
  }
}
