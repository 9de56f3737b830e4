// Asking another user to be friends and accepting: each a single transaction with what belongs
// to it (the request, the conversation of the new friends, the notification).
import type { Kysely } from 'kysely';
import type { Db } from '../engine.js';
import type { Tables } from '../schema.js';
import { insertConversation } from './conversations.js';
import { insertNotification } from './notifications.js';

export type SendOutcome = 'sent' | 'no-such-user' | 'already-friends' | 'already-asked' | 'asked-you';
export type AcceptOutcome = 'accepted' | 'already-friends' | 'no-request';

export interface FriendRequest {
  senderId: number;
  addresseeId: number;
  /** The notification the other user is sent. */
  notification: string;
}

export interface FriendRequestsStore {
  /** `senderId` asks `addresseeId`; the addressee's notification is written with the request. */
  send(request: FriendRequest): Promise<SendOutcome>;
  /** `addresseeId` accepts the request `senderId` sent; the sender's notification comes with it. */
  accept(request: FriendRequest): Promise<AcceptOutcome>;
}

/** The request between two users, whichever of them sent it. */
async function between(q: Kysely<Tables>, a: number, b: number) {
  return q
    .selectFrom('friend_requests')
    .select(['sender_id', 'status'])
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', a), eb('addressee_id', '=', b)]),
        eb.and([eb('sender_id', '=', b), eb('addressee_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
}

export function createFriendRequestsStore({ kysely }: Db): FriendRequestsStore {
  return {
    send: ({ senderId, addresseeId, notification }) =>
      kysely.transaction().execute(async (trx): Promise<SendOutcome> => {
        const addressee = await trx.selectFrom('users').select('id').where('id', '=', addresseeId).executeTakeFirst();
        if (!addressee) return 'no-such-user';
        const now = new Date().toISOString();
        // The pair's unique index settles two requests sent at the same moment: one row wins.
        const inserted = await trx
          .insertInto('friend_requests')
          .values({ sender_id: senderId, addressee_id: addresseeId, status: 0, created_at: now, accepted_at: null })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
          const existing = await between(trx, senderId, addresseeId);
          if (existing?.status === 1) return 'already-friends';
          return existing?.sender_id === senderId ? 'already-asked' : 'asked-you';
        }
        await insertNotification(trx, addresseeId, notification, now);
        return 'sent';
      }),

    accept: ({ senderId, addresseeId, notification }) =>
      kysely.transaction().execute(async (trx): Promise<AcceptOutcome> => {
        const now = new Date().toISOString();
        const updated = await trx
          .updateTable('friend_requests')
          .set({ status: 1, accepted_at: now })
          .where('sender_id', '=', senderId)
          .where('addressee_id', '=', addresseeId)
          .where('status', '=', 0)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) === 0) {
          return (await between(trx, senderId, addresseeId))?.status === 1 ? 'already-friends' : 'no-request';
        }
        await insertConversation(trx, senderId, addresseeId, now);
        await insertNotification(trx, senderId, notification, now);
        return 'accepted';
      }),
  };
}
