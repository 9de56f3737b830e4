// API answers over 1 KB are compressed as they leave (brotli, else gzip, by Accept-Encoding).
// Only the API roles: the built client is compressed once at build time, and the real-time
// stand-in (its WebSocket upgrade and its events API) is left as it is.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { ROLES } from '../api/roles.js';

export const COMPRESS_THRESHOLD = 1024;

const API_PATH = new RegExp(`^/(?:${ROLES.join('|')})(?:/|$)`);

/** Call before the API roles are registered. */
export function registerAnswerCompression(app: FastifyInstance): void {
  // Added now, so it runs before the compression plugin's own onRoute hook (added when the
  // plugin loads) and its choice for the route is the one the plugin reads.
  app.addHook('onRoute', (route) => {
    if (!API_PATH.test(route.url ?? '')) route.compress = false;
  });
  app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // The client never compresses what it sends; request bodies are read as they came.
    globalDecompression: false,
  });
}
