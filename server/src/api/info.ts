// What the About screen's loader asks for.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from './deps.js';

const packageFile = new URL('../../../package.json', import.meta.url);
const version = (JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: string }).version ?? '0.0.0';

export const ABOUT_APP = {
  app_name: 'Zaviro',
  version,
  description: 'Zaviro lets couriers record deliveries and returns, read announcements and stay in touch with dispatch.',
};

export function registerInfoRoutes(app: FastifyInstance, { requireUser }: ApiDeps): void {
  app.get('/api/auth/getAboutApp', { preHandler: requireUser }, async () => ABOUT_APP);
}
