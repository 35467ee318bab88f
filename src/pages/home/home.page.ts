import { DOCUMENT } from '@angular/common';
import { Component, DestroyRef, Injector, NgZone, effect, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IconComponent,
  type IconName,
  IonContent,
  NavController,
  ToastController,
  ViewWillEnter,
  showToast,
} from '../../app/ui';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiConfig } from '../../app/http/api-config';
import { Connectivity } from '../../app/connectivity';
import { FirstScreen } from '../../app/navigation/first-screen';
import { ContactBook } from '../../app/directory/contact-book';
import type { DirectoryNames, renamed } from '../../app/directory/directory-names';
import { CustomerService, describeFailure } from '../../app/directory/customer.service';
import { DirectorySearch } from '../../app/directory/directory-search';
import {
  DEFAULT_AVATAR_IMAGE,
  emptyFilterOptions,
  type Customer,
  type DirectoryPage,
  type FilterOptions,
} from '../../app/directory/directory';
import { LanguageService } from '../../app/language.service';
import { isSessionRefusal } from '../../app/session/session-expiry.interceptor';
import type { ConnectedUserData } from '../../app/session/connected-user';
import { SessionService } from '../../app/session/session.service';
import { ActiveFiltersComponent } from '../../components/active-filters/active-filters.component';
import { OfflineBannerComponent } from '../../components/offline-banner/offline-banner.component';
import { type CardView, ProfessionalViews } from '../../components/pcard/card-view';
import { PcardComponent } from '../../components/pcard/pcard.component';
import { ToolbarComponent } from '../../components/toolbar/toolbar.component';
import { USER_CONECTED } from '../../app/session/user-connected';
import { type ListedPage, type PageLinks, noLinks, readPage } from '../../app/http/replies';
import { ScrollRegionDirective } from '../../components/scroll-region/scroll-region.directive';
import { PacedList, type Pace, afterNextPaint } from './paced-list';

/**
 * Cards drawn in one frame. A phone's screen holds three or four: a new list shows those at once; a
 * next page, which starts below the down arrow at the bottom of the screen, its first two.
 */
const CARD_PACE: Pace = { first: 4, appended: 2, perFrame: 3 };

/** The directory's cards: a search's reply does not wait for the hundreds it replaces to be removed. */
const DIRECTORY_PACE: Pace = { ...CARD_PACE, leavingPerFrame: 100 };

/** The two pages of the home screen. */
export type HomePageName = 'page-home' | 'page-contact';

/** The tab bar's buttons, in order: the page each shows, its icon and its name's catalogue key. */
const TABS: readonly { page: HomePageName; icon: IconName; label: string }[] = [
  { page: 'page-home', icon: 'home-outline', label: 'a11y.tab_directory' },
  { page: 'page-contact', icon: 'person-outline', label: 'a11y.tab_contacts' },
];

/**
 * The start screen: the directory (searched through the toolbar's side panel and extended page by
 * page) and the member's contacts, switched by a tab bar. It lives for the whole run; each showing
 * signs a remembered member in again and refreshes what his state calls for.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  imports: [
    IonContent,
    ScrollRegionDirective,
    IconComponent,
    TranslatePipe,
    ToolbarComponent,
    PcardComponent,
    OfflineBannerComponent,
    ActiveFiltersComponent,
  ],
})
export class HomePage implements ViewWillEnter {
  private readonly customerService = inject(CustomerService);
  private readonly session = inject(SessionService);
  private readonly holder = inject(USER_CONECTED);
  private readonly contactBook = inject(ContactBook);
  private readonly myApi = inject(ApiConfig);
  private readonly toastCtrl = inject(ToastController);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly connectivity = inject(Connectivity);
  private readonly search = inject(DirectorySearch);
  private readonly views = inject(ProfessionalViews);
  private readonly injector = inject(Injector);

  /** The strip of the search's filters above the list comes once the first screen is up. */
  readonly firstScreenUp = inject(FirstScreen).up;

  pageVisible: HomePageName = 'page-home';
  readonly tabs = TABS;
  links: PageLinks = noLinks();
  options: FilterOptions = emptyFilterOptions();
  customers: Customer[] = [];
  contacts: Customer[] = [];
  /** The cards of `customers` and of `contacts`, made once as their records arrive. */
  readonly directoryCards: PacedList<CardView>;
  readonly contactCards: PacedList<CardView>;
  isConnected = false;
  avatar = '';
  /** The first page or a search is on its way: the screen shows its loading bar. */
  loading = false;
  /** Nothing could be listed yet (the first page failed): the screen says so and offers a new try. */
  notListed = false;
  /** A next page is on its way: the down arrow gives way to a loading sign and takes no tap. */
  loadingNext = false;
  /** The last listing (first page or search) came back empty. */
  nothingFound = false;

  // Bumped by every request that replaces the list: a reply of an older listing (a next page
  // of the plain directory arriving after a search, say) must not land in the newer one.
  private listing = 0;
  // True once a directory listing (first page or search) has been shown.
  private listed = false;
  // First pages and searches on their way (showings can overlap when the user comes and goes quickly).
  private listings = 0;
  // True while the last showing was a member's, even once his session has ended since.
  private shownToMember = false;
  // The list shown is a search's (with `options`), not the directory's first pages.
  private searched = false;
  // Jobs and cities by identifier; fetched (code and lists) with the first language switch only.
  private naming?: { names: DirectoryNames; renamed: typeof renamed };

  constructor() {
    // A session that ends while the screen is shown (the server refused the member's token)
    // turns it into the visitor's view at once, without waiting for the next showing.
    effect(() => {
      if (this.holder.user() === null && this.isConnected) this.showVisitor();
    });
    // A first page that failed, or a list shown from the stored copy, is asked again by itself
    // once the device is back online, or when the app is brought back to the foreground.
    this.connectivity.askAgain.pipe(takeUntilDestroyed()).subscribe(() => this.askAgain());
    const document = inject(DOCUMENT);
    const frames = afterNextPaint(document.defaultView, inject(NgZone));
    const key = (card: CardView) => card.key;
    this.directoryCards = new PacedList<CardView>(DIRECTORY_PACE, frames, key);
    this.contactCards = new PacedList<CardView>(CARD_PACE, frames, key);
    const visible = () => {
      if (document.visibilityState === 'visible') this.askAgain();
    };
    document.addEventListener('visibilitychange', visible);
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('visibilitychange', visible);
      this.directoryCards.dispose();
      this.contactCards.dispose();
    });
    // A card's tap opens the detail screen at once: its code is fetched (and evaluated) ahead.
    inject(FirstScreen).later(() => import('../account/account.page'));
    // The cards' own texts follow the language at once; their jobs and cities once the reference
    // lists of the new language are in.
    this.views.relabel.pipe(takeUntilDestroyed()).subscribe(() => this.remakeCards());
    inject(LanguageService)
      .changes.pipe(takeUntilDestroyed())
      .subscribe(() => void this.renameShown());
  }

  async ionViewWillEnter(): Promise<void> {
    const member = this.holder.value;
    let reload: boolean;
    if (member) {
      this.showMember(member);
      // Opened first at another address (the login screen, say), the screen is created only after
      // the sign-in and has listed nothing yet.
      reload = !this.listed;
    } else {
      // A visitor back from a detail screen finds his search as he left it; the first page comes
      // again only when nothing has been listed yet or when the member of the last showing signed out.
      reload = !this.listed || this.shownToMember;
      void this.restoreMember();
    }
    if (reload) await this.listFirstPage();
  }

  /** The "try again" button of a first page that failed. */
  retry(): void {
    this.retryUnlisted();
  }

  loadConatacts(id: number | string): void {
    this.contactBook.load(id).subscribe({
      next: (contacts) => this.showContacts(contacts),
      error: (err: unknown) => this.failed('contacts', err),
    });
  }

  async filter(options: FilterOptions): Promise<void> {
    // The side panel keeps editing the object it emitted; next pages must send what was searched.
    this.options = { ...options };
    this.searched = true;
    await this.replaceList(this.search.search(this.options), false);
  }

  /** The clear control above the list: the whole directory again, and no filter for its next pages. */
  async clearFilters(): Promise<void> {
    this.options = emptyFilterOptions();
    await this.listFirstPage();
  }

  async next(): Promise<void> {
    const url = this.links.next;
    // One page at a time: a second tap while one is on its way would list that page twice.
    if (!url || this.loadingNext) return;
    const listing = this.listing;
    const request = url.includes('search')
      ? this.customerService.getListFromFilterUrl(url, this.options)
      : this.customerService.getListFromUrl(url);
    this.loadingNext = true;
    const page = await this.fetch(request, 'next page');
    // A listing started meanwhile has its own list and links; this page belongs to neither.
    if (listing !== this.listing) return;
    this.loadingNext = false;
    if (page) {
      const added = this.inLanguageOnShow(unlisted(this.customers, page.data));
      this.customers = [...this.customers, ...added];
      this.directoryCards.append(this.views.cards(added));
      this.links = page.links;
    }
  }

  showPage(name: HomePageName): void {
    this.pageVisible = name;
  }

  goToLogin(): void {
    void this.nav.navigateForward('login');
  }

  async presentToast(message: string): Promise<void> {
    await showToast(this.toastCtrl, message);
  }

  private async restoreMember(): Promise<void> {
    const stored = await this.session.restore();
    if (stored) {
      this.showMember(stored);
    } else {
      this.shownToMember = false;
      this.showVisitor();
    }
  }

  private showMember(member: ConnectedUserData): void {
    this.loadConatacts(member.id);
    this.isConnected = true;
    this.shownToMember = true;
    this.avatar = this.myApi.URLS.customer.avatar + member.avatar;
  }

  private showVisitor(): void {
    this.isConnected = false;
    this.avatar = DEFAULT_AVATAR_IMAGE;
    // Nobody is signed in: an earlier member's contacts must not mark anyone as a contact.
    this.showContacts([]);
    this.contactBook.forget();
  }

  private async listFirstPage(): Promise<void> {
    this.searched = false;
    // The request leaves first; the bar is only drawn while it is on its way.
    await this.replaceList(this.search.firstPage(), true);
  }

  // A tap on "try again" while a first page is on its way sends nothing more.
  private retryUnlisted(): void {
    if (this.notListed && this.listings === 0) void this.listFirstPage();
  }

  // The listing shown came from the stored copy: the same listing is asked again, and a fresh
  // reply replaces it (and ends the banner that said it may be out of date).
  private askAgain(): void {
    if (this.listings > 0) return;
    if (this.notListed) {
      void this.listFirstPage();
    } else if (this.listed && this.connectivity.showingStoredCopy()) {
      void this.replaceList(
        this.searched ? this.search.search(this.options) : this.search.firstPage(),
        !this.searched,
      );
      if (this.isConnected && this.holder.value) this.loadConatacts(this.holder.value.id);
    }
  }

  private async replaceList(request: Observable<DirectoryPage>, firstPage: boolean): Promise<void> {
    const listing = ++this.listing;
    this.loadingNext = false;
    this.listings++;
    this.loading = true;
    try {
      const page = await this.fetch(request, 'directory');
      if (page && listing === this.listing) {
        this.showCustomers(page.data);
        this.links = page.links;
        this.listed = true;
        this.nothingFound = page.data.length === 0;
      }
    } finally {
      this.loading = --this.listings > 0;
    }
    // A search that failed leaves the list shown before, if any; a first page that failed says so.
    if (firstPage || this.listed) this.notListed = !this.listed;
  }

  private async fetch(
    request: Observable<DirectoryPage>,
    what: string,
  ): Promise<ListedPage | null> {
    try {
      return readPage(await firstValueFrom(request));
    } catch (err: unknown) {
      this.failed(what, err);
      return null;
    }
  }

  private showCustomers(customers: Customer[]): void {
    this.customers = this.inLanguageOnShow(customers);
    this.directoryCards.replace(this.views.cards(this.customers));
  }

  private showContacts(contacts: Customer[]): void {
    this.contacts = this.inLanguageOnShow(contacts);
    this.contactCards.replace(this.views.cards(this.contacts));
  }

  private remakeCards(): void {
    this.directoryCards.update(this.views.cards(this.customers));
    this.contactCards.update(this.views.cards(this.contacts));
  }

  // A page asked before a language switch and answered after it comes in the former language.
  private inLanguageOnShow(customers: Customer[]): Customer[] {
    const names = this.naming?.names.knownInLanguageOnShow();
    if (!this.naming || !names) return customers;
    const { renamed } = this.naming;
    return customers.map((customer) => renamed(customer, names));
  }

  private async renameShown(): Promise<void> {
    if (!this.naming) {
      const naming = await import('../../app/directory/directory-names');
      this.naming = { names: this.injector.get(naming.DirectoryNames), renamed: naming.renamed };
    }
    const { names: directoryNames, renamed } = this.naming;
    const names = await directoryNames.inLanguageOnShow();
    // Another switch came meanwhile: its own renaming follows.
    if (!names || names !== directoryNames.knownInLanguageOnShow()) return;
    this.customers = this.customers.map((customer) => renamed(customer, names));
    this.contacts = this.contacts.map((customer) => renamed(customer, names));
    this.remakeCards();
  }

  private failed(what: string, err: unknown): void {
    console.debug(`${what} not loaded`, describeFailure(err));
    // The member was told his session ended; "connection error" would be wrong.
    if (isSessionRefusal(err)) return;
    void this.presentToast(this.translate.instant('msgs.connection_error'));
  }
}

/**
 * The entries of `page` not yet in `listed`, in order. Entries move between pages when the directory
 * changes while it is read (a professional leaves: the next page starts one entry earlier).
 */
export function unlisted(listed: readonly Customer[], page: readonly Customer[]): Customer[] {
  const ids = new Set(listed.map((customer) => String(customer.id)));
  return page.filter((customer) => {
    if (customer.id === null || customer.id === undefined) return true;
    const id = String(customer.id);
    if (ids.has(id)) return false;
    ids.add(id);
    return true;
  });
}
