import { Component, inject, viewChildren } from '@angular/core';
import { FormsModule, NgModel } from '@angular/forms';
import { IonButton, IonInput } from '@ionic/angular/standalone';
import { IconComponent, IonContent, LoadingController, NavController } from '../../app/ui';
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
import { ConnectedUser } from '../../app/session/connected-user';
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
  private readonly backTo = backAction();

  private readonly fields = viewChildren(NgModel);
  private readonly checks = injectFieldChecks(this.fields, 'together');

  email = '';
  password = '';
  errorsMsg = { msg: '', username: '', pass: '' };
  /** True while a sign-in is on its way; "Connexion" does nothing meanwhile. */
  signingIn = false;
  /** The screen was opened from another one: it offers the way back to it. */
  canGoBack = false;
  /** The fields' lengths, in characters. */
  // A getter: the unit tests' module runner would copy the imported table into a field too early.
  get limits(): typeof FIELD_LIMITS {
    return FIELD_LIMITS;
  }

  constructor() {
    addIcons({ personOutline, lockClosedOutline, keyOutline, mailOutline });
  }

  ionViewWillEnter(): void {
    this.canGoBack = this.backTo.canGoBack();
  }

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
      const reply = await firstValueFrom(this.customerService.login(this.email, this.password));
      this.session.signIn(ConnectedUser.fromSignIn(reply));
      await loading.dismiss();
      // Replacing, in the browser's history too: back must not lead to the login screen again.
      await this.nav.navigateRoot('home', { replaceUrl: true });
    } catch (err: unknown) {
      this.signingIn = false;
      await loading.dismiss();
      this.clearErrorMsg();
      this.errorsMsg.msg = this.refusals.text(err);
    } finally {
      this.signingIn = false;
    }
  }

  isOk(): boolean {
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

  changeLG(): void {
    void this.languageService.presentChooser();
  }
}
