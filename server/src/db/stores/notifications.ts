// The notices a user is sent when someone asks them to be friends or accepts their request.
import type { Kysely } from 'kysely';
import type { Db } from '../engine.js';
import { prepare } from '../prepared.js';
import type { Tables } from '../schema.js';

export interface NotificationRecord {
  notif_message: string;
}

export interface NotificationsStore {
  /** The user's newest notifications first. */
  listFor(userId: number): Promise<NotificationRecord[]>;
}

/** How many of a user's newest notifications the list shows. */
export const NOTIFICATIONS_SHOWN = 100;

/** Written inside the transaction of the write it tells about. */
export async function insertNotification(q: Kysely<Tables>, userId: number, text: string, now: string): Promise<void> {
  await q.insertInto('notifications').values({ user_id: userId, notif_message: text, created_at: now }).execute();
}

export function createNotificationsStore({ kysely }: Db): NotificationsStore {
  const list = prepare(kysely, (params: { userId: number }) =>
    kysely
      .selectFrom('notifications')
      .select('notif_message')
      .where('user_id', '=', params.userId)
      .orderBy('id', 'desc')
      .limit(NOTIFICATIONS_SHOWN),
  );
  return { listFor: (userId) => list.rows({ userId }) };
}
