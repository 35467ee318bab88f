import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { HomePage } from '../pages/home/home.page';
import { parseCustomer } from './directory/customer-param';
import { PROFESSIONAL_PATH } from './directory/professional-link';
import { closeLayerOnBack } from './navigation/back-layers';
import { memberOnly, visitorOnly } from './session/member.guard';

// A detail screen without a readable customer (a broken or cut link) has nothing to show.
const withCustomer: CanActivateFn = (route) =>
  parseCustomer(route.paramMap.get('customer')) !== null || inject(Router).parseUrl('/home');

// Each screen but the start screen is its own lazily loaded chunk. An address of no screen leads to
// the home screen. On every screen, a history step closes an open layer first (closeLayerOnBack).
const screens: Routes = [
  // The start screen comes with the shell rather than as a chunk of its own.
  { path: 'home', component: HomePage },
  {
    path: 'login',
    canActivate: [visitorOnly],
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'register',
    canActivate: [visitorOnly],
    loadComponent: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  },
  {
    path: 'start',
    loadComponent: () => import('../pages/start/start.page').then((m) => m.StartPage),
  },
  {
    path: 'profil',
    canActivate: [memberOnly],
    loadComponent: () => import('../pages/profil/profil.page').then((m) => m.ProfilPage),
  },
  {
    path: 'editavatar',
    canActivate: [memberOnly],
    loadComponent: () =>
      import('../pages/editavatar/editavatar.page').then((m) => m.EditavatarPage),
  },
  {
    path: 'account',
    canActivate: [withCustomer],
    loadComponent: () => import('../pages/account/account.page').then((m) => m.AccountPage),
  },
  // A professional's own address, the one shared links carry: his screen from the server's record.
  {
    path: `${PROFESSIONAL_PATH}/:id`,
    loadComponent: () => import('../pages/account/account.page').then((m) => m.AccountPage),
  },
  // Open to a signed-in member too: the mail's link may be opened on a phone where he, or another
  // member, is signed in, and the reset then signs the mailbox's owner in.
  {
    path: 'recover',
    loadComponent: () => import('../pages/recover/recover.page').then((m) => m.RecoverPage),
  },
  {
    path: 'upload-image2',
    loadComponent: () =>
      import('../pages/upload-image2/upload-image2.page').then((m) => m.UploadImage2Page),
  },
  {
    path: 'upload-img',
    loadComponent: () => import('../pages/upload-img/upload-img.page').then((m) => m.UploadImgPage),
  },
];

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  ...screens.map((route) => ({ ...route, canDeactivate: [closeLayerOnBack] })),
  { path: '**', redirectTo: 'home' },
];
