// The passport picture: a file post of the record id as `migration_id_attachment`, then the picture
// as `attachment` (then `_method`, service/encoding.ts); the answer names its address.
import type { Static } from 'typebox';
import type { UploadMigrationAnswer } from '../../../contract/migration.js';
import { readAnswer } from '../service/answer.js';
import { postFile, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { buildFilePostBody } from '../service/encoding.js';

export const UPLOAD_MIGRATION_FILES_PATH = '/api/auth/uploadMigrationFiles';

export function sendUploadMigrationFiles(migrationId: string, picture: File, headerSet: HeaderSet, steps: Steps<string>): void {
  const body = buildFilePostBody(['migration_id_attachment', migrationId], { name: 'attachment', file: picture, fileName: picture.name });
  postFile(url_use() + UPLOAD_MIGRATION_FILES_PATH, headerSet, body, steps);
}

export const readUploadMigrationFiles = (text: string) => readAnswer<Static<typeof UploadMigrationAnswer>>(text, 'uploadMigrationFiles');
