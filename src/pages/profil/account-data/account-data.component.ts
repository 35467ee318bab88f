import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Connectivity } from '../../../app/connectivity';
import { RefusalTexts } from '../../../app/http/refusal-texts';
import { SHARER } from '../../../app/platform/share';
import { AccountService } from '../../../app/session/account.service';
import { isSessionRefusal } from '../../../app/session/session-expiry.interceptor';
import { SessionService } from '../../../app/session/session.service';
import {
  AlertController,
  LoadingController,
  NavController,
  OneOverlay,
  ToastController,
  showToast,
  showWaiting,
} from '../../../app/ui';

/** The name a download of the member's data takes when the server names none. */
const EXPORT_NAME = 'varnel-data.json';

/**
 * The profile's two entries about the account as a whole, below the four edits: downloading what
 * is stored about the member, and deleting his account (after a dialog that says what goes and
 * asks for his password).
 */
@Component({
  selector: 'account-data',
  template: `
    <!-- Taps are refused while busy, rather than the button disabled, so the focus stays on it. -->
    <button
      type="button"
      class="entry export"
      [attr.aria-busy]="exporting"
      [attr.aria-disabled]="exporting"
      (click)="exportData()"
    >
      {{ 'profil.export_data' | translate }}
      @if (exporting) {
        <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
      }
    </button>
    <button type="button" class="entry delete" (click)="askToDelete()">
      {{ 'profil.delete_account' | translate }}
    </button>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
      margin-block-start: 1.5rem;
    }
    /* The look of the profile's four entries, which stand just above. */
    .entry {
      padding-block: 1rem;
      padding-inline: 1.25rem;
      border: none;
      border-radius: var(--varnel-card-radius);
      background: #fff;
      box-shadow: 0 1px 3px rgb(0 0 0 / 8%);
      color: var(--ion-text-color);
      font: inherit;
      font-weight: 600;
      text-align: start;
    }
    .export {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 0.75rem;
    }
    ion-spinner {
      flex: none;
      inline-size: 1.1rem;
      block-size: 1.1rem;
      color: var(--ion-color-primary);
    }
    .delete {
      color: var(--varnel-danger);
    }
  `,
  imports: [IonSpinner, TranslatePipe],
})
export class AccountDataComponent {
  private readonly account = inject(AccountService);
  private readonly session = inject(SessionService);
  private readonly sharer = inject(SHARER);
  private readonly alerts = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly refusals = inject(RefusalTexts);
  private readonly connectivity = inject(Connectivity);
  private readonly deleteDialog = new OneOverlay();

  /** A download is on its way: the entry takes no tap meanwhile. */
  exporting = false;
  /** A deletion is on its way: the dialog's button takes no tap meanwhile. */
  deleting = false;

  /** Downloads the member's data (a browser), or offers it to the share sheet (a phone). */
  async exportData(): Promise<void> {
    if (this.exporting || this.connectivity.refuseWhileOffline()) return;
    this.exporting = true;
    try {
      const reply = await firstValueFrom(this.account.exportData());
      const named = /filename="([^"]+)"/.exec(reply.headers.get('content-disposition') ?? '');
      const outcome = await this.sharer.shareFile({
        title: this.translate.instant('profil.export_title'),
        name: named?.[1] ?? EXPORT_NAME,
        content: reply.body ?? new Blob([]),
      });
      if (outcome === 'downloaded') await this.toast('msgs.export_done');
    } catch (err: unknown) {
      // A refused token was told already; a file the phone could not write or share is no refusal.
      if (isSessionRefusal(err)) return;
      await this.toast(
        err instanceof HttpErrorResponse
          ? this.refusals.key(err, 'msgs.export_failed')
          : 'msgs.export_failed',
      );
    } finally {
      this.exporting = false;
    }
  }

  /** The dialog that says what deleting removes and asks for the password. */
  async askToDelete(): Promise<void> {
    const alert = await this.deleteDialog.present(async () => {
      const dialog = await this.alerts.create({
        header: this.translate.instant('profil.delete_account'),
        message: this.translate.instant('profil.delete_explain'),
        // The explanation and a refusal below it stand in separate paragraphs.
        cssClass: 'pre-line',
        inputs: [
          {
            name: 'password',
            type: 'password',
            placeholder: this.translate.instant('login.password'),
            attributes: {
              autocomplete: 'current-password',
              'aria-label': this.translate.instant('login.password'),
            },
          },
        ],
        buttons: [
          { text: this.translate.instant('alert_lg.cancel'), role: 'cancel' },
          {
            text: this.translate.instant('profil.delete_confirm'),
            role: 'destructive',
            cssClass: 'delete-confirm',
            // The dialog stays open until the server has answered: a refusal is said in it.
            handler: (values: { password?: string }) => {
              void this.delete(dialog, values.password ?? '');
              return false;
            },
          },
        ],
      });
      return dialog;
    });
    // With large text the explanation scrolls: a keyboard must be able to reach it to scroll it.
    alert?.querySelector('.alert-message')?.setAttribute('tabindex', '0');
  }

  private async delete(alert: HTMLIonAlertElement, password: string): Promise<void> {
    if (this.deleting) return;
    if (password === '') {
      this.tell(alert, this.translate.instant('msgs.empty_passe'));
      return;
    }
    if (!this.connectivity.online()) {
      this.tell(alert, this.translate.instant('msgs.needs_connection'));
      return;
    }
    this.deleting = true;
    const hideWaiting = await showWaiting(this.loadingCtrl);
    try {
      await firstValueFrom(this.account.deleteAccount(password));
      await alert.dismiss();
      // Replacing the history entry: back must not reopen the profile of an account that is gone.
      this.session.signOut();
      await this.nav.navigateRoot('home', { replaceUrl: true });
      await this.toast('msgs.account_deleted');
    } catch (err: unknown) {
      if (isSessionRefusal(err)) await alert.dismiss();
      else this.tell(alert, this.refusals.text(err));
    } finally {
      this.deleting = false;
      await hideWaiting();
    }
  }

  // Why the account was not deleted, below what deleting removes: he still decides knowing both.
  private tell(alert: HTMLIonAlertElement, refusal: string): void {
    alert.message = `${this.translate.instant('profil.delete_explain')}\n\n${refusal}`;
  }

  private toast(key: string): Promise<void> {
    return showToast(this.toasts, this.translate.instant(key));
  }
}
