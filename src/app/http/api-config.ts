import { DOCUMENT } from '@angular/common';
import { HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS, Urls } from '../settings';

/** The directory server's addresses (`URLS`) and the headers of its JSON posts. */
@Injectable({ providedIn: 'root' })
export class ApiConfig {
  /** One address per server operation, from the settings file. */
  readonly URLS: Urls = inject(APP_SETTINGS).urls;

  private readonly base = inject(DOCUMENT).baseURI;
  private readonly origins = this.serverOrigins(this.base);
  // Asked of every reply: the listing's addresses are worked out once.
  private readonly listings = {
    lists: [this.URLS.customer.list, this.URLS.customer.filter].map((u) => this.pathOf(u)),
    record: this.pathOf(this.URLS.customer.detail),
  };

  /** Headers of the JSON posts (sign-in, registration, searches). */
  getHeaders(): { headers: HttpHeaders } {
    return {
      headers: new HttpHeaders({ 'Content-Type': 'application/json', Accept: 'application/json' }),
    };
  }

  /**
   * Whether a request to `url` goes to the directory server: the origin of one of its configured
   * addresses, a relative address taken against the page's. Requests elsewhere never carry the
   * member's token or language.
   */
  isServerUrl(url: string): boolean {
    try {
      return this.origins.has(new URL(url, this.base).origin);
    } catch {
      return false;
    }
  }

  /**
   * Whether `url` asks for what a screen lists: a page of the directory (any of its queries), a
   * search, or one professional by id. The reference lists, the contacts and the member's own data
   * are not.
   */
  isListing(url: string): boolean {
    const path = this.pathOf(url);
    if (path === null) return false;
    const { lists, record } = this.listings;
    if (lists.includes(path)) return true;
    return record !== null && path.startsWith(record) && /^[^/]+$/.test(path.slice(record.length));
  }

  /** The origin and path of `url`, its query left out; null for no address at all. */
  private pathOf(url: string): string | null {
    try {
      const parsed = new URL(url, this.base);
      return parsed.origin + parsed.pathname;
    } catch {
      return null;
    }
  }

  /** Origins of every configured address, relative ones taken against `base`. */
  private serverOrigins(base: string): Set<string> {
    const origins = new Set<string>();
    const visit = (node: unknown): void => {
      if (typeof node === 'string') {
        origins.add(new URL(node, base).origin);
      } else if (node !== null && typeof node === 'object') {
        Object.values(node).forEach(visit);
      }
    };
    visit(this.URLS);
    return origins;
  }
}
