import { PhoneType, PostalAddressType } from '@capacitor-community/contacts';
import { ContactsPermissionError, type PhoneBookEntry } from './phone-book';
import { BrowserPhoneBook } from './phone-book.browser';
import { CapacitorPhoneBook } from './phone-book.capacitor';

/**
 * The street is empty while the city is set, so the expected contact still has a postal address,
 * with a null street.
 */
const ENTRY: PhoneBookEntry = {
  firstname: 'Amine',
  lastname: 'Tazi',
  job: 'Coiffeur',
  phones: [{ kind: 'whatsapp', number: '+212663344556' }],
  city: 'Tanger',
  address: '',
  picture: { mediaType: 'image/jpeg', base64: 'AAAA' },
  url: 'https://annuaire.example.org/pro/12',
};

describe('CapacitorPhoneBook', () => {
  it('asks for access, then adds the contact with its numbers, title, city and picture', async () => {
    const created: unknown[] = [];
    const book = new CapacitorPhoneBook({
      requestPermissions: async () => ({ contacts: 'granted' }),
      createContact: async (options) => {
        created.push(options.contact);
        return { contactId: '1' };
      },
    });
    expect(await book.save(ENTRY)).toBe('saved');
    expect(created).toEqual([
      {
        name: { given: 'Amine', family: 'Tazi' },
        phones: [
          { type: PhoneType.Mobile, label: 'WhatsApp', isPrimary: true, number: '+212663344556' },
        ],
        organization: { jobTitle: 'Coiffeur' },
        postalAddresses: [
          { type: PostalAddressType.Work, isPrimary: true, street: null, city: 'Tanger' },
        ],
        urls: ['https://annuaire.example.org/pro/12'],
        image: { base64String: 'AAAA' },
      },
    ]);
  });

  it.each(['denied', 'prompt', 'prompt-with-rationale'] as const)(
    'writes nothing and tells a refusal apart when access is %s',
    async (state) => {
      // Counts calls rather than relying on the rejection alone: an error thrown after the write
      // would reject too, but leave a contact behind.
      let writes = 0;
      const book = new CapacitorPhoneBook({
        requestPermissions: async () => ({ contacts: state }),
        createContact: async () => {
          writes++;
          return { contactId: '1' };
        },
      });
      await expect(book.save(ENTRY)).rejects.toBeInstanceOf(ContactsPermissionError);
      expect(writes).toBe(0);
    },
  );
});

describe('BrowserPhoneBook', () => {
  it('downloads the card as a vCard file named after the professional', async () => {
    const clicked: { download: string; href: string; type: string }[] = [];
    const blobs = new Map<string, Blob>();
    // Each blob is kept under a made-up address, the first being "blob:card-0", so that the click
    // can find the blob its link points to.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const address = `blob:card-${blobs.size}`;
      blobs.set(address, blob as Blob);
      return address;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // A plain function, not an arrow, because `this` has to be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      const blob = blobs.get(this.href)!;
      clicked.push({ download: this.download, href: this.href, type: blob.type });
    });
    expect(await new BrowserPhoneBook(document).save(ENTRY)).toBe('downloaded');
    expect(clicked).toEqual([
      {
        download: 'Amine Tazi.vcf',
        href: 'blob:card-0',
        type: 'text/vcard;charset=utf-8',
      },
    ]);
    expect(await blobs.get('blob:card-0')!.text()).toContain('FN:Amine Tazi\r\n');
    // The link used for the download must not stay in the page.
    expect(document.querySelector('a[download]')).toBeNull();
    vi.restoreAllMocks();
  });
});
