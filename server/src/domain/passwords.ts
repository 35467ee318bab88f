import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { DeriveKey } from './hash-pool.ts';

/**
 * scrypt on libuv's shared threads, which file reads and picture decoding need too: for one-off
 * work outside requests (seeding, tests). Requests hash through the server's own pool.
 */
export const sharedPoolScrypt = promisify(crypto.scrypt) as DeriveKey;

const KEY_LEN = 32;

function maxmemFor(N: number, r: number): number {
  // scrypt needs 128·N·r bytes; leave headroom so the default cap of 32 MB never refuses N=2^17.
  return 256 * N * r;
}

/**
 * Hashes a password with scrypt (r=8, p=1) and a fresh 16-byte salt.
 * The result carries its own parameters ("scrypt$logN$r$p$salt$key") so the cost can change later.
 */
export async function hashPassword(
  password: string,
  logN: number,
  derive: DeriveKey,
): Promise<string> {
  const N = 2 ** logN;
  const r = 8;
  const p = 1;
  const salt = crypto.randomBytes(16);
  const key = await derive(password.normalize('NFC'), salt, KEY_LEN, {
    N,
    r,
    p,
    maxmem: maxmemFor(N, r),
  });
  return ['scrypt', logN, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash; false for a malformed hash. Constant time in the key comparison. */
export async function verifyPassword(
  password: string,
  stored: string,
  derive: DeriveKey,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (!(logN >= 10 && logN <= 20 && r >= 1 && r <= 32 && p >= 1 && p <= 4)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const N = 2 ** logN;
  const key = await derive(password.normalize('NFC'), salt, expected.length, {
    N,
    r,
    p,
    maxmem: maxmemFor(N, r),
  });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/**
 * A hash that matches no password, verified when the account is unknown so both cases cost the
 * same. Its key is random rather than derived: verifying it costs what verifying a real hash of
 * the same parameters does, and making it costs nothing, so a start does not wait for a hash.
 */
export async function makeDummyHash(logN: number, _derive?: DeriveKey): Promise<string> {
  const random = (bytes: number) => crypto.randomBytes(bytes).toString('base64');
  return ['scrypt', logN, 8, 1, random(16), random(KEY_LEN)].join('$');
}
