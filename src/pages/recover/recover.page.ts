import { Location } from '@angular/common';
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonInput } from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Connectivity } from '../../app/connectivity';
import { EMAIL_PATTERN } from '../../../shared/field-limits';
import { charCount, FIELD_LIMITS } from '../../app/forms/field-rules';
import { toWesternDigits } from '../../app/forms/western-digits';
import { RefusalTexts } from '../../app/http/refusal-texts';
import { backAction } from '../../app/navigation/back-navigation';
import { AccountService } from '../../app/session/account.service';
import { ConnectedUser } from '../../app/session/connected-user';
import { DeviceToken } from '../../app/session/device-token';
import { SessionService } from '../../app/session/session.service';
import {
  IconComponent,
  IonContent,
  LoadingController,
  NavController,
  ToastController,
  showToast,
  showWaiting,
} from '../../app/ui';
import { MsgboxComponent } from '../../components/msgbox/msgbox.component';
import { ScrollRegionDirective } from '../../components/scroll-region/scroll-region.directive';

/** Digits of the code the server mails. */
const CODE = /^[0-9]{8}$/;

/** The messages under each field; "" where there is none. */
interface FieldMessages {
  msg: string;
  email: string;
  code: string;
  password: string;
  confirm: string;
}

const NO_MESSAGES: FieldMessages = { msg: '', email: '', code: '', password: '', confirm: '' };

/**
 * A forgotten password: the member gives his e-mail address and is mailed a code, then gives the
 * code with a new password and is signed in. The screen says the same whether or not an account
 * has the address. Opened from the link of the mail, the address is filled in.
 */
@Component({
  selector: 'app-recover',
  templateUrl: './recover.page.html',
  styleUrls: ['./recover.page.scss'],
  imports: [
    FormsModule,
    IonContent,
    ScrollRegionDirective,
    IonInput,
    IonButton,
    IconComponent,
    TranslatePipe,
    MsgboxComponent,
  ],
})
export class RecoverPage {
  private readonly account = inject(AccountService);
  private readonly session = inject(SessionService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly connectivity = inject(Connectivity);
  private readonly refusals = inject(RefusalTexts);
  private readonly deviceToken = inject(DeviceToken);
  private readonly backTo = backAction();
  private readonly query = inject(ActivatedRoute).snapshot.queryParamMap;
  private readonly location = inject(Location);

  email = this.query.get('email') ?? '';
  code = '';
  password = '';
  confirm = '';
  messages: FieldMessages = { ...NO_MESSAGES };
  /**
   * The code and new password fields are shown (a code was asked for, or the member has one): at
   * once when the screen is opened from the mail's link, which holds the code.
   */
  hasCode = this.query.get('sent') === '1';
  /** Set once a code was asked for: the screen says where it went. */
  sent = false;
  /** A request is on its way: the buttons take no tap meanwhile. */
  sending = false;

  /** The fields' lengths, in characters. */
  get limits(): typeof FIELD_LIMITS {
    return FIELD_LIMITS;
  }

  goBack(): void {
    this.backTo.back();
  }

  /** Shows the code fields without asking for a new code. */
  haveCode(): void {
    this.hasCode = true;
    this.keepStep();
  }

  /** Asks for a code mailed to the address given. */
  async sendCode(): Promise<void> {
    this.messages = { ...NO_MESSAGES };
    if (!this.checkEmail()) return;
    await this.send(async () => {
      await firstValueFrom(this.account.forgotPassword(this.email.trim()));
      this.sent = true;
      this.hasCode = true;
      this.code = '';
      this.keepStep();
    });
  }

  /** Sets the new password with the code; once accepted, the member is signed in and goes home. */
  async resetPassword(): Promise<void> {
    this.messages = { ...NO_MESSAGES };
    this.code = toWesternDigits(this.code).trim();
    const ok = [this.checkEmail(), this.checkCode(), this.checkPasswords()].every(Boolean);
    if (!ok) return;
    await this.send(async () => {
      const device = await this.deviceToken.get();
      const reply = await firstValueFrom(
        this.account.resetPassword({
          email: this.email.trim(),
          code: this.code,
          password: this.password,
          c_password: this.confirm,
          ...(device ? { device } : {}),
        }),
      );
      this.session.signIn(ConnectedUser.fromSignIn(reply));
      // As after a sign-in: a lock-out from elsewhere no longer stops this device.
      await this.deviceToken.keep(reply.success.device);
      await this.nav.navigateRoot('home', { replaceUrl: true });
      await showToast(this.toasts, this.translate.instant('recover.done'));
    });
  }

  // The screen's address says it is at the code, as the mail's link does: a reload (or the phone
  // ending the app in the background) brings him back to the code fields, not to asking again.
  private keepStep(): void {
    const email = this.email.trim();
    const query = new URLSearchParams(email ? { email, sent: '1' } : { sent: '1' });
    const path = this.location.path().split('?')[0];
    this.location.replaceState(path, query.toString(), this.location.getState());
  }

  // One request at a time, shown as waiting; a refusal is told above the form, what was typed stays.
  private async send(work: () => Promise<void>): Promise<void> {
    if (this.sending) return;
    if (!this.connectivity.online()) {
      this.messages.msg = this.translate.instant('msgs.needs_connection');
      return;
    }
    this.sending = true;
    const hideWaiting = await showWaiting(this.loadingCtrl);
    try {
      await work();
    } catch (err: unknown) {
      this.messages.msg = this.refusals.text(err);
    } finally {
      this.sending = false;
      await hideWaiting();
    }
  }

  private checkEmail(): boolean {
    const email = this.email.trim();
    if (email === '') this.messages.email = this.translate.instant('msgs.empty_email');
    else if (!EMAIL_PATTERN.test(email) || charCount(email) > FIELD_LIMITS.email.max)
      this.messages.email = this.translate.instant('msgs.incorrect_email_syntax');
    return this.messages.email === '';
  }

  private checkCode(): boolean {
    if (this.code === '') this.messages.code = this.translate.instant('msgs.empty_code');
    else if (!CODE.test(this.code)) this.messages.code = this.translate.instant('msgs.code_syntax');
    return this.messages.code === '';
  }

  private checkPasswords(): boolean {
    const { min, max } = FIELD_LIMITS.password;
    const length = charCount(this.password);
    if (this.password === '') this.messages.password = this.translate.instant('msgs.empty_passe');
    else if (length < min)
      this.messages.password = this.translate.instant('msgs.minlength', { minlength: min });
    else if (length > max)
      this.messages.password = this.translate.instant('msgs.maxlength', { maxlength: max });
    if (this.confirm === '') this.messages.confirm = this.translate.instant('msgs.empty_c_passe');
    else if (this.confirm !== this.password)
      this.messages.confirm = this.translate.instant('msgs.password_not_match');
    return this.messages.password === '' && this.messages.confirm === '';
  }
}
