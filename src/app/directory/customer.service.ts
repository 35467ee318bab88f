import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ToastController, showToast } from '../ui';
import { Observable, firstValueFrom, tap } from 'rxjs';
import { ApiConfig } from '../http/api-config';
import type {
  ContactsReply,
  Customer,
  DirectoryPage,
  EditReply,
  FilterOptions,
  RegistrationRecord,
  SignInReply,
} from './directory';
import type { ConnectedUserData } from '../session/connected-user';
import { SessionService } from '../session/session.service';

import { describeFailure } from '../http/failure-json';

export { describeFailure };

/** The body of the personal-data edit. */
export interface PersonalInfo {
  name: string;
  lastname: string;
  job_id: number | string;
  city_id: number | string;
  adress: string;
  description: string;
}

/** The body of the phone-numbers edit. */
export interface PhoneNumbers {
  number: string;
  whatsapp: string;
}

/** The body of the password edit. */
export interface PasswordChange {
  old_password: string;
  password: string;
}

/**
 * Everything the app asks the directory server about customers.
 * Listing, search, contacts and their changes, sign-in and registration hand the pending reply to the
 * caller (sent when subscribed). The four edits are sent at once; once the server accepts one, the
 * stored record takes its values and "success" is said here, and the caller learns the outcome
 * (a refusal or a failure rejects, with the error, and is the caller's to tell).
 */
@Injectable({ providedIn: 'root' })
export class CustomerService {
  private readonly http = inject(HttpClient);
  private readonly myApi = inject(ApiConfig);
  private readonly session = inject(SessionService);
  private readonly toasts = inject(ToastController);

  /** The first page of the directory; the reply is also written to the debug console. */
  getList(): Observable<DirectoryPage> {
    return this.http
      .get<DirectoryPage>(this.myApi.URLS.customer.list)
      .pipe(tap((reply) => console.debug('directory page', reply)));
  }

  /** One professional by his id, as the server has him now (404 when it no longer has him). */
  getCustomer(id: number | string): Observable<{ data: Customer }> {
    return this.http.get<{ data: Customer }>(this.myApi.URLS.customer.detail + String(id));
  }

  /** A page of the plain listing by its address. */
  getListFromUrl(url: string): Observable<DirectoryPage> {
    return this.http.get<DirectoryPage>(url);
  }

  /** A page of a search by its address, asked again with the search's options. */
  getListFromFilterUrl(url: string, options: FilterOptions): Observable<DirectoryPage> {
    return this.http.post<DirectoryPage>(url, options, this.myApi.getHeaders());
  }

  /** The first page of a search. */
  filter(options: FilterOptions): Observable<DirectoryPage> {
    return this.http.post<DirectoryPage>(
      this.myApi.URLS.customer.filter,
      options,
      this.myApi.getHeaders(),
    );
  }

  /** The member's contacts. */
  getListContacts(id: number | string): Observable<ContactsReply> {
    return this.http.get<ContactsReply>(this.myApi.URLS.customer.list_contact + String(id));
  }

  /** Registers a new member. */
  create(customer: RegistrationRecord): Observable<SignInReply> {
    return this.http.post<SignInReply>(
      this.myApi.URLS.customer.register,
      customer,
      this.myApi.getHeaders(),
    );
  }

  /** Signs a member in; `device` is the device's own token from an earlier sign-in. */
  login(email: string, password: string, device?: string): Observable<SignInReply> {
    return this.http.post<SignInReply>(
      this.myApi.URLS.customer.login,
      device ? { email, password, device } : { email, password },
      this.myApi.getHeaders(),
    );
  }

  /** Adds a customer to the member's contacts; the caller shows the outcome. */
  addContact(id: number | string): Observable<unknown> {
    return this.http.get(this.myApi.URLS.customer.add_contact + String(id));
  }

  /** Removes a customer from the member's contacts; the caller shows the outcome. */
  removeContact(id: number | string): Observable<unknown> {
    return this.http.get(this.myApi.URLS.customer.remove_contact + String(id));
  }

  /** Sends the member's personal data; once accepted, the stored record takes the server's values. */
  editIP(info: PersonalInfo): Promise<void> {
    return this.sendEdit(this.myApi.URLS.customer.edit.infoP, info, (user, data) => ({
      ...user,
      firstname: data.name ?? user.firstname,
      lastname: data.lastname ?? user.lastname,
      adress: data.adress ?? user.adress,
      description: data.description ?? user.description,
      job: data.job ?? user.job,
    }));
  }

  /** Sends the member's phone numbers; once accepted, the stored record takes the server's list. */
  editPhones(phones: PhoneNumbers): Promise<void> {
    return this.sendEdit(this.myApi.URLS.customer.edit.phones, phones, (user, data) => ({
      ...user,
      phone: data.phone ?? user.phone,
    }));
  }

  /** Sends the member's e-mail address; once accepted, the stored record takes it. */
  editEmail(email: { email: string }): Promise<void> {
    return this.sendEdit(this.myApi.URLS.customer.edit.email, email, (user, data) => ({
      ...user,
      email: data.email ?? user.email,
    }));
  }

  /** Sends a password change; nothing stored changes. */
  async editPass(password: PasswordChange): Promise<void> {
    await firstValueFrom(this.http.put(this.myApi.URLS.customer.edit.pass, password));
    void this.presentToast('success');
  }

  /** Shows `message` in a toast for 2000 ms. */
  async presentToast(message: string): Promise<void> {
    await showToast(this.toasts, message);
  }

  private async sendEdit(
    url: string,
    body: object,
    apply: (user: ConnectedUserData, data: Partial<EditReply['data']>) => ConnectedUserData,
  ): Promise<void> {
    // The reply belongs to the member who sent the edit, whoever is signed in when it comes.
    const sender = this.session.member();
    const reply = await firstValueFrom(this.http.put<EditReply>(url, body));
    const data = reply && typeof reply.data === 'object' && reply.data !== null ? reply.data : {};
    const updated = await this.session.update(sender, (user) => apply(user, data));
    if (updated) void this.presentToast('success');
  }
}
