import { DEMO_MEMBER } from '../server/src/seed/fixtures';
import { expect } from './helpers/app';
import { test } from './helpers/server';

// The directory server's API documentation (Swagger UI over its OpenAPI document), as an
// integrator opens it. The fixture fails the test on any Content-Security-Policy violation and on
// any error of the page.

const GROUPS = ['directory', 'contacts', 'accounts', 'recovery', 'profile', 'web'];

test.describe('the API documentation', () => {
  test('opens under its own strict policy, with every group and the demo directory’s examples', async ({
    page,
  }) => {
    const opened = await page.goto('/api/docs');
    const policy = opened?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toMatch(/style-src 'self' 'sha256-[^']+'(;|$)/);
    expect(policy).not.toContain('unsafe');
    await expect(page.getByRole('heading', { name: /Varnel directory server/ })).toBeVisible();
    for (const group of GROUPS) await expect(page.locator(`h3[data-tag="${group}"]`)).toBeVisible();

    // One operation opened: its parameters, its replies and the example of a professional.
    const operation = page.locator('.opblock', { hasText: '/api/v1/customers/{id}' }).first();
    await operation.locator('.opblock-summary').click();
    await expect(operation.getByText('Nothing here')).toBeVisible();
    await expect(operation.locator('.responses-wrapper')).toContainText(DEMO_MEMBER.lastname);

    // The bearer scheme is offered once for the member routes.
    await expect(page.getByRole('button', { name: /Authorize/ })).toBeVisible();
  });

  test('reopens from its address and after a reload, on the operation it showed', async ({
    page,
  }) => {
    await page.goto('/api/docs');
    const operation = page.locator('.opblock', { hasText: '/api/v1/login' }).first();
    await operation.locator('.opblock-summary').click();
    await expect(operation.getByText('Signs a member in')).toBeVisible();
    await expect(page).toHaveURL(/#\/accounts\//);
    const deepLink = page.url();

    await page.reload();
    await expect(page.locator('.opblock.is-open', { hasText: '/api/v1/login' })).toBeVisible();
    await page.goto('about:blank');
    await page.goto(deepLink);
    await expect(page.locator('.opblock.is-open', { hasText: '/api/v1/login' })).toBeVisible();
  });

  test.describe('on a server whose documentation is off', () => {
    test.use({ ownServerEnv: { API_DOCS: '0' } });

    test('is not there, while its document is', async ({ page, ownServer }) => {
      const docs = await page.goto(`${ownServer.url}/api/docs`);
      expect(docs?.status()).toBe(404);
      const document = await page.request.get(`${ownServer.url}/api/openapi.json`);
      expect(document.status()).toBe(200);
      expect((await document.json()).servers).toEqual([{ url: ownServer.url }]);
    });
  });
});
