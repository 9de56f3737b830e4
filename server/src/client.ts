// The built client at "/", and its settings.json with the real-time key of this back end.
// The build writes brotli and gzip copies beside each text file; they are sent as they are.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { ServerConfig } from './config.js';

/** Files whose name carries a hash of their content never change: a browser keeps them a year. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files under a fixed name: a browser keeps them but asks whether they changed before each use. */
export const REVALIDATE = 'no-cache';

// Vite's output names: assets/<name>-<hash>.<ext>, the hash 8 characters of [A-Za-z0-9_-].
const HASHED = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

/** The Cache-Control of a file of the client folder, by its path inside that folder. */
export function clientCacheControl(pathInClient: string): string {
  // A compressed copy is cached as the file it stands for.
  const file = pathInClient.replace(/\.(?:br|gz)$/, '');
  // index.html, the service worker, settings.json, pictures of the public folder: fixed names.
  return HASHED.test(file) ? IMMUTABLE : REVALIDATE;
}

/** The client's settings.json with `push_app_key` (and the stand-in's `geocoder_key`) set; `{}` when the file is missing or not an object. */
export function clientSettings(cfg: ServerConfig): Record<string, unknown> {
  let settings: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(cfg.clientDir, 'settings.json'), 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      settings = parsed as Record<string, unknown>;
    }
  } catch {
    // No settings file (or a broken one): the client's built-in defaults apply.
  }
  // Only the public key; the app secret stays on the server. A settings file that names its own
  // address service key (the real service's) keeps it; otherwise the phone gets the stand-in's.
  const ownGeocoderKey = typeof settings.geocoder_key === 'string' && settings.geocoder_key !== '';
  return { ...settings, push_app_key: cfg.realtime.key, ...(ownGeocoderKey ? {} : { geocoder_key: cfg.geocoderKey }) };
}

export function registerClient(app: FastifyInstance, cfg: ServerConfig): void {
  app.get('/settings.json', async (_request, reply) => {
    reply.header('Cache-Control', REVALIDATE);
    return clientSettings(cfg);
  });

  app.register(fastifyStatic, {
    root: cfg.clientDir,
    prefix: '/',
    index: false,
    // index.html.br, then .gz, by Accept-Encoding, else the file itself; always Vary: Accept-Encoding.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', clientCacheControl(relative(cfg.clientDir, path).split(sep).join('/')));
    },
  });

  // Checked per request, so a build made while the server runs is picked up.
  app.get('/', (_request, reply) => {
    if (!existsSync(join(cfg.clientDir, 'index.html'))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The Zaviro client has not been built yet. Run `npm run build`, then reload this page.\n');
    }
    return reply.sendFile('index.html');
  });
}
