import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject, viewChildren } from '@angular/core';
import { FormsModule, NgModel } from '@angular/forms';
import { IonButton, IonInput } from '@ionic/angular/standalone';
import {
  ActionSheetController,
  IconComponent,
  IonContent,
  LoadingController,
  NavController,
  OneOverlay,
  type ActionSheetButton,
} from '../../app/ui';
import { IonIcon } from '../../app/ui/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { keyOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Connectivity } from '../../app/connectivity';
import { CustomerService } from '../../app/directory/customer.service';
import {
  EMAIL_MESSAGES,
  PASSWORD_MESSAGES,
  injectFieldChecks,
  type FieldCheck,
} from '../../app/forms/field-messages';
import {
  EmailRuleDirective,
  MaxCharsDirective,
  MinCharsDirective,
  FIELD_LIMITS,
} from '../../app/forms/field-rules';
import { LanguageService } from '../../app/language.service';
import { backAction } from '../../app/navigation/back-navigation';
import { RefusalTexts } from '../../app/http/refusal-texts';
import { APP_SETTINGS } from '../../app/settings';
import { MAIL_COMPOSER } from '../../app/platform/mail-composer';
import { WHATSAPP } from '../../app/platform/whatsapp';
import { ConnectedUser } from '../../app/session/connected-user';
import { DeviceToken } from '../../app/session/device-token';
import { SessionService } from '../../app/session/session.service';
import { MsgboxComponent } from '../../components/msgbox/msgbox.component';
import { ScrollRegionDirective } from '../../components/scroll-region/scroll-region.directive';

// The line under each field: the e-mail's failed rule, the password's failed rules one after another.
const LOGIN_FIELDS = {
  username: { field: 'email', rules: EMAIL_MESSAGES, joining: 'last' },
  pass: { field: 'password', rules: PASSWORD_MESSAGES },
} satisfies Record<string, FieldCheck>;

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [
    FormsModule,
    IonContent,
    ScrollRegionDirective,
    IonInput,
    IonButton,
    IonIcon,
    IconComponent,
    TranslatePipe,
    MsgboxComponent,
    EmailRuleDirective,
    MinCharsDirective,
    MaxCharsDirective,
  ],
})
export class LoginPage {
  private readonly customerService = inject(CustomerService);
  private readonly languageService = inject(LanguageService);
  private readonly session = inject(SessionService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly connectivity = inject(Connectivity);
  private readonly refusals = inject(RefusalTexts);
  private readonly deviceToken = inject(DeviceToken);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly whatsApp = inject(WHATSAPP);
  private readonly mail = inject(MAIL_COMPOSER);
  private readonly contact = inject(APP_SETTINGS).contact;
  private readonly backTo = backAction();
  private readonly contactSheet = new OneOverlay();

  private readonly fields = viewChildren(NgModel);
  private readonly checks = injectFieldChecks(this.fields, 'together');

  email = '';
  password = '';
  errorsMsg = { msg: '', username: '', pass: '' };
  /** True while a sign-in is on its way; "Connexion" does nothing meanwhile. */
  signingIn = false;
  /** The last sign-in was refused for too many attempts: the screen offers the recovery screen. */
  lockedOut = false;
  /** The operator can be reached (an e-mail address or a WhatsApp number is set). */
  readonly canContact = this.contact.email !== '' || this.contact.whatsapp !== '';
  /** The fields' lengths, in characters. */
  // A getter: the unit tests' module runner would copy the imported table into a field too early.
  get limits(): typeof FIELD_LIMITS {
    return FIELD_LIMITS;
  }

  constructor() {
    addIcons({ personOutline, lockClosedOutline, keyOutline, mailOutline });
  }

  // The previous screen, or the directory when this one was opened first (from its address).
  goBack(): void {
    this.backTo.back();
  }

  async connexion(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    const loading = await this.loadingCtrl.create({});
    await loading.present();
    if (!this.isOk()) {
      // Nothing was sent: the member may correct and try again while the indicator closes.
      this.signingIn = false;
      await loading.dismiss();
      return;
    }
    if (!this.connectivity.online()) {
      // Nothing is sent, nor kept to send later: the member tries again once he has a connection.
      this.signingIn = false;
      await loading.dismiss();
      this.errorsMsg.msg = this.translate.instant('msgs.needs_connection');
      return;
    }
    try {
      const device = await this.deviceToken.get();
      const reply = await firstValueFrom(
        this.customerService.login(this.email, this.password, device),
      );
      this.session.signIn(ConnectedUser.fromSignIn(reply));
      await this.deviceToken.keep(reply.success.device);
      await loading.dismiss();
      // Replacing, in the browser's history too: back must not lead to the login screen again.
      await this.nav.navigateRoot('home', { replaceUrl: true });
    } catch (err: unknown) {
      this.signingIn = false;
      await loading.dismiss();
      this.clearErrorMsg();
      this.errorsMsg.msg = this.refusals.text(err);
      this.lockedOut = err instanceof HttpErrorResponse && err.status === 429;
    } finally {
      this.signingIn = false;
    }
  }

  isOk(): boolean {
    this.lockedOut = false;
    const { messages, ok } = this.checks.run(LOGIN_FIELDS);
    this.errorsMsg = { msg: '', ...messages };
    return ok;
  }

  clearErrorMsg(): void {
    this.errorsMsg = { msg: '', username: '', pass: '' };
  }

  register(): void {
    void this.nav.navigateForward('register');
  }

  /** The recovery screen, with the address typed here filled in. */
  forgotPassword(): void {
    const email = this.email.trim();
    void this.nav.navigateForward('recover', email ? { queryParams: { email } } : {});
  }

  /** Offers the ways the operator can be reached: a mail, a WhatsApp message. */
  async contactUs(): Promise<void> {
    const { email, whatsapp } = this.contact;
    const buttons: ActionSheetButton[] = [];
    if (email)
      buttons.push({
        text: this.translate.instant('login.contact_email'),
        handler: () => this.writeMail(email),
      });
    if (whatsapp)
      buttons.push({
        text: this.translate.instant('login.contact_whatsapp'),
        handler: () => void this.whatsApp.openChat(whatsapp).catch(() => undefined),
      });
    buttons.push({ text: this.translate.instant('alert_lg.cancel'), role: 'cancel' });
    await this.contactSheet.present(() =>
      this.actionSheets.create({ header: this.translate.instant('login.contact_title'), buttons }),
    );
  }

  // A new mail in the device's mail app, with a subject naming the app.
  private writeMail(to: string): void {
    const subject: string = this.translate.instant('login.contact_subject');
    void this.mail.compose({ to, subject }).catch(() => undefined);
  }

  changeLG(): void {
    void this.languageService.presentChooser();
  }
}
