import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { USER_CONECTED } from './user-connected';

/** Lets a signed-in member through; anybody else is led to the login screen instead. */
export const memberOnly: CanActivateFn = () =>
  inject(USER_CONECTED).isSet || inject(Router).parseUrl('/login');

/** Leads a signed-in member to the home screen: signing in or registering is for visitors. */
export const visitorOnly: CanActivateFn = () =>
  !inject(USER_CONECTED).isSet || inject(Router).parseUrl('/home');
