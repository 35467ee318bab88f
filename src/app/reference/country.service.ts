/*
 * Fetches the country list with a GET to the address held in ApiConfig and passes the reply on
 * unchanged. HttpClient's observable is cold, so each subscription sends its own request.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiConfig } from '../http/api-config';
import { CountryItem, ListReply } from './reference';

/** The countries of the directory. */
@Injectable({ providedIn: 'root' })
export class CountryService {
  private readonly http = inject(HttpClient);
  private readonly myApi = inject(ApiConfig);

  /** All countries, in the server's order. */
  getList(): Observable<ListReply<CountryItem>> {
    return this.http.get<ListReply<CountryItem>>(this.myApi.URLS.country.list);
  }
}
