// A page that mounts the shared controls on their own, for the select benchmark and the
// right-to-left checks in Chromium. Built with `ng build --configuration harness`; never shipped.
import { provideHttpClient } from '@angular/common/http';
import { Component, inject, provideZoneChangeDetection } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { bootstrapApplication } from '@angular/platform-browser';
import { ActivatedRoute, RouterOutlet, provideRouter } from '@angular/router';
import { IonApp, IonContent, IonHeader, provideIonicAngular } from '@ionic/angular/standalone';
import { TranslateLoader, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import ar from '../../../src/assets/i18n/ar.json';
import fr from '../../../src/assets/i18n/fr.json';
import type { Customer, FilterOptions } from '../../../src/app/directory/directory';
import { LanguageService } from '../../../src/app/language.service';
import { APP_SETTINGS, AppSettings, parseSettings } from '../../../src/app/settings';
import shipped from '../../../src/assets/config.json';
import { type CardView, ProfessionalViews } from '../../../src/components/pcard/card-view';
import { PcardComponent } from '../../../src/components/pcard/pcard.component';
import { SearchSelectComponent } from '../../../src/components/search-select/search-select.component';
import { ToolbarComponent } from '../../../src/components/toolbar/toolbar.component';
import type { SelectOption } from '../../../src/app/reference/reference';
import { cityOptions } from './cities';

/**
 * Answers from the two catalogues bundled with the page, so texts need no request. Any language
 * code other than "ar" gets the French one.
 */
class Catalogues implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of((lang === 'ar' ? ar : fr) as TranslationObject);
  }
}

// The shipped settings: the controls ask nothing of a server here.
const SETTINGS: AppSettings = parseSettings(JSON.stringify(shipped));

/**
 * Read once when the module loads; the component takes its view, entry count and language from it,
 * so changing one of them means loading the page again.
 */
const query = new URLSearchParams(location.search);

/** Stands in for the detail screen: shows the record it was given. */
@Component({
  selector: 'harness-account',
  template: `<pre id="account-record">{{ record }}</pre>`,
})
class AccountStandIn {
  /**
   * The "account" route declares no path parameter, so the value has to arrive as a matrix
   * parameter, as in /account;customer=7. A query parameter would not show up here, and the record
   * is null when none is given. The snapshot is read once, at creation.
   */
  readonly record = inject(ActivatedRoute).snapshot.paramMap.get('customer');
}

/**
 * One page for two uses, chosen by the "view" parameter. The output elements mirror what the
 * controls report, so a script driving the browser can read the result as plain text.
 */
@Component({
  selector: 'harness-root',
  template: `
    @if (view === 'select') {
      <main style="padding: 1rem">
        <search-select
          name="city"
          [hint]="'navslider.select_city'"
          [inputOption]="cities"
          [(ngModel)]="city"
        ></search-select>
        <output id="picked">{{ city }}</output>
      </main>
    } @else {
      <!-- Laid out as a screen of the app: the toolbar in the page header, the cards in its content. -->
      <ion-app>
        <div class="ion-page">
          <ion-header>
            <toolbar
              [title]="'home.title'"
              [back]="true"
              [search]="true"
              [avatar]="true"
              (onFilterExecute)="filtered = $event"
            ></toolbar>
          </ion-header>
          <ion-content class="ion-padding">
            <pcard [card]="card"></pcard>
            <output id="filtered">{{ filtered ? json(filtered) : '' }}</output>
            <router-outlet></router-outlet>
          </ion-content>
        </div>
      </ion-app>
    }
  `,
  imports: [
    FormsModule,
    RouterOutlet,
    IonApp,
    IonHeader,
    IonContent,
    SearchSelectComponent,
    ToolbarComponent,
    PcardComponent,
  ],
})
class HarnessComponent {
  /**
   * Any value other than "select" brings up the toolbar and card screen.
   */
  readonly view = query.get('view') ?? 'select';
  /**
   * Without the parameter there are 10,000 entries. An empty or non-numeric value gives 0 or NaN,
   * and the list is then empty, since the loop in cityOptions never starts.
   */
  readonly cities: SelectOption[] = cityOptions(Number(query.get('entries') ?? 10_000));
  /**
   * No entry has this value: theirs are numbers counted from 1.
   */
  city: number | string = '0';
  filtered: FilterOptions | null = null;
  readonly customer: Customer = {
    id: 7,
    firstname: 'Karim',
    lastname: 'Benali',
    avatar: 'users/missing.jpg',
    job: { id: 2, name: 'Plombier' },
    description: 'Plombier depuis 1998',
    phone: [
      { type: 'telephone', number: '+212 6 12 34 56 78' },
      { type: 'whatsapp', number: '0612345678' },
    ],
  };

  /**
   * Not readonly, because the constructor replaces it whenever the texts change.
   */
  card: CardView;

  /**
   * Templates cannot reach the global JSON object, so the call goes through the component.
   */
  json(value: unknown): string {
    return JSON.stringify(value);
  }

  constructor() {
    // The language is set before the first card is asked for. Both inject calls must stay in the
    // constructor's synchronous part, where an injection context exists.
    inject(LanguageService).setLanguage(query.get('lang') === 'ar' ? 'ar' : 'fr');
    // Made as a list makes its cards: once, and again when the texts change.
    const views = inject(ProfessionalViews);
    this.card = views.card(this.customer);
    views.relabel.subscribe(() => (this.card = views.card(this.customer)));
  }
}

// The only route is "account", so the outlet stays empty until something navigates there. Settings
// come in as a ready value, parsed from the bundled configuration when the module loads.
bootstrapApplication(HarnessComponent, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: APP_SETTINGS, useValue: SETTINGS },
    provideHttpClient(),
    provideRouter([{ path: 'account', component: AccountStandIn }]),
    provideIonicAngular({}),
    provideTranslateService({
      fallbackLang: 'fr',
      loader: { provide: TranslateLoader, useClass: Catalogues },
    }),
  ],
}).catch((error: unknown) => console.error(error));
