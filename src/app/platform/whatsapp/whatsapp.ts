/** WhatsApp's click-to-chat address for a number: https://wa.me/ followed by its digits. */
export const WHATSAPP_CHAT_BASE = 'https://wa.me/';

/** WhatsApp, reached by its click-to-chat address. */
export interface WhatsApp {
  /**
   * Opens a chat with the number, in the WhatsApp app when the phone has it (its web page
   * otherwise). `number` is best given in its international form ("+212661122334"); see
   * {@link whatsappAddress}. Completes once the address is handed over; rejects with a
   * `RangeError` when the number holds no digit, and with another error when nothing could open it.
   */
  openChat(number: string): Promise<void>;
}

/**
 * The click-to-chat address of a number: its digits only, without the "+" or "00" that starts an
 * international number ("+212 6 61-12 23 34" and "00212661122334" both give
 * "https://wa.me/212661122334"). Throws a `RangeError` for a number without any digit.
 */
export function whatsappAddress(number: string): string {
  const trimmed = number.trim();
  let digits = trimmed.replace(/\D/g, '');
  if (!trimmed.startsWith('+') && digits.startsWith('00')) digits = digits.slice(2);
  if (digits === '') throw new RangeError('A WhatsApp chat needs a number');
  return WHATSAPP_CHAT_BASE + digits;
}
