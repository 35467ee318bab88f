import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { AlertController, OneOverlay } from './ui';
import { TranslateService } from '@ngx-translate/core';
import {
  Observable,
  defer,
  distinctUntilChanged,
  firstValueFrom,
  map,
  skip,
  startWith,
} from 'rxjs';
import { FirstScreen } from './navigation/first-screen';
import { KEY_VALUE_STORE } from './platform/storage';

/** One language the app speaks. */
export interface Language {
  text: string;
  value: string;
}

const LANGUAGES: readonly Language[] = [
  { text: 'Français', value: 'fr' },
  { text: 'العربية', value: 'ar' },
];

/** Texts are looked up in French when the current catalogue lacks them, and French serves any other device language. */
export const FALLBACK_LANGUAGE = 'fr';

const MANIFEST_LINK = 'link[rel="manifest"]';

/**
 * Chooses the language at start, switches it on demand and remembers the choice under "SELECTED_LANGUAGE".
 * The catalogue's `app.dir` sets the document's direction, so Arabic lays out right to left.
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  static readonly storageKey = 'SELECTED_LANGUAGE';

  private readonly translate = inject(TranslateService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly alerts = inject(AlertController);
  private readonly document = inject(DOCUMENT);
  // One chooser at a time, whichever screen opens it.
  private readonly chooser = new OneOverlay();

  /** The code of the language last applied, "" until one is. */
  selected = '';

  /**
   * Each switch of the language on show, as its code, once the new catalogue is loaded. Nothing
   * is emitted at subscription, nor when the language applied is the one already on show.
   */
  readonly changes: Observable<string> = defer(() =>
    this.translate.onLangChange.pipe(
      map((change) => change.lang),
      startWith(this.current()),
      distinctUntilChanged(),
      skip(1),
    ),
  );

  constructor() {
    // French serves the keys a catalogue lacks. The catalogues hold the same keys, so it is fetched
    // once the first screen is up, out of the way of the catalogue on show (the only one the first
    // screen waits for).
    inject(FirstScreen).later(() =>
      firstValueFrom(this.translate.setFallbackLang(FALLBACK_LANGUAGE)),
    );
    this.translate.stream('app.dir').subscribe((dir: string) => {
      const root = this.document.documentElement;
      root.dir = dir === 'rtl' ? 'rtl' : 'ltr';
      root.lang = this.translate.getCurrentLang() ?? FALLBACK_LANGUAGE;
      // The app installed from now on takes the name, language and direction of this one.
      this.document.querySelector(MANIFEST_LINK)?.setAttribute('href', this.manifestOnShow());
    });
  }

  /**
   * Links the web app manifest of the language on show, once. The browser fetches a linked manifest
   * and its icons at once, so the page comes without the link and the app adds it once the first
   * screen is up, out of the way of the first screen's own files.
   */
  linkManifest(): void {
    if (this.document.querySelector(MANIFEST_LINK)) return;
    const link = this.document.createElement('link');
    link.rel = 'manifest';
    link.href = this.manifestOnShow();
    this.document.head.append(link);
  }

  private manifestOnShow(): string {
    const lang = this.document.documentElement.lang;
    const known = LANGUAGES.some((language) => language.value === lang);
    return `manifest.${known ? lang : FALLBACK_LANGUAGE}.webmanifest`;
  }

  /**
   * Puts the language to show before anything is drawn: the remembered choice, else the device's.
   * Only that catalogue is fetched, and at once (an Arabic member's start fetches no French).
   */
  async start(): Promise<void> {
    const stored = await this.rememberedChoice();
    if (!this.translate.getCurrentLang()) this.translate.use(stored ?? this.deviceLanguage());
  }

  /**
   * The start-up step: the remembered choice is applied (and marked in the chooser); without one,
   * the device's language serves and nothing is marked. A choice made meanwhile stays.
   */
  async setInitialAppLanguage(): Promise<void> {
    const stored = await this.rememberedChoice();
    if (this.selected) return;
    if (stored !== null) {
      this.setLanguage(stored);
    } else {
      this.translate.use(this.deviceLanguage());
    }
  }

  /**
   * The language the directory server is asked to answer in: the one chosen last (even while its
   * catalogue is on its way), else the remembered choice (so that a first list asked before the
   * start-up step applies it already comes in it), else the one on show.
   */
  async requested(): Promise<string> {
    if (this.selected) return this.selected;
    return (await this.rememberedChoice()) ?? this.current();
  }

  private remembered?: Promise<string | null>;

  /** The choice kept under "SELECTED_LANGUAGE", read once; null when there is none. */
  private rememberedChoice(): Promise<string | null> {
    this.remembered ??= this.store
      .get<string>(LanguageService.storageKey)
      .then((stored) => (typeof stored === 'string' && stored !== '' ? stored : null))
      .catch(() => null);
    return this.remembered;
  }

  /** The code of the language on show ("fr" or "ar"); French until one is set. */
  current(): string {
    return this.translate.getCurrentLang() || FALLBACK_LANGUAGE;
  }

  /** The languages, French first. */
  getLanguage(): Language[] {
    return LANGUAGES.map((language) => ({ ...language }));
  }

  /** Makes `code` the current language, redraws every bound text and remembers the choice. */
  setLanguage(code: string): void {
    this.translate.use(code);
    this.selected = code;
    this.store.set(LanguageService.storageKey, code).catch(() => undefined);
  }

  /** Opens the language chooser; "Ok" applies the marked language, "Annuler" changes nothing. */
  async presentChooser(): Promise<void> {
    await this.chooser.present(() =>
      this.alerts.create({
        header: this.translate.instant('alert_lg.title'),
        inputs: [
          { type: 'radio', label: 'Farançais', value: 'fr', checked: this.selected === 'fr' },
          { type: 'radio', label: 'العربية', value: 'ar', checked: this.selected === 'ar' },
        ],
        buttons: [
          { text: this.translate.instant('alert_lg.cancel'), role: 'cancel' },
          {
            text: this.translate.instant('alert_lg.ok'),
            handler: (value: string | undefined) => {
              if (value) this.setLanguage(value);
            },
          },
        ],
      }),
    );
  }

  private deviceLanguage(): string {
    const code = (this.document.defaultView?.navigator.language ?? '').split('-')[0].toLowerCase();
    return LANGUAGES.some((language) => language.value === code) ? code : FALLBACK_LANGUAGE;
  }
}
