// A form post sent from a chosen loopback address (any 127.x.y.z is this machine) to any server,
// with headers of the test's choosing: the client of a balancer, or one that forges its headers.
import { request as httpRequest } from 'node:http';

export interface SentReply {
  status: number;
  retryAfter: string | undefined;
  /** The parsed body; the raw text when it is not JSON. */
  body: unknown;
}

export interface Sending {
  /** The server's origin, e.g. http://127.0.0.1:8080. */
  to: string;
  /** The client's own address. */
  from: string;
  path: string;
  fields: Record<string, string>;
  headers?: Record<string, string>;
}

export function postSentFrom({ to, from, path, fields, headers = {} }: Sending): Promise<SentReply> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${to}${path}`,
      {
        method: 'POST',
        localAddress: from,
        // A connection of its own each time, so no request goes out from another client's address.
        agent: false,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // kept as text
          }
          resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'] as string | undefined, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
