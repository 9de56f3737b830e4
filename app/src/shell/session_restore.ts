// Session restore: the start-up session check, and the announcements when the session holds.
import { getText, headers, NOT_JSON, parseAnswer, postForm, url_use } from '../service/client.js';
import { hideBusy } from '../ui/indicators.js';
import { appendAnnouncements } from './announcements.js';
import { closeLoginScreen, setGreetingName } from './main_page.js';
import { hasStoredSession, readSession } from './session.js';

/** true, 1, or a text that reads as the number 1. */
export function looselyTrue(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 1;
}

export function checkSession(): void {
  getText(url_use() + '/api/auth/check_user', headers(), {
    success(text) {
      if (!hasStoredSession()) return hideBusy();
      const answer = parseAnswer(text, 'check_user');
      const auth = answer !== null && typeof answer === 'object' ? (answer as { auth?: unknown }).auth : undefined;
      if (answer === NOT_JSON || !looselyTrue(auth)) return hideBusy();
      setGreetingName(readSession('username'));
      loadAnnouncements();
    },
    failure: hideBusy,
  });
}

function loadAnnouncements(): void {
  postForm(url_use() + '/api/auth/getAnnouncements', headers(), null, {
    success(text) {
      closeLoginScreen();
      const answer = parseAnswer(text, 'getAnnouncements');
      if (answer !== NOT_JSON) appendAnnouncements(answer);
      hideBusy();
    },
    failure: hideBusy,
  });
}
