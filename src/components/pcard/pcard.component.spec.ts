import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '../../app/ui';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { Customer } from '../../app/directory/directory';
import { LanguageService } from '../../app/language.service';
import { DIALER } from '../../app/platform/dialer';
import { SMS_COMPOSER, SmsDraft } from '../../app/platform/sms';
import { WHATSAPP } from '../../app/platform/whatsapp';
import { provideTestApp, settle } from '../../testing/test-providers';
import { type CardView, ProfessionalViews } from './card-view';
import { PcardComponent } from './pcard.component';

/**
 * The WhatsApp entry comes first and only it has an international form, so a button that took the
 * first number instead of the one of its type would be caught.
 */
const KARIM: Customer = {
  id: 17,
  firstname: 'Karim',
  lastname: 'Benali',
  avatar: 'users/karim.jpg',
  job: { id: 2, name: 'Plombier' },
  description: 'Plombier depuis 1998',
  phone: [
    { type: 'whatsapp', number: '+212 6 12 34 56 78', international: '+212612345678' },
    { type: 'telephone', number: '612345678' },
  ],
  adress: { adress: '12 rue des Lilas', city: [{ id: 4, name: 'Casablanca' }] },
  created_at: '2024-01-01',
};

@Component({
  template: `<pcard [card]="card"></pcard>`,
  imports: [PcardComponent],
})
class ListHost {
  /**
   * Set by `render` before the first change detection, so the card never sees it undefined.
   */
  card!: CardView;
}

describe('PcardComponent', () => {
  let fixture: ComponentFixture<ListHost>;
  let navigations: unknown[];
  let dialled: string[];
  let drafts: SmsDraft[];
  let chats: string[];

  // Can be called again within a test: the new fixture replaces the old one, and `el()` then reads
  // the new card.
  async function render(customer: Customer = KARIM): Promise<void> {
    fixture = TestBed.createComponent(ListHost);
    // The texts are fixed here, so a test in another language has to switch before it renders.
    fixture.componentInstance.card = TestBed.inject(ProfessionalViews).card(customer);
    fixture.detectChanges();
    await fixture.whenStable();
    // Draws whatever changed while the fixture was settling.
    fixture.detectChanges();
  }

  function el(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // Runs of white space become one space, so template line breaks do not matter. A missing element
  // also reads as '', which is why tests of absence query for null instead.
  function text(selector: string): string {
    return el().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  }

  async function tap(selector: string): Promise<void> {
    // A selector that matches nothing throws here; otherwise a test expecting no navigation could
    // pass without having tapped anything.
    el().querySelector<HTMLElement>(selector)!.click();
    await settle();
  }

  beforeEach(() => {
    navigations = [];
    dialled = [];
    drafts = [];
    chats = [];
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [ListHost],
      providers: [
        ...provideTestApp(),
        {
          provide: NavController,
          useValue: {
            // `void` discards the new length that `push` returns, so the promise resolves to
            // undefined.
            navigateForward: async (commands: unknown) => void navigations.push(commands),
          },
        },
        {
          provide: DIALER,
          useValue: { call: async (number: string) => void dialled.push(number) },
        },
        {
          provide: SMS_COMPOSER,
          useValue: { compose: async (d: SmsDraft) => void drafts.push(d) },
        },
        {
          provide: WHATSAPP,
          useValue: { openChat: async (number: string) => void chats.push(number) },
        },
      ],
    });
  });

  // Gives `console.debug` its own behaviour back, which `beforeEach` silenced.
  afterEach(() => vi.restoreAllMocks());

  describe('keyboard', () => {
    async function press(selector: string, key: string): Promise<void> {
      // The event has to bubble: a key pressed on an inner button then reaches the card's element
      // as well, which is the case the button test is about.
      el()
        .querySelector(selector)!
        .dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await settle();
    }

    it.each(['Enter', ' '])('%j on the card opens its detail screen', async (key) => {
      await render();
      await press('.pc', key);
      expect(navigations).toHaveLength(1);
    });

    // Only navigation is checked, because a dispatched keydown does not make the browser click the
    // button, so nothing would be dialled here.
    it.each(['Enter', ' '])('%j on one of its buttons leaves the card closed', async (key) => {
      await render();
      await press('.pc-call', key);
      await press('.pc-sms', key);
      expect(navigations).toEqual([]);
    });
  });

  describe('what it shows', () => {
    it('reads family name first, with the job, the city and the description', async () => {
      await render();
      expect(text('.pc-name')).toBe('Benali Karim');
      expect(text('.pc-job')).toBe('Plombier');
      expect(text('.pc-city')).toBe('Casablanca');
      expect(el().querySelector('.pc-city [role="img"]')!.getAttribute('aria-label')).toBe('Ville');
      expect(text('.pc-description')).toBe('Plombier depuis 1998');
      // The record holds only the relative path 'users/karim.jpg'; the view turns it into the full
      // storage address.
      expect(el().querySelector('.pc-picture')!.getAttribute('src')).toBe(
        'https://api.varnel.test/storage/users/karim.jpg',
      );
    });

    // Null, undefined and '' all have to count as missing, for the `text` helper of the views
    // turns anything but a string into ''.
    it.each([
      ['no job and no description', { job: null, description: null }],
      ['an empty description', { job: undefined, description: '' }],
    ])('with %s shows no job label and the catalogue text', async (_label, change) => {
      await render({ ...KARIM, ...change });
      expect(el().querySelector('.pc-job')).toBeNull();
      expect(text('.pc-description')).toBe("Contactez-moi pour plus d'informations");
    });

    it('tells how far he is after his city when a search near a position gave it, and nothing else', async () => {
      await render({ ...KARIM, distance_km: 85 });
      expect(text('.pc-city')).toBe('Casablanca à 85 km');
      // The same record without `distance_km`: the whole element has to be gone, not just empty.
      await render();
      expect(el().querySelector('.pc-distance')).toBeNull();
    });

    it('shows server markup as characters', async () => {
      await render({
        ...KARIM,
        description: '<img src=x onerror=alert(1)><b>Pro</b>',
        lastname: '<i>B</i>',
      });
      // Two halves of one rule: the tags are readable as text, and further down no element has
      // been made from them.
      expect(text('.pc-description')).toBe('<img src=x onerror=alert(1)><b>Pro</b>');
      expect(text('.pc-name')).toContain('<i>B</i>');
      expect(el().querySelector('.pc-description img, .pc-description b, .pc-name i')).toBeNull();
    });

    // The type is compared exactly, so 'Telephone' with a capital gets the WhatsApp logo. Numbers
    // are marked left to right on their own, so that they keep their order inside a right-to-left
    // card.
    it('lists every number in order, WhatsApp logo for any type but exactly "telephone"', async () => {
      await render({
        ...KARIM,
        phone: [
          { type: 'telephone', number: '0611' },
          { type: 'Telephone', number: '0622' },
          { type: 'whatsapp', number: '+212 6 12 34 56 78' },
        ],
      });
      const rows = [...el().querySelectorAll('.pc-phone')].map((row) => [
        row.querySelector('[role="img"]')!.getAttribute('aria-label'),
        row.querySelector('.pc-number')!.textContent,
        row.querySelector('.pc-number')!.getAttribute('dir'),
      ]);
      expect(rows).toEqual([
        ['Téléphone', '0611', 'ltr'],
        ['WhatsApp', '0622', 'ltr'],
        ['WhatsApp', '+212 6 12 34 56 78', 'ltr'],
      ]);
    });

    it.each([
      ['no address', { adress: undefined }],
      ['an address without city', { adress: { adress: 'x', city: [] } }],
      ['a city without a name', { adress: { adress: 'x', city: [{ id: 1 }] } }],
    ])('with %s shows no city line', async (_label, change) => {
      // The cast is needed because some of these records are deliberately less complete than the
      // `Customer` type.
      await render({ ...KARIM, ...(change as Partial<Customer>) });
      expect(el().querySelector('.pc-city')).toBeNull();
    });

    it('shows neither row nor button for an empty phone list', async () => {
      await render({ ...KARIM, phone: [] });
      expect(el().querySelectorAll('.pc-phone').length).toBe(0);
      expect(el().querySelector('.pc-actions')).toBeNull();
    });

    it('shows the default picture in place of one that fails to load, lazily loaded', async () => {
      await render();
      const img = el().querySelector<HTMLImageElement>('.pc-picture')!;
      expect(img.getAttribute('loading')).toBe('lazy');
      // Dispatched by hand, so the test does not depend on a real request failing.
      img.dispatchEvent(new Event('error'));
      expect(img.getAttribute('src')).toBe('/assets/images/avatar.png');
    });
  });

  describe('taps', () => {
    // The route carries the record as listed, in JSON, including fields the card does not show,
    // such as `created_at`.
    const account = [['account', { customer: JSON.stringify(KARIM) }]];

    it.each([
      ['the card', '.pc-description'],
      ['a phone row', '.pc-phone'],
      ['the picture', '.pc-picture'],
    ])('a tap on %s opens the detail screen with the whole record', async (_label, selector) => {
      await render();
      await tap(selector);
      expect(navigations).toEqual(account);
      // The phone row is plain content of the card: tapping it opens the detail screen and dials
      // nothing.
      expect(dialled).toEqual([]);
    });

    // Without an international form the stored '612345678' is dialled as '0612345678'; the text
    // message below takes the same number without the added zero.
    it('the call button dials "0" and the telephone number, without opening the card', async () => {
      await render();
      await tap('.pc-call');
      expect(dialled).toEqual(['0612345678']);
      expect(navigations).toEqual([]);
    });

    it('the text-message button composes to the number as stored, without opening the card', async () => {
      await render();
      await tap('.pc-sms');
      expect(drafts.map((d) => d.numbers)).toEqual([['612345678']]);
      expect(navigations).toEqual([]);
    });

    // The international form is used as it is, with no "0" put before it.
    it('both use the international form of the number when the server gives one', async () => {
      await render({
        ...KARIM,
        phone: [{ type: 'telephone', number: '04 78 12 34 56', international: '+33478123456' }],
      });
      await tap('.pc-call');
      await tap('.pc-sms');
      expect(dialled).toEqual(['+33478123456']);
      expect(drafts.map((d) => d.numbers)).toEqual([['+33478123456']]);
    });

    it('the WhatsApp button opens a chat with the international number, without opening the card', async () => {
      await render();
      await tap('.pc-whatsapp');
      expect(chats).toEqual(['+212612345678']);
      expect(navigations).toEqual([]);
    });

    // The buttons are stricter than the list: 'Telephone' is listed as a row but raises no button,
    // being neither exactly "telephone" nor a WhatsApp type. The WhatsApp type is matched whatever
    // its capitals.
    it.each([
      ['only a WhatsApp number', [{ type: 'whatsapp', number: '0600' }], ['pc-whatsapp']],
      ['only a telephone number', [{ type: 'telephone', number: '0611' }], ['pc-sms', 'pc-call']],
      ['a type merely unlike "telephone"', [{ type: 'Telephone', number: '0611' }], []],
      ['a WhatsApp type in capitals', [{ type: 'WhatsApp', number: '0600' }], ['pc-whatsapp']],
    ])('with %s shows the buttons it can use', async (_label, phone, buttons) => {
      await render({ ...KARIM, phone });
      // Reads the second class of each button as its name, so the order of classes in the template
      // matters, as does the order of the buttons: text message before call.
      const shown = [...el().querySelectorAll('.pc-action')].map((b) => b.classList[1]);
      expect(shown).toEqual(buttons);
    });

    it('a WhatsApp number without its international form opens a chat with it as stored', async () => {
      await render({ ...KARIM, phone: [{ type: 'whatsapp', number: '0663344556' }] });
      await tap('.pc-whatsapp');
      expect(chats).toEqual(['0663344556']);
    });

    // The characters `;`, `=`, `/`, `(`, `?` and `#` have a meaning in Angular's route syntax. Any
    // of them left unescaped would cut the JSON short or split it into other parameters.
    it('passes a record with URL-special characters through the route intact', async () => {
      const tricky: Customer = {
        ...KARIM,
        description: 'a;b=c/(d)?e#f%g & h\nfin',
        lastname: 'É/ص',
      };
      await render(tricky);
      await tap('.pc-description');
      const router = TestBed.inject(Router);
      // Goes the whole way round, from commands to address text and back, as a reload of the page
      // would need.
      const url = router.serializeUrl(router.createUrlTree(navigations[0] as unknown[]));
      const segment = router.parseUrl(url).root.children['primary'].segments[0];
      expect(segment.path).toBe('account');
      expect(JSON.parse(segment.parameters['customer'])).toEqual(tricky);
    });
  });

  it.each([
    ['fr', 'ltr', 'Appeler', 'Envoyer un SMS', 'Écrire sur WhatsApp'],
    ['ar', 'rtl', 'اتصال', 'إرسال رسالة نصية', 'مراسلة عبر واتساب'],
  ])('in %s lays out %s and names its buttons', async (lang, dir, callName, smsName, chatName) => {
    // The value is not used: injecting the service creates it, so that it exists before the
    // language changes.
    TestBed.inject(LanguageService);
    // Has to come before `render`, because the card takes its direction and labels from the
    // language on show when its view is made.
    await firstValueFrom(TestBed.inject(TranslateService).use(lang));
    await render();
    const card = el().querySelector('.pc')!;
    expect(card.getAttribute('dir')).toBe(dir);
    // The direction is given twice, as the `dir` attribute and as a class of the same name.
    expect(card.classList).toContain(dir);
    expect(el().querySelector('.pc-call')!.getAttribute('aria-label')).toBe(callName);
    expect(el().querySelector('.pc-sms')!.getAttribute('aria-label')).toBe(smsName);
    expect(el().querySelector('.pc-whatsapp')!.getAttribute('aria-label')).toBe(chatName);
  });
});
