// The new account's photo: a file post of the account id as `user_id_attachment`, then the photo
// as `profile_photo` (then `_method`, service/encoding.ts).
import { postFile, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { buildFilePostBody } from '../service/encoding.js';

export const UPLOAD_PROFILE_PHOTO_PATH = '/api/auth/uploadProfilePhoto';

export function sendUploadProfilePhoto(accountId: string, photo: File, headerSet: HeaderSet, steps: Steps<string>): void {
  const body = buildFilePostBody(['user_id_attachment', accountId], { name: 'profile_photo', file: photo, fileName: photo.name });
  postFile(url_use() + UPLOAD_PROFILE_PHOTO_PATH, headerSet, body, steps);
}
