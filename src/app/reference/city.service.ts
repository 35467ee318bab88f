import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiConfig } from '../http/api-config';
import { CityItem, ListReply } from './reference';

/** The cities of the directory. */
@Injectable({ providedIn: 'root' })
export class CityService {
  private readonly http = inject(HttpClient);
  private readonly myApi = inject(ApiConfig);

  /**
   * Without an argument, every city; with a country identifier, the cities of that country
   * (the identifier is appended as text, so "0" or "" is sent as it is and does not mean all cities).
   */
  getList(countryId?: number | string): Observable<ListReply<CityItem>> {
    const url =
      countryId === undefined
        ? this.myApi.URLS.city.list
        : this.myApi.URLS.city.list_by_country + String(countryId);
    return this.http.get<ListReply<CityItem>>(url);
  }
}
