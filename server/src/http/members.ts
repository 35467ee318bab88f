import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Member } from '../domain/accounts.ts';
import { unauthenticated } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member whose bearer token the request carries; set on member routes only. */
    member: Member;
  }
}

/**
 * Resolves the bearer token of a request on a member route to its member (`request.member`).
 * A `preValidation` hook: after the body is read, before anything judges it, so a request without
 * a valid token is refused as such whatever its parameters and body.
 * @throws HttpError 401 "unauthenticated" for a missing, unknown or expired token.
 */
export async function authenticate(this: FastifyInstance, request: FastifyRequest): Promise<void> {
  const member = await this.accounts.authenticate(request.headers.authorization);
  if (!member) throw unauthenticated();
  request.member = member;
}
