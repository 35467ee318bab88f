import { Component, inject } from '@angular/core';
import { AppUpdates } from './app-updates';
import { FirstScreen } from './navigation/first-screen';
import { IonApp, IonRouterOutlet, preloadOverlays, preloadPageTransitions } from './ui';
import { LanguageService } from './language.service';
import { AppPlatform } from './platform/app-platform';
import { SPLASH_SCREEN } from './platform/splash-screen';
import { STATUS_BAR } from './platform/status-bar';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly platform = inject(AppPlatform);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly languageService = inject(LanguageService);
  private readonly appUpdates = inject(AppUpdates);

  constructor() {
    this.appUpdates.watch();
    void this.initializeApp();
    const firstScreen = inject(FirstScreen);
    void firstScreen.whenUp().then(() => this.languageService.linkManifest());
    // A dialog must still open once the server that serves the app cannot be reached, and a screen
    // fetched ahead must still open with its transition.
    preloadOverlays((task) => firstScreen.later(task));
    firstScreen.later(() => preloadPageTransitions());
  }

  /**
   * Once the platform is ready: status bar, splash screen, then language, then the notice of an
   * update taken at this start. The first screen does not wait for it.
   */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.statusBar.setDefaultStyle();
    await this.splashScreen.hide();
    await this.languageService.setInitialAppLanguage();
    await this.appUpdates.noticeAtStart();
  }
}
