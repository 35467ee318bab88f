import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isRecord } from '../json';
import { LanguageService } from '../language.service';
import { CityService } from '../reference/city.service';
import { JobService } from '../reference/job.service';
import type { ListReply } from '../reference/reference';
import { describeFailure } from '../http/failure-json';
import type { Customer } from './directory';

/** The names of jobs and cities by identifier (as text), in one language. */
export interface ReferenceNames {
  jobs: ReadonlyMap<string, string>;
  cities: ReadonlyMap<string, string>;
}

/**
 * Names jobs and cities of records already shown in the language on show, from the reference lists
 * of that language, so that a list or a detail screen follows a language switch without asking its
 * records again. The lists are asked once per language (again after a failure).
 */
@Injectable({ providedIn: 'root' })
export class DirectoryNames {
  private readonly jobs = inject(JobService);
  private readonly cities = inject(CityService);
  private readonly language = inject(LanguageService);
  private readonly asked = new Map<string, Promise<ReferenceNames | null>>();
  private readonly known = new Map<string, ReferenceNames>();

  /** The names in the language on show; null when its lists could not be had. */
  inLanguageOnShow(): Promise<ReferenceNames | null> {
    const lang = this.language.current();
    let names = this.asked.get(lang);
    if (!names) {
      names = this.ask(lang);
      this.asked.set(lang, names);
    }
    return names;
  }

  /** The names in the language on show when they are already in, else null. */
  knownInLanguageOnShow(): ReferenceNames | null {
    return this.known.get(this.language.current()) ?? null;
  }

  private async ask(lang: string): Promise<ReferenceNames | null> {
    try {
      const [jobs, cities] = await Promise.all([
        firstValueFrom(this.jobs.getList()),
        firstValueFrom(this.cities.getList()),
      ]);
      const names = { jobs: namesById(jobs), cities: namesById(cities) };
      this.known.set(lang, names);
      return names;
    } catch (err: unknown) {
      console.debug('reference names not loaded', describeFailure(err));
      this.asked.delete(lang);
      return null;
    }
  }
}

function namesById(reply: ListReply<unknown> | null | undefined): Map<string, string> {
  const names = new Map<string, string>();
  const data: unknown = isRecord(reply) ? reply['data'] : undefined;
  if (!Array.isArray(data)) return names;
  for (const item of data) {
    if (!isRecord(item) || typeof item['name'] !== 'string') continue;
    const id = item['id'];
    if (typeof id === 'number' || (typeof id === 'string' && id !== '')) {
      names.set(String(id), item['name']);
    }
  }
  return names;
}

/**
 * `customer` with his job and cities named from `names`; the very same record when no name
 * changes (an identifier the lists do not hold keeps its name).
 */
export function renamed(customer: Customer, names: ReferenceNames): Customer {
  let changed = false;
  const rename = <T>(item: T, from: ReadonlyMap<string, string>): T => {
    if (!isRecord(item) || !('id' in item)) return item;
    const name = from.get(String(item['id']));
    if (name === undefined || name === item['name']) return item;
    changed = true;
    return { ...item, name };
  };
  const job = rename(customer.job, names.jobs);
  const address = customer.adress;
  const cities =
    isRecord(address) && Array.isArray(address.city)
      ? address.city.map((city) => rename(city, names.cities))
      : undefined;
  if (!changed) return customer;
  return {
    ...customer,
    job,
    ...(cities && address ? { adress: { ...address, city: cities } } : {}),
  };
}
