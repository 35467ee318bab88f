import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect } from './app';

/** The axe rule sets checked: WCAG 2.0, 2.1 and 2.2, levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Where the browser tests leave a picture of each screen: `screenshots/<language>/<screen>.png`. */
export const SCREENSHOTS_DIR = path.resolve('screenshots');

/** Waits for the screen to stand still: fonts loaded and no animation running (a spinner may keep one going). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' ||
              animation.effect?.getComputedTiming().iterations === Infinity,
          ),
      undefined,
      { timeout: 4_000, polling: 50 },
    )
    .catch(() => undefined);
  // A tapped button's ripple (inside the button's shadow root, out of the document's own
  // animations) lightens it for a moment: wait until it has faded.
  await expect(page.locator('ion-ripple-effect .ripple-effect'))
    .toHaveCount(0, { timeout: 4_000 })
    .catch(() => undefined);
}

/** Keeps a picture of the screen as it stands. */
export async function screenshot(page: Page, language: string, name: string): Promise<void> {
  const folder = path.join(SCREENSHOTS_DIR, language);
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`), animations: 'disabled' });
}

/** The serious and critical violations of WCAG 2.2 A/AA that axe finds on the page as it stands, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${
            node.failureSummary?.replace(/\s+/g, ' ') ?? violation.help
          }`,
      ),
    );
}

/** What a contrast check compares with the background behind the element. */
export type ContrastPart = 'text' | 'placeholder' | 'border' | 'icon';

/** One contrast check that axe does not make: placeholders, field boundaries, icons, disabled buttons. */
export interface ContrastCheck {
  what: string;
  target: (page: Page) => Locator;
  part: ContrastPart;
}

/** The least contrast each part needs: 4.5:1 for text, 3:1 for boundaries and icons. */
export const LEAST_CONTRAST: Record<ContrastPart, number> = {
  text: 4.5,
  placeholder: 4.5,
  border: 3,
  icon: 3,
};

/**
 * The contrast ratio of the part of the element against what lies behind it: the composited
 * background colours of its ancestors (across shadow roots), over white. For a border, the lower of
 * its contrast with the outside and with the inside of the box.
 */
export async function contrastOf(target: Locator, part: ContrastPart): Promise<number> {
  return target.evaluate((element, which) => {
    type Rgba = [number, number, number, number];
    const parse = (color: string): Rgba => {
      const numbers = color.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [numbers[0], numbers[1], numbers[2], numbers[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const parentOf = (node: Element): Element | null =>
      node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    // The background behind `start`: its own and every ancestor's, composited from the top down.
    const behind = (start: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let node = start; node; node = parentOf(node)) {
        const style = getComputedStyle(node);
        const layer = parse(style.backgroundColor);
        layer[3] *= Number(style.opacity);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    // Elements inside shadow roots (Ionic's buttons) are reached through their part.
    const shown = (element as HTMLElement).shadowRoot?.querySelector('[part~="native"]') ?? element;
    const style = getComputedStyle(shown);
    if (which === 'placeholder') {
      const field = shown.matches('input, textarea')
        ? shown
        : (shown.querySelector('input, textarea') ?? shown);
      const placeholder = getComputedStyle(field, '::placeholder');
      const color = parse(placeholder.color);
      color[3] *= Number(placeholder.opacity);
      const back = behind(field);
      return ratio(over(color, back), back);
    }
    if (which === 'border') {
      const outside = behind(parentOf(shown));
      const inside = behind(shown);
      const border = over(parse(style.borderBlockEndColor), outside);
      return Math.min(
        ratio(border, outside),
        ratio(over(parse(style.borderBlockEndColor), inside), inside),
      );
    }
    const back = behind(which === 'text' ? shown : parentOf(shown));
    return ratio(over(parse(style.color), back), back);
  }, part);
}

/** Checks every contrast of the list on the page as it stands. */
export async function expectContrasts(page: Page, checks: ContrastCheck[]): Promise<void> {
  for (const check of checks) {
    const target = check.target(page).first();
    await expect(target, check.what).toBeVisible();
    const ratio = await contrastOf(target, check.part);
    expect(ratio, `${check.what} (${check.part})`).toBeGreaterThanOrEqual(
      LEAST_CONTRAST[check.part],
    );
  }
}

/**
 * Text zoomed to 200%, as the system's text size does: the browser's default font size doubled
 * (every size of the app is in rem or em), in a 390-pixel-wide viewport.
 */
export async function zoomText(page: Page): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/**
 * What is cut off on the page as it stands: text running out of a box that hides its overflow
 * (an ellipsis included), or a box wider than the screen. Decorations (`aria-hidden`) and excerpts
 * (`data-excerpt`: the start of a text shown whole one tap away) do not count.
 */
export async function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\s+/).join('.') : ''} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const visible = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || !(node.textContent ?? '').trim()) continue;
      seen.add(element);
      if (!visible(element) || element.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      if (text.width === 0) continue;
      if (text.left < -1 || text.right > width + 1) {
        found.push(`${name(element)} runs off the screen`);
        continue;
      }
      // Text that only assistive technology reads sits in a box of a pixel or so.
      const hidden = (box: Element) => {
        const rect = box.getBoundingClientRect();
        return rect.width <= 2 || rect.height <= 2;
      };
      // Content inside a scrolling box is not cut: it scrolls, in that box's scrolling directions.
      let checkX = true;
      let checkY = true;
      for (
        let box: Element | null = element;
        box && box !== document.body;
        box = box.parentElement
      ) {
        if (hidden(box)) break;
        // An excerpt shows the start of a text on purpose, the whole of it one tap away (a card's
        // description, whole on the detail screen); assistive technology reads it all.
        if (box.hasAttribute('data-excerpt')) break;
        const style = getComputedStyle(box);
        if (style.overflowX === 'auto' || style.overflowX === 'scroll') checkX = false;
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') checkY = false;
        const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        if (!clipsX && !clipsY) continue;
        const rect = box.getBoundingClientRect();
        const inX = text.left >= rect.left - 1 && text.right <= rect.right + 1;
        const inY = text.top >= rect.top - 1 && text.bottom <= rect.bottom + 1;
        if ((checkX && clipsX && !inX) || (checkY && clipsY && !inY)) {
          found.push(`${name(element)} is cut by ${name(box)}`);
          break;
        }
      }
    }
    return found;
  });
}
