// The built client at "/", and its settings.json with the real-time key of this back end.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.js';

/** The client's settings.json with `push_app_key` set; `{}` when the file is missing or not an object. */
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
  // Only the public key; the app secret stays on the server.
  return { ...settings, push_app_key: cfg.realtime.key };
}

export function registerClient(app: FastifyInstance, cfg: ServerConfig): void {
  app.get('/settings.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return clientSettings(cfg);
  });

  app.register(fastifyStatic, { root: cfg.clientDir, prefix: '/', index: false });

  // Checked per request, so a build made while the server runs is picked up.
  app.get('/', (_request, reply) => {
    if (!existsSync(join(cfg.clientDir, 'index.html'))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The Zaviro client has not been built yet. Run `npm run build`, then reload this page.\n');
    }
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html', { cacheControl: false });
  });
}
