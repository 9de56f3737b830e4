// The profile of the user: the Profile loader's plain GET, the user id in the path.
import type { Static } from 'typebox';
import type { ProfileAnswer } from '../../../contract/accounts.js';

export const getProfileInfoByUserIdPath = (userId: string) => `/api/auth/getProfileInfoByUserId/${userId}`;

export type GetProfileInfoByUserIdAnswer = Static<typeof ProfileAnswer>;
