import type { FastifyRequest } from 'fastify';
import type { DirectoryStore } from '../db/store.ts';
import type { DeriveKey } from '../domain/hash-pool.ts';
import { bearerToken, newToken, tokenDigest } from '../domain/tokens.ts';
import type { PictureStore } from '../media/pictures.ts';
import type { Settings } from '../settings.ts';
import { unauthenticated } from './errors.ts';

/** What every route module works with. */
export interface AppContext {
  store: DirectoryStore;
  pictures: PictureStore;
  settings: Settings;
  /** Verified for unknown accounts so that a miss costs as much as a wrong password. */
  dummyHash: string;
  /** Where every password hash of a request runs (its own threads, a bounded queue). */
  derive: DeriveKey;
}

/**
 * Route options that cap, per client address, the endpoints that cost real work (a scrypt hash,
 * a picture decode), so that successful requests cannot be used to exhaust the server either.
 */
export function costly(ctx: AppContext): {
  config?: { rateLimit: { max: number; timeWindow: number } };
} {
  const max = ctx.settings.costlyRatePerMinute;
  return max > 0 ? { config: { rateLimit: { max, timeWindow: 60_000 } } } : {};
}

/** The member acting through a request's bearer token, and that token's digest. */
export interface Member {
  id: number;
  tokenDigest: string;
}

/**
 * Resolves the bearer token of a request to its member.
 * @throws HttpError 401 "unauthenticated" for a missing, unknown or expired token.
 */
export async function requireMember(ctx: AppContext, request: FastifyRequest): Promise<Member> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw unauthenticated();
  const digest = tokenDigest(token);
  const id = await ctx.store.tokenOwner(digest, Date.now());
  if (id === null) throw unauthenticated();
  return { id, tokenDigest: digest };
}

/**
 * Issues a token for a member whose password was verified against `verifiedHash`; only its digest
 * is stored. Null when the password changed since (the token would outlive that change).
 */
export async function issueToken(
  ctx: AppContext,
  memberId: number,
  verifiedHash: string,
): Promise<string | null> {
  const token = newToken();
  const written = await ctx.store.createToken(
    tokenDigest(token),
    memberId,
    Date.now() + ctx.settings.tokenTtlDays * 86_400_000,
    verifiedHash,
  );
  return written ? token : null;
}

/** Scheme and host that paging links start with: PUBLIC_URL when set, else the request's own. */
export function publicBase(ctx: AppContext, request: FastifyRequest): string {
  return ctx.settings.publicUrl || `${request.protocol}://${request.host}`;
}
