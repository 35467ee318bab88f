import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { AlertController, NavController } from '../ui';
import { TranslateService } from '@ngx-translate/core';

// Ionic's overlays that hide the screen behind them while shown.
const BLOCKING_OVERLAYS = [
  'ion-alert',
  'ion-action-sheet',
  'ion-loading',
  'ion-modal',
  'ion-popover',
]
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/** Tells the member that his session has ended on this device, and offers him the login screen. */
@Injectable({ providedIn: 'root' })
export class SessionNotice {
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private shown = false;

  /**
   * Shows `msgs.session_expired` in a dialog whose buttons close it (`alert_lg.cancel`) or lead to
   * the login screen (`login.login`). A second call while it is shown changes nothing.
   */
  async sessionExpired(): Promise<void> {
    if (this.shown) return;
    this.shown = true;
    const alert = await this.alerts.create({
      message: this.translate.instant('msgs.session_expired'),
      cssClass: 'session-expired',
      buttons: [
        { text: this.translate.instant('alert_lg.cancel'), role: 'cancel' },
        {
          text: this.translate.instant('login.login'),
          handler: () => void this.nav.navigateForward('login'),
        },
      ],
    });
    void alert.onDidDismiss().then(() => {
      this.shown = false;
      this.showScreenAgain();
    });
    await alert.present();
  }

  // The dialog comes while a screen's loading indicator comes and goes. When both close
  // together, Ionic can leave the screen marked hidden (`aria-hidden`), out of reach of screen
  // readers and of every control found by its role: unmark it once no overlay is left.
  private showScreenAgain(): void {
    if (this.document.querySelector(BLOCKING_OVERLAYS)) return;
    this.document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
    this.document.body.classList.remove('backdrop-no-scroll');
  }
}
