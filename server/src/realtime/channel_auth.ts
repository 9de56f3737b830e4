// The signature that lets one connection join one private channel: HMAC-SHA256 of
// "socket_id:channel_name" with the app secret, made by the official library and checked by the
// stand-in when the connection subscribes.
import { createHmac, timingSafeEqual } from 'node:crypto';
import Pusher from 'pusher';
import type { RealtimeCredentials } from '../config.js';
import { isSocketId } from './protocol.js';

export interface ChannelAuthorizer {
  /** `{ auth: "<key>:<signature>" }`; throws for a malformed socket id or channel name. */
  authorize(socketId: string, channel: string): { auth: string };
}

export function createChannelAuthorizer(creds: RealtimeCredentials): ChannelAuthorizer {
  // Signing sends nothing anywhere: the host is never used, only the key and secret.
  const pusher = new Pusher({ appId: creds.appId, key: creds.key, secret: creds.secret, host: '127.0.0.1' });
  return {
    authorize: (socketId, channel) => ({ auth: pusher.authorizeChannel(socketId, channel).auth }),
  };
}

/** Whether `auth` is the signature that admits `socketId` to `channel`. */
export function validChannelAuth(creds: RealtimeCredentials, socketId: string, channel: string, auth: unknown): boolean {
  if (typeof auth !== 'string' || !isSocketId(socketId)) return false;
  const colon = auth.indexOf(':');
  if (colon < 0 || auth.slice(0, colon) !== creds.key) return false;
  const given = auth.slice(colon + 1);
  if (!/^[0-9a-f]{64}$/.test(given)) return false;
  const expected = createHmac('sha256', creds.secret).update(`${socketId}:${channel}`).digest();
  return timingSafeEqual(Buffer.from(given, 'hex'), expected);
}
