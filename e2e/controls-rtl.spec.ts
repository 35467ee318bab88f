/*
 * Measures the toolbar, side panel, pickers and professional card in a real browser, once left to
 * right in French and once right to left in Arabic. A harness page is built and served once, and
 * the tests load it with the language in its address. Most checks compare laid-out boxes, computed
 * styles or the topmost element at a point, since text and classes alone cannot show on which side
 * or in which layer something lies.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './helpers/app';
import { buildHarness } from './bench/harness-build';
import { serveHarness } from './bench/static-server';

// The shared controls mounted on their own page (e2e/bench/harness), in French and in Arabic.
test.describe.configure({ mode: 'serial' });

let harness: Awaited<ReturnType<typeof serveHarness>>;

test.beforeAll(async () => {
  // The build runs inside this hook, so the hook gets three minutes (180 000 ms) in place of the
  // usual limit.
  test.setTimeout(180_000);
  buildHarness();
  harness = await serveHarness();
});

// If the build or the server failed to start, harness was not set and there is nothing to close.
test.afterAll(async () => harness?.close());

async function openControls(page: Page, lang: 'fr' | 'ar'): Promise<void> {
  // Registered before the page is opened, so the replacement is in place before the harness's own
  // scripts run.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedAddresses: string[] }).openedAddresses = opened;
    // tel: and sms: links would leave for another app: note them instead.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      opened.push(this.href);
    };
  });
  await page.goto(`${harness.url}/?view=controls&lang=${lang}`);
  await expect(page.locator('.tb-title')).toBeVisible();
}

async function box(page: Page, selector: string) {
  const rect = await page.locator(selector).first().boundingBox();
  // An element that is not visible has no box. Throwing with the selector names the culprit, where
  // a null would fail later in some calculation.
  if (!rect) throw new Error(`${selector} is not laid out`);
  return rect;
}

for (const [lang, rtl] of [
  ['fr', false],
  ['ar', true],
] as const) {
  test.describe(`in ${lang}`, () => {
    test('the toolbar swaps its sides and mirrors only the back arrow', async ({ page }) => {
      await openControls(page, lang);
      const back = await box(page, '.tb-back');
      const search = await box(page, '.tb-search');
      // In French the back button has the smaller x, so true is expected; in Arabic it sits to the
      // right, so false is.
      expect(back.x < search.x).toBe(!rtl);
      const transform = (selector: string) =>
        page.locator(selector).evaluate((element) => getComputedStyle(element).transform);
      // This matrix is a horizontal flip: x is multiplied by -1 and y kept. The search icon must
      // have no transform in either language.
      expect(await transform('.tb-back-icon')).toBe(rtl ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none');
      expect(await transform('.tb-search app-icon')).toBe('none');
    });

    test('the side panel slides in from the end edge and the pickers open above it', async ({
      page,
    }) => {
      await openControls(page, lang);
      const width = page.viewportSize()!.width;
      // Made, hidden, once the first screen is up: it waits beyond the end edge, and slides in from there.
      await expect(page.locator('.nav-panel')).toBeAttached();
      const hidden = await box(page, '.nav-panel');
      // The end edge is the left one in Arabic and the right one in French. With a viewport 400
      // wide, the hidden panel must end at x 1 or less, or start at 399 or more.
      if (rtl) expect(hidden.x + hidden.width).toBeLessThanOrEqual(1);
      else expect(hidden.x).toBeGreaterThanOrEqual(width - 1);
      await page.locator('.tb-search').click();
      // Lets the slide finish, as a box measured on the way would give a position in between.
      await page.waitForTimeout(400);
      const shown = await box(page, '.nav-panel');
      // With zero digits, toBeCloseTo accepts a difference below half a pixel, which leaves room
      // for fractional layout.
      if (rtl) expect(shown.x).toBeCloseTo(0, 0);
      else expect(shown.x + shown.width).toBeCloseTo(width, 0);
      // Full height and on top of the screen's content, though it sits in the page header.
      expect(shown.height).toBeCloseTo(page.viewportSize()!.height, 0);
      // Asks which element is on top at a point in the middle of the panel's width, 60% down its
      // height; it has to belong to the panel.
      const inPanel = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('.nav-panel') !== null,
        [shown.x + shown.width / 2, shown.y + shown.height * 0.6],
      );
      expect(inPanel).toBe(true);

      await page.locator('.pick-city .ss-box').click();
      const popup = await box(page, '.ss-popup');
      const topmost = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('.ss-popup') !== null,
        [popup.x + popup.width / 2, popup.y + 20],
      );
      expect(topmost).toBe(true);
      // The veil ignores taps: the popup stays until one of its buttons closes it.
      await page.mouse.click(2, 2);
      await expect(page.locator('.ss-popup')).toBeVisible();
      await page.locator('.ss-cancel').click();
      await expect(page.locator('.ss-popup')).toHaveCount(0);

      // Nothing was chosen, as the city popup was cancelled, so the filter goes out with "0" for
      // the three lists and an empty text. In this harness the panel keeps its open class
      // afterwards.
      await page.locator('.nav-go').click();
      await expect(page.locator('#filtered')).toHaveText(
        '{"country":"0","city":"0","job":"0","text":""}',
      );
      await expect(page.locator('.nav-panel')).toHaveClass(/open/);
    });

    test('the card keeps numbers left to right and its buttons do not open it', async ({
      page,
    }) => {
      await openControls(page, lang);
      const number = page.locator('.pc-number').first();
      await expect(number).toHaveText('+212 6 12 34 56 78');
      // The text reads the same in the document whichever way it is drawn, so the place of single
      // characters is measured: the leading + must lie to the left of the final 8.
      const order = await number.evaluate((element) => {
        const text = element.firstChild!;
        const at = (index: number) => {
          const range = document.createRange();
          range.setStart(text, index);
          range.setEnd(text, index + 1);
          return range.getBoundingClientRect().x;
        };
        return at(0) < at((text.textContent ?? '').length - 1);
      });
      expect(order).toBe(true);

      const picture = page.locator('.pc-picture');
      await expect(picture).toHaveAttribute('src', '/assets/images/avatar.png');
      // The attribute only proves the address; a natural width above zero proves that the picture
      // was loaded and decoded.
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
        0,
      );

      await page.locator('.pc-call').click();
      await page.locator('.pc-sms').click();
      expect(
        await page.evaluate(
          () => (window as unknown as { openedAddresses: string[] }).openedAddresses,
        ),
      ).toEqual(['tel:+212612345678', 'sms:+212612345678']);
      // Both buttons lie on the card, and their taps must not reach it: no record is shown until
      // the phone area itself is tapped. The addresses carry the number without spaces, while the
      // record keeps them.
      await expect(page.locator('#account-record')).toHaveCount(0);

      await page.locator('.pc-phone').first().click();
      const record = JSON.parse((await page.locator('#account-record').textContent()) ?? '');
      expect(record.phone[0].number).toBe('+212 6 12 34 56 78');
      expect(page.url()).toContain('/account;customer=');
    });
  });
}
