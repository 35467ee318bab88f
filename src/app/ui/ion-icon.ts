import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  NgZone,
  inject,
} from '@angular/core';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

defineIcon();

/**
 * An icon (`ion-icon`), named by its `name` (the screens register their icons with `addIcons`). The
 * inputs go to the element itself.
 */
@Component({
  selector: 'ion-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonIcon {
  private readonly element: HTMLElement & Record<string, unknown> =
    inject(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);

  /** The registered icon to draw. */
  @Input() set name(name: string | undefined) {
    this.pass('name', name);
  }

  /** Mirror the icon in right to left; unset, ionicons mirrors the icons named after an arrow or a chevron. */
  @Input() set flipRtl(flip: boolean | undefined) {
    this.pass('flipRtl', flip);
  }

  // The element draws itself: its property changes need no change detection of the app.
  private pass(property: string, value: unknown): void {
    this.zone.runOutsideAngular(() => (this.element[property] = value));
  }
}
