/*
 * Registers Ionic's footer element on import and wraps it in an Angular component that projects
 * its content.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';

defineFooter();

/** A screen's footer bar (`ion-footer`). */
@Component({
  selector: 'ion-footer',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonFooter {}
