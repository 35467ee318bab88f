import type { FastifyReply } from 'fastify';

/** Adds `name` to the reply's `Vary`, keeping the names already there (CORS puts `Origin`). */
export function addVary(reply: FastifyReply, name: string): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (vary.split(',').some((v) => v.trim().toLowerCase() === name.toLowerCase())) return;
  reply.header('vary', vary ? `${vary}, ${name}` : name);
}
