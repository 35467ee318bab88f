import crypto from 'node:crypto';
import type Sharp from 'sharp';
import { DEFAULT_PICTURE, type PictureStore } from './pictures.ts';

/**
 * The picture library, loaded on first use: most starts of the server draw no picture, and
 * loading it costs a good part of a start.
 */
async function sharp(...args: Parameters<typeof Sharp>): Promise<Sharp.Sharp> {
  const { default: load } = await import('sharp');
  return load(...args);
}

/** Longest side of a stored profile picture, in pixels. */
export const AVATAR_SIZE = 512;

/** Why an uploaded picture was refused. */
export class ImageRejected extends Error {
  constructor(
    readonly code: 'invalid_image' | 'image_too_large',
    message: string,
  ) {
    super(message);
  }
}

/** Recognises the picture formats accepted for upload by their first bytes, whatever the file name says. */
export function sniffImageType(buf: Buffer): 'jpeg' | 'png' | 'webp' | 'gif' | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (
    buf.length >= 12 &&
    buf.toString('latin1', 0, 4) === 'RIFF' &&
    buf.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.toString('latin1', 0, 6))) return 'gif';
  return null;
}

/**
 * Checks an uploaded picture and re-encodes it as a JPEG of at most {@link AVATAR_SIZE} pixels a side,
 * turned upright and with every metadata block (EXIF, GPS, ICC, XMP) dropped.
 * @throws ImageRejected when the bytes are not a supported picture or it exceeds `maxPixels`.
 */
export async function normalizeAvatar(buf: Buffer, maxPixels: number): Promise<Buffer> {
  if (!sniffImageType(buf))
    throw new ImageRejected('invalid_image', "Le fichier n'est pas une image.");
  let meta: Sharp.Metadata;
  try {
    meta = await (await sharp(buf, { limitInputPixels: false })).metadata();
  } catch {
    throw new ImageRejected('invalid_image', "Le fichier n'est pas une image lisible.");
  }
  // The header is read before any decoding, so a picture bomb is refused without allocating its pixels.
  if (!meta.width || !meta.height)
    throw new ImageRejected('invalid_image', "Le fichier n'est pas une image lisible.");
  if (meta.width * meta.height > maxPixels)
    throw new ImageRejected('image_too_large', "L'image a trop de pixels.");
  try {
    return await (
      await sharp(buf, { limitInputPixels: maxPixels, failOn: 'error', animated: false })
    )
      .rotate()
      .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch {
    throw new ImageRejected('invalid_image', "Le fichier n'est pas une image lisible.");
  }
}

/** A fresh picture path of the form "users/<32 hex>.jpg"; nothing of the client's enters it. */
export function newAvatarPath(): string {
  return `users/${crypto.randomBytes(16).toString('hex')}.jpg`;
}

const DEFAULT_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#dfe3e8"/>
  <circle cx="128" cy="100" r="48" fill="#9aa5b1"/>
  <path d="M40 236c8-52 46-80 88-80s80 28 88 80z" fill="#9aa5b1"/>
</svg>`;

/** Stores the no-picture image "users/default.png" when the picture store lacks it. */
export async function ensureDefaultPicture(pictures: PictureStore): Promise<void> {
  if (await pictures.exists(DEFAULT_PICTURE)) return;
  await pictures.put(
    DEFAULT_PICTURE,
    await (await sharp(Buffer.from(DEFAULT_SVG))).png().toBuffer(),
  );
}

/** Draws a deterministic portrait-like picture for a seeded entry; the same seed gives the same bytes. */
export async function drawSeedPicture(seed: number): Promise<Buffer> {
  const hue = (seed * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">
    <rect width="400" height="400" fill="hsl(${hue},55%,70%)"/>
    <circle cx="200" cy="160" r="80" fill="hsl(${(hue + 30) % 360},40%,40%)"/>
    <path d="M60 400c10-90 70-140 140-140s130 50 140 140z" fill="hsl(${(hue + 30) % 360},40%,40%)"/>
  </svg>`;
  return (await sharp(Buffer.from(svg))).jpeg({ quality: 80 }).toBuffer();
}
