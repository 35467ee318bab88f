import { Component, OnDestroy, inject, viewChildren } from '@angular/core';
import { FormsModule, NgModel } from '@angular/forms';
import { IonInput } from '@ionic/angular/standalone';
import { AlertController, IonContent, NavController } from '../../app/ui';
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
  TelephoneRuleDirective,
  FIELD_LIMITS,
} from '../../app/forms/field-rules';
import { WesternDigitsDirective } from '../../app/forms/western-digits';
import { BackLayers } from '../../app/navigation/back-layers';
import { backAction } from '../../app/navigation/back-navigation';
import { HardwareBackButton } from '../../app/platform/back-button';
import { AppPlatform } from '../../app/platform/app-platform';
import type { ConnectedUserData } from '../../app/session/connected-user';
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

  private readonly fields = viewChildren(NgModel);
  private readonly checks = injectFieldChecks(this.fields, 'lines');

  isEdit = false;
  boxShowing: ProfilBox | '' = '';
  isOpenPass = false;
  isConnected = false;
  customerConected?: ConnectedUserData;
  customer_avatar = '';
  avatar?: string;
  customer_info: PersonalInfo = {
    name: '',
    lastname: '',
    job_id: '',
    city_id: '0',
    adress: '',
    description: '',
  };
  customer_phones: PhoneNumbers = { number: '', whatsapp: '' };
  customer_email = { email: '' };
  customer_password: PasswordChange = { old_password: '', password: '' };
  passwordConfirm = '';
  errorsMsgIP = '';
  errorsMsgPhones = '';
  errorsMsgEmail = '';
  errorsMsgPass = '';
  NameError = true;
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
    // The browser's back closes the box and keeps the screen, as the phone's back button does.
    this.releaseBox ??= this.layers.add(() => this.hideEdit());
  }

  hideEdit(): void {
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
    const alert = await this.alertCtrl.create({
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
    });
    await alert.present();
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

  // Each edit is checked, then refused while offline (the form stays open with what was typed),
  // then sent; the form closes at once.
  editPersonalInfo(): void {
    if (!this.isOkPersonalInfo() || this.connectivity.refuseWhileOffline()) return;
    this.customerService.editIP({ ...this.customer_info });
    this.goBack();
  }

  editPhones(): void {
    if (!this.isOkPhones() || this.connectivity.refuseWhileOffline()) return;
    this.customerService.editPhones({ ...this.customer_phones });
    this.goBack();
  }

  editEmail(): void {
    if (!this.isOkEmail() || this.connectivity.refuseWhileOffline()) return;
    this.customerService.editEmail({ ...this.customer_email });
    this.goBack();
  }

  editPassword(): void {
    if (!this.isOkPassword() || this.connectivity.refuseWhileOffline()) return;
    this.customerService.editPass({ ...this.customer_password });
    this.goBack();
  }

  private fill(user: ConnectedUserData): void {
    this.customerConected = user;
    this.customer_info = {
      name: user.firstname,
      lastname: user.lastname,
      job_id: user.job?.id ?? '',
      city_id: user.adress?.city?.[0]?.id ?? '',
      adress: user.adress?.adress ?? '',
      description: user.description,
    };
    this.customer_email = { email: user.email };
    this.customer_avatar = this.myApi.URLS.customer.avatar + user.avatar;
    this.customer_phones = {
      number: firstNumberOfType(user.phone, 'telephone'),
      whatsapp: firstNumberOfType(user.phone, 'whatsapp'),
    };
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

/** The number of the first entry whose lower-cased type contains `type`, or "". */
function firstNumberOfType(phones: PhoneEntry[] | null | undefined, type: string): string {
  const entry = (phones ?? []).find((phone) =>
    String(phone?.type ?? '')
      .toLowerCase()
      .includes(type),
  );
  return entry?.number ?? '';
}
