import { HttpErrorResponse } from '@angular/common/http';
import { Component, OnDestroy, OnInit, effect, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  AlertController,
  IconComponent,
  IonContent,
  NavController,
  ToastController,
  showToast,
} from '../../app/ui';
import { IonFooter } from '../../app/ui/ion-footer';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { ApiConfig } from '../../app/http/api-config';
import { Connectivity } from '../../app/connectivity';
import { LanguageService } from '../../app/language.service';
import { isRecord } from '../../app/json';
import { parseCustomer } from '../../app/directory/customer-param';
import { ContactBook } from '../../app/directory/contact-book';
import { CustomerService, describeFailure } from '../../app/directory/customer.service';
import {
  DEFAULT_AVATAR_IMAGE,
  type Customer,
  type PhoneEntry,
  type Refusal,
} from '../../app/directory/directory';
import { isSessionRefusal } from '../../app/session/session-expiry.interceptor';
import { USER_CONECTED } from '../../app/session/user-connected';
import { OfflineBannerComponent } from '../../components/offline-banner/offline-banner.component';
import { FallbackImageDirective } from '../../components/pcard/fallback-image.directive';
import {
  type PhoneRow,
  ProfessionalViews,
  type RatingFacts,
} from '../../components/pcard/card-view';
import { StarsComponent } from '../../components/stars/stars.component';
import type { Rating } from '../../app/directory/reviews';
import { PhoneActions } from '../../components/pcard/phone-actions';
import { ToolbarComponent } from '../../components/toolbar/toolbar.component';
import { MAPS } from '../../app/platform/maps';
import { ContactSharing } from './contact-sharing';
import { ReviewsSectionComponent, type SignInReason } from './reviews/reviews-section.component';
import { ScrollRegionDirective } from '../../components/scroll-region/scroll-region.directive';

/**
 * One professional in full, as the server has him: the record his card put in the route parameter
 * `customer` is drawn first, then replaced by the server's (`/pro/{id}` gives only his id):
 * picture, name, job, description and phone numbers, with the contact, text-message and call buttons.
 */
@Component({
  selector: 'account',
  templateUrl: './account.page.html',
  styleUrls: ['./account.page.scss'],
  imports: [
    IonContent,
    ScrollRegionDirective,
    IonFooter,
    IconComponent,
    TranslatePipe,
    ToolbarComponent,
    FallbackImageDirective,
    OfflineBannerComponent,
    StarsComponent,
    ReviewsSectionComponent,
  ],
})
export class AccountPage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly customerService = inject(CustomerService);
  private readonly holder = inject(USER_CONECTED);
  private readonly contactBook = inject(ContactBook);
  private readonly phoneActions = inject(PhoneActions);
  private readonly myApi = inject(ApiConfig);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly sharing = inject(ContactSharing);
  private readonly connectivity = inject(Connectivity);
  private readonly views = inject(ProfessionalViews);
  private readonly maps = inject(MAPS);

  customer: Customer | null = null;
  isFav = false;
  isConnected = false;
  avatar = '';

  /** What the view shows of `customer`, worked out once at creation. */
  picture = '';
  fullName = '';
  jobName = '';
  description = '';
  phones: PhoneRow[] = [];
  tel: string | undefined;
  whatsapp: string | undefined;
  city = '';
  address = '';
  /** His rating; null while he has no review. */
  rating: RatingFacts | null = null;
  /** How far he is from where the member searched near ("à 12 km"); "" when unknown. */
  distance = '';
  /** Where his city lies: his address opens it in the phone's maps; null when it is not placed. */
  cityAt: { lat: number; lon: number } | null = null;
  /** The address's name as the map button tells it. */
  mapLabel = '';
  private distanceKm: number | null = null;
  private cityId: unknown = null;
  /** The customer's own picture has loaded: a saved contact takes it along. */
  pictureLoaded = false;
  readonly defaultPicture = DEFAULT_AVATAR_IMAGE;
  /** A contact change is on its way: the contact button takes no tap meanwhile. */
  contactPending = false;
  /** Nothing could be shown: no record came with the address, and the server could not be reached. */
  notShown = false;
  /** The record as the server gave it; null until it came (save and share wait for it). */
  confirmed: Customer | null = null;

  private lastContactTap = -Infinity;
  private askingToSignIn = false;
  // Set once the member changed the contact here: a contacts list arriving later must not undo it.
  private changedHere = false;
  private contactsRequest?: Subscription;
  private recordRequest?: Subscription;
  /** The id of the professional on show, as the address named him. */
  private recordId: number | string | null = null;

  constructor() {
    // A session that ends while the screen is shown (the server refused the member's token) turns
    // it into the visitor's view at once.
    effect(() => {
      if (this.holder.user() === null && this.isConnected) this.showVisitor();
    });
    // After a language switch the server names his job and city in the new language: his record is
    // asked again, and replaces the one shown in place.
    inject(LanguageService)
      .changes.pipe(takeUntilDestroyed())
      .subscribe(() => {
        const id = this.customer?.id;
        if (isId(id)) this.askServer(id);
      });
    // Opened without a connection (a link, a reload), the screen has nothing of the server's, or a
    // stored copy: once the connection is back it asks again, and a fresh record fills it in place.
    this.connectivity.askAgain.pipe(takeUntilDestroyed()).subscribe(() => {
      const id = this.recordId;
      if (isId(id) && (!this.confirmed || this.connectivity.showingStoredCopy()))
        this.askServer(id);
    });
  }

  ngOnInit(): void {
    const params = this.route.snapshot.paramMap;
    const named = params.get('id');
    // A professional's address names him by id: a record it carries for someone else is not his.
    const parsed = parseCustomer(params.get('customer'));
    const carried = named === null || String(parsed?.id) === named ? parsed : null;
    const member = this.holder.value;
    if (member) {
      this.isConnected = true;
      this.avatar = this.myApi.URLS.customer.avatar + member.avatar;
    }
    // The record the address carries is drawn at once; the server's own replaces it.
    if (carried) this.show(carried);
    const id = carried ? carried.id : named;
    if (!isId(id)) {
      void this.leave();
      return;
    }
    this.recordId = id;
    this.isFav = member !== null && this.contactBook.has(id);
    // Opened first (a reload, a link): the home screen has not loaded the member's contacts yet.
    if (member && !this.contactBook.knows(member.id)) this.loadContacts(member.id, id);
    this.askServer(id);
  }

  ngOnDestroy(): void {
    this.contactsRequest?.unsubscribe();
    this.recordRequest?.unsubscribe();
  }

  /**
   * Shows `customer`: every field the view draws is worked out again from him. The fields change in
   * place, so a record that comes after the first one changes no layout but its texts'.
   */
  private show(customer: Customer): void {
    this.customer = customer;
    const facts = this.views.facts(customer);
    this.picture = facts.picture;
    this.fullName = [facts.firstname, facts.lastname].filter(Boolean).join(' ');
    this.jobName = facts.job;
    this.description = facts.description;
    this.phones = facts.phones;
    this.tel = facts.tel;
    this.whatsapp = facts.whatsapp;
    this.city = facts.city;
    this.address = facts.address;
    this.rating = facts.rating;
    this.cityAt = facts.cityAt;
    // The server's record tells no distance: the one of the search his card came from stays for as
    // long as his city does.
    const cityId = firstCityId(customer);
    this.distanceKm = facts.distanceKm ?? (cityId === this.cityId ? this.distanceKm : null);
    this.cityId = cityId;
    this.distance = this.views.distance(this.distanceKm);
    this.mapLabel = this.translate.instant('account.open_map', {
      place: [facts.address, facts.city].filter(Boolean).join(' '),
    }) as string;
  }

  /** The member's review changed the professional's rating: shown at once, kept with his record. */
  ratingChanged(rating: Rating): void {
    if (!this.customer) return;
    if (this.confirmed) this.confirmed = { ...this.confirmed, rating };
    this.show({ ...this.customer, rating });
  }

  /** A visitor tapped "rate" or "report": he is asked to sign in. */
  signInFor(reason: SignInReason): void {
    void this.askToSignIn(
      reason === 'rate' ? 'reviews.sign_in_to_rate' : 'reviews.sign_in_to_report',
    );
  }

  /** The address: his city in the phone's maps app. */
  openMap(): void {
    if (!this.cityAt) return;
    this.maps.open({ ...this.cityAt, label: this.city }).catch((err: unknown) => {
      console.debug('map not opened', err);
      void this.presentToast('account.map_failed');
    });
  }

  // The server's record is the one shown, saved and shared: an address can carry anything.
  private askServer(id: number | string): void {
    this.recordRequest?.unsubscribe();
    this.recordRequest = this.customerService.getCustomer(id).subscribe({
      next: (reply) => {
        if (isRecord(reply?.data) && String(reply.data.id) === String(id)) {
          this.notShown = false;
          this.confirmed = reply.data as Customer;
          this.show(this.confirmed);
        }
      },
      error: (err: unknown) => {
        console.debug('professional not read', describeFailure(err));
        if (err instanceof HttpErrorResponse && err.status === 404) void this.leave();
        // Nothing to show at all (a link opened without a connection, never seen before): the
        // screen says so in place, with a way to try again, rather than staying blank.
        else if (!this.customer) this.notShown = true;
      },
    });
  }

  /** "Réessayer" under the word that nothing could be shown. */
  retry(): void {
    if (!isId(this.recordId)) return;
    this.notShown = false;
    this.askServer(this.recordId);
  }

  /** An id that names nobody: home, saying so. */
  private async leave(): Promise<void> {
    await this.nav.navigateRoot('home', { replaceUrl: true });
    await this.presentToast('msgs.professional_gone');
  }

  /**
   * The contact button: adds him, or removes him when he is a contact (a visitor is asked to sign
   * in). A tap within
   * {@link CONTACT_TAP_GAP_MS} of the one before does nothing: the button may have turned under the
   * finger, and a double tap would add then remove him.
   */
  toggleContact(): void {
    // A visitor is asked to sign in; his taps change nothing.
    if (!this.holder.value) {
      void this.askToSignIn();
      return;
    }
    const now = Date.now();
    if (now - this.lastContactTap < CONTACT_TAP_GAP_MS) return;
    this.lastContactTap = now;
    if (this.isFav) this.removeFromContact();
    else this.addToContact();
  }

  addToContact(): void {
    // A visitor has no contacts: he is asked to sign in first.
    if (!this.holder.value) {
      void this.askToSignIn();
      return;
    }
    this.changeContact(true);
  }

  removeFromContact(): void {
    this.changeContact(false);
  }

  sendSMS(number: string | undefined): void {
    this.phoneActions.sendSMS(number);
  }

  call(number: string | undefined): void {
    this.phoneActions.call(number);
  }

  getTel(phones: PhoneEntry[] | null | undefined): string | undefined {
    return this.phoneActions.getTel(phones);
  }

  openWhatsApp(number: string | undefined): void {
    this.phoneActions.openWhatsApp(number);
  }

  /** The picture view loaded a picture: the customer's own one unless it fell back to the default. */
  pictureShown(load: Event): void {
    const address = (load.target as HTMLImageElement | null)?.getAttribute('src');
    this.pictureLoaded = address === this.picture && this.picture !== this.defaultPicture;
  }

  saveToContacts(): Promise<void> {
    if (!this.confirmed) return this.presentToast('msgs.connection_error');
    return this.sharing.saveToPhone(this.confirmed, this.pictureLoaded ? this.picture : null);
  }

  share(): Promise<void> {
    if (!this.confirmed) return this.presentToast('msgs.connection_error');
    return this.sharing.share(this.confirmed);
  }

  private loadContacts(memberId: number | string, customerId: number | string): void {
    this.contactsRequest = this.contactBook.load(memberId).subscribe({
      next: () => {
        if (!this.changedHere) this.isFav = this.contactBook.has(customerId);
      },
      error: (err: unknown) => console.debug('contacts not loaded', describeFailure(err)),
    });
  }

  // The button shows the new state at once; a refusal puts it back and says so.
  // Refused while offline, plainly: a change is never kept to send later.
  private changeContact(add: boolean): void {
    if (!this.hasId() || this.contactPending || this.connectivity.refuseWhileOffline()) return;
    const id = this.customer.id;
    this.contactPending = true;
    this.changedHere = true;
    this.isFav = add;
    const request = add
      ? this.customerService.addContact(id)
      : this.customerService.removeContact(id);
    request.subscribe({
      next: () => {
        this.contactPending = false;
        if (add) this.contactBook.added(id);
        else this.contactBook.removed(id);
        void this.presentToast(add ? 'msgs.contact_added' : 'msgs.contact_removed');
      },
      error: (err: unknown) => {
        this.contactPending = false;
        this.isFav = !add;
        console.debug('contact not changed', describeFailure(err));
        // The member was told his session ended; a second message would only repeat it.
        if (!isSessionRefusal(err)) void this.presentToast(contactRefusalKey(err, add));
      },
    });
  }

  private showVisitor(): void {
    this.isConnected = false;
    this.avatar = '';
    // A visitor has no contacts: the button offers to add, which asks him to sign in.
    this.isFav = false;
  }

  // One question at a time: a second tap while it opens (or is open) asks nothing more.
  private async askToSignIn(question = 'msgs.sign_in_for_contacts'): Promise<void> {
    if (this.askingToSignIn) return;
    this.askingToSignIn = true;
    try {
      const alert = await this.alertCtrl.create({
        message: this.translate.instant(question),
        buttons: [
          { text: this.translate.instant('alert_lg.cancel'), role: 'cancel' },
          {
            text: this.translate.instant('login.login'),
            handler: () => void this.nav.navigateForward('login'),
          },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      this.askingToSignIn = false;
    }
  }

  private async presentToast(key: string): Promise<void> {
    await showToast(this.toastCtrl, this.translate.instant(key));
  }

  // A record without an identifier would send ".../add/undefined" to the server.
  private hasId(): this is { customer: Customer } {
    const id = this.customer?.id;
    return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  }
}

/** Taps on the contact button closer than this to the one before are ignored. */
export const CONTACT_TAP_GAP_MS = 600;

/** The text key of a contact change that did not go through. */
function contactRefusalKey(err: unknown, add: boolean): string {
  if (!(err instanceof HttpErrorResponse) || err.status === 0) return 'msgs.connection_error';
  if ((err.error as Refusal | null)?.code === 'cannot_add_self') return 'msgs.cannot_add_self';
  return add ? 'msgs.contact_not_added' : 'msgs.contact_not_removed';
}

/** The id of the first city of his address; null without one. */
function firstCityId(customer: Customer): unknown {
  const cities = isRecord(customer.adress) ? customer.adress['city'] : undefined;
  const first: unknown = Array.isArray(cities) ? cities[0] : undefined;
  return isRecord(first) && first['id'] !== undefined ? String(first['id']) : null;
}

/** A professional's id as the server gives them: a positive whole number. */
function isId(value: unknown): value is number | string {
  return (
    (typeof value === 'number' && Number.isInteger(value) && value > 0) ||
    (typeof value === 'string' && /^[1-9][0-9]{0,9}$/.test(value))
  );
}
