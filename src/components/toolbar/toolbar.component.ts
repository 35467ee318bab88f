import { Component, Input, OnDestroy, inject, output } from '@angular/core';
import { IconComponent, NavController } from '../../app/ui';
import { TranslatePipe } from '@ngx-translate/core';
import { DEFAULT_AVATAR_IMAGE, FilterOptions } from '../../app/directory/directory';
import { BackLayers } from '../../app/navigation/back-layers';
import { backAction } from '../../app/navigation/back-navigation';
import { FirstScreen } from '../../app/navigation/first-screen';
import { USER_CONECTED } from '../../app/session/user-connected';
import { NavsliderComponent } from '../navslider/navslider.component';
import { FallbackImageDirective } from '../pcard/fallback-image.directive';

/** The title shown when a screen gives none. */
export const DEFAULT_TITLE = 'Varnel';

/**
 * The top bar of the main screens: back button, title, search button and the member's picture.
 * It owns the screen's filter side panel and passes the panel's search on to the screen.
 */
@Component({
  selector: 'toolbar',
  templateUrl: './toolbar.component.html',
  styleUrls: ['./toolbar.component.scss'],
  imports: [IconComponent, TranslatePipe, NavsliderComponent, FallbackImageDirective],
})
export class ToolbarComponent implements OnDestroy {
  private readonly nav = inject(NavController);
  private readonly holder = inject(USER_CONECTED);
  private readonly backTo = backAction();
  private readonly layers = inject(BackLayers);
  // Ends the open panel's hold on the browser's back; set while the panel is shown.
  private releasePanel?: () => void;

  /** The title: a catalogue key (follows the language) or a fixed text. Empty or absent shows "Varnel". */
  @Input({ transform: (title: string | null | undefined) => title || DEFAULT_TITLE })
  title = DEFAULT_TITLE;
  /** Show the back button. */
  @Input() back = false;
  /** Show the search button, which opens the filter side panel. */
  @Input() search = false;
  /** Show the member's picture. */
  @Input() avatar = false;
  /** A member is signed in: the picture is `imgAvatar` rather than the default one. */
  @Input() isconected = false;
  /** Address of the member's picture. */
  @Input() imgAvatar?: string | null;

  /** The panel's search, passed on unchanged. */
  readonly onFilterExecute = output<FilterOptions>();

  /** The filter side panel is shown. */
  visibilty = false;
  /** The panel is made, hidden, ahead of its first opening (its code is in). */
  panelReady = false;

  constructor() {
    // A toolbar with the search button makes its panel, hidden, once the first screen is up (in an
    // idle moment of its own), so that the first opening only slides it in, its lists already asked
    // for. Not through the block's own triggers: a fetch of its code that fails (the server
    // unreachable for a moment) would leave the panel unable to open for the rest of the run, where
    // a plain import is tried again when it opens.
    inject(FirstScreen).later(async () => {
      if (!this.search) return;
      await import('../navslider/navslider.component');
      this.panelReady = true;
    });
  }

  /** The member's picture while one is signed in, the app's default picture otherwise. */
  get picture(): string {
    return this.isconected && this.imgAvatar ? this.imgAvatar : DEFAULT_AVATAR_IMAGE;
  }

  goBack(): void {
    this.backTo.back();
  }

  ngOnDestroy(): void {
    this.releasePanel?.();
  }

  showNav(): void {
    this.visibilty = !this.visibilty;
    this.followPanel();
  }

  hideNav(): void {
    this.visibilty = false;
    this.followPanel();
  }

  /** The member's profile when one is signed in (in memory), the login screen otherwise. */
  goToProfil(): void {
    void this.nav.navigateForward(this.holder.isSet ? 'profil' : 'login');
  }

  filter(options: FilterOptions): void {
    this.onFilterExecute.emit(options);
  }

  // The open panel closes on the browser's back before the screen is left.
  private followPanel(): void {
    if (this.visibilty) {
      this.releasePanel ??= this.layers.add(() => this.hideNav());
    } else {
      this.releasePanel?.();
      this.releasePanel = undefined;
    }
  }
}
