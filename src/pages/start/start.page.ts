/*
 * Shows a static waiting screen: a centred picture above the text "Loading ...". The picture's
 * address comes from the injected settings; the code here starts no loading and does not navigate
 * away.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '../../app/ui';
import { APP_SETTINGS } from '../../app/settings';
import { ScrollRegionDirective } from '../../components/scroll-region/scroll-region.directive';

@Component({
  selector: 'app-start',
  template: `
    <ion-content appScrollRegion>
      <div class="start">
        <img [src]="picture" alt="" />
        <p>Loading ...</p>
      </div>
    </ion-content>
  `,
  styles: `
    .start {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      block-size: 100%;
      gap: 1rem;
    }
    img {
      max-inline-size: 70%;
      max-block-size: 50vh;
    }
  `,
  imports: [IonContent, ScrollRegionDirective],
})
export class StartPage {
  /**
   * Read once, when the page is created; a setting changed later does not reach a page already
   * open.
   */
  readonly picture = inject(APP_SETTINGS).startPicture;
}
