import { Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Connectivity } from '../../app/connectivity';

/**
 * A strip that tells the member, in his language, that what the screen lists may be out of date:
 * while the device is offline, or while the last reply shown is a stored copy (server unreachable).
 * Shows nothing otherwise.
 */
@Component({
  selector: 'offline-banner',
  template: `
    <div class="offline-banner" role="status" [class.shown]="key()">
      @if (key(); as text) {
        <span dir="auto">{{ text | translate }}</span>
      }
    </div>
  `,
  styles: `
    .offline-banner.shown {
      padding-block: 0.5rem;
      padding-inline: 1rem;
      background: #fff4d6;
      border-block-end: 1px solid #e3b34a;
      color: #5c4306;
      font-size: 0.85rem;
      text-align: center;
    }
  `,
  imports: [TranslatePipe],
})
export class OfflineBannerComponent {
  private readonly connectivity = inject(Connectivity);

  /** The catalogue key of the text on show, or "" while everything shown is fresh. */
  readonly key = computed(() => {
    if (!this.connectivity.online()) return 'offline.no_network';
    return this.connectivity.showingStoredCopy() ? 'offline.stored_copy' : '';
  });
}
