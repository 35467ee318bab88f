import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, filter, map, merge } from 'rxjs';
import { isRecord } from '../../app/json';
import { distanceText, type Customer } from '../../app/directory/directory';
import { RatingTexts } from '../../app/directory/rating-texts';
import { ratingOf } from '../../app/directory/reviews';
import { PhoneActions, TELEPHONE_TYPE, phoneEntries } from './phone-actions';

/** One number of a professional as his card and detail screen list it. */
export interface PhoneRow {
  kind: 'telephone' | 'whatsapp';
  number: string;
}

/** A professional's rating as his card and detail screen show it, its texts in the language on show. */
export interface RatingFacts {
  /** The average of his reviews' stars, to one decimal. */
  average: number;
  count: number;
  /** The average as shown ("4,3"). */
  shown: string;
  /** How many reviews ("12 avis"). */
  reviews: string;
  /** All of it for a screen reader ("4,3 étoiles sur 5, 12 avis"). */
  label: string;
  /** The share of the five stars lit, in percent. */
  lit: number;
}

/**
 * What a card and the detail screen show of one professional, read once from his record: the
 * screens bind these fields and decide nothing. A new thing to show (his reviews, say) is one more
 * field here, filled in {@link ProfessionalViews.facts}.
 */
export interface ProfessionalFacts {
  picture: string;
  firstname: string;
  lastname: string;
  /** His job's name; "" without one. */
  job: string;
  /** The first city of his address; "" without one. */
  city: string;
  /** His street address; "" without one. */
  address: string;
  /** His own description; "" without one. */
  description: string;
  phones: PhoneRow[];
  /** The number the call and text-message buttons use; none hides them. */
  tel?: string;
  /** The number the WhatsApp button opens a chat with; none hides it. */
  whatsapp?: string;
  /** His rating; null while he has no review (nothing is shown). */
  rating: RatingFacts | null;
  /** Where his city lies, when the record tells it: his address opens it on a map. */
  cityAt: { lat: number; lon: number } | null;
  /** The whole kilometres to his city from where a search near a position was made; null when unknown. */
  distanceKm: number | null;
}

/** The texts of a card in the language on show. */
export interface CardLabels {
  dir: 'ltr' | 'rtl';
  /** Shown in place of a missing description. */
  noDescription: string;
  city: string;
  telephone: string;
  whatsapp: string;
  whatsappChat: string;
  sms: string;
  call: string;
}

/** One card of a list: the professional's facts and the card's texts, made when his page arrives. */
export interface CardView extends ProfessionalFacts {
  /** The record as listed: the detail screen opens with it. */
  readonly customer: Customer;
  /** Stands for the card in its list: his identifier. */
  readonly key: string;
  /** Family name first. */
  readonly name: string;
  readonly pictureAlt: string;
  /** The card shows the raised call, text and WhatsApp buttons. */
  readonly raised: boolean;
  /** How far he is ("à 12 km") in the language on show; "" when unknown. */
  readonly distance: string;
  readonly labels: CardLabels;
}

/**
 * Makes the views of cards and of the detail screen. A card's texts are those of the language on
 * show when it is made: a list makes its cards again when `relabel` emits.
 */
@Injectable({ providedIn: 'root' })
export class ProfessionalViews {
  private readonly translate = inject(TranslateService);
  private readonly phoneActions = inject(PhoneActions);
  private readonly ratings = inject(RatingTexts);
  private labelsOf: { lang: string; labels: CardLabels } | null = null;
  // Records without an identifier still need a key of their own in a list.
  private unnamed = 0;

  /** Emits when the cards' texts change: a language switch, or the catalogue on show arriving. */
  readonly relabel: Observable<void> = merge(
    this.translate.onLangChange,
    this.translate.onTranslationChange.pipe(
      filter((change) => change.lang === this.translate.getCurrentLang()),
    ),
  ).pipe(map(() => undefined));

  constructor() {
    // Subscribed first, so that the lists that make their cards again on the same change get new texts.
    this.relabel.subscribe(() => (this.labelsOf = null));
  }

  /** What every screen shows of `customer`. */
  facts(customer: Customer): ProfessionalFacts {
    const entries = phoneEntries(customer.phone);
    return {
      picture: this.phoneActions.pictureOf(
        typeof customer.avatar === 'string' ? customer.avatar : undefined,
      ),
      firstname: text(customer.firstname),
      lastname: text(customer.lastname),
      job: isRecord(customer.job) ? text(customer.job['name']) : '',
      city: this.phoneActions.cityOf(customer),
      address: this.phoneActions.addressOf(customer),
      description: text(customer.description),
      phones: entries.map((entry) => ({
        kind: entry.type === TELEPHONE_TYPE ? 'telephone' : 'whatsapp',
        number: entry.number,
      })),
      tel: this.phoneActions.getTel(entries),
      whatsapp: this.phoneActions.getWhatsApp(entries),
      cityAt: cityAt(customer),
      distanceKm: distanceOf(customer),
      rating: this.rating(customer['rating']),
    };
  }

  /** What is shown of a record's rating, or null when it has none to show. */
  rating(value: unknown): RatingFacts | null {
    const rating = ratingOf(value);
    if (!rating || rating.average === null || rating.count === 0) return null;
    const { average, count } = rating;
    return {
      average,
      count,
      shown: this.ratings.average(average),
      reviews: this.ratings.count(count),
      label: this.ratings.rating(average, count),
      lit: (average / 5) * 100,
    };
  }

  /** How far a professional is, as the language on show says it: "à 12 km"; "" when unknown. */
  distance(km: number | null): string {
    const said = km === null ? null : distanceText({ distance_km: km });
    return said ? (this.translate.instant(said.key, said.params) as string) : '';
  }

  /** The card of `customer`, with the texts of the language on show. */
  card(customer: Customer): CardView {
    const facts = this.facts(customer);
    const name = [facts.lastname, facts.firstname].filter(Boolean).join(' ');
    const id = customer.id;
    return {
      ...facts,
      customer,
      key: id === null || id === undefined || id === '' ? `unnamed-${++this.unnamed}` : String(id),
      name,
      pictureAlt: this.translate.instant('a11y.picture_of', { name }),
      raised: Boolean(facts.tel || facts.whatsapp),
      distance: this.distance(facts.distanceKm),
      labels: this.labels(),
    };
  }

  /** The cards of `customers`, in order. */
  cards(customers: readonly Customer[]): CardView[] {
    return customers.map((customer) => this.card(customer));
  }

  private labels(): CardLabels {
    const lang = this.translate.getCurrentLang() ?? '';
    if (this.labelsOf?.lang === lang) return this.labelsOf.labels;
    const t = (key: string) => this.translate.instant(key) as string;
    const labels: CardLabels = {
      dir: t('app.dir') === 'rtl' ? 'rtl' : 'ltr',
      noDescription: t('home.contact_me_for_more_information'),
      city: t('a11y.city'),
      telephone: t('a11y.telephone'),
      whatsapp: t('a11y.whatsapp'),
      whatsappChat: t('a11y.whatsapp_chat'),
      sms: t('a11y.sms'),
      call: t('a11y.call'),
    };
    // Texts looked up before the catalogue came are its keys: not worth keeping.
    if (labels.city !== 'a11y.city') this.labelsOf = { lang, labels };
    return labels;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Where the first city of his address lies, when the record gives both coordinates in range. */
function cityAt(customer: Customer): { lat: number; lon: number } | null {
  const cities = isRecord(customer.adress) ? customer.adress['city'] : undefined;
  const first: unknown = Array.isArray(cities) ? cities[0] : undefined;
  if (!isRecord(first)) return null;
  const { lat, lon } = first;
  const degrees = (v: unknown, bound: number): v is number =>
    typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= bound;
  return degrees(lat, 90) && degrees(lon, 180) ? { lat, lon } : null;
}

/** The kilometres a search near a position gave him; null when it gave none. */
function distanceOf(customer: Customer): number | null {
  const km = customer['distance_km'];
  return typeof km === 'number' && Number.isFinite(km) && km >= 0 ? km : null;
}
