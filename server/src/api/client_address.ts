// The address a per-address limit counts a request by: the client's own. Behind a load balancer
// named in TRUST_PROXY that is the address the balancer forwards in X-Forwarded-For (Fastify's
// trustProxy reads it into `request.ip`, walking the header from the right and stopping at the first
// address it does not trust); otherwise it is the address the connection comes from, and a
// forwarded header, which any client can write, changes nothing.
import { isIPv4 } from 'node:net';
import type { FastifyRequest } from 'fastify';

const MAPPED = '::ffff:';

export function clientAddress(request: FastifyRequest): string {
  const address = request.ip ?? '';
  // An IPv4 client on an IPv6 socket shows as ::ffff:a.b.c.d: one client, one count.
  return address.startsWith(MAPPED) && isIPv4(address.slice(MAPPED.length)) ? address.slice(MAPPED.length) : address;
}
