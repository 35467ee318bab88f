import { Component, Input, inject } from '@angular/core';
import { IconComponent, NavController } from '../../app/ui';
import { TranslatePipe } from '@ngx-translate/core';
import type { Customer, PhoneEntry } from '../../app/directory/directory';
import { FallbackImageDirective } from './fallback-image.directive';
import { PhoneActions, TELEPHONE_TYPE } from './phone-actions';

/**
 * One customer of the directory as a card. A tap on the card opens his detail screen with the
 * whole record; its buttons text or call him (when he has a telephone number) or open a WhatsApp
 * chat with him (when he has a WhatsApp number) without opening it.
 */
@Component({
  selector: 'pcard',
  templateUrl: './pcard.component.html',
  styleUrls: ['./pcard.component.scss'],
  imports: [IconComponent, TranslatePipe, FallbackImageDirective],
})
export class PcardComponent {
  private readonly nav = inject(NavController);
  private readonly phoneActions = inject(PhoneActions);

  /** The customer as the directory lists him. */
  @Input({ required: true }) customer!: Customer;

  get picture(): string {
    return this.phoneActions.pictureOf(this.customer.avatar);
  }

  get phones(): PhoneEntry[] {
    return Array.isArray(this.customer.phone) ? this.customer.phone : [];
  }

  get city(): string {
    return this.phoneActions.cityOf(this.customer);
  }

  /** The number the call and text-message buttons use; none hides them. */
  get tel(): string | undefined {
    return this.phoneActions.getTel(this.customer.phone);
  }

  /** The number the WhatsApp button opens a chat with; none hides it. */
  get whatsapp(): string | undefined {
    return this.phoneActions.getWhatsApp(this.customer.phone);
  }

  /** The card shows the raised call, text and WhatsApp buttons. */
  get hasActions(): boolean {
    return Boolean(this.tel || this.whatsapp);
  }

  isTelephone(phone: PhoneEntry): boolean {
    return phone?.type === TELEPHONE_TYPE;
  }

  /** Opens the detail screen with the whole record, as JSON, in the route parameter `customer`. */
  goAccount(customer: Customer): void {
    void this.nav.navigateForward(['account', { customer: JSON.stringify(customer) }]);
  }

  /** Enter or Space on the card itself opens it; on one of its buttons they work the button. */
  openByKey(key: Event): void {
    if (key.target !== key.currentTarget) return;
    key.preventDefault();
    this.goAccount(this.customer);
  }

  sendSMS(tap: Event, number: string | undefined): void {
    tap.stopPropagation();
    this.phoneActions.sendSMS(number);
  }

  call(tap: Event, number: string | undefined): void {
    tap.stopPropagation();
    this.phoneActions.call(number);
  }

  openWhatsApp(tap: Event, number: string | undefined): void {
    tap.stopPropagation();
    this.phoneActions.openWhatsApp(number);
  }
}
