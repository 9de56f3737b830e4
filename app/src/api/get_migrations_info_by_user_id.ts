// The migration record of the user: the Migration Info loader's plain GET, the user id in the path.
import type { Static } from 'typebox';
import type { MigrationRecordAnswer } from '../../../contract/migration.js';

export const getMigrationsInfoByUserIdPath = (userId: string) => `/api/auth/getMigrationsInfoByUserId/${userId}`;

export type GetMigrationsInfoByUserIdAnswer = Static<typeof MigrationRecordAnswer>;
