import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostAttributeToken,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet as RouterOutletBase } from '@ionic/angular/common';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';

defineApp();
defineContent();
defineRouterOutlet();

// The Ionic elements of the first screen, defined as this file loads. The app sets them only through
// static attributes, so these hosts forward no inputs. Elements other screens use have files of their
// own (ion-icon.ts, ion-footer.ts), which the first screen never imports.

/** The app's frame (`ion-app`). */
@Component({
  selector: 'ion-app',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonApp {}

/** A screen's scrolling content area (`ion-content`). */
@Component({
  selector: 'ion-content',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonContent {}

/** The page stack's outlet (`ion-router-outlet`): Ionic's own, with the element it drives. */
@Component({
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class IonRouterOutlet extends RouterOutletBase {
  // Resolved before the first change detection, so that screens are made inside the outlet.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  override outletContent!: ViewContainerRef;

  override readonly parentOutlet: IonRouterOutlet | undefined;

  constructor() {
    const parentOutlet = inject(IonRouterOutlet, { skipSelf: true, optional: true }) ?? undefined;
    super(
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      parentOutlet,
    );
    this.parentOutlet = parentOutlet;
  }
}
