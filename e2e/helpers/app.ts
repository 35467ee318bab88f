import {
  test as base,
  expect,
  type APIRequestContext,
  type Page,
  type Request,
} from '@playwright/test';
import type { ConnectedUserData } from '../../src/app/session/connected-user';

/** A member registered through the directory server's API. */
export interface SeededMember {
  email: string;
  password: string;
  token: string;
  /** The record as the app stores it under "userConnected". */
  record: StoredMember;
}

/** The record as the app stores it under "userConnected". */
export type StoredMember = ConnectedUserData;

let counter = 0;

/** A unique e-mail address for this run. */
export function uniqueEmail(prefix = 'member'): string {
  counter += 1;
  return `${prefix}.${Date.now()}.${process.pid}.${counter}@e2e.varnel.test`;
}

/** First job and first city of the reference lists, for registrations. */
export async function firstJobAndCity(
  request: APIRequestContext,
  origin = '',
): Promise<{ jobId: number | string; cityId: number | string }> {
  const jobs = await (await request.get(origin + '/api/v1/jobs')).json();
  const cities = await (await request.get(origin + '/api/v1/cities')).json();
  return { jobId: jobs.data[0].id, cityId: cities.data[0].id };
}

/**
 * Registers a new member through the API and gives his credentials and stored record; `origin`
 * names another directory server than the run's shared one.
 */
export async function seedMember(
  request: APIRequestContext,
  overrides: Partial<
    Record<'name' | 'lastname' | 'number' | 'whatsapp' | 'adress' | 'password', string>
  > = {},
  origin = '',
): Promise<SeededMember> {
  const { jobId, cityId } = await firstJobAndCity(request, origin);
  const email = uniqueEmail();
  const password = overrides.password ?? 'secret123';
  const response = await request.post(origin + '/api/v1/register', {
    data: {
      name: overrides.name ?? 'Nadia',
      lastname: overrides.lastname ?? 'Haddad',
      email,
      whatsapp: overrides.whatsapp ?? '',
      number: overrides.number ?? '0612345678',
      password,
      c_password: password,
      adress: overrides.adress ?? '',
      city_id: cityId,
      job_id: jobId,
    },
  });
  expect(response.status(), await response.text()).toBeLessThan(300);
  const reply = await response.json();
  const data = reply.data;
  return {
    email,
    password,
    token: reply.success.token,
    record: {
      token: reply.success.token,
      id: data.id,
      firstname: data.name,
      lastname: data.lastname,
      email: data.email,
      avatar: data.avatar,
      phone: data.phone,
      adress: data.adress,
      description: data.description,
      job: data.job,
    },
  };
}

/** Adds the professionals `ids` to `member`'s contacts through the API, as an earlier run of the app did. */
export async function addContacts(
  request: APIRequestContext,
  member: SeededMember,
  ids: number[],
): Promise<void> {
  const headers = { Authorization: `Bearer ${member.token}` };
  for (const id of ids) {
    expect((await request.get(`/api/v1/contacts/add/${id}`, { headers })).ok()).toBe(true);
  }
}

/** Makes the next page load start with `member` remembered from an earlier run (as the app stores him). */
export async function rememberMember(page: Page, member: StoredMember): Promise<void> {
  await page.addInitScript((record) => {
    if (!sessionStorage.getItem('varnel-e2e-seeded')) {
      localStorage.setItem('userConnected', JSON.stringify(record));
      sessionStorage.setItem('varnel-e2e-seeded', '1');
    }
  }, member);
}

/** Makes the next page load start in `language`, as if chosen in an earlier run. */
export async function rememberLanguage(page: Page, language: 'fr' | 'ar'): Promise<void> {
  await page.addInitScript((code) => {
    if (!localStorage.getItem('SELECTED_LANGUAGE'))
      localStorage.setItem('SELECTED_LANGUAGE', JSON.stringify(code));
  }, language);
}

/** The record the app keeps under "userConnected", or null. */
export async function storedMember(page: Page): Promise<StoredMember | null> {
  return page.evaluate(() => {
    const text = localStorage.getItem('userConnected');
    return text ? JSON.parse(text) : null;
  });
}

/** True for the address of one of the app's lazily loaded scripts (a screen's code, say). */
export const isScreenCode = (url: string) => /\/chunk-[\w-]+\.js$/.test(new URL(url).pathname);

/**
 * Follows the app's scripts. `settled()` waits until the app has fetched what it fetches once its
 * first screen is up (the overlays, Ionic's own helpers): whatever is fetched later belongs to a tap.
 */
export function followScripts(page: Page): { settled: () => Promise<Set<string>> } {
  const fetched = new Set<string>();
  let pending = 0;
  let last = Date.now();
  page.on('request', (request) => {
    if (!isScreenCode(request.url())) return;
    fetched.add(request.url());
    pending++;
    last = Date.now();
  });
  const ended = (request: Request) => {
    if (isScreenCode(request.url())) pending--;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    /** Waits for the app to settle; gives the scripts fetched until then. */
    settled: async () => {
      await page.waitForFunction(() => customElements.get('ion-alert') !== undefined);
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
      // What comes after the first screen comes one piece per idle moment: settled once a second
      // has passed with none.
      await expect.poll(() => pending === 0 && Date.now() - last > 1000).toBe(true);
      return new Set(fetched);
    },
  };
}

/**
 * Records the text of every toast the page shows from its next load on; the function given back
 * reads them. A toast gone by the time a test looks is still counted.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { varnelToasts: string[] }).varnelToasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { varnelToasts: string[] }).varnelToasts);
}

/** Signs in through the login screen. */
export async function signInThroughScreen(
  page: Page,
  email: string,
  password: string,
): Promise<void> {
  await page.goto('/login');
  await page.locator('ion-input[name="email"] input').fill(email);
  await page.locator('ion-input[name="password"] input').fill(password);
  await page.getByRole('button', { name: /^(Connexion|تسجيل الدخول)$/ }).click();
}

/**
 * The test fixture of every browser test: it collects uncaught errors and console errors of the page
 * and fails the test when there is one (`allowConsoleErrors` lists the expected ones, as patterns).
 */
export const test = base.extend<{ consoleErrors: string[]; allowConsoleErrors: RegExp[] }>({
  allowConsoleErrors: [[], { option: true }],
  consoleErrors: [
    async ({ page, allowConsoleErrors }, use) => {
      const errors: string[] = [];
      const violations: string[] = [];
      // Whatever the page's policy refuses (a script, a style, a request) is reported here, and never allowed.
      await page.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (event) =>
          console.error(
            `Content Security Policy violation: ${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
          ),
        ),
      );
      page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        errors.push(message.text());
        if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
      });
      await use(errors);
      expect(violations, 'content security policy violations').toEqual([]);
      // A refused request is reported by the browser itself as a console error; that is the server speaking, not the app failing.
      const unexpected = errors.filter(
        (text) =>
          !/Failed to load resource/.test(text) &&
          !allowConsoleErrors.some((pattern) => pattern.test(text)),
      );
      expect(unexpected, 'errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
