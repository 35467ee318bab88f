// Draws the app's own pictures (logo, default avatar, picker arrow, maintenance picture, favicon) into src/assets/images.
// Run with `node tools/draw-images.mjs` after changing a drawing.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

const out = new URL('../src/assets/images/', import.meta.url);
mkdirSync(out, { recursive: true });

const teal = '#0f5c63';
const amber = '#e39b2d';

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect x="8" y="8" width="240" height="240" rx="56" fill="${teal}"/>
  <path d="M64 70 L128 196 L192 70" fill="none" stroke="#fff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="128" cy="70" r="18" fill="${amber}"/>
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

for (const [name, svg, width] of drawings) {
  await sharp(Buffer.from(svg))
    .resize({ width })
    .png({ compressionLevel: 9 })
    .toFile(new URL(name, out).pathname);
  console.log('drew', name);
}
