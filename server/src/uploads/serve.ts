// Serves kept pictures back, only as pictures: the type comes from the format they were encoded
// in here, the answer may not be sniffed as anything else, and nothing in it may run.
import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from '../api/deps.js';

export const UPLOADS_PATH = '/public/uploads/';

export function registerUploadServing(app: FastifyInstance, { uploads }: Pick<ApiDeps, 'uploads'>): void {
  app.get<{ Params: { name: string } }>(`${UPLOADS_PATH}:name`, async (request, reply) => {
    const picture = await uploads.read(request.params.name);
    if (!picture) return reply.code(404).send({ message: 'Not found.' });
    return reply
      .header('Content-Type', picture.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(picture.bytes);
  });
}
