// What the About screen's loader asks for.
import { readFileSync } from 'node:fs';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { aboutSchema } from '../../../contract/info.js';

const packageFile = new URL('../../../package.json', import.meta.url);
const version = (JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: string }).version ?? '0.0.0';

export const ABOUT_APP = {
  app_name: 'Zaviro',
  version,
  description: 'Zaviro lets couriers record deliveries and returns, read announcements and stay in touch with dispatch.',
};

export function registerInfoRoutes(app: FastifyInstance): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/api/auth/getAboutApp', { schema: aboutSchema, config: { auth: 'required' } }, async () => ABOUT_APP);
}
