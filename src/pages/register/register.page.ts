import { HttpErrorResponse } from '@angular/common/http';
import { Component, OnDestroy, inject, viewChildren } from '@angular/core';
import { FormsModule, NgModel } from '@angular/forms';
import { IonButton, IonInput, IonTextarea } from '@ionic/angular/standalone';
import { IonContent, NavController } from '../../app/ui';
import { IonFooter } from '../../app/ui/ion-footer';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Connectivity } from '../../app/connectivity';
import { CustomerService, describeFailure } from '../../app/directory/customer.service';
import type { RegistrationRecord, Refusal } from '../../app/directory/directory';
import {
  EMAIL_MESSAGES,
  PASSWORD_MESSAGES,
  TELEPHONE_MESSAGES,
  injectFieldChecks,
  lengthMessages,
  nameMessages,
  phoneMessages,
  required,
  type FieldCheck,
} from '../../app/forms/field-messages';
import {
  EmailRuleDirective,
  MaxCharsDirective,
  MaxDigitsDirective,
  MinCharsDirective,
  MinShownDirective,
  TelephoneRuleDirective,
  FIELD_LIMITS,
} from '../../app/forms/field-rules';
import { WesternDigitsDirective } from '../../app/forms/western-digits';
import { ConnectedUser } from '../../app/session/connected-user';
import { backAction } from '../../app/navigation/back-navigation';
import { RefusalTexts } from '../../app/http/refusal-texts';
import { SessionService } from '../../app/session/session.service';
import { MsgboxComponent } from '../../components/msgbox/msgbox.component';
import { SearchSelectComponent } from '../../components/search-select/search-select.component';
import { ToolbarComponent } from '../../components/toolbar/toolbar.component';
import { injectReferencePickers } from '../../app/reference/picker-list';
import type { CityItem, CountryItem, JobItem } from '../../app/reference/reference';
import { ScrollRegionDirective } from '../../components/scroll-region/scroll-region.directive';

/** The refused fields that have a message, in the order their messages are joined. */
const REFUSAL_PARTS: [field: string, key: string][] = [
  ['name', 'msgs.empty_firstname'],
  ['lastname', 'msgs.empty_lastname'],
  ['number', 'msgs.empty_tele'],
  ['password', 'msgs.empty_passe'],
  ['c_password', 'msgs.empty_c_passe'],
  ['city_id', 'msgs.empty_city'],
  ['job_id', 'msgs.empty_job'],
];

/** A refused field counts unless its value is null, false, 0 or empty text; a list counts even when empty. */
function isRefused(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * The second click of a double click (its click count is 2 or more). The footer's buttons change
 * the page on show and stand in the same place on every page: that click would act on a page the
 * visitor has not seen yet (its check would show messages he has not earned).
 */
function isRepeatClick(event: Event | undefined): boolean {
  return event instanceof MouseEvent && event.detail > 1;
}

// Each page's fields, by the message line under them; a field shows the message of its rule that
// failed last. The e-mail address is required: it is what the member signs in with.
const PAGE_FIELDS = {
  1: {
    firstname: { field: 'name', rules: nameMessages('msgs.empty_firstname') },
    lastname: { field: 'lastname', rules: nameMessages('msgs.empty_lastname') },
    job: { field: 'job_id', rules: [required('msgs.empty_job')] },
  },
  2: {
    city: { field: 'city_id', rules: [required('msgs.empty_city')] },
    address: { field: 'adress', rules: lengthMessages(FIELD_LIMITS.adress) },
  },
  3: {
    email: { field: 'email', rules: EMAIL_MESSAGES },
    tele: { field: 'number', rules: TELEPHONE_MESSAGES },
    // The telephone's text, the WhatsApp number having none of its own here.
    wtsp: { field: 'whatsapp', rules: phoneMessages('msgs.incorrect_tele_syntax') },
    pass: { field: 'password', rules: PASSWORD_MESSAGES },
    pass_c: { field: 'c_password', rules: PASSWORD_MESSAGES },
  },
} satisfies Record<number, Record<string, FieldCheck>>;

function emptyRecord(): RegistrationRecord {
  return {
    name: '',
    lastname: '',
    email: '',
    whatsapp: '',
    number: '',
    password: '',
    c_password: '',
    adress: '',
    city_id: '',
    job_id: '',
  };
}

function emptyMessages() {
  return {
    msg: '',
    page1: { firstname: '', lastname: '', job: '' },
    page2: { city: '', address: '' },
    page3: { email: '', tele: '', wtsp: '', pass: '', pass_c: '' },
  };
}

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrls: ['./register.page.scss'],
  imports: [
    FormsModule,
    IonContent,
    ScrollRegionDirective,
    IonFooter,
    IonInput,
    IonTextarea,
    IonButton,
    TranslatePipe,
    MsgboxComponent,
    SearchSelectComponent,
    ToolbarComponent,
    EmailRuleDirective,
    TelephoneRuleDirective,
    WesternDigitsDirective,
    MinCharsDirective,
    MinShownDirective,
    MaxCharsDirective,
    MaxDigitsDirective,
  ],
})
export class RegisterPage implements OnDestroy {
  private readonly customerService = inject(CustomerService);
  private readonly session = inject(SessionService);
  private readonly connectivity = inject(Connectivity);
  private readonly nav = inject(NavController);
  private readonly backTo = backAction();
  private readonly translate = inject(TranslateService);
  private readonly refusals = inject(RefusalTexts);

  private readonly fields = viewChildren(NgModel);
  private readonly checks = injectFieldChecks(this.fields, 'last');

  private readonly lists = injectReferencePickers();

  reg = 1;
  customer: RegistrationRecord = emptyRecord();
  /** The country picked to narrow the city picker; not part of the record. */
  country: number | string | null = '';
  errorsMsg = emptyMessages();
  readonly optionJobSelect = this.lists.jobs.options;
  readonly optionCountrySelect = this.lists.countries.options;
  readonly optionCitySelect = this.lists.cities.options;
  readonly jobStatus = this.lists.jobs.status;
  readonly countryStatus = this.lists.countries.status;
  readonly cityStatus = this.lists.cities.status;
  /** The fields' lengths, in characters. */
  // A getter: the unit tests' module runner would copy the imported table into a field too early.
  get limits(): typeof FIELD_LIMITS {
    return FIELD_LIMITS;
  }
  /** True while a registration request is pending; "Creer" does nothing meanwhile. */
  sending = false;

  constructor() {
    this.setCountries();
    this.setCities();
    this.setJobs();
  }

  /** The lists as the server sent them. */
  get jobs(): JobItem[] | undefined {
    return this.lists.jobs.items;
  }

  get countries(): CountryItem[] | undefined {
    return this.lists.countries.items;
  }

  get cities(): CityItem[] | undefined {
    return this.lists.cities.list.items;
  }

  ngOnDestroy(): void {
    this.lists.dispose();
  }

  setCountries(): void {
    this.lists.loadCountries();
  }

  setCities(): void {
    this.lists.cities.showCountry(this.country);
  }

  setJobs(): void {
    this.lists.loadJobs();
  }

  /**
   * The country picker closed: offer the cities of the picked country, or all cities while none is
   * picked; a city already chosen in another country is dropped.
   */
  selectCountry(): void {
    this.lists.cities.showCountry(this.country, {
      current: () => this.customer.city_id,
      drop: () => (this.customer.city_id = ''),
    });
  }

  /** A picker opens: a list lost while the server could not be reached is asked again. */
  reloadFailed(): void {
    this.lists.reloadFailed();
  }

  next(event?: Event): void {
    if (isRepeatClick(event)) return;
    const ok = this.reg === 1 ? this.isOkPage1() : this.reg === 2 ? this.isOkPage2() : false;
    if (ok && this.reg < 3) this.reg++;
  }

  prev(event?: Event): void {
    if (isRepeatClick(event)) return;
    if (this.reg > 1) {
      this.reg--;
      return;
    }
    this.backTo.back();
  }

  isOkPage1(): boolean {
    const { messages, ok } = this.checks.run(PAGE_FIELDS[1]);
    this.errorsMsg.page1 = messages;
    return ok;
  }

  isOkPage2(): boolean {
    const { messages, ok } = this.checks.run(PAGE_FIELDS[2]);
    this.errorsMsg.page2 = messages;
    return ok;
  }

  isOkPage3(): boolean {
    const { messages, ok } = this.checks.run(PAGE_FIELDS[3]);
    this.errorsMsg.page3 = messages;
    if (!ok) return false;
    if (this.customer.password !== this.customer.c_password) {
      messages.pass_c = this.text('msgs.password_not_match');
      return false;
    }
    return true;
  }

  async register(event?: Event): Promise<void> {
    if (isRepeatClick(event) || this.sending || !this.isOkPage3()) return;
    if (!this.connectivity.online()) {
      this.errorsMsg.msg = this.text('msgs.needs_connection');
      return;
    }
    this.sending = true;
    let user: ConnectedUser;
    try {
      user = ConnectedUser.fromSignIn(
        await firstValueFrom(this.customerService.create({ ...this.customer })),
      );
    } catch (err: unknown) {
      console.debug('registration failed', describeFailure(err));
      this.errorsMsg.msg = this.refusalText(err);
      return;
    } finally {
      this.sending = false;
    }
    // The screen stays beneath the editor: an earlier refusal must not read as this one's.
    this.errorsMsg.msg = '';
    this.session.signIn(user);
    await this.nav.navigateForward('editavatar');
  }

  /** The message box text of a failed registration. */
  private refusalText(err: unknown): string {
    const body: unknown = err instanceof HttpErrorResponse ? err.error : undefined;
    const refusal = typeof body === 'object' && body !== null ? (body as Refusal) : {};
    const fields = refusal.error;
    // Without the refused fields there is nothing to correct: say why the server did not register.
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
      return this.refusals.text(err);
    }
    let text = '';
    for (const [field, key] of REFUSAL_PARTS) {
      if (isRefused(fields[field])) text += (field === 'name' ? '' : '\n') + this.text(key);
    }
    // The e-mail field has no message of its own; the server refuses it when the address is taken.
    if (isRefused(fields['email']) && (!refusal.code || refusal.code === 'email_taken')) {
      text += (text ? '\n' : '') + this.text('msgs.email_taken');
    }
    return text || this.text('msgs.registration_refused');
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params);
  }
}
