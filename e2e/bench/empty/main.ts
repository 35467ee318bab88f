// The yardstick of the first-screen benchmark: an empty Ionic app of the versions the app uses, as
// Ionic's blank starter lays it out (ion-app and a router outlet, one lazily loaded page with a title).
// Built with `ng build --configuration bench-empty`; never shipped.
import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import {
  IonApp,
  IonRouterOutlet,
  IonicRouteStrategy,
  provideIonicAngular,
} from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
class EmptyApp {}

bootstrapApplication(EmptyApp, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({}),
    provideRouter([
      { path: '', redirectTo: 'home', pathMatch: 'full' },
      { path: 'home', loadComponent: () => import('./home.page').then((m) => m.HomePage) },
    ]),
  ],
}).catch((err: unknown) => console.error(err));
