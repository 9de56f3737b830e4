// A file post's body is cut off at the limit: a declared length past it is refused before a byte
// is read, and a body that grows past it while it is read (a chunked one, or one whose length
// lies) stops being read at once. The refusal closes the connection, so the rest of the body is
// never read either, not even to be thrown away.
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MAX_UPLOAD_BYTES } from '../uploads/limits.js';

/** The picture's limit and room for the id fields, `_method` and the part headers. */
export const MAX_FILE_POST_BYTES = MAX_UPLOAD_BYTES + 64 * 1024;

/** True when the request says its body is longer than a file post may be. */
export function declaredTooLarge(request: FastifyRequest): boolean {
  const declared = request.headers['content-length'];
  return declared !== undefined && /^\d+$/.test(declared) && Number(declared) > MAX_FILE_POST_BYTES;
}

/**
 * An answer given before the whole body arrived ends the connection: otherwise Node would read the
 * rest of the body to throw it away, however long it is.
 */
export function closeIfBodyUnread(request: FastifyRequest, reply: FastifyReply): void {
  if (!request.raw.complete) reply.header('Connection', 'close');
}

export interface BodyWatch {
  /** Settles when the body has passed the limit. */
  over: Promise<'over'>;
  stop(): void;
}

/** Counts the bytes of the body as they are read. */
export function watchBodySize(raw: IncomingMessage, limit = MAX_FILE_POST_BYTES): BodyWatch {
  let seen = 0;
  let passed: (value: 'over') => void = () => undefined;
  const over = new Promise<'over'>((resolve) => (passed = resolve));
  const count = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > limit) {
      stopReading(raw);
      passed('over');
    }
  };
  raw.on('data', count);
  return { over, stop: () => raw.off('data', count) };
}

/** No more of the body is read: its readers are cut off and the socket's data stays unread. */
export function stopReading(raw: IncomingMessage): void {
  raw.unpipe();
  raw.pause();
}
