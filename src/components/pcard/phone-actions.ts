import { Injectable, inject } from '@angular/core';
import { ApiConfig } from '../../app/http/api-config';
import { isRecord } from '../../app/json';
import {
  DEFAULT_AVATAR_IMAGE,
  DEFAULT_AVATAR_PATH,
  type Customer,
  type PhoneEntry,
} from '../../app/directory/directory';
import { DIALER } from '../../app/platform/dialer';
import { SMS_COMPOSER } from '../../app/platform/sms';
import { WHATSAPP } from '../../app/platform/whatsapp';

/** The type of an ordinary phone number; every other type (WhatsApp) is never called or texted. */
export const TELEPHONE_TYPE = 'telephone';

/** The entries of a phone list that are phone records; anything else is left out, not shown blank. */
export function phoneEntries(list: unknown): PhoneEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is PhoneEntry =>
      isRecord(entry) && typeof entry['type'] === 'string' && typeof entry['number'] === 'string',
  );
}

/** A WhatsApp number's type contains this, in any case. */
const WHATSAPP_TYPE = 'whatsapp';

/**
 * The rules a customer's card and detail screen share: which picture to show, which number to
 * use, and the call and text-message actions. Both actions do nothing without a number; their
 * outcome only goes to the debug console.
 */
@Injectable({ providedIn: 'root' })
export class PhoneActions {
  private readonly myApi = inject(ApiConfig);
  private readonly dialer = inject(DIALER);
  private readonly composer = inject(SMS_COMPOSER);
  private readonly whatsApp = inject(WHATSAPP);

  /**
   * The address of a customer's picture: the app's default picture for "users/default.png",
   * otherwise the avatar address followed by the path (an empty path gives the bare address).
   */
  pictureOf(avatarPath: string | null | undefined): string {
    if (avatarPath === DEFAULT_AVATAR_PATH) return DEFAULT_AVATAR_IMAGE;
    return this.myApi.URLS.customer.avatar + (avatarPath ?? '');
  }

  /**
   * The number to call and text: that of the first entry whose type is exactly "telephone", in its
   * international form when the server gave one (a national number dialled from abroad reaches
   * someone else); undefined when there is none.
   */
  getTel(phones: PhoneEntry[] | null | undefined): string | undefined {
    if (!Array.isArray(phones)) return undefined;
    const entry = phones.find((phone) => phone?.type === TELEPHONE_TYPE);
    if (!entry || !entry.number) return undefined;
    return entry.international || String(entry.number);
  }

  /**
   * The number to reach on WhatsApp: that of the first entry whose type says "whatsapp" (in any
   * case), in its international form when the server gave one; undefined when there is none.
   */
  getWhatsApp(phones: PhoneEntry[] | null | undefined): string | undefined {
    if (!Array.isArray(phones)) return undefined;
    const entry = phones.find(
      (phone) =>
        typeof phone?.type === 'string' && phone.type.toLowerCase().includes(WHATSAPP_TYPE),
    );
    if (!entry || !entry.number) return undefined;
    return entry.international || String(entry.number);
  }

  /** The city a customer works in: the first city of his address; "" when he gave none. */
  cityOf(customer: Customer | null | undefined): string {
    const city = isRecord(customer?.adress) ? customer.adress['city'] : undefined;
    const first: unknown = Array.isArray(city) ? city[0] : undefined;
    return isRecord(first) && typeof first['name'] === 'string' ? first['name'] : '';
  }

  /** His street address; "" when he gave none. */
  addressOf(customer: Customer | null | undefined): string {
    const text = isRecord(customer?.adress) ? customer.adress['adress'] : undefined;
    return typeof text === 'string' ? text.trim() : '';
  }

  /** Opens a WhatsApp chat with the number; the outcome only goes to the debug console. */
  openWhatsApp(number: string | undefined): void {
    if (!number) return;
    this.whatsApp
      .openChat(number)
      .catch((err: unknown) => console.debug('Error opening WhatsApp', err));
  }

  /**
   * Hands the number to the dialer, asking it to skip the choice of calling app. A "0" is put in
   * front of a number written without its own prefix (one beginning with neither "0" nor "+").
   */
  call(number: string | undefined): void {
    if (!number) return;
    this.dialer.call(dialledNumber(number), { bypassAppChooser: true }).then(
      () => console.debug('Launched dialer!'),
      (err: unknown) => console.debug('Error launching dialer', err),
    );
  }

  /** Opens the messaging app addressed to the number, with an empty message. */
  sendSMS(number: string | undefined): void {
    if (!number) return;
    this.composer
      .compose({ numbers: [number], text: '', replaceLineBreaks: false, androidIntent: true })
      .catch((err: unknown) => console.debug('Error opening the message composer', err));
  }
}

/** The number as dialled: "0" added in front unless it already starts with "0" or "+". */
export function dialledNumber(number: string): string {
  return /^[0+]/.test(number) ? number : `0${number}`;
}
