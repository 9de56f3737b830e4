// Messaging: friend requests and friends, the user search, conversations with their replies, and
// notifications. Every request acts for the token's own user; a conversation is read and replied
// to only by its two members. Live events go out after the write is stored: a publish that fails
// is logged and does not fail the request.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Members } from '../db/stores/conversations.js';
import { MIN_QUERY_LENGTH } from '../db/stores/people.js';
import { LIVE, userChannel } from '../realtime/channels.js';
import type { Publisher } from '../realtime/publisher.js';
import { currentUser } from './access.js';
import { CONTRACT_STATUS } from '../http/contract_errors.js';
import type { ApiDeps } from './deps.js';
import { refuse } from '../http/refuse.js';
import { readSentLater } from './sent_later.js';
import { MAX_ID } from '../../../contract/shared.js';
import { createSearchCap, tooManySearches } from './search_cap.js';
import { DEFAULT_SEARCHES_PER_USER } from '../config.js';
import {
  conversationListSchema,
  friendRequestSchema,
  historySchema,
  notificationsSchema,
  personListSchema,
  replySchema,
  searchSchema,
} from '../../../contract/social.js';
import { toConversation, toPerson, uploadsBase } from './social_records.js';
import {
  acceptedNotice,
  NO_FRIENDS,
  NO_REQUESTS,
  NOBODY_FOUND,
  REPLY_STORED,
  REQUEST_ACCEPTED,
  REQUEST_SENT,
  sentNotice,
  TYPE_TO_SEARCH,
} from './social_texts.js';

/**
 * An id as the forms send it (digits) or as a JSON number; null for anything else, and for a number
 * no row can have (the contracts refuse those already).
 */
export function idOf(value: string | number | undefined): number | null {
  const id = typeof value === 'number' ? value : value !== undefined && /^[0-9]{1,20}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID ? id : null;
}

/**
 * The most data one live event may carry, in UTF-8 bytes of its JSON: the hosted service's 10 KB,
 * which the stand-in keeps too (realtime/events_api.ts). A larger event is refused by the channel.
 */
export const LIVE_EVENT_MAX_BYTES = 10 * 1024;
/** The most bytes one character can take in a live event's JSON: a control character, written "\u0001". */
const MAX_JSON_BYTES_PER_CHARACTER = 6;

/** The reply event as it is published (the library sends the payload as its JSON text). */
export function replyEvent(to: number, fromName: string, text: string, conversationId: number) {
  return { sent_to: to, sent_from_name: fromName, message: text, conversation_id: conversationId, name: fromName };
}

/** The size of a live event's data as the channel counts it. */
export function liveEventBytes(payload: Record<string, unknown>): number {
  return Buffer.byteLength(JSON.stringify(payload), 'utf8');
}

/**
 * The refusal of a reply whose live event would be larger than the channel takes: stored, it would
 * never reach the addressee. It names the most characters of any kind that fit beside the event's
 * other fields (the sender's name, the ids), so that a message of at most that many always goes.
 */
export function tooLongToSend(payload: ReturnType<typeof replyEvent>): string {
  const room = LIVE_EVENT_MAX_BYTES - liveEventBytes({ ...payload, message: '' });
  const most = Math.max(0, Math.floor(room / MAX_JSON_BYTES_PER_CHARACTER));
  return `The message is too long to send (at most ${most.toLocaleString('en-US')} characters).`;
}

/** A reply sent later under a key the phone used already for another reply. */
export const REPLY_KEY_TAKEN = "Another reply was stored under this reply's key already: this one was not sent.";

/** Where the pictures of the persons in an answer are served: the role the request came to. */
const photosFor = (request: FastifyRequest) => uploadsBase(`${request.protocol}://${request.host}`, request.url);

const isMember = (members: Members, userId: number) => members.low === userId || members.high === userId;
const otherMember = (members: Members, userId: number) => (members.low === userId ? members.high : members.low);

/**
 * Sends a live event to the private channels of the users it concerns, without holding up the
 * answer; a failure is only logged. Nothing addressed goes on a public channel, which anyone
 * holding the app key could read.
 */
function announce(
  publisher: Publisher,
  log: FastifyBaseLogger,
  live: { event: string },
  to: number[],
  payload: Record<string, unknown>,
): void {
  const channels = [...new Set(to)].map(userChannel);
  publisher.publish(channels, live.event, payload).catch((err: unknown) => {
    log.error({ channels, event: live.event, reason: err instanceof Error ? err.message : String(err) }, 'live event not published');
  });
}

export function registerSocialRoutes(app: FastifyInstance, { stores, publisher, cfg }: ApiDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const forUser = { auth: 'required', owner: { body: 'auth_id' } } as const;

  /** The conversation the request names, when the user is one of its members; otherwise the refusal. */
  async function memberConversation(reply: FastifyReply, value: string | number | undefined, userId: number) {
    const conversationId = idOf(value);
    if (conversationId === null) return { refused: refuse(reply, CONTRACT_STATUS, 'Please choose a conversation.') };
    const members = await stores.conversations.members(conversationId);
    if (!members) return { refused: refuse(reply, 404, 'There is no such conversation.') };
    if (!isMember(members, userId)) return { refused: refuse(reply, 403, 'You can read and reply only in your own conversations.') };
    return { conversationId, members };
  }

  api.post('/api/auth/getPendingRequest', { schema: personListSchema, config: forUser }, async (request) => {
    const rows = await stores.people.askingFor(currentUser(request).userId);
    return rows.length > 0 ? rows.map((row) => toPerson(row, photosFor(request))) : { message: NO_REQUESTS };
  });

  api.post('/api/auth/getFriendsByUserId', { schema: personListSchema, config: forUser }, async (request) => {
    const rows = await stores.people.friendsOf(currentUser(request).userId);
    return rows.length > 0 ? rows.map((row) => toPerson(row, photosFor(request))) : { message: NO_FRIENDS };
  });

  const searches = createSearchCap(stores.loginFailures, cfg.searchesPerUser ?? DEFAULT_SEARCHES_PER_USER, cfg.clock);
  api.post('/api/auth/searchUsers', { schema: searchSchema, config: forUser }, async (request, reply) => {
    const text = (request.body.query ?? '').trim();
    if ([...text].length < MIN_QUERY_LENGTH) return { message: TYPE_TO_SEARCH };
    const me = currentUser(request).userId;
    const wait = await searches.retryAfter(me);
    if (wait > 0) return refuse(reply.header('Retry-After', String(wait)), 429, tooManySearches(wait));
    const rows = await stores.people.search(me, text);
    return rows.length > 0 ? rows.map((row) => toPerson(row, photosFor(request))) : { message: NOBODY_FOUND };
  });

  api.post('/api/auth/sendRequest', { schema: friendRequestSchema, config: forUser }, async (request, reply) => {
    const me = currentUser(request).userId;
    const addresseeId = idOf(request.body.user_id);
    if (addresseeId === null) return refuse(reply, CONTRACT_STATUS, 'Please choose whom to ask.');
    if (addresseeId === me) return refuse(reply, CONTRACT_STATUS, 'You cannot send a friend request to yourself.');
    const myName = (await stores.people.nameOf(me)) ?? '';
    const outcome = await stores.friendRequests.send({ senderId: me, addresseeId, notification: sentNotice(myName) });
    switch (outcome) {
      case 'sent':
        announce(publisher, request.log, LIVE.pendingRequest, [addresseeId], { auth_id: addresseeId });
        return { message: REQUEST_SENT };
      case 'no-such-user':
        return refuse(reply, 404, 'There is no such user.');
      case 'already-friends':
        return refuse(reply, 409, 'You are friends already.');
      case 'already-asked':
        return refuse(reply, 409, 'Your friend request is waiting for an answer.');
      case 'asked-you':
        return refuse(reply, 409, 'This user has sent you a friend request: accept it under Friend Request.');
    }
  });

  api.post('/api/auth/acceptRequest', { schema: friendRequestSchema, config: forUser }, async (request, reply) => {
    const me = currentUser(request).userId;
    const senderId = idOf(request.body.user_id);
    if (senderId === null) return refuse(reply, CONTRACT_STATUS, 'Please choose whose request to accept.');
    const notice = acceptedNotice((await stores.people.nameOf(me)) ?? '');
    const outcome = await stores.friendRequests.accept({ senderId, addresseeId: me, notification: notice });
    switch (outcome) {
      case 'accepted':
        // One event for both: `auth_id` (who asked) gets the banner, `sent_by` (who accepted) refreshes.
        announce(publisher, request.log, LIVE.acceptRequest, [senderId, me], { auth_id: senderId, sent_by: me, message: notice });
        return { message: REQUEST_ACCEPTED };
      case 'already-friends':
        return refuse(reply, 409, 'You are friends already.');
      case 'no-request':
        return refuse(reply, 404, 'There is no friend request from this user.');
    }
  });

  api.post('/api/auth/getConversationsByUserId', { schema: conversationListSchema, config: forUser }, async (request) => {
    const now = new Date();
    return (await stores.conversations.listFor(currentUser(request).userId)).map((row) => toConversation(row, now));
  });

  api.post('/api/auth/getConversationById', { schema: historySchema, config: { auth: 'required' } }, async (request, reply) => {
    const found = await memberConversation(reply, request.body.conversation_id, currentUser(request).userId);
    if ('refused' in found) return found.refused;
    const { last_id } = request.body;
    // No `last_id`, or an empty one (nothing loaded yet): the newest page.
    const beforeId = last_id === undefined || last_id === '' ? null : idOf(last_id);
    if (beforeId === null && last_id !== undefined && last_id !== '') {
      return refuse(reply, CONTRACT_STATUS, 'last_id must be the id of a reply.');
    }
    return stores.conversations.history(found.conversationId, beforeId);
  });

  api.post('/api/auth/addReply', { schema: replySchema, config: forUser }, async (request, reply) => {
    const me = currentUser(request).userId;
    const found = await memberConversation(reply, request.body.conversation_id, me);
    if ('refused' in found) return found.refused;
    const text = request.body.message ?? '';
    if (text.trim() === '') return refuse(reply, CONTRACT_STATUS, 'Please type a message.');
    const later = readSentLater(request.body);
    if (!later.ok) return refuse(reply, CONTRACT_STATUS, later.message);
    const to = otherMember(found.members, me);
    const event = replyEvent(to, (await stores.people.nameOf(me)) ?? '', text, found.conversationId);
    // Refused before anything is stored: the addressee would never hear it.
    if (liveEventBytes(event) > LIVE_EVENT_MAX_BYTES) return refuse(reply, CONTRACT_STATUS, tooLongToSend(event));
    const newReply = { conversationId: found.conversationId, userId: me, text };
    switch (await stores.conversations.addReply(later.sentLater ? { ...newReply, sentLater: later.sentLater } : newReply)) {
      case 'stored':
        announce(publisher, request.log, LIVE.reply, [to], event);
        return { message: REPLY_STORED };
      case 'stored already':
        // Stored and announced when its key, or its ordinary send, first arrived.
        return { message: REPLY_STORED };
      case 'key taken':
        return refuse(reply, 409, REPLY_KEY_TAKEN);
    }
  });

  // The app shows a conversation's picture at its `avatar_base` + the picture's name; the pictures
  // themselves are served with the other uploads.
  app.get<{ Params: { name: string } }>('/public/avatars/:name', async (request, reply) =>
    reply.header('Cache-Control', 'public, max-age=86400').redirect(`../uploads/${encodeURIComponent(request.params.name)}`, 301),
  );

  api.get(
    '/api/auth/getNotificationByUserId/:id',
    { schema: notificationsSchema, config: { auth: 'required', owner: { params: 'id' } } },
    async (request) => stores.notifications.listFor(currentUser(request).userId),
  );
}
