// Admits the signed-in user's real-time connection to that user's own private channel, where the
// events addressed to them travel. Any other channel is refused: private channels are per person.
// The signature is noted as asked for by this session, so that the stand-in admits the socket only
// while the session is live and ends its subscription when the session ends (session_gate.ts).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { createChannelAuthorizer } from '../realtime/channel_auth.js';
import { userOfChannel } from '../realtime/channels.js';
import { isSocketId } from '../realtime/protocol.js';
import { hashToken } from '../db/stores/sessions.js';
import { currentUser } from './access.js';
import { CONTRACT_STATUS } from '../http/contract_errors.js';
import type { ApiDeps } from './deps.js';
import { refuse } from '../http/refuse.js';
import { channelAuthSchema } from '../../../contract/broadcasting.js';

export const NOT_YOUR_CHANNEL = 'You can listen only on your own channel.';

export function registerBroadcastingRoutes(app: FastifyInstance, { cfg }: ApiDeps): void {
  const authorizer = createChannelAuthorizer(cfg.realtime);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/api/auth/broadcasting/auth', { schema: channelAuthSchema, config: { auth: 'required' } }, async (request, reply) => {
    const { socket_id: socketId, channel_name: channel } = request.body;
    if (!isSocketId(socketId)) return refuse(reply, CONTRACT_STATUS, 'socket_id must be the connection\'s id (digits.digits).');
    const user = currentUser(request);
    if (userOfChannel(channel) !== user.userId) return refuse(reply, 403, NOT_YOUR_CHANNEL);
    await app.channelGrants.record(socketId, channel, hashToken(user.token));
    return authorizer.authorize(socketId, channel);
  });
}
