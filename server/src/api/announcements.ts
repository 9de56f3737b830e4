// The announcement cards shown once a session is restored.
import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from './deps.js';

export function registerAnnouncementRoutes(app: FastifyInstance, { stores, requireUser }: ApiDeps): void {
  app.post('/api/auth/getAnnouncements', { preHandler: requireUser }, async () => stores.announcements.list());
}
