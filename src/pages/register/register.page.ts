import { HttpErrorResponse } from '@angular/common/http';
import { Component, OnDestroy, ViewChild, inject } from '@angular/core';
import { FormsModule, NgModel } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonInput,
  IonTextarea,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription, firstValueFrom } from 'rxjs';
import { CustomerService, describeFailure } from '../../app/customer.service';
import type { RegistrationRecord, Refusal } from '../../app/directory';
import {
  EmailRuleDirective,
  MaxCharsDirective,
  MinCharsDirective,
  TelephoneRuleDirective,
} from '../../app/forms/field-rules';
import { ConnectedUser } from '../../app/session/connected-user';
import { backAction } from '../../app/navigation';
import { RefusalTexts } from '../../app/refusal-texts';
import { SessionService } from '../../app/session/session.service';
import { MsgboxComponent } from '../../components/msgbox/msgbox.component';
import { SearchSelectComponent } from '../../components/search-select/search-select.component';
import { ToolbarComponent } from '../../components/toolbar/toolbar.component';
import { CityService } from '../../app/reference/city.service';
import { CountryService } from '../../app/reference/country.service';
import { JobService } from '../../app/reference/job.service';
import {
  CityItem,
  CountryItem,
  JobItem,
  ListReply,
  SelectOption,
  appendOptions,
  countryOption,
  namedItemOption,
} from '../../app/reference/reference';

/** A failed rule of a field: the error key its control reports, and the message it sets. */
type Rule = [errorKey: string, message: () => string];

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

// Marks the city list as not matching any country pick yet, so the next pick reloads it.
const UNKNOWN = Symbol('unknown');

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrls: ['./register.page.scss'],
  imports: [
    FormsModule,
    IonContent,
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
    MinCharsDirective,
    MaxCharsDirective,
  ],
})
export class RegisterPage implements OnDestroy {
  private readonly customerService = inject(CustomerService);
  private readonly jobService = inject(JobService);
  private readonly cityService = inject(CityService);
  private readonly countryService = inject(CountryService);
  private readonly session = inject(SessionService);
  private readonly nav = inject(NavController);
  private readonly backTo = backAction();
  private readonly translate = inject(TranslateService);
  private readonly refusals = inject(RefusalTexts);

  @ViewChild('FirstName') FirstName?: NgModel;
  @ViewChild('LastName') LastName?: NgModel;
  @ViewChild('Job') Job?: NgModel;
  @ViewChild('City') City?: NgModel;
  @ViewChild('Address') Address?: NgModel;
  @ViewChild('Email') Email?: NgModel;
  @ViewChild('Tele') Tele?: NgModel;
  @ViewChild('Wtsp') Wtsp?: NgModel;
  @ViewChild('Pass') Pass?: NgModel;
  @ViewChild('PassC') PassC?: NgModel;

  reg = 1;
  customer: RegistrationRecord = emptyRecord();
  /** The country picked to narrow the city picker; not part of the record. */
  country: number | string | null = '';
  errorsMsg = emptyMessages();
  optionJobSelect: SelectOption[] = [];
  optionCountrySelect: SelectOption[] = [];
  optionCitySelect: SelectOption[] = [];
  jobs?: JobItem[];
  countries?: CountryItem[];
  cities?: CityItem[];
  /** True while a registration request is pending; "Creer" does nothing meanwhile. */
  sending = false;

  // The country whose cities the city picker offers (undefined: all cities).
  private citiesOf: number | string | undefined | typeof UNKNOWN = undefined;
  private citiesRequest?: Subscription;
  private readonly requests = new Subscription();

  constructor() {
    this.setCountries();
    this.setCities();
    this.setJobs();
  }

  ngOnDestroy(): void {
    this.requests.unsubscribe();
    this.citiesRequest?.unsubscribe();
  }

  setCountries(): void {
    this.requests.add(
      this.countryService.getList().subscribe({
        next: (reply) => {
          this.countries = listOf(reply);
          this.setOptionCountrySelect(this.countries);
        },
        error: (err: unknown) => console.debug('countries not loaded', describeFailure(err)),
      }),
    );
  }

  setCities(): void {
    this.loadCities(undefined);
  }

  setJobs(): void {
    this.requests.add(
      this.jobService.getList().subscribe({
        next: (reply) => {
          this.jobs = listOf(reply);
          this.setOptionJobSelect(this.jobs);
        },
        error: (err: unknown) => console.debug('jobs not loaded', describeFailure(err)),
      }),
    );
  }

  setOptionJobSelect(list: JobItem[] | undefined): void {
    appendOptions(this.optionJobSelect, list, namedItemOption);
  }

  setOptionCitySelect(list: CityItem[] | undefined): void {
    appendOptions(this.optionCitySelect, list, namedItemOption);
  }

  setOptionCountrySelect(list: CountryItem[] | undefined): void {
    appendOptions(this.optionCountrySelect, list, countryOption);
  }

  /** The country picker closed: offer the cities of the picked country, or all cities while none is picked. */
  selectCountry(): void {
    const country = this.country === '' || this.country === null ? undefined : this.country;
    if (country === this.citiesOf) return;
    this.loadCities(country);
  }

  next(): void {
    const ok = this.reg === 1 ? this.isOkPage1() : this.reg === 2 ? this.isOkPage2() : false;
    if (ok && this.reg < 3) this.reg++;
  }

  prev(): void {
    if (this.reg > 1) {
      this.reg--;
      return;
    }
    this.backTo.back();
  }

  isOkPage1(): boolean {
    const page = { firstname: '', lastname: '', job: '' };
    this.errorsMsg.page1 = page;
    const required = (key: string): Rule => ['required', () => this.text(key)];
    const name = [this.minRule(3), this.maxRule(20)];
    page.firstname = this.check(this.FirstName, [required('msgs.empty_firstname'), ...name]);
    page.lastname = this.check(this.LastName, [required('msgs.empty_lastname'), ...name]);
    page.job = this.check(this.Job, [required('msgs.empty_job')]);
    return !this.FirstName?.invalid && !this.LastName?.invalid && !this.Job?.invalid;
  }

  isOkPage2(): boolean {
    const page = { city: '', address: '' };
    this.errorsMsg.page2 = page;
    page.city = this.check(this.City, [['required', () => this.text('msgs.empty_city')]]);
    page.address = this.check(this.Address, [this.minRule(6), this.maxRule(200)]);
    return !this.City?.invalid && !this.Address?.invalid;
  }

  isOkPage3(): boolean {
    const page = { email: '', tele: '', wtsp: '', pass: '', pass_c: '' };
    this.errorsMsg.page3 = page;
    const pattern: Rule = ['pattern', () => this.text('msgs.incorrect_tele_syntax')];
    const phone = [pattern, this.minRule(8), this.maxRule(15)];
    const pass = [
      ['required', () => this.text('msgs.empty_passe')] as Rule,
      this.minRule(6),
      this.maxRule(16),
    ];
    // Required: the e-mail address is what the member signs in with.
    page.email = this.check(this.Email, [
      ['required', () => this.text('msgs.empty_email')],
      ['email', () => this.text('msgs.incorrect_email_syntax')],
    ]);
    page.tele = this.check(this.Tele, [['required', () => this.text('msgs.empty_tele')], ...phone]);
    page.wtsp = this.check(this.Wtsp, phone);
    page.pass = this.check(this.Pass, pass);
    page.pass_c = this.check(this.PassC, pass);
    const fields = [this.Email, this.Tele, this.Wtsp, this.Pass, this.PassC];
    if (fields.some((field) => field?.invalid)) return false;
    if (this.customer.password !== this.customer.c_password) {
      page.pass_c = this.text('msgs.password_not_match');
      return false;
    }
    return true;
  }

  async register(): Promise<void> {
    if (this.sending || !this.isOkPage3()) return;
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

  /** The message of the last failed rule of `control`, or "" when it passes. */
  private check(control: NgModel | undefined, rules: Rule[]): string {
    const errors = control?.errors;
    let message = '';
    if (!errors) return message;
    for (const [key, text] of rules) if (errors[key]) message = text();
    return message;
  }

  private minRule(minlength: number): Rule {
    return ['minlength', () => this.text('msgs.minlength', { minlength })];
  }

  private maxRule(maxlength: number): Rule {
    return ['maxlength', () => this.text('msgs.maxlength', { maxlength })];
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params);
  }

  private loadCities(country: number | string | undefined): void {
    this.citiesOf = country;
    // A later pick wins: the reply of an earlier one must not fill the list after it.
    this.citiesRequest?.unsubscribe();
    const request =
      country === undefined ? this.cityService.getList() : this.cityService.getList(country);
    this.citiesRequest = request.subscribe({
      next: (reply) => {
        this.cities = listOf(reply);
        this.optionCitySelect.length = 0;
        this.setOptionCitySelect(this.cities);
      },
      error: (err: unknown) => {
        // The list keeps what it had; the next pick tries again.
        this.citiesOf = UNKNOWN;
        console.debug('cities not loaded', describeFailure(err));
      },
    });
  }
}

function listOf<T>(reply: ListReply<T> | null | undefined): T[] | undefined {
  const data = reply?.data;
  return Array.isArray(data) ? data : undefined;
}
