// The live events the back end publishes. Each is addressed to one person (or two) and goes only
// to that person's private channel, which a connection can join only with the signature the API
// hands the signed-in user (broadcasting/auth). The public channel names are those a firm's server
// may still publish on; the app keeps listening there, and the reference back end never uses them.
export const LIVE = {
  notice: { channel: 'friend-request-sent', event: 'notification-event' },
  pendingRequest: { channel: 'pending-request', event: 'pending-request-event' },
  acceptRequest: { channel: 'accept-request-sent', event: 'accept-request-event' },
  reply: { channel: 'reply-sent', event: 'reply-sent-event' },
} as const;

const USER_CHANNEL_PREFIX = 'private-user.';

/** The private channel of one user. */
export function userChannel(userId: number | string): string {
  return `${USER_CHANNEL_PREFIX}${userId}`;
}

/** The user id a private user channel belongs to; null for any other channel name. */
export function userOfChannel(channel: string): number | null {
  if (!channel.startsWith(USER_CHANNEL_PREFIX)) return null;
  const id = channel.slice(USER_CHANNEL_PREFIX.length);
  return /^[1-9][0-9]{0,14}$/.test(id) ? Number(id) : null;
}
