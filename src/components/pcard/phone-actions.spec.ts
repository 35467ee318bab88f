import { TestBed } from '@angular/core/testing';
import type { Customer, PhoneEntry } from '../../app/directory/directory';
import { DIALER, DialOptions } from '../../app/platform/dialer';
import { SMS_COMPOSER, SmsDraft } from '../../app/platform/sms';
import { WHATSAPP } from '../../app/platform/whatsapp';
import { provideTestApp, settle } from '../../testing/test-providers';
import { PhoneActions } from './phone-actions';

const TEL = (number: string): PhoneEntry => ({ type: 'telephone', number });
const WTSP = (number: string): PhoneEntry => ({ type: 'whatsapp', number });

describe('PhoneActions', () => {
  let actions: PhoneActions;
  let calls: { number: string; options?: DialOptions }[];
  let drafts: SmsDraft[];
  let chats: string[];
  let dialerFails: boolean;
  let debug: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    calls = [];
    drafts = [];
    chats = [];
    dialerFails = false;
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        ...provideTestApp(),
        {
          provide: DIALER,
          useValue: {
            // Being async, the throw becomes a rejected promise, which is what the failure handler
            // in `call` listens for; the number is recorded first either way.
            call: async (number: string, options?: DialOptions) => {
              calls.push({ number, options });
              if (dialerFails) throw new Error('no dialer');
            },
          },
        },
        {
          provide: SMS_COMPOSER,
          useValue: { compose: async (draft: SmsDraft) => void drafts.push(draft) },
        },
        {
          provide: WHATSAPP,
          useValue: { openChat: async (number: string) => void chats.push(number) },
        },
      ],
    });
    // Must come after the providers are configured, because the service takes its dialer, composer
    // and WhatsApp when it is created.
    actions = TestBed.inject(PhoneActions);
  });

  afterEach(() => debug.mockRestore());

  // The default is matched on the whole path: "old/users/default.png" ends the same way but still
  // gets the avatar address in front.
  it.each([
    ['the default path', 'users/default.png', '/assets/images/avatar.png'],
    ['a picture of his own', 'users/k.jpg', 'https://api.varnel.test/storage/users/k.jpg'],
    ['an empty path', '', 'https://api.varnel.test/storage/'],
    [
      'a path that only ends like the default',
      'old/users/default.png',
      'https://api.varnel.test/storage/old/users/default.png',
    ],
  ])('picture of %s', (_label, path, address) => {
    expect(actions.pictureOf(path)).toBe(address);
  });

  // The telephone type is compared exactly, so "Telephone" finds nothing, and of two telephones
  // the first in the list wins.
  it.each([
    ['no list', undefined, undefined],
    ['an empty list', [], undefined],
    ['only WhatsApp', [WTSP('0600')], undefined],
    ['a type differing in case only', [{ type: 'Telephone', number: '0611' }], undefined],
    ['WhatsApp first, then two telephones', [WTSP('0600'), TEL('0611'), TEL('0622')], '0611'],
  ])('getTel with %s', (_label, phones, expected) => {
    expect(actions.getTel(phones as PhoneEntry[] | undefined)).toBe(expected);
  });

  // Here the type is lower-cased and searched for "whatsapp", so "WhatsApp" counts. An empty
  // number gives undefined, not an empty string.
  it.each([
    ['no list', undefined, undefined],
    ['only a telephone', [TEL('0611')], undefined],
    ['a WhatsApp entry without its international form', [TEL('0611'), WTSP('0600')], '0600'],
    [
      'the international form when given',
      [{ type: 'whatsapp', number: '0600', international: '+212600' }],
      '+212600',
    ],
    ['a type in capitals', [{ type: 'WhatsApp', number: '0600' }], '0600'],
    ['a type merely unlike "telephone"', [{ type: 'Telephone', number: '0611' }], undefined],
    ['an entry without a number', [{ type: 'whatsapp', number: '' }], undefined],
  ])('getWhatsApp with %s', (_label, phones, expected) => {
    expect(actions.getWhatsApp(phones as PhoneEntry[] | undefined)).toBe(expected);
  });

  it.each([
    [
      'a city and an address',
      { adress: ' 3 rue X ', city: [{ id: 1, name: 'Fès' }] },
      'Fès',
      '3 rue X',
    ],
    ['no city', { adress: '', city: [] }, '', ''],
    ['an address that is not a record', 'Fès', '', ''],
    ['none', undefined, '', ''],
  ])('city and address of %s', (_label, adress, city, address) => {
    // The cast lets malformed addresses through the type check; a plain text in `adress` must give
    // two empty strings, not an error.
    const customer = { id: 1, firstname: '', lastname: '', avatar: '', adress } as Customer;
    expect([actions.cityOf(customer), actions.addressOf(customer)]).toEqual([city, address]);
  });

  it('opens a WhatsApp chat, and nothing without a number', async () => {
    actions.openWhatsApp(undefined);
    actions.openWhatsApp('+212600');
    await settle();
    expect(chats).toEqual(['+212600']);
  });

  describe('call', () => {
    // Only a number starting with neither "0" nor "+" is changed: "612345678" becomes
    // "0612345678", while "00212612345678" already starts with "0".
    it.each([
      ['nine digits get the 0', '612345678', '0612345678'],
      ['a number with its 0 keeps it', '0612345678', '0612345678'],
      ['an international number keeps its +', '+212 6 12 34 56 78', '+212 6 12 34 56 78'],
      ['a 00 prefix is left alone', '00212612345678', '00212612345678'],
    ])('%s', async (_label, number, dialled) => {
      actions.call(number);
      await settle();
      expect(calls).toEqual([{ number: dialled, options: { bypassAppChooser: true } }]);
      expect(debug).toHaveBeenCalledWith('Launched dialer!');
    });

    it.each([
      ['undefined', undefined],
      ['empty', ''],
    ])('dials nothing for an %s number', (_l, n) => {
      // No wait is needed: `call` returns before it reaches the dialer.
      actions.call(n);
      expect(calls).toEqual([]);
    });

    it('only writes a failing dialer to the debug console', async () => {
      dialerFails = true;
      actions.call('0612');
      await settle();
      expect(debug).toHaveBeenCalledWith('Error launching dialer', expect.any(Error));
    });
  });

  describe('sendSMS', () => {
    it('opens the composer on the number as stored, with an empty message', () => {
      actions.sendSMS('612345678');
      expect(drafts).toEqual([
        { numbers: ['612345678'], text: '', replaceLineBreaks: false, androidIntent: true },
      ]);
    });

    it.each([
      ['undefined', undefined],
      ['empty', ''],
    ])('composes nothing for an %s number', (_l, n) => {
      actions.sendSMS(n);
      expect(drafts).toEqual([]);
    });
  });
});
