/*
 * Checks the text of the generated cards, from single helpers (escaping, folding, file names) to
 * whole cards. One base entry is spread into variants that change only the fields a case is about.
 * Cards with long lines go through `unfolded` first, so that expectations can name a whole content
 * line wherever the folds fall; the tests of folding itself look at the physical lines.
 */
import type { PhoneBookEntry } from './phone-book';
import { buildVCard, escapeText, foldLine, vcardFileName } from './vcard';

const KARIM: PhoneBookEntry = {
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
  url: '',
};

/** The card's lines, folded lines joined again. */
function unfolded(card: string): string[] {
  // The folds must go before the split: a CRLF followed by a space is a continuation, any other
  // CRLF ends a line. As a card ends with CRLF, the last element is an empty string.
  return card.replace(/\r\n /g, '').split('\r\n');
}

describe('vCard', () => {
  it('gives a 4.0 card with the name, job, numbers with their types, address and city', () => {
    // Compared without unfolding, since no line here reaches 75 bytes. The empty last element
    // gives the join its closing CRLF.
    expect(buildVCard(KARIM)).toBe(
      [
        'BEGIN:VCARD',
        'VERSION:4.0',
        'FN:Karim Haddad',
        'N:Haddad;Karim;;;',
        'TITLE:Électricien',
        'TEL;VALUE=uri;TYPE=voice;PREF=1:tel:+212537112233',
        'TEL;VALUE=uri;TYPE=cell:tel:+212662233445',
        'ADR;TYPE=work:;;9 avenue Mohammed V;Rabat;;;',
        'END:VCARD',
        '',
      ].join('\r\n'),
    );
  });

  // The last row shows why backslashes go first: a\,b becomes a\\,b and then a\\\,b. With the
  // comma escaped first, its new backslash would be doubled as well, giving four. In the row
  // before it, \r\n must count as one break, not two.
  it.each([
    ['a comma', 'Plombier, chauffagiste', 'Plombier\\, chauffagiste'],
    ['a semicolon', 'Dupont; fils', 'Dupont\\; fils'],
    ['line breaks of every kind', 'un\ndeux\r\ntrois\rquatre', 'un\\ndeux\\ntrois\\nquatre'],
    ['a backslash, escaped before the rest', 'a\\,b', 'a\\\\\\,b'],
  ])('escapes %s in text values', (_case, text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  it('escapes every text field, keeping the separators of the compound ones', () => {
    const lines = unfolded(
      buildVCard({
        ...KARIM,
        firstname: 'Jean, Paul',
        lastname: 'Martin; fils',
        job: 'Plombier\nchauffagiste',
        address: '3, rue des Lilas; bât. B',
        city: 'Saint-Denis, La Réunion',
      }),
    );
    expect(lines).toContain('FN:Jean\\, Paul Martin\\; fils');
    expect(lines).toContain('N:Martin\\; fils;Jean\\, Paul;;;');
    expect(lines).toContain('TITLE:Plombier\\nchauffagiste');
    expect(lines).toContain(
      'ADR;TYPE=work:;;3\\, rue des Lilas\\; bât. B;Saint-Denis\\, La Réunion;;;',
    );
  });

  it('keeps Arabic names whole, folding long lines at 75 bytes between characters', () => {
    const card = buildVCard({
      ...KARIM,
      firstname: 'عبد الرحمن',
      lastname: 'الإدريسي بن عبد الله الفاسي',
      job: 'نجار',
      city: 'الدار البيضاء',
      address: 'زنقة ابن بطوطة، الحي المحمدي، قرب المسجد الكبير',
    });
    const physical = card.split('\r\n');
    // The limit is in bytes, not characters, and includes the space that opens a continuation
    // line.
    for (const line of physical)
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    // Makes sure the sample is long enough to fold at all; otherwise the length check would prove
    // little.
    expect(physical.some((line) => line.startsWith(' '))).toBe(true);
    // Decoding every physical line on its own works only if no letter was cut in two.
    for (const line of physical) expect(line).not.toContain('\uFFFD');
    const lines = unfolded(card);
    expect(lines).toContain('FN:عبد الرحمن الإدريسي بن عبد الله الفاسي');
    expect(lines).toContain('N:الإدريسي بن عبد الله الفاسي;عبد الرحمن;;;');
    expect(lines).toContain('TITLE:نجار');
    expect(lines).toContain(
      'ADR;TYPE=work:;;زنقة ابن بطوطة، الحي المحمدي، قرب المسجد الكبير;الدار البيضاء;;;',
    );
  });

  it('lists several numbers in order, the first one preferred, separators kept out of the address', () => {
    const lines = unfolded(
      buildVCard({
        ...KARIM,
        phones: [
          { kind: 'whatsapp', number: '06 61 12 23 34' },
          { kind: 'telephone', number: '05 22 33 44 55' },
          { kind: 'telephone', number: '0522#1' },
        ],
      }),
    );
    // PREF=1 follows the position, not the kind, so the WhatsApp number gets it here. Spaces
    // vanish from the numbers, while "#" is kept in escaped form as %23.
    expect(lines.filter((line) => line.startsWith('TEL'))).toEqual([
      'TEL;VALUE=uri;TYPE=cell;PREF=1:tel:0661122334',
      'TEL;VALUE=uri;TYPE=voice:tel:0522334455',
      'TEL;VALUE=uri;TYPE=voice:tel:0522%231',
    ]);
  });

  it('carries the address of his page as URL', () => {
    const lines = unfolded(buildVCard({ ...KARIM, url: 'https://annuaire.example.org/pro/3' }));
    expect(lines).toContain('URL:https://annuaire.example.org/pro/3');
    expect(lines.indexOf('URL:https://annuaire.example.org/pro/3')).toBeLessThan(
      lines.indexOf('END:VCARD'),
    );
  });

  it('leaves out what is empty, and carries a picture as a data address', () => {
    const lines = unfolded(
      buildVCard({
        ...KARIM,
        job: '',
        phones: [],
        city: '',
        address: '',
        picture: { mediaType: 'image/jpeg', base64: 'A'.repeat(200) },
      }),
    );
    // The ADR line goes only because address and city are both empty; either one alone would keep
    // it.
    expect(lines.some((line) => /^(TITLE|TEL|ADR|URL)/.test(line))).toBe(false);
    // The picture line is far longer than 75 bytes, so it is found whole only after unfolding.
    expect(lines).toContain(`PHOTO:data:image/jpeg;base64,${'A'.repeat(200)}`);
  });

  it('folds a line of exactly 75 bytes not at all, and one of 76 into two', () => {
    expect(foldLine('x'.repeat(75))).toBe('x'.repeat(75));
    // The 76th byte would pass the limit, so it moves to a new line after a space. That space
    // counts as one byte, which leaves 74 for text on each continuation.
    expect(foldLine('x'.repeat(76))).toBe(`${'x'.repeat(75)}\r\n x`);
  });

  // In the third row "a/b c:d*?"<>|" loses its refused characters and becomes "ab cd". With both
  // names empty nothing is left, and the name falls back to "contact".
  it.each([
    [{ firstname: 'Karim', lastname: 'Haddad' }, 'Karim Haddad.vcf'],
    [{ firstname: 'يوسف', lastname: 'الإدريسي' }, 'يوسف الإدريسي.vcf'],
    [{ firstname: 'a/b', lastname: 'c:d*?"<>|' }, 'ab cd.vcf'],
    [{ firstname: '', lastname: '' }, 'contact.vcf'],
  ])('names the file after %j', (names, file) => {
    expect(vcardFileName(names)).toBe(file);
  });
});
