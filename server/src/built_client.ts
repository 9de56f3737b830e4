// The built client at "/", and its settings.json with the real-time key of this back end.
// The build writes brotli and gzip copies beside each text file; they are sent as they are. The
// page at "/" carries the settings written into it, so the phone need not ask for them.
import negotiate from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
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

/** Where the built page asks for settings.json; the settings written into the page take its place. */
export const SETTINGS_REQUEST = '<link rel="preload" href="settings.json" as="fetch" crossorigin>';

/**
 * The page with `settings` written into it in place of its request for settings.json, as JSON in a
 * script element of its own (only data: "<" and the two JavaScript line breaks are escaped, so no
 * settings text can end the element). A page without that request is left as it is.
 */
export function pageWithSettings(page: string, settings: Record<string, unknown>): string {
  if (!page.includes(SETTINGS_REQUEST)) return page;
  const json = JSON.stringify(settings).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return page.replace(SETTINGS_REQUEST, () => `<script type="application/json" id="zaviro-settings">${json}</script>`);
}

type Encoding = 'br' | 'gzip' | 'identity';

interface MadePage {
  key: string;
  etag: string;
  bodies: Map<Encoding, Buffer>;
}

/**
 * The page at "/": the build's index.html with this back end's settings in it, compressed once
 * for each encoding asked for and kept until the page or the settings change (a build made while
 * the server runs is picked up).
 */
function pageServer(cfg: ServerConfig) {
  let made: MadePage | null = null;
  const file = join(cfg.clientDir, 'index.html');
  return (request: FastifyRequest, reply: FastifyReply) => {
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The Zaviro client has not been built yet. Run `npm run build`, then reload this page.\n');
    }
    const settings = clientSettings(cfg);
    const key = `${stat.mtimeMs}:${stat.size}:${JSON.stringify(settings)}`;
    if (made?.key !== key) {
      const page = Buffer.from(pageWithSettings(readFileSync(file, 'utf8'), settings));
      made = { key, etag: `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}`, bodies: new Map([['identity', page]]) };
    }
    const encoding = (negotiate(request.headers['accept-encoding'] ?? '', ['br', 'gzip']) ?? 'identity') as Encoding;
    const etag = `${made.etag}-${encoding}"`;
    reply.header('Cache-Control', REVALIDATE).header('Vary', 'Accept-Encoding').header('ETag', etag).type('text/html; charset=utf-8');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    let body = made.bodies.get(encoding);
    if (!body) {
      const page = made.bodies.get('identity')!;
      body = encoding === 'br' ? brotliCompressSync(page, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: page.length } }) : gzipSync(page, { level: 9 });
      made.bodies.set(encoding, body);
    }
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.send(body);
  };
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
  app.get('/', pageServer(cfg));
}
