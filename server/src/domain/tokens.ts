import crypto from 'node:crypto';

/** A new bearer token: 32 random bytes, base64url. Only its digest is ever stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** SHA-256 of a token, hex; the form under which tokens are stored and looked up. */
export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Reads the token from an Authorization header of the form "Bearer <token>"; null otherwise. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+([A-Za-z0-9._~+/=-]{1,512})\s*$/i.exec(header);
  return m ? m[1] : null;
}
