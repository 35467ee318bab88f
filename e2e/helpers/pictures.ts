import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

/** A small JPEG of one colour, made for the test. */
export async function jpeg(width = 64, height = 48): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** Clicks `trigger`, which opens the picture chooser (the browser stand-in for camera and library), and chooses a JPEG. */
export async function choosePicture(
  page: Page,
  trigger: Locator,
  size: [number, number] = [64, 48],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (
    await chooser
  ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await jpeg(...size) });
}

/** Accepts every plain alert box of the page and keeps its texts, in order. */
export function acceptAlerts(page: Page): string[] {
  const texts: string[] = [];
  page.on('dialog', (dialog) => {
    texts.push(dialog.message());
    void dialog.accept();
  });
  return texts;
}
