// The real-time client's private-channel step: a form post of its connection and the channel.
import { Type, type Static } from 'typebox';
import { answers, Text } from './shared.js';

export const ChannelAuthBody = Type.Object({
  socket_id: Text(64),
  channel_name: Text(200),
});
export type ChannelAuthBody = Static<typeof ChannelAuthBody>;

/** "<key>:<signature>", the only thing that leaves. */
export const ChannelAuthAnswer = Type.Object({ auth: Type.String() });

export const channelAuthSchema = { body: ChannelAuthBody, response: answers(ChannelAuthAnswer) };
