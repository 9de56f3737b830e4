// What every API area shares: the refusal.
import type { FastifyReply } from 'fastify';

/** A refusal: always a JSON `{ message }` with an error status. */
export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ message });
}
