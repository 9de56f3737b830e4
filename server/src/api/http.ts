// Small helpers every API area shares: refusals and reading posted fields.
import type { FastifyReply } from 'fastify';

/** A refusal: always a JSON `{ message }` with an error status. */
export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ message });
}

/**
 * A posted field as text: form fields arrive as text, JSON ones may be numbers. Anything else
 * (absent, repeated, an object) reads as undefined, so callers see one plain value or none.
 */
export function fieldText(body: unknown, name: string): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const value = (body as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
