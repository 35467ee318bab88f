import type { Locator, Page } from '@playwright/test';
import { expect, seedMember, test } from './helpers/app';
import { openProfile } from './helpers/profile';

/** A control that opens a dialog or a sheet, and how the member then ends it. */
interface Case {
  name: string;
  /** Opens the screen of the control; `signedIn` screens get a new member. */
  signedIn: boolean;
  address?: string;
  control: (page: Page) => Locator;
  overlay: 'ion-alert' | 'ion-action-sheet';
  /** What the member does in the dialog on show, and where that leads. */
  end: (page: Page, dialog: Locator, password: string) => Promise<void>;
}

const cancel = async (_page: Page, dialog: Locator) => {
  await dialog.getByRole('button', { name: 'Annuler' }).click();
};

const CASES: Case[] = [
  {
    name: '"Contact nous"',
    signedIn: false,
    address: '/login',
    control: (page) => page.getByRole('button', { name: 'Contact nous' }),
    overlay: 'ion-action-sheet',
    end: cancel,
  },
  {
    name: 'the login screen’s language chooser',
    signedIn: false,
    address: '/login',
    control: (page) => page.locator('app-login .language'),
    overlay: 'ion-alert',
    end: cancel,
  },
  {
    name: 'the profile’s sign-out',
    signedIn: true,
    control: (page) => page.locator('app-profil').getByRole('button', { name: 'Se déconnecter' }),
    overlay: 'ion-alert',
    end: async (page, dialog) => {
      await dialog.getByRole('button', { name: 'Se déconnecter' }).click();
      await expect(page).toHaveURL(/\/login$/);
    },
  },
  {
    name: 'the profile’s account deletion',
    signedIn: true,
    control: (page) => page.getByRole('button', { name: 'Supprimer mon compte' }),
    overlay: 'ion-alert',
    end: async (page, dialog, password) => {
      await dialog.locator('input[type="password"]').fill(password);
      await dialog.getByRole('button', { name: 'Supprimer', exact: true }).click();
      await expect(page).toHaveURL(/\/home$/);
    },
  },
];

test.describe('a quick double tap opens one dialog', () => {
  for (const c of CASES) {
    test(`${c.name}: what the member does in it leaves no other one on show`, async ({
      page,
      request,
    }) => {
      const member = c.signedIn ? await seedMember(request) : null;
      if (member) await openProfile(page, member.record);
      else await page.goto(c.address ?? '/home');

      await c.control(page).dblclick();
      const shown = page.locator(c.overlay);
      await expect(shown.first()).toBeVisible();
      // The dialog on show is the last one made.
      await c.end(page, shown.last(), member?.password ?? '');
      await expect(page.locator(c.overlay)).toHaveCount(0);
    });
  }
});
