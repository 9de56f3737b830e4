// Requests sent from a chosen loopback address (any 127.x.y.z is this machine), for the per-address limits.
import { request as httpRequest } from 'node:http';
import type { TestServer } from './helpers.js';

/** The answer's status, its Retry-After and its JSON body. */
export interface FormReply {
  status: number;
  retryAfter: string | undefined;
  body: unknown;
}

/** A form post sent from a chosen loopback address. */
export function postFrom(server: TestServer, address: string, path: string, fields: Record<string, string>): Promise<FormReply> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${server.url}${path}`,
      {
        method: 'POST',
        localAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'] as string | undefined, body: JSON.parse(text) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

