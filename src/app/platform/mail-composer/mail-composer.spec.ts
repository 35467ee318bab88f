/*
 * Checks how a draft becomes a `mailto:` address, and that the phone adapter rejects when the
 * launcher reports that nothing opened.
 */
import { mailtoAddress } from './mail-composer';
import { CapacitorMailComposer } from './mail-composer.capacitor';

describe('mail composer', () => {
  // `@` is put back after encoding, while `+` stays `%2B`. In the last row `&` and `=` are
  // encoded, so the text remains one subject instead of starting a `cc` field.
  it.each([
    [
      { to: 'contact@varnel.app', subject: 'Varnel : prise de contact' },
      'mailto:contact@varnel.app?subject=Varnel%20%3A%20prise%20de%20contact',
    ],
    [
      { to: 'a+b@x.org', subject: 'Varnel: تواصل' },
      'mailto:a%2Bb@x.org?subject=Varnel%3A%20%D8%AA%D9%88%D8%A7%D8%B5%D9%84',
    ],
    [{ to: 'x@y.z', subject: 'a&cc=evil@z' }, 'mailto:x@y.z?subject=a%26cc%3Devil%40z'],
  ])('writes %j as %s', (draft, address) => {
    expect(mailtoAddress(draft)).toBe(address);
  });

  it('says so on a phone when no app takes the mail', async () => {
    const opened: string[] = [];
    let completed = true;
    const composer = new CapacitorMailComposer({
      openUrl: async ({ url }) => {
        opened.push(url);
        return { completed };
      },
    });
    await composer.compose({ to: 'x@y.z', subject: 's' });
    completed = false;
    await expect(composer.compose({ to: 'x@y.z', subject: 's' })).rejects.toThrow();
    // The rejected draft is listed too, because `completed` is known only after the launcher was
    // called.
    expect(opened).toEqual(['mailto:x@y.z?subject=s', 'mailto:x@y.z?subject=s']);
  });
});
