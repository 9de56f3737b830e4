// The announcement cards shown once a session is restored.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from './deps.js';
import { announcementsSchema } from '../../../contract/announcements.js';

export function registerAnnouncementRoutes(app: FastifyInstance, { stores }: ApiDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/api/auth/getAnnouncements', { schema: announcementsSchema, config: { auth: 'required' } }, async () =>
    stores.announcements.list(),
  );
}
