import { Component, OnDestroy, inject, viewChildren } from '@angular/core';
import { FormsModule, NgModel } from '@angular/forms';
import { IonInput } from '@ionic/angular/standalone';
import {
  AlertController,
  IonContent,
  NavController,
  OneOverlay,
  ToastController,
  showToast,
} from '../../app/ui';
import { IonIcon } from '../../app/ui/ion-icon';
import { IonFooter } from '../../app/ui/ion-footer';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkOutline, close, createOutline, logOutOutline } from 'ionicons/icons';
import { ApiConfig } from '../../app/http/api-config';
import { Connectivity } from '../../app/connectivity';
import {
  CustomerService,
  PasswordChange,
  PersonalInfo,
  PhoneNumbers,
} from '../../app/directory/customer.service';
import type { PhoneEntry } from '../../app/directory/directory';
import {
  EMAIL_MESSAGES,
  PASSWORD_MESSAGES,
  TELEPHONE_MESSAGES,
  injectFieldChecks,
  lengthMessages,
  maxLengthMessage,
  phoneMessages,
  required,
  unbroken,
  type FieldCheck,
} from '../../app/forms/field-messages';
import {
  EmailRuleDirective,
  MaxCharsDirective,
  MaxCharsRuleDirective,
  MinCharsDirective,
  MinShownDirective,
  TelephoneRuleDirective,
  FIELD_LIMITS,
} from '../../app/forms/field-rules';
import { WesternDigitsDirective } from '../../app/forms/western-digits';
import { RefusalTexts } from '../../app/http/refusal-texts';
import { BackLayers } from '../../app/navigation/back-layers';
import { backAction } from '../../app/navigation/back-navigation';
import { HardwareBackButton } from '../../app/platform/back-button';
import { AppPlatform } from '../../app/platform/app-platform';
import type { ConnectedUserData } from '../../app/session/connected-user';
import { isSessionRefusal } from '../../app/session/session-expiry.interceptor';
import { SessionService } from '../../app/session/session.service';
import { USER_CONECTED } from '../../app/session/user-connected';
import { FocusTrapDirective } from '../../components/focus-trap/focus-trap.directive';
import { AccountDataComponent } from './account-data/account-data.component';
import { ToolbarComponent } from '../../components/toolbar/toolbar.component';
import { EditBoxComponent } from './edit-box/edit-box.component';
import { EditControlComponent, RowToggle, rowToggle } from './edit-control/edit-control.component';
import { ScrollRegionDirective } from '../../components/scroll-region/scroll-region.directive';

/** The keys of the four edit boxes. */
export type ProfilBox = 'personnal-info' | 'phones' | 'email' | 'pass';

// Above the page stack's own back handling (0), below open dialogs and sheets (100), which close first.
const BACK_BUTTON_PRIORITY = 10;

// Each box's fields in the order they are checked; a box's message is theirs, each failed rule's
// after a line break. The last name, address and description carry the server's limits: its
// refusal would come once the screen was left.
const BOX_FIELDS = {
  'personnal-info': {
    name: {
      field: 'name',
      rules: [unbroken(required('msgs.empty_firstname')), ...lengthMessages(FIELD_LIMITS.name)],
    },
    lastname: { field: 'lastname', rules: [maxLengthMessage(FIELD_LIMITS.name)] },
    job: { field: 'job_id', rules: [required('msgs.empty_job')] },
    city: { field: 'city_id', rules: [required('msgs.empty_city')] },
    address: { field: 'adress', rules: [maxLengthMessage(FIELD_LIMITS.adress)] },
    description: { field: 'description', rules: [maxLengthMessage(FIELD_LIMITS.description)] },
  },
  phones: {
    tele: { field: 'number', rules: TELEPHONE_MESSAGES },
    wtsp: { field: 'whatsapp', rules: phoneMessages('msgs.incorrect_wtsp_syntax') },
  },
  // Required: the e-mail address is what the member signs in with. Its message stands alone.
  email: { email: { field: 'email', rules: EMAIL_MESSAGES, joining: 'last' } },
  pass: {
    old: { field: 'old_password', rules: PASSWORD_MESSAGES },
    new: { field: 'password', rules: PASSWORD_MESSAGES },
    confirm: { field: 'password_confirm', rules: PASSWORD_MESSAGES },
  },
} satisfies Record<ProfilBox, Record<string, FieldCheck>>;

@Component({
  selector: 'app-profil',
  templateUrl: './profil.page.html',
  styleUrls: ['./profil.page.scss'],
  imports: [
    AccountDataComponent,
    FormsModule,
    IonContent,
    ScrollRegionDirective,
    IonFooter,
    IonIcon,
    IonInput,
    TranslatePipe,
    ToolbarComponent,
    EditBoxComponent,
    EditControlComponent,
    EmailRuleDirective,
    TelephoneRuleDirective,
    MinCharsDirective,
    MinShownDirective,
    MaxCharsDirective,
    MaxCharsRuleDirective,
    WesternDigitsDirective,
    FocusTrapDirective,
  ],
})
export class ProfilPage implements OnDestroy {
  private readonly customerService = inject(CustomerService);
  private readonly myApi = inject(ApiConfig);
  private readonly session = inject(SessionService);
  private readonly holder = inject(USER_CONECTED);
  private readonly nav = inject(NavController);
  private readonly backTo = backAction();
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(AppPlatform);
  private readonly hardwareBack = inject(HardwareBackButton);
  private readonly connectivity = inject(Connectivity);
  private readonly layers = inject(BackLayers);
  private readonly refusals = inject(RefusalTexts);
  private readonly toasts = inject(ToastController);
  private readonly signOutDialog = new OneOverlay();

  private readonly fields = viewChildren(NgModel);
  private readonly checks = injectFieldChecks(this.fields, 'lines');

  isEdit = false;
  boxShowing: ProfilBox | '' = '';
  isOpenPass = false;
  isConnected = false;
  customerConected?: ConnectedUserData;
  customer_avatar = '';
  avatar?: string;
  customer_info: PersonalInfo = boxRecords(null).info;
  customer_phones: PhoneNumbers = boxRecords(null).phones;
  customer_email = boxRecords(null).email;
  customer_password: PasswordChange = boxRecords(null).password;
  passwordConfirm = '';
  errorsMsgIP = '';
  errorsMsgPhones = '';
  errorsMsgEmail = '';
  errorsMsgPass = '';
  NameError = true;
  /** The box whose edit is on its way to the server; "" when none is. */
  sending: ProfilBox | '' = '';
  /** The fields' lengths, in characters. */
  // A getter: the unit tests' module runner would copy the imported table into a field too early.
  get limits(): typeof FIELD_LIMITS {
    return FIELD_LIMITS;
  }

  private shown = true;
  private unregisterBack?: () => void;
  // Ends the open box's hold on the browser's back; set while a box is open.
  private releaseBox?: () => void;

  constructor() {
    addIcons({ close, createOutline, checkmarkOutline, logOutOutline });
    void this.backButton();
    const user = this.holder.value;
    if (user) this.fill(user);
  }

  ionViewWillEnter(): void {
    this.shown = true;
    void this.backButton();
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.stopBackButton();
  }

  ngOnDestroy(): void {
    this.shown = false;
    this.stopBackButton();
    this.releaseBox?.();
  }

  showEdit(key: ProfilBox): void {
    this.isEdit = true;
    this.boxShowing = key;
    this.holdBrowserBack();
  }

  /**
   * Closes the box on show, its values put back to the member's record: what was typed and not
   * accepted is dropped, with its message.
   */
  hideEdit(): void {
    if (this.boxShowing) this.putBack(this.boxShowing);
    this.isEdit = false;
    this.boxShowing = '';
    this.releaseBox?.();
    this.releaseBox = undefined;
  }

  openPass(): void {
    this.isOpenPass = true;
  }

  closePass(): void {
    this.isOpenPass = false;
  }

  /** Name and icon of the password row's button. */
  get passToggle(): RowToggle {
    return rowToggle(this.isOpenPass);
  }

  /** The password row's one button: opens the fields, or closes them when open. */
  togglePass(): void {
    if (this.isOpenPass) this.closePass();
    else this.openPass();
  }

  goEditAvatar(): void {
    void this.nav.navigateForward('editavatar');
  }

  goBack(): void {
    this.backTo.back();
  }

  async logOut(): Promise<void> {
    await this.signOutDialog.present(() =>
      this.alertCtrl.create({
        header: this.translate.instant('alert_lg.confirm'),
        message: this.translate.instant('alert_lg.do_you_want_to_log_out'),
        buttons: [
          {
            text: this.translate.instant('alert_lg.logout'),
            cssClass: 'secondary',
            handler: () => this.signOut(),
          },
          { text: this.translate.instant('alert_lg.cancel'), role: 'cancel' },
        ],
      }),
    );
  }

  /** Registers the screen for the hardware back button once the platform is ready, while it is shown. */
  async backButton(): Promise<void> {
    await this.platform.ready();
    if (!this.shown || this.unregisterBack) return;
    this.unregisterBack = this.hardwareBack.register(BACK_BUTTON_PRIORITY, () =>
      this.onBackPress(),
    );
  }

  isOkPersonalInfo(): boolean {
    const { message, ok } = this.checkBox('personnal-info');
    this.errorsMsgIP = message;
    this.NameError = ok;
    return ok;
  }

  isOkPhones(): boolean {
    const { message, ok } = this.checkBox('phones');
    this.errorsMsgPhones = message;
    return ok;
  }

  isOkEmail(): boolean {
    const { message, ok } = this.checkBox('email');
    this.errorsMsgEmail = message;
    return ok;
  }

  isOkPassword(): boolean {
    const { message, ok } = this.checkBox('pass');
    const differ = ok && this.checks.value('password_confirm') !== this.checks.value('password');
    this.errorsMsgPass = differ ? '\n' + this.checks.text('msgs.password_not_match') : message;
    return ok && !differ;
  }

  editPersonalInfo(): Promise<void> {
    return this.send('personnal-info', () =>
      this.customerService.editIP({ ...this.customer_info }),
    );
  }

  editPhones(): Promise<void> {
    return this.send('phones', () => this.customerService.editPhones({ ...this.customer_phones }));
  }

  editEmail(): Promise<void> {
    return this.send('email', () => this.customerService.editEmail({ ...this.customer_email }));
  }

  editPassword(): Promise<void> {
    return this.send('pass', () => this.customerService.editPass({ ...this.customer_password }));
  }

  /**
   * The box's edit: checked, refused while offline, then sent; "Valider" waits for the answer. Once
   * it is accepted the screen goes back; refused or unanswered, the box stays as typed and says why.
   * A box closed meanwhile (the member may leave while he waits) hears the answer like this: an
   * accepted edit shows in the box and keeps the screen; a refused one is told in a toast.
   */
  private async send(box: ProfilBox, edit: () => Promise<void>): Promise<void> {
    if (this.sending || !this.checkOf(box)() || this.connectivity.refuseWhileOffline()) return;
    this.sending = box;
    const waiting = () => this.shown && this.boxShowing === box;
    try {
      await edit();
    } catch (err: unknown) {
      const why = this.refusals.text(err, 'msgs.edit_refused');
      if (waiting()) this.setMessage(box, why);
      // A refused token has been told already, with the way to sign in again.
      else if (!isSessionRefusal(err)) void showToast(this.toasts, why);
      return;
    } finally {
      this.sending = '';
    }
    if (waiting()) this.goBack();
    else if (this.boxShowing !== box) this.putBack(box);
  }

  private checkOf(box: ProfilBox): () => boolean {
    const checks: Record<ProfilBox, () => boolean> = {
      'personnal-info': () => this.isOkPersonalInfo(),
      phones: () => this.isOkPhones(),
      email: () => this.isOkEmail(),
      pass: () => this.isOkPassword(),
    };
    return checks[box];
  }

  private setMessage(box: ProfilBox, message: string): void {
    if (box === 'personnal-info') this.errorsMsgIP = message;
    else if (box === 'phones') this.errorsMsgPhones = message;
    else if (box === 'email') this.errorsMsgEmail = message;
    else this.errorsMsgPass = message;
  }

  /** Gives `box` the values of the member's record again, and no message. */
  private putBack(box: ProfilBox): void {
    const records = boxRecords(this.holder.value);
    this.setMessage(box, '');
    if (box === 'personnal-info') {
      this.customer_info = records.info;
      this.NameError = true;
    } else if (box === 'phones') {
      this.customer_phones = records.phones;
    } else if (box === 'email') {
      this.customer_email = records.email;
    } else {
      this.customer_password = records.password;
      this.passwordConfirm = '';
    }
  }

  // The browser's back closes the box and keeps the screen, as the phone's back button does.
  private holdBrowserBack(): void {
    this.releaseBox ??= this.layers.add(() => this.hideEdit());
  }

  private fill(user: ConnectedUserData): void {
    const records = boxRecords(user);
    this.customerConected = user;
    this.customer_info = records.info;
    this.customer_email = records.email;
    this.customer_avatar = this.myApi.URLS.customer.avatar + user.avatar;
    this.customer_phones = records.phones;
    this.isConnected = true;
    this.avatar = this.customer_avatar;
  }

  private onBackPress(): void {
    if (this.boxShowing !== '') this.hideEdit();
    else this.goBack();
  }

  private stopBackButton(): void {
    this.unregisterBack?.();
    this.unregisterBack = undefined;
  }

  // Signed out before the login screen is made, so it is made with nobody held. The browser's
  // history entry is replaced too, so its back button cannot reopen the profile either.
  private signOut(): void {
    this.session.signOut();
    void this.nav.navigateRoot('login', { replaceUrl: true });
  }

  /** The message of `box`'s check, its fields' messages one after another, and whether it passed. */
  private checkBox(box: ProfilBox): { message: string; ok: boolean } {
    const { messages, ok } = this.checks.run<string>(BOX_FIELDS[box]);
    return { message: Object.values(messages).join(''), ok };
  }
}

/** The boxes' records as the member's entry has them, or as they start without a member. */
function boxRecords(user: ConnectedUserData | null | undefined): {
  info: PersonalInfo;
  phones: PhoneNumbers;
  email: { email: string };
  password: PasswordChange;
} {
  return {
    info: user
      ? {
          name: user.firstname,
          lastname: user.lastname,
          job_id: user.job?.id ?? '',
          city_id: user.adress?.city?.[0]?.id ?? '',
          adress: user.adress?.adress ?? '',
          description: user.description,
        }
      : { name: '', lastname: '', job_id: '', city_id: '0', adress: '', description: '' },
    phones: {
      number: firstNumberOfType(user?.phone, 'telephone'),
      whatsapp: firstNumberOfType(user?.phone, 'whatsapp'),
    },
    email: { email: user?.email ?? '' },
    password: { old_password: '', password: '' },
  };
}

/** The number of the first entry whose lower-cased type contains `type`, or "". */
function firstNumberOfType(phones: PhoneEntry[] | null | undefined, type: string): string {
  const entry = (phones ?? []).find((phone) =>
    String(phone?.type ?? '')
      .toLowerCase()
      .includes(type),
  );
  return entry?.number ?? '';
}
