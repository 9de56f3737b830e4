// The live channels and events the back end publishes on. All are public channels:
// every connected app receives every event, so payloads carry only the fields the app reads.
export const LIVE = {
  notice: { channel: 'friend-request-sent', event: 'notification-event' },
  pendingRequest: { channel: 'pending-request', event: 'pending-request-event' },
  acceptRequest: { channel: 'accept-request-sent', event: 'accept-request-event' },
  reply: { channel: 'reply-sent', event: 'reply-sent-event' },
} as const;
