/*
 * Drives `LanguageService` through its start-up, a switch of language, the manifest link and the
 * chooser dialog, and checks the outcome in the store, the catalogue texts and the page's root
 * element. `setUp` builds it inside the whole test app, while `setUpBare` supplies just the
 * providers it needs, with a loader that records what is fetched. Both fix the device language
 * before the service exists, and a test that needs a remembered choice writes it to the store
 * before calling them. Switches finish asynchronously, hence the `settle()` before most checks of
 * what is on show.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { AlertController } from './ui';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { MemoryStore } from '../testing/memory-store';
import { CatalogueLoader, provideTestApp, settle } from '../testing/test-providers';
import { FirstScreen } from './navigation/first-screen';
import { KEY_VALUE_STORE } from './platform/storage';
import { LanguageService } from './language.service';

interface AlertSpec {
  header: string;
  inputs: { label: string; value: string; checked: boolean }[];
  buttons: { text: string; role?: string; handler?: (value: string | undefined) => void }[];
}

describe('LanguageService', () => {
  let store: MemoryStore;
  let alerts: AlertSpec[];

  // Builds the service as on a device whose browser reports `deviceLanguage`. The property is
  // defined as configurable because later tests define it again, and it is not restored
  // afterwards.
  function setUp(deviceLanguage: string): LanguageService {
    Object.defineProperty(globalThis.navigator, 'language', {
      value: deviceLanguage,
      configurable: true,
    });
    TestBed.configureTestingModule({
      providers: [
        ...provideTestApp({ store, secure: new MemoryStore() }),
        {
          provide: AlertController,
          useValue: {
            // Keeps the dialog's options instead of drawing it, so a test can read the inputs and
            // press a button by calling its handler.
            create: async (spec: AlertSpec) => {
              alerts.push(spec);
              return { present: async () => undefined, onDidDismiss: async () => undefined };
            },
          },
        },
      ],
    });
    return TestBed.inject(LanguageService);
  }

  beforeEach(() => {
    // Made here and not in `setUp`, so a test can fill the store before the service is created.
    store = new MemoryStore();
    alerts = [];
  });

  it('starts in the device’s language without marking a choice', async () => {
    const service = setUp('ar-MA');
    await service.setInitialAppLanguage();
    await settle();
    expect(TestBed.inject(TranslateService).instant('home.title')).toBe('الرئيسية');
    // Following the device is not a choice: nothing is selected and the store stays empty, so a
    // later change of the device's language can still count.
    expect(service.selected).toBe('');
    expect(store.values.size).toBe(0);
    const root = TestBed.inject(DOCUMENT).documentElement;
    expect(root.dir).toBe('rtl');
    expect(root.lang).toBe('ar');
  });

  it('serves French on a device in another language', async () => {
    const service = setUp('de-DE');
    await service.setInitialAppLanguage();
    await settle();
    expect(TestBed.inject(TranslateService).instant('home.title')).toBe('Accueil');
    expect(TestBed.inject(DOCUMENT).documentElement.dir).toBe('ltr');
  });

  it('applies the remembered choice over the device’s language', async () => {
    await store.set('SELECTED_LANGUAGE', 'ar');
    const service = setUp('fr-FR');
    await service.setInitialAppLanguage();
    await settle();
    expect(service.selected).toBe('ar');
    expect(TestBed.inject(TranslateService).instant('alert_lg.title')).toBe('اللغة');
  });

  it('remembers a language that is set', async () => {
    const service = setUp('fr-FR');
    service.setLanguage('ar');
    await settle();
    expect(store.peek('SELECTED_LANGUAGE')).toBe('ar');
    expect(service.selected).toBe('ar');
  });

  it('points the page at the web app manifest of the language on show', async () => {
    // The link goes into the real document, which outlives the test; `finally` removes it even
    // when a check fails, or the next manifest test would find it.
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = 'manifest.fr.webmanifest';
    document.head.append(link);
    try {
      const service = setUp('fr-FR');
      await settle();
      expect(link.getAttribute('href')).toBe('manifest.fr.webmanifest');
      service.setLanguage('ar');
      await settle();
      expect(link.getAttribute('href')).toBe('manifest.ar.webmanifest');
      service.setLanguage('fr');
      await settle();
      expect(link.getAttribute('href')).toBe('manifest.fr.webmanifest');
    } finally {
      link.remove();
    }
  });

  it('links the manifest of the language on show once asked, and only once', async () => {
    const links = () => [...document.head.querySelectorAll('link[rel="manifest"]')];
    try {
      const service = setUp('ar-MA');
      await service.setInitialAppLanguage();
      await settle();
      // Start-up alone adds no link. The first `linkManifest()` creates it, the second adds
      // nothing, and a later switch rewrites the `href` of the link already there.
      expect(links()).toEqual([]);
      service.linkManifest();
      service.linkManifest();
      expect(links().map((link) => link.getAttribute('href'))).toEqual(['manifest.ar.webmanifest']);
      service.setLanguage('fr');
      await settle();
      expect(links()[0].getAttribute('href')).toBe('manifest.fr.webmanifest');
    } finally {
      links().forEach((link) => link.remove());
    }
  });

  it('tells each switch of the language on show once, and nothing for the same language', async () => {
    const service = setUp('fr-FR');
    await settle();
    const seen: string[] = [];
    service.changes.subscribe((code) => seen.push(code));
    // French is already on show, so this first call must emit nothing. Arabic then emits, Arabic
    // again does not, and the return to French does, which leaves "ar", "fr".
    service.setLanguage('fr');
    service.setLanguage('ar');
    await settle();
    service.setLanguage('ar');
    service.setLanguage('fr');
    await settle();
    expect(seen).toEqual(['ar', 'fr']);
    expect(service.current()).toBe('fr');
  });

  it('lists French then Arabic', () => {
    expect(setUp('fr').getLanguage()).toEqual([
      { text: 'Français', value: 'fr' },
      { text: 'العربية', value: 'ar' },
    ]);
  });

  it('fills a placeholder only from the parameter of its own name', () => {
    setUp('fr');
    const translate = TestBed.inject(TranslateService);
    expect(translate.instant('msgs.maxlength', { maxlength: 16 })).toBe(
      '* 16 caractère au maximum',
    );
    // Given just `maxlength`, the minimum-length text must not show 16: a value passed under the
    // wrong name is not borrowed.
    expect(translate.instant('msgs.minlength', { maxlength: 16 })).not.toContain('16');
  });

  describe('start', () => {
    let asked: string[];
    let up: () => void;

    /** The service with no language set yet, a loader that notes what is asked, and a first screen we raise. */
    function setUpBare(deviceLanguage: string): LanguageService {
      asked = [];
      Object.defineProperty(globalThis.navigator, 'language', {
        value: deviceLanguage,
        configurable: true,
      });
      // The promise's executor runs at once, so `up` is set before this function returns. Work
      // handed to `FirstScreen.later` waits until the test calls `up()`.
      const screenUp = new Promise<void>((resolve) => (up = resolve));
      TestBed.configureTestingModule({
        providers: [
          provideTranslateService({
            loader: {
              provide: TranslateLoader,
              useValue: {
                getTranslation: (lang: string) => {
                  // Noted per call, so a catalogue fetched twice would show up twice in `asked`.
                  asked.push(lang);
                  return new CatalogueLoader().getTranslation(lang);
                },
              },
            },
          }),
          { provide: KEY_VALUE_STORE, useValue: store },
          { provide: AlertController, useValue: {} },
          {
            provide: FirstScreen,
            useValue: {
              later: (task: () => unknown) => void screenUp.then(task),
            },
          },
        ],
      });
      return TestBed.inject(LanguageService);
    }

    // The columns after the name are the device's language, the stored choice (null for none) and
    // the catalogues expected before the first screen. A stored choice beats the device: with
    // "ar-MA" and "fr", Arabic is not fetched at all.
    it.each([
      ['a remembered Arabic choice on a French device', 'fr-FR', 'ar', ['ar']],
      ['a remembered French choice on an Arabic device', 'ar-MA', 'fr', ['fr']],
      ['no choice on an Arabic device', 'ar-MA', null, ['ar']],
      ['no choice on a German device', 'de-DE', null, ['fr']],
    ])(
      'with %s fetches only the catalogue on show before the first screen',
      async (_case, device, stored, before) => {
        if (stored) await store.set('SELECTED_LANGUAGE', stored);
        const service = setUpBare(device);
        // `start()` runs ahead of `setInitialAppLanguage()`, and the two together must ask for the
        // catalogue just once.
        await service.start();
        await service.setInitialAppLanguage();
        await settle();
        expect(asked).toEqual(before);
        expect(service.current()).toBe(before[0]);
        expect(service.selected).toBe(stored ?? '');
        // French, which serves a key a catalogue lacks, comes once the first screen is up.
        up();
        await settle();
        // From ["ar"] the list grows to ["ar", "fr"]; where French was on show it is already
        // loaded and is not asked for again.
        expect(asked).toEqual(before[0] === 'fr' ? ['fr'] : [...before, 'fr']);
      },
    );

    it('keeps a choice made before the start-up step ran', async () => {
      await store.set('SELECTED_LANGUAGE', 'fr');
      const service = setUpBare('fr-FR');
      await service.start();
      // Falls between the two start-up steps while the store still says "fr". The later step must
      // not put the stored French back over it, neither on show nor in the store.
      service.setLanguage('ar');
      await service.setInitialAppLanguage();
      await settle();
      expect(service.current()).toBe('ar');
      expect(store.peek('SELECTED_LANGUAGE')).toBe('ar');
    });
  });

  describe('chooser', () => {
    it('marks nothing before a choice, and applies the marked language on Ok', async () => {
      const service = setUp('fr');
      await service.presentChooser();
      const [dialog] = alerts;
      expect(dialog.header).toBe('Langue');
      expect(dialog.inputs.map((i) => [i.label, i.value, i.checked])).toEqual([
        ['Farançais', 'fr', false],
        ['العربية', 'ar', false],
      ]);
      expect(dialog.buttons.map((b) => b.text)).toEqual(['Annuler', 'Ok']);
      // The second button is Ok; its handler receives the value of the marked input, as the dialog
      // would pass it.
      dialog.buttons[1].handler?.('ar');
      expect(service.selected).toBe('ar');
    });

    it('marks the current choice; Ok without a mark changes nothing', async () => {
      const service = setUp('fr');
      service.setLanguage('fr');
      await service.presentChooser();
      expect(alerts[0].inputs.map((i) => i.checked)).toEqual([true, false]);
      // With no input marked the handler gets undefined, and the earlier choice has to survive.
      // Cancel carries a role and no handler, so pressing it runs no code that could change the
      // language.
      alerts[0].buttons[1].handler?.(undefined);
      expect(service.selected).toBe('fr');
      expect(alerts[0].buttons[0].role).toBe('cancel');
      expect(alerts[0].buttons[0].handler).toBeUndefined();
    });
  });
});
