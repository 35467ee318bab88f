// Draws the app's own pictures (logo, default avatar, picker arrow, maintenance picture, favicon) into src/assets/images,
// and the installed app's icons, made from the same logo, into src/assets/icons.
// Run with `node tools/draw-images.mjs` after changing a drawing.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

const out = new URL('../src/assets/images/', import.meta.url);
mkdirSync(out, { recursive: true });

const teal = '#0f5c63';
const amber = '#e39b2d';

// The logo's mark: the V and its dot, on a 256 × 256 grid.
const mark = `<path d="M64 70 L128 196 L192 70" fill="none" stroke="#fff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="128" cy="70" r="18" fill="${amber}"/>`;

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect x="8" y="8" width="240" height="240" rx="56" fill="${teal}"/>
  ${mark}
</svg>`;

// A maskable icon fills its whole square (the launcher cuts its own shape out of it) and keeps the
// mark inside the central circle of 80 % that every shape leaves whole.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="${teal}"/>
  <g transform="translate(128 132) scale(0.78) translate(-128 -128)">${mark}</g>
</svg>`;

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#d9e4e5"/>
  <circle cx="128" cy="100" r="48" fill="#8aa3a6"/>
  <path d="M40 240 C40 176 84 150 128 150 C172 150 216 176 216 240 Z" fill="#8aa3a6"/>
</svg>`;

const arrow = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <path d="M12 18 L24 30 L36 18" fill="none" stroke="#6b7a7e" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

const maintenance = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="384" viewBox="0 0 512 384">
  <rect width="512" height="384" rx="32" fill="#e8f0f0"/>
  <circle cx="256" cy="180" r="90" fill="none" stroke="${teal}" stroke-width="26" stroke-dasharray="48 22"/>
  <circle cx="256" cy="180" r="36" fill="${amber}"/>
  <rect x="136" y="310" width="240" height="18" rx="9" fill="#b9cccd"/>
</svg>`;

const drawings = [
  ['logo.png', logo, 256],
  ['favicon.png', logo, 64],
  ['avatar.png', avatar, 256],
  ['select-arrow.png', arrow, 48],
  ['maintenance.png', maintenance, 512],
];

const icons = new URL('../src/assets/icons/', import.meta.url);
mkdirSync(icons, { recursive: true });
const iconDrawings = [
  ['icon-192.png', logo, 192],
  ['icon-512.png', logo, 512],
  ['icon-maskable-192.png', maskable, 192],
  ['icon-maskable-512.png', maskable, 512],
  // iOS rounds the corners itself, so its icon fills the square too.
  ['apple-touch-icon.png', maskable, 180],
];

for (const [name, svg, width] of drawings) {
  await sharp(Buffer.from(svg))
    .resize({ width })
    .png({ compressionLevel: 9 })
    .toFile(new URL(name, out).pathname);
  console.log('drew', name);
}

for (const [name, svg, width] of iconDrawings) {
  // Rendered at the icon's own size from the vector, so a 512 px icon is as sharp as the logo.
  await sharp(Buffer.from(svg), { density: (72 * width) / 256 })
    .resize({ width })
    .png({ compressionLevel: 9 })
    .toFile(new URL(name, icons).pathname);
  console.log('drew', name);
}
