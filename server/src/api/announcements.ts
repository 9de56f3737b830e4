// The announcement cards shown once a session is restored.
import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from './deps.js';

export function registerAnnouncementRoutes(app: FastifyInstance, { db, requireUser }: ApiDeps): void {
  const list = db.prepare(
    'SELECT ads_url, ads_name, ads_img, ads_description FROM announcements ORDER BY position, id',
  );
  app.post('/api/auth/getAnnouncements', { preHandler: requireUser }, async () => list.all());
}
