import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { ApiConfig } from '../http/api-config';
import { JobItem, ListReply } from './reference';

/** The jobs a professional can have. */
@Injectable({ providedIn: 'root' })
export class JobService {
  private readonly http = inject(HttpClient);
  private readonly myApi = inject(ApiConfig);

  /** All jobs, in the server's order; the reply is also written to the debug console. */
  getList(): Observable<ListReply<JobItem>> {
    return this.http
      .get<ListReply<JobItem>>(this.myApi.URLS.job.list)
      .pipe(tap((reply) => console.debug('jobs', reply)));
  }
}
