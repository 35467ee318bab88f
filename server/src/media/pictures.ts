import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The no-picture image every entry without a picture points at. */
export const DEFAULT_PICTURE = 'users/default.png';

/** Names the server makes for uploads and seeded pictures; only these are ever written or deleted. */
const MADE_NAME = /^users\/(?:[0-9a-f]{32}|seed-[a-z0-9-]{1,60})\.jpg$/;

/** Whether a picture path is one the server made (an upload or a seeded picture). */
export function isMadeName(name: string): boolean {
  return MADE_NAME.test(name);
}

/** Whether a path names a picture the server may hold: a made one or the default one. */
export function isPictureName(name: string): boolean {
  return name === DEFAULT_PICTURE || MADE_NAME.test(name);
}

/** Content type of a stored picture, told by its server-made name. */
export function pictureType(name: string): string {
  return name.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** A strong entity tag of picture bytes. */
export function pictureEtag(bytes: Buffer): string {
  return `"${crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

/** One stored picture. */
export interface StoredPicture {
  bytes: Buffer;
  etag: string;
  /** Last write, milliseconds since the epoch. */
  modifiedAt: number;
}

/**
 * Where the pictures served under /storage/ are kept. SQLite directories keep them as files under
 * STORAGE_DIR; PostgreSQL ones in a table, so that every instance serves every picture.
 */
export interface PictureStore {
  /** "files": served from {@link FilePictures.dir} as static files; "database": read through {@link get}. */
  readonly kind: 'files' | 'database';
  /**
   * Writes a picture whole (a reader never sees half of it), replacing one of the same name.
   * @throws Error for a name that {@link isPictureName} refuses.
   */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The picture of that name, or null. */
  get(name: string): Promise<StoredPicture | null>;
  exists(name: string): Promise<boolean>;
  /** Removes a server-made picture; other names (the default picture, anything else) are left alone. */
  delete(name: string): Promise<void>;
  /** Names of every stored picture (moving a directory). */
  names(): Promise<string[]>;
}

/**
 * The name itself, for a picture store to write under.
 * @throws Error for a name that {@link isPictureName} refuses.
 */
export function checkedPictureName(name: string): string {
  if (!isPictureName(name)) throw new Error(`not a picture name: ${name}`);
  return name;
}

/** Pictures as files under one folder. */
export class FilePictures implements PictureStore {
  readonly kind = 'files';

  constructor(readonly dir: string) {}

  private file(name: string): string {
    return path.join(this.dir, checkedPictureName(name));
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const file = this.file(name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written aside then renamed, so a reader never sees half a picture.
    const aside = `${file}.${process.pid}.tmp`;
    try {
      await fs.writeFile(aside, bytes);
      await fs.rename(aside, file);
    } catch (e) {
      // A full disk leaves part of the file: nothing of a failed write stays behind.
      await fs.rm(aside, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  async get(name: string): Promise<StoredPicture | null> {
    if (!isPictureName(name)) return null;
    try {
      const file = this.file(name);
      const [bytes, stat] = await Promise.all([fs.readFile(file), fs.stat(file)]);
      return { bytes, etag: pictureEtag(bytes), modifiedAt: stat.mtimeMs };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async exists(name: string): Promise<boolean> {
    if (!isPictureName(name)) return false;
    try {
      await fs.access(this.file(name));
      return true;
    } catch {
      return false;
    }
  }

  async delete(name: string): Promise<void> {
    if (isMadeName(name)) await fs.rm(this.file(name), { force: true });
  }

  async names(): Promise<string[]> {
    let files: string[];
    try {
      files = await fs.readdir(path.join(this.dir, 'users'));
    } catch {
      return [];
    }
    return files
      .map((f) => `users/${f}`)
      .filter(isPictureName)
      .sort();
  }
}
