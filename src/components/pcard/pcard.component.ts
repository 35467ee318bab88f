import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IconComponent, NavController } from '../../app/ui';
import type { Customer } from '../../app/directory/directory';
import type { CardView } from './card-view';
import { FallbackImageDirective } from './fallback-image.directive';
import { PhoneActions } from './phone-actions';

/**
 * One customer of the directory as a card, drawn from the view its list made when his page arrived
 * ({@link ProfessionalViews.card}): it is checked again only when its list gives it another view.
 * A tap on the card opens his detail screen with the whole record; its buttons text or call him (when
 * he has a telephone number) or open a WhatsApp chat with him (when he has a WhatsApp number) without
 * opening it.
 */
@Component({
  selector: 'pcard',
  templateUrl: './pcard.component.html',
  styleUrls: ['./pcard.component.scss'],
  imports: [IconComponent, FallbackImageDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PcardComponent {
  private readonly nav = inject(NavController);
  private readonly phoneActions = inject(PhoneActions);

  /** The customer's card as his list made it. */
  @Input({ required: true }) card!: CardView;

  /** Opens the detail screen with the whole record, as JSON, in the route parameter `customer`. */
  goAccount(customer: Customer): void {
    void this.nav.navigateForward(['account', { customer: JSON.stringify(customer) }]);
  }

  /** Enter or Space on the card itself opens it; on one of its buttons they work the button. */
  openByKey(key: Event): void {
    if (key.target !== key.currentTarget) return;
    key.preventDefault();
    this.goAccount(this.card.customer);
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
