// The announcement cards: a post with an empty body.
import type { Static } from 'typebox';
import type { AnnouncementCard } from '../../../contract/announcements.js';
import { readAnswer } from '../service/answer.js';
import { postForm, url_use, type HeaderSet, type Steps } from '../service/client.js';

export const GET_ANNOUNCEMENTS_PATH = '/api/auth/getAnnouncements';

export function sendGetAnnouncements(headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(url_use() + GET_ANNOUNCEMENTS_PATH, headerSet, null, steps);
}

export const readGetAnnouncements = (text: string) => readAnswer<Array<Static<typeof AnnouncementCard>>>(text, 'getAnnouncements');
