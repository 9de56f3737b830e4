// The demo pair start as friends with a short conversation, so that the chat hub, a conversation
// and the notifications list have something to show on a new install.
import type { Kysely } from 'kysely';
import { acceptedNotice, sentNotice } from '../api/social_texts.js';
import type { Tables } from './schema.js';
import { insertReply } from './stores/conversations.js';
import { insertNotification } from './stores/notifications.js';

export interface DemoPerson {
  id: number;
  fullname: string;
}

const MINUTE = 60_000;

export async function seedMessaging(trx: Kysely<Tables>, courier: DemoPerson, dispatcher: DemoPerson, now: Date): Promise<void> {
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * MINUTE).toISOString();
  await trx
    .insertInto('friend_requests')
    .values({ sender_id: dispatcher.id, addressee_id: courier.id, status: 1, created_at: at(90), accepted_at: at(80) })
    .execute();
  await insertNotification(trx, courier.id, sentNotice(dispatcher.fullname), at(90));
  await insertNotification(trx, dispatcher.id, acceptedNotice(courier.fullname), at(80));
  const { id } = await trx
    .insertInto('conversations')
    .values({
      user_low: Math.min(courier.id, dispatcher.id),
      user_high: Math.max(courier.id, dispatcher.id),
      last_message: '',
      created_at: at(80),
      updated_at: at(80),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const lines: Array<[DemoPerson, string, number]> = [
    [dispatcher, 'Welcome to Zaviro! Write to me here when a delivery goes wrong.', 75],
    [courier, 'Thanks! Which depot do I start from tomorrow?', 70],
    [dispatcher, 'Harbour Road, at 8 o’clock.<br />Bring your helmet.', 65],
  ];
  for (const [author, text, minutesAgo] of lines) {
    await insertReply(trx, { conversationId: id, userId: author.id, text }, at(minutesAgo));
  }
}
