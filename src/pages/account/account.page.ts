import { Component, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonFooter, IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, callOutline, logoWhatsapp, mail, personAdd, personRemove } from 'ionicons/icons';
import { ApiConfig } from '../../app/api-config';
import { isRecord, parseCustomer } from '../../app/customer-param';
import { ContactBook } from '../../app/contact-book';
import { CustomerService } from '../../app/customer.service';
import { DEFAULT_AVATAR_IMAGE, type Customer, type PhoneEntry } from '../../app/directory';
import { USER_CONECTED } from '../../app/session/user-connected';
import { FallbackImageDirective } from '../../components/pcard/fallback-image.directive';
import { PhoneActions } from '../../components/pcard/phone-actions';
import { ToolbarComponent } from '../../components/toolbar/toolbar.component';
import { ScrollRegionDirective } from '../../components/scroll-region/scroll-region.directive';

/** One row of the phone bar: an ordinary number or a WhatsApp one. */
export interface PhoneRow {
  kind: 'telephone' | 'whatsapp';
  number: string;
}

/**
 * One professional in full, from the record his card put in the route parameter `customer`:
 * picture, name, job, description and phone numbers, with the contact, text-message and call buttons.
 */
@Component({
  selector: 'account',
  templateUrl: './account.page.html',
  styleUrls: ['./account.page.scss'],
  imports: [
    IonContent,
    ScrollRegionDirective,
    IonFooter,
    IonIcon,
    TranslatePipe,
    ToolbarComponent,
    FallbackImageDirective,
  ],
})
export class AccountPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly customerService = inject(CustomerService);
  private readonly holder = inject(USER_CONECTED);
  private readonly contactBook = inject(ContactBook);
  private readonly phoneActions = inject(PhoneActions);
  private readonly myApi = inject(ApiConfig);

  customer: Customer | null = null;
  isFav = false;
  isConnected = false;
  avatar = '';

  /** What the view shows of `customer`, worked out once at creation. */
  picture = '';
  fullName = '';
  jobName = '';
  description = '';
  phones: PhoneRow[] = [];
  tel: string | undefined;
  readonly defaultPicture = DEFAULT_AVATAR_IMAGE;

  constructor() {
    addIcons({ call, callOutline, logoWhatsapp, mail, personAdd, personRemove });
  }

  ngOnInit(): void {
    this.customer = parseCustomer(this.route.snapshot.paramMap.get('customer'));
    const member = this.holder.value;
    if (member) {
      this.isConnected = true;
      this.avatar = this.myApi.URLS.customer.avatar + member.avatar;
    }
    const customer = this.customer;
    if (!customer) return;
    this.isFav = member !== null && this.contactBook.has(customer.id);
    this.picture = this.phoneActions.pictureOf(
      typeof customer.avatar === 'string' ? customer.avatar : undefined,
    );
    this.fullName = [customer.firstname, customer.lastname].filter(isText).join(' ');
    this.jobName = isRecord(customer.job) && isText(customer.job.name) ? customer.job.name : '';
    this.description = isText(customer.description) ? customer.description : '';
    const entries = phoneEntries(customer.phone);
    this.phones = entries.map((entry) => ({
      kind: entry.type === 'telephone' ? 'telephone' : 'whatsapp',
      number: entry.number,
    }));
    this.tel = this.getTel(entries);
  }

  addToContact(): void {
    if (this.hasId()) this.customerService.addContact(this.customer.id);
  }

  removeFromContact(): void {
    if (this.hasId()) this.customerService.removeContact(this.customer.id);
  }

  sendSMS(number: string | undefined): void {
    this.phoneActions.sendSMS(number);
  }

  call(number: string | undefined): void {
    this.phoneActions.call(number);
  }

  getTel(phones: PhoneEntry[] | null | undefined): string | undefined {
    return this.phoneActions.getTel(phones);
  }

  // A record without an identifier would send ".../add/undefined" to the server.
  private hasId(): this is { customer: Customer } {
    const id = this.customer?.id;
    return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// Entries that are not phone records are left out rather than shown as blank rows.
function phoneEntries(list: unknown): PhoneEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is PhoneEntry =>
      isRecord(entry) && typeof entry['type'] === 'string' && typeof entry['number'] === 'string',
  );
}
