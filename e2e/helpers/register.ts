import type { Page } from '@playwright/test';
import { CITY_NAMES_AR, COUNTRY_NAMES_AR, JOB_NAMES_AR } from '../../server/src/seed/reference';
import { expect, uniqueEmail } from './app';

/** What a visitor enters on the three pages. */
export interface Entry {
  name: string;
  lastname: string;
  job: string;
  country: string;
  city: string;
  adress: string;
  email: string;
  number: string;
  whatsapp: string;
  password: string;
}

export function entry(overrides: Partial<Entry> = {}): Entry {
  return {
    name: 'Karim',
    lastname: 'Benali',
    job: 'Plombier',
    country: 'France',
    city: 'Lyon',
    adress: '12 rue des Lilas',
    email: uniqueEmail('register'),
    number: '06 12 34 56 78',
    whatsapp: '+33612345678',
    password: 'secret123',
    ...overrides,
  };
}

// The login screen may stay in the page beneath the form: look only inside the form.
export const screen = (page: Page) => page.locator('app-register');
// Ionic's scroll assist may lay a disabled copy of a low field over it while it scrolls it into view.
export const field = (page: Page, name: string) =>
  screen(page).locator(
    `ion-input[name="${name}"] input:not(.cloned-input), ion-textarea[name="${name}"] textarea`,
  );
export const picker = (page: Page, text: string) =>
  screen(page).locator('search-select button', { hasText: text });
export const button = (page: Page, name: string) => screen(page).getByRole('button', { name });

/** Opens the picker showing `hint`, finds `title` through its search box and confirms it. */
export async function pick(page: Page, hint: string, title: string): Promise<void> {
  await picker(page, hint).click();
  // The popup is named after its field (Métier, Pays, Ville), the hint shows in its box.
  const popup = page.getByRole('dialog', { name: LABELS[hint] });
  await popup.getByRole('searchbox').fill(title);
  await popup.getByRole('radio', { name: title, exact: true }).click();
  await popup.locator('.ss-ok').click();
  await expect(popup).toBeHidden();
}

export interface Texts {
  job: string;
  country: string;
  city: string;
  /** A job, country or city (by its French name) as the pickers show it in this language. */
  shown: (name: string) => string;
}

/** The field each picker's hint belongs to, which names its popup. */
export const LABELS: Record<string, string> = {
  '* Sélectionner votre métier': 'Métier',
  '* Sélectionner votre pays': 'Pays',
  '* Sélectionner votre ville': 'Ville',
  '* اختر مهنتك': 'المهنة',
  '* اختر بلدك': 'البلد',
  '* اختر مدينتك': 'المدينة',
};

export const FRENCH: Texts = {
  job: '* Sélectionner votre métier',
  country: '* Sélectionner votre pays',
  city: '* Sélectionner votre ville',
  shown: (name) => name,
};
export const ARABIC: Texts = {
  job: '* اختر مهنتك',
  country: '* اختر بلدك',
  city: '* اختر مدينتك',
  shown: (name) => JOB_NAMES_AR[name] ?? COUNTRY_NAMES_AR[name] ?? CITY_NAMES_AR[name] ?? name,
};

/** Fills the three pages with `data`; the form is left on page 3, "Creer" not yet pressed. */
export async function fillPages(page: Page, data: Entry, texts: Texts): Promise<void> {
  await field(page, 'name').fill(data.name);
  await field(page, 'lastname').fill(data.lastname);
  await pick(page, texts.job, texts.shown(data.job));
  await button(page, 'Suivante').click();

  await pick(page, texts.country, texts.shown(data.country));
  await pick(page, texts.city, texts.shown(data.city));
  await field(page, 'adress').fill(data.adress);
  await button(page, 'Suivante').click();

  await field(page, 'email').fill(data.email);
  await field(page, 'number').fill(data.number);
  await field(page, 'whatsapp').fill(data.whatsapp);
  await field(page, 'password').fill(data.password);
  await field(page, 'c_password').fill(data.password);
}
