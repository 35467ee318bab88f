import { whatsappAddress, type WhatsApp } from './whatsapp';

/**
 * Opens the click-to-chat address in a new tab: on a phone the system hands it to the WhatsApp
 * app, elsewhere WhatsApp's page offers to open the chat.
 */
export class BrowserWhatsApp implements WhatsApp {
  constructor(private readonly window: Pick<Window, 'open'>) {}

  async openChat(number: string): Promise<void> {
    this.window.open(whatsappAddress(number), '_blank', 'noopener');
  }
}
