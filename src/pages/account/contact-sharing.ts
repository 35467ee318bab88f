import { HttpBackend, HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ToastController, showToast } from '../../app/ui';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { Customer, PhoneEntry } from '../../app/directory/directory';
import { ProfessionalLinks } from '../../app/directory/professional-link';
import {
  ContactsPermissionError,
  PHONE_BOOK,
  type PhoneBookEntry,
  type PhoneBookPicture,
} from '../../app/platform/phone-book';
import { SHARER, type SharedText } from '../../app/platform/share';
import { PhoneActions, TELEPHONE_TYPE, phoneEntries } from '../../components/pcard/phone-actions';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// Numbers to save and share: an entry without one has nothing to give.
function numbered(list: unknown): PhoneEntry[] {
  return phoneEntries(list).filter((entry) => entry.number !== '');
}

/** The bytes of a loaded picture as base64, with their type. */
async function pictureData(picture: Blob): Promise<PhoneBookPicture> {
  const dataAddress = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(picture);
  });
  return {
    mediaType: picture.type || 'image/jpeg',
    base64: dataAddress.slice(dataAddress.indexOf(',') + 1),
  };
}

/**
 * Saving a professional among the phone's contacts and sharing his particulars, for his detail
 * screen. Each operation tells its outcome in a toast of the current language (nothing when the
 * user closes the share sheet himself).
 */
@Injectable({ providedIn: 'root' })
export class ContactSharing {
  private readonly phoneBook = inject(PHONE_BOOK);
  private readonly sharer = inject(SHARER);
  private readonly phoneActions = inject(PhoneActions);
  private readonly links = inject(ProfessionalLinks);
  private readonly translate = inject(TranslateService);
  private readonly toasts = inject(ToastController);
  // Pictures are loaded by address, without the member's token (as an image view loads them).
  private readonly pictures = new HttpClient(inject(HttpBackend));

  /**
   * The contact of a customer: names, job, numbers (international form when known, WhatsApp ones
   * as mobiles), city, street address, the link to his page and the given picture.
   */
  entryOf(customer: Customer, picture: PhoneBookPicture | null = null): PhoneBookEntry {
    return {
      firstname: text(customer.firstname),
      lastname: text(customer.lastname),
      job: text(customer.job?.name),
      phones: numbered(customer.phone).map((phone) => ({
        kind: phone.type === TELEPHONE_TYPE ? 'telephone' : 'whatsapp',
        number: phone.international || phone.number,
      })),
      city: this.phoneActions.cityOf(customer),
      address: this.phoneActions.addressOf(customer),
      picture,
      url: this.links.linkOf(customer.id),
    };
  }

  /**
   * What sharing a customer gives: his name, job, city, numbers and the link to his page, one a
   * line, in the current language.
   */
  sharedTextOf(customer: Customer): SharedText {
    const name = [text(customer.firstname), text(customer.lastname)].filter(Boolean).join(' ');
    const job = text(customer.job?.name);
    const lines = [job ? `${name} — ${job}` : name];
    const city = this.phoneActions.cityOf(customer);
    if (city) lines.push(city);
    for (const phone of numbered(customer.phone)) {
      const key =
        phone.type === TELEPHONE_TYPE ? 'account.share_telephone' : 'account.share_whatsapp';
      lines.push(this.translate.instant(key, { number: phone.number }));
    }
    const link = this.links.linkOf(customer.id);
    if (link) lines.push(link);
    return {
      title: this.translate.instant('account.share_title', { name }),
      text: lines.join('\n'),
    };
  }

  /**
   * Saves the customer among the phone's contacts, with his picture when `pictureAddress` names
   * one the screen has loaded (a picture that cannot be read again is left out).
   */
  async saveToPhone(customer: Customer, pictureAddress: string | null): Promise<void> {
    const picture = pictureAddress ? await this.readPicture(pictureAddress) : null;
    try {
      const outcome = await this.phoneBook.save(this.entryOf(customer, picture));
      await this.toast(outcome === 'saved' ? 'account.contact_saved' : 'account.vcard_downloaded');
    } catch (err: unknown) {
      console.debug('contact not saved', err);
      await this.toast(
        err instanceof ContactsPermissionError ? 'account.contacts_refused' : 'account.save_failed',
      );
    }
  }

  /** Offers the customer's particulars to the share sheet, or copies them where there is none. */
  async share(customer: Customer): Promise<void> {
    try {
      const outcome = await this.sharer.share(this.sharedTextOf(customer));
      if (outcome === 'copied') await this.toast('account.copied');
    } catch (err: unknown) {
      console.debug('not shared', err);
      await this.toast('account.share_failed');
    }
  }

  private async readPicture(address: string): Promise<PhoneBookPicture | null> {
    try {
      return await pictureData(
        await firstValueFrom(this.pictures.get(address, { responseType: 'blob' })),
      );
    } catch (err: unknown) {
      console.debug('picture left out of the contact', err);
      return null;
    }
  }

  private async toast(key: string): Promise<void> {
    await showToast(this.toasts, this.translate.instant(key));
  }
}
