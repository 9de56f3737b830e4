// The notifications of the user: the Notifications loader's plain GET, the user id in the path.
import type { Static } from 'typebox';
import type { NotificationRecord } from '../../../contract/social.js';

export const getNotificationByUserIdPath = (userId: string) => `/api/auth/getNotificationByUserId/${userId}`;

export type GetNotificationByUserIdAnswer = Array<Static<typeof NotificationRecord>>;
