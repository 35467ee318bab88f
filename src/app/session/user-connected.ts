import { InjectionToken, inject } from '@angular/core';
import { SessionService, type ConnectedUserView } from './session.service';

/** The app-wide signed-in member, read-only: {@link SessionService} signs members in and out. */
export const USER_CONECTED = new InjectionToken<ConnectedUserView>('USER_CONECTED', {
  providedIn: 'root',
  factory: () => inject(SessionService),
});
