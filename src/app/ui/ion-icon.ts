import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

/** An icon (`ion-icon`), named by its `name` attribute; the screens register their icons. */
@Component({
  selector: 'ion-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonIcon {
  constructor() {
    defineIcon();
  }
}
