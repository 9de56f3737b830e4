// Conversations between two friends and their replies. A history page is newest first, and each
// record carries the reply's own id as `conversation_id`, so the oldest id of a page asks for the
// page before it.
import { sql, type Kysely } from 'kysely';
import type { Db } from '../engine.js';
import { prepare } from '../prepared.js';
import type { Tables } from '../schema.js';
import { fromIndexed } from '../indexed.js';
import { isUniqueClash, lostAnswerWindow } from './orders.js';

export interface ConversationRecord {
  conversation_id: number;
  firstname: string;
  lastname: string;
  fullname: string;
  profile_photo: string | null;
  updated_at: string;
  message: string;
}

export interface HistoryRecord {
  /** The reply's own id: the `last_id` that pages to older replies. */
  conversation_id: number;
  created_at: string;
  user_id_fk: number;
  reply: string;
}

export interface Members {
  low: number;
  high: number;
}

export interface NewReply {
  conversationId: number;
  userId: number;
  text: string;
  /** A reply the phone kept and sent later: its key (stored once per user) and when the courier sent it (ISO 8601 UTC). */
  sentLater?: { clientKey: string; recordedAt: string };
}

/** Replies per history page. */
export const HISTORY_PAGE = 50;

/**
 * How adding a reply went: 'stored' (new: to be announced); 'stored already' (a reply sent later
 * whose key is stored with the same conversation and text, or whose ordinary send was stored, see
 * LOST_ANSWER_WINDOW_MS: stored and announced then); 'key taken' (its key is stored with another
 * conversation or text: nothing stored).
 */
export type ReplyOutcome = 'stored' | 'stored already' | 'key taken';

export interface ConversationsStore {
  /** The user's conversations, the one with the latest message first. */
  listFor(userId: number): Promise<ConversationRecord[]>;
  /** The two members, or null when there is no such conversation. */
  members(conversationId: number): Promise<Members | null>;
  /** The newest page of replies, or, with `beforeId`, the page of replies older than that one. */
  history(conversationId: number, beforeId: number | null): Promise<HistoryRecord[]>;
  /**
   * Stores the reply and makes it the conversation's latest message, in one transaction; a reply
   * sent later whose ordinary send was stored gives that reply its key instead.
   */
  addReply(reply: NewReply): Promise<ReplyOutcome>;
}

/** The conversation of two new friends; written inside the accept's transaction. */
export async function insertConversation(q: Kysely<Tables>, a: number, b: number, now: string): Promise<void> {
  await q
    .insertInto('conversations')
    .values({ user_low: Math.min(a, b), user_high: Math.max(a, b), last_message: '', created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
    .execute();
}

/** Adds a reply inside `q` (a transaction); the seed uses it too. */
export async function insertReply(q: Kysely<Tables>, reply: NewReply, now: string): Promise<boolean> {
  const inserted = await q
    .insertInto('replies')
    .values({
      conversation_id: reply.conversationId,
      user_id: reply.userId,
      reply: reply.text,
      created_at: now,
      client_key: reply.sentLater?.clientKey ?? null,
    })
    // A key sent again (or twice at once) stores nothing more.
    .onConflict((oc) => oc.columns(['user_id', 'client_key']).where('client_key', 'is not', null).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await q.updateTable('conversations').set({ last_message: reply.text, updated_at: now }).where('id', '=', reply.conversationId).execute();
  return true;
}

export function createConversationsStore({ kysely, engine }: Db): ConversationsStore {
  const list = prepare(kysely, (params: { userId: number }) =>
    kysely
      .selectFrom('conversations as c')
      // The other member of each conversation.
      .innerJoin('users as u', (join) =>
        join.on((eb) =>
          eb('u.id', '=', eb.case().when('c.user_low', '=', params.userId).then(eb.ref('c.user_high')).else(eb.ref('c.user_low')).end()),
        ),
      )
      .select(['c.id as conversation_id', 'u.firstname', 'u.lastname', 'u.fullname', 'u.profile_photo', 'c.updated_at', 'c.last_message as message'])
      .where((eb) => eb.or([eb('c.user_low', '=', params.userId), eb('c.user_high', '=', params.userId)]))
      .orderBy('c.updated_at', 'desc')
      .orderBy('c.id', 'desc'),
  );
  const members = prepare(kysely, (params: { conversationId: number }) =>
    kysely.selectFrom('conversations').select(['user_low as low', 'user_high as high']).where('id', '=', params.conversationId),
  );
  const page = (older: boolean) =>
    prepare(kysely, (params: { conversationId: number; beforeId: number }) => {
      const query = kysely
        .selectFrom('replies')
        .select(['id as conversation_id', 'created_at', 'user_id as user_id_fk', 'reply'])
        .where('conversation_id', '=', params.conversationId);
      return (older ? query.where('id', '<', params.beforeId) : query).orderBy('id', 'desc').limit(HISTORY_PAGE);
    });
  const newest = page(false);
  const older = page(true);
  // The ordinary reply this kept one already is takes its key (as an outcome does, see orders.ts):
  // the earliest unclaimed one of the user in the conversation with the same text that arrived
  // within the window, read as a range of replies_user_conversation_time, named on SQLite: the
  // unique index on the key fits the search too, and its entries without a key are all the user's
  // replies. Never while the key is stored already, so a key is never given to a second row;
  // racing sends pick the same row, and only one finds it unclaimed.
  const claimOrdinary = prepare(
    kysely,
    (p: { clientKey: string; userId: number; conversationId: number; text: string; from: string; to: string }) => ({
      compile: () =>
        sql`UPDATE replies SET client_key = ${p.clientKey}
          WHERE client_key IS NULL
            AND id = (SELECT id FROM ${fromIndexed(engine, 'replies', 'replies_user_conversation_time')}
              WHERE user_id = ${p.userId} AND conversation_id = ${p.conversationId} AND created_at >= ${p.from} AND created_at <= ${p.to}
                AND client_key IS NULL AND reply = ${p.text}
              ORDER BY created_at, id LIMIT 1)
            AND NOT EXISTS (SELECT 1 FROM replies WHERE user_id = ${p.userId} AND client_key = ${p.clientKey})`.compile(kysely),
    }),
  );

  const underKey = prepare(kysely, (params: { userId: number; clientKey: string }) =>
    kysely
      .selectFrom('replies')
      .select(['conversation_id', 'reply'])
      .where('user_id', '=', params.userId)
      .where('client_key', '=', params.clientKey),
  );
  /** What the key of `reply` holds now: null for nothing, else whether it is this reply. */
  const keyHolds = async (reply: NewReply, clientKey: string, on?: Kysely<Tables>): Promise<ReplyOutcome | null> => {
    const held = await underKey.first({ userId: reply.userId, clientKey }, on);
    if (held === undefined) return null;
    return held.conversation_id === reply.conversationId && held.reply === reply.text ? 'stored already' : 'key taken';
  };

  return {
    listFor: (userId) => list.rows({ userId }),
    async members(conversationId) {
      return (await members.first({ conversationId })) ?? null;
    },
    history: (conversationId, beforeId) =>
      beforeId === null ? newest.rows({ conversationId, beforeId: 0 }) : older.rows({ conversationId, beforeId }),
    async addReply(reply) {
      const later = reply.sentLater;
      if (!later) {
        await kysely.transaction().execute((trx) => insertReply(trx, reply, new Date().toISOString()));
        return 'stored';
      }
      try {
        const outcome = await kysely.transaction().execute(async (trx): Promise<ReplyOutcome | null> => {
          const held = await keyHolds(reply, later.clientKey, trx);
          if (held) return held;
          const claim = { clientKey: later.clientKey, userId: reply.userId, conversationId: reply.conversationId, text: reply.text };
          const claimed = await claimOrdinary.run({ ...claim, ...lostAnswerWindow(later.recordedAt) }, trx);
          if (Number(claimed.numAffectedRows ?? 0) > 0) return 'stored already';
          return (await insertReply(trx, reply, new Date().toISOString())) ? 'stored' : null;
        });
        if (outcome) return outcome;
      } catch (error) {
        // PostgreSQL: a send of the same key that had not committed when this claim began made it
        // wait, then fail on the unique index; this transaction stored nothing.
        if (!isUniqueClash(error)) throw error;
      }
      // Another send of the same key, at the same time, stored it first.
      return (await keyHolds(reply, later.clientKey)) ?? 'key taken';
    },
  };
}
