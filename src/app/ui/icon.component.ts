import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

/**
 * The icons drawn by {@link IconComponent}: those of the first screen and of the detail screen (shapes
 * of the Ionicons set).
 */
export type IconName =
  | 'arrow-back'
  | 'search-outline'
  | 'call'
  | 'logo-whatsapp'
  | 'logo-facebook'
  | 'mail-outline'
  | 'chevron-down-outline'
  | 'home-outline'
  | 'person-outline'
  | 'location-outline'
  | 'locate-outline'
  | 'call-outline'
  | 'download-outline'
  | 'mail'
  | 'person-add'
  | 'person-remove'
  | 'share-social-outline';

/**
 * An icon drawn inline, the same as `ion-icon` draws it (1em square, in the text colour), for the
 * controls of the first screen: `ion-icon` brings a component runtime of its own and the first screen
 * would download it for a handful of shapes. Like `ion-icon` it is an image: give it `aria-label`, or
 * `aria-hidden="true"` beside a text. It never mirrors itself in right to left; its owner decides.
 */
@Component({
  selector: 'app-icon',
  templateUrl: './icon.component.html',
  styles: `
    :host {
      display: inline-block;
      inline-size: 1em;
      block-size: 1em;
      font-size: 1em;
      box-sizing: content-box;
      contain: layout style;
      fill: currentColor;
    }
    svg {
      display: block;
      inline-size: 100%;
      block-size: 100%;
      stroke: currentColor;
    }
    .fill-none {
      fill: none;
    }
    .stroke-width {
      stroke-width: var(--ionicon-stroke-width, 32px);
    }
  `,
  host: { role: 'img' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IconComponent {
  /** Which icon. */
  @Input({ required: true }) name!: IconName;
}
