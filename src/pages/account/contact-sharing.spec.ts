/*
 * Checks what ContactSharing hands to the phone book and to the sharer, and which toast each
 * outcome leaves. Both platform services are replaced by doubles that first record what they
 * receive in `saved` or `shared`, then answer through `saveResult` or `shareResult`, which a test
 * swaps before it acts. Expected strings are the final translated ones, so a changed translation,
 * line order or link form shows up here. Picture requests go to Angular's HTTP testing backend and
 * stay pending until a test answers them.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { Customer } from '../../app/directory/directory';
import { LanguageService } from '../../app/language.service';
import {
  ContactsPermissionError,
  PHONE_BOOK,
  type PhoneBookEntry,
  type SaveOutcome,
} from '../../app/platform/phone-book';
import { SHARER, type ShareOutcome, type SharedText } from '../../app/platform/share';
import { provideFakeToasts } from '../../testing/fake-ui';
import { provideTestApp, settle } from '../../testing/test-providers';
import { ContactSharing } from './contact-sharing';

/**
 * Both numbers carry a local and an international form that differ, so a mix-up shows: the saved
 * contact takes `international`, the shared text takes `number`.
 */
const KARIM: Customer = {
  id: 3,
  firstname: 'Karim',
  lastname: 'Haddad',
  avatar: 'users/karim.jpg',
  job: { id: 2, name: 'Électricien' },
  phone: [
    { type: 'telephone', number: '0537112233', international: '+212537112233' },
    { type: 'whatsapp', number: '0662233445', international: '+212662233445' },
  ],
  adress: { adress: '9 avenue Mohammed V', city: [{ id: 2, name: 'Rabat' }] },
};

describe('ContactSharing', () => {
  let toasts: string[];
  let saved: PhoneBookEntry[];
  let shared: SharedText[];
  // Functions rather than ready promises: the doubles call them at the moment of the save or
  // share, so a test can replace them after the service exists, and a rejection is created only
  // when someone is there to catch it.
  let saveResult: () => Promise<SaveOutcome>;
  let shareResult: () => Promise<ShareOutcome>;
  let sharing: ContactSharing;

  beforeEach(() => {
    toasts = [];
    saved = [];
    shared = [];
    saveResult = async () => 'saved';
    shareResult = async () => 'shared';
    // The failure paths log through console.debug; muting it keeps expected errors out of the test
    // output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        ...provideTestApp(),
        provideFakeToasts(toasts),
        {
          provide: PHONE_BOOK,
          useValue: { save: (entry: PhoneBookEntry) => (saved.push(entry), saveResult()) },
        },
        {
          provide: SHARER,
          useValue: { share: (content: SharedText) => (shared.push(content), shareResult()) },
        },
      ],
    });
    // Injected only once the providers are set, because the service reads its tokens in field
    // initialisers, when it is created.
    sharing = TestBed.inject(ContactSharing);
  });

  afterEach(() => vi.restoreAllMocks());

  it('makes a contact of the names, job, international numbers, city and address', () => {
    expect(sharing.entryOf(KARIM)).toEqual({
      firstname: 'Karim',
      lastname: 'Haddad',
      job: 'Électricien',
      phones: [
        { kind: 'telephone', number: '+212537112233' },
        { kind: 'whatsapp', number: '+212662233445' },
      ],
      city: 'Rabat',
      address: '9 avenue Mohammed V',
      picture: null,
      url: 'https://annuaire.varnel.test/pro/3',
    });
  });

  it('keeps what a bare record has, and only phone entries that hold a number', () => {
    // The cast lets the record lack `job`, `adress` and one phone's `number`. Of three phone
    // entries only '0612' survives, and having no international form it is saved as written.
    const bare = {
      id: 9,
      firstname: 'يوسف',
      lastname: 'الإدريسي',
      avatar: '',
      phone: [
        { type: 'telephone', number: '' },
        { type: 'whatsapp' },
        { type: 'telephone', number: '0612' },
      ],
    } as Customer;
    expect(sharing.entryOf(bare)).toEqual({
      firstname: 'يوسف',
      lastname: 'الإدريسي',
      job: '',
      phones: [{ kind: 'telephone', number: '0612' }],
      city: '',
      address: '',
      picture: null,
      url: 'https://annuaire.varnel.test/pro/9',
    });
  });

  it.each([
    [
      'fr',
      'Karim Haddad sur Varnel',
      'Karim Haddad — Électricien\nRabat\nTéléphone : 0537112233\nWhatsApp : 0662233445\nhttps://annuaire.varnel.test/pro/3',
    ],
    [
      'ar',
      'Karim Haddad على Varnel',
      'Karim Haddad — Électricien\nRabat\nالهاتف: 0537112233\nواتساب: 0662233445\nhttps://annuaire.varnel.test/pro/3',
    ],
  ])(
    'shares the name, job, city, numbers and his link as written, in %s',
    async (lang, title, text) => {
      TestBed.inject(LanguageService);
      // `instant` does not wait for a language to load and would give back the key, so the switch
      // must be finished before sharing.
      await firstValueFrom(TestBed.inject(TranslateService).use(lang));
      await sharing.share(KARIM);
      expect(shared).toEqual([{ title, text }]);
      expect(toasts).toEqual([]);
    },
  );

  it.each([
    ['copied', 'Coordonnées copiées dans le presse-papiers (2000 ms)'],
    ['dismissed', undefined],
  ] as const)('tells a share that ended %s', async (outcome, toast) => {
    shareResult = async () => outcome;
    // Without a job the first line is the bare name, and without an address the city line goes,
    // leaving four lines instead of five.
    await sharing.share({ ...KARIM, job: null, adress: null });
    expect(shared[0].text).toBe(
      'Karim Haddad\nTéléphone : 0537112233\nWhatsApp : 0662233445\nhttps://annuaire.varnel.test/pro/3',
    );
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  it('tells a share that failed', async () => {
    shareResult = async () => Promise.reject(new Error('no'));
    // The rejection is caught inside `share`, so this await resolves and only the toast tells of
    // the failure.
    await sharing.share(KARIM);
    expect(toasts).toEqual(["Le partage n'a pas abouti (2000 ms)"]);
  });

  it.each([
    [
      'added to the contacts',
      async () => 'saved' as const,
      'Contact enregistré dans le répertoire du téléphone',
    ],
    [
      'downloaded as a card',
      async () => 'downloaded' as const,
      "Fiche de contact téléchargée : ouvrez-la pour l'ajouter au répertoire",
    ],
    [
      'refused access to the contacts',
      async () => Promise.reject(new ContactsPermissionError()),
      "Varnel n'a pas accès au répertoire : autorisez-le dans les réglages du téléphone",
    ],
    [
      'failing otherwise',
      async () => Promise.reject(new Error('disk full')),
      "Le contact n'a pas pu être enregistré",
    ],
  ])('tells a save %s', async (_case, result, toast) => {
    // The rows return different promise types, one of them only ever rejecting, hence the cast to
    // the common signature.
    saveResult = result as () => Promise<SaveOutcome>;
    await sharing.saveToPhone(KARIM, null);
    // Holds for the failing rows too, since the double records the entry before it answers.
    expect(saved.length).toBe(1);
    expect(toasts).toEqual([`${toast} (2000 ms)`]);
  });

  it('takes the loaded picture along, read again without the member token', async () => {
    const backend = TestBed.inject(HttpTestingController);
    // Not awaited yet: the save waits for the picture, which arrives only when the request below
    // is flushed, so awaiting here would hang.
    const saving = sharing.saveToPhone(KARIM, 'https://api.varnel.test/storage/users/karim.jpg');
    await settle();
    const request = backend.expectOne('https://api.varnel.test/storage/users/karim.jpg');
    // The service builds its own HttpClient directly on HttpBackend, which skips the interceptors;
    // using the injected client instead could let a header be added.
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
    await saving;
    // Bytes 1, 2, 3 split into the six-bit groups 0, 16, 8, 3, which base64 writes as A, Q, I, D.
    // The prefix of the data URL, up to its comma, must be cut off.
    expect(saved[0].picture).toEqual({ mediaType: 'image/jpeg', base64: 'AQID' });
  });

  it('saves without the picture when it cannot be read again', async () => {
    const backend = TestBed.inject(HttpTestingController);
    const saving = sharing.saveToPhone(KARIM, 'https://api.varnel.test/storage/users/karim.jpg');
    await settle();
    // A network failure makes `readPicture` give null instead of throwing, so the save goes on and
    // ends with the ordinary success toast.
    backend
      .expectOne('https://api.varnel.test/storage/users/karim.jpg')
      .error(new ProgressEvent('error'));
    await saving;
    expect(saved[0].picture).toBeNull();
    expect(toasts).toEqual(['Contact enregistré dans le répertoire du téléphone (2000 ms)']);
  });
});
