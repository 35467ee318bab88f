import { HttpClient, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiConfig } from '../http/api-config';
import type { SignInReply } from '../directory/directory';

/** The body of a password reset with a mailed code. */
export interface PasswordReset {
  email: string;
  code: string;
  password: string;
  c_password: string;
  /** The device's own token, when it has one (see `DeviceToken`). */
  device?: string;
}

/**
 * A member's account as a whole: recovering a forgotten password with a mailed code, deleting the
 * account, downloading what is stored about him. Each hands the pending reply to the caller
 * (sent when subscribed), who shows the outcome.
 */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly http = inject(HttpClient);
  private readonly myApi = inject(ApiConfig);

  /** Asks for a code mailed to `email`; the server answers alike whether an account has it or not. */
  forgotPassword(email: string): Observable<unknown> {
    return this.http.post(this.myApi.URLS.password.forgot, { email }, this.myApi.getHeaders());
  }

  /** Sets a new password with the mailed code; the reply signs the member in, as a sign-in does. */
  resetPassword(reset: PasswordReset): Observable<SignInReply> {
    return this.http.post<SignInReply>(
      this.myApi.URLS.password.reset,
      reset,
      this.myApi.getHeaders(),
    );
  }

  /** Deletes the signed-in member's account, given his password. */
  deleteAccount(password: string): Observable<unknown> {
    return this.http.request('DELETE', this.myApi.URLS.customer.delete, {
      body: { password },
      ...this.myApi.getHeaders(),
    });
  }

  /** Everything stored about the signed-in member, as the JSON file the server made. */
  exportData(): Observable<HttpResponse<Blob>> {
    return this.http.get(this.myApi.URLS.customer.export, {
      observe: 'response',
      responseType: 'blob',
    });
  }
}
