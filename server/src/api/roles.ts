// The main, case and migration roles: the same API over one database, each under its own prefix.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import { addAccessHooks } from './access.js';
import { registerAccountRoutes } from './accounts.js';
import { registerAnnouncementRoutes } from './announcements.js';
import { registerBodyParsers } from '../http/body_parsers.js';
import { registerBroadcastingRoutes } from './broadcasting.js';
import type { ApiDeps } from './deps.js';
import { registerInfoRoutes } from './info.js';
import { registerMigrationRoutes } from './migration.js';
import { registerOrderRoutes } from './orders.js';
import { registerReportRoutes } from './reports.js';
import { registerSessionRoutes } from './session.js';
import { registerSocialRoutes } from './social.js';
import { registerUploadServing } from '../uploads/serve.js';

export const ROLES = ['main', 'case', 'migration'] as const;
export type Role = (typeof ROLES)[number];

/** Each area adds its routes to a role's scope; a new area is one more entry here. */
export const API_AREAS: ReadonlyArray<(app: FastifyInstance, deps: ApiDeps) => void> = [
  registerSessionRoutes,
  registerOrderRoutes,
  registerAnnouncementRoutes,
  registerInfoRoutes,
  registerAccountRoutes,
  registerReportRoutes,
  registerSocialRoutes,
  registerBroadcastingRoutes,
  registerMigrationRoutes,
  registerUploadServing,
];

/** Announcement pictures and other fixed files of the back end. */
export const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url));

export function registerRoles(app: FastifyInstance, deps: ApiDeps): void {
  for (const role of ROLES) {
    app.register(
      async (scope) => {
        registerBodyParsers(scope);
        addAccessHooks(
          scope,
          (token) => deps.stores.sessions.owner(token),
          (token) => deps.stores.sessions.knownOwner(token),
        );
        for (const register of API_AREAS) register(scope, deps);
        await scope.register(fastifyStatic, {
          root: PUBLIC_DIR,
          prefix: '/public/',
          decorateReply: false,
          index: false,
          setHeaders: (reply) => {
            // Served pictures may be SVG: forbid scripts and outside loads inside them.
            reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
          },
        });
      },
      { prefix: `/${role}` },
    );
  }
}
