// The HTTP events API the back end publishes through (POST /apps/:id/events).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { RealtimeCredentials } from '../config.js';
import { noteFailure } from '../logging.js';
import { checkSignedRequest } from './auth.js';
import type { Fanout, LiveEvent } from './fanout.js';
import { isChannelName, isRecord, isSocketId } from './protocol.js';

/** The hosted service allows up to 100 channels per event and 10 KB of data; we keep the same bounds. */
const MAX_CHANNELS = 100;
const MAX_DATA_BYTES = 10 * 1024;
const MAX_NAME_LENGTH = 200;
const MAX_BODY_BYTES = 64 * 1024;

/** The route's contract: the app id in the path; answers are `{}` or a `{ message }` refusal. */
const Refusal = Type.Object({ message: Type.String() });
const eventsSchema = {
  params: Type.Object({ id: Type.String({ maxLength: MAX_NAME_LENGTH }) }),
  response: { 200: Type.Object({}), '4xx': Refusal, '5xx': Refusal },
};

export type PublishedEvent = LiveEvent;

export type EventParse = { ok: true; event: PublishedEvent } | { ok: false; message: string };

/** Reads the event body; the library sends `channels`, other clients may send one `channel`. */
export function parseEventBody(rawBody: string): EventParse {
  let body: unknown;
  try {
    body = JSON.parse(rawBody);
  } catch {
    return { ok: false, message: 'Body is not JSON' };
  }
  if (!isRecord(body)) return { ok: false, message: 'Body must be a JSON object' };
  const { name, data, channel, channels, socket_id: socketId } = body;
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME_LENGTH) {
    return { ok: false, message: 'name must be a non-empty text' };
  }
  if (typeof data !== 'string') return { ok: false, message: 'data must be a text' };
  if (Buffer.byteLength(data, 'utf8') > MAX_DATA_BYTES) return { ok: false, message: 'data is larger than 10 KB' };
  if ((channel === undefined) === (channels === undefined)) {
    return { ok: false, message: 'Give either channel or channels' };
  }
  const list = channels === undefined ? [channel] : channels;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_CHANNELS || !list.every(isChannelName)) {
    return { ok: false, message: `channels must be 1 to ${MAX_CHANNELS} valid channel names` };
  }
  if (socketId !== undefined && !isSocketId(socketId)) return { ok: false, message: 'socket_id is malformed' };
  return { ok: true, event: { name, channels: [...new Set(list)], data, socketId } };
}

export function registerEventsApi(app: FastifyInstance, fanout: Fanout, creds: RealtimeCredentials): void {
  // Encapsulated so the raw-text JSON parser applies to this route only: body_md5 is over the exact bytes.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: MAX_BODY_BYTES }, (_req, body, done) => {
      done(null, body);
    });
    scope.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
      const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500 && err instanceof Error) noteFailure(req, err);
      void reply.code(status).send({ message: status === 500 ? 'Internal error' : (err.message ?? 'Bad request') });
    });

    scope.withTypeProvider<TypeBoxTypeProvider>().post('/apps/:id/events', { schema: eventsSchema }, async (req, reply) => {
      if (req.params.id !== creds.appId) return reply.code(404).send({ message: 'Unknown app' });
      const rawBody = typeof req.body === 'string' ? req.body : '';
      const auth = checkSignedRequest(
        { method: 'POST', path: `/apps/${creds.appId}/events`, query: req.query as Record<string, unknown>, rawBody },
        creds,
        Math.floor(Date.now() / 1000),
      );
      if (!auth.ok) return reply.code(auth.status).send({ message: auth.message });
      const parsed = parseEventBody(rawBody);
      if (!parsed.ok) return reply.code(400).send({ message: parsed.message });
      // Answered once the event is on its way to every subscriber, in this process or another.
      await fanout.send(parsed.event);
      return reply.code(200).send({});
    });
  });
}
