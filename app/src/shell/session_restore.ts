// Session restore: the start-up session check, and the announcements when the session holds.
import { readAnswer } from '../service/answer.js';
import { getText, headers, postForm, url_use } from '../service/client.js';
import { hideBusy } from '../ui/indicators.js';
import { appendAnnouncements } from './announcements.js';
import { closeLoginScreen, setGreetingName } from './main_page.js';
import { hasStoredSession, storedUsername } from './session.js';
import { sayNoConnection } from './login.js';
import { listenAsStoredUser } from './own_channel.js';
import { openStartLink } from './start_link.js';

/** true, 1, or a text that reads as the number 1. */
export function looselyTrue(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 1;
}

/**
 * `settled`: called once the start-up wait is over (busy indicator down), whichever way the check
 * went; what the first screen does not need waits for it.
 */
export function checkSession(settled: () => void = () => undefined): void {
  const done = () => {
    hideBusy();
    settled();
  };
  getText(url_use() + '/api/auth/check_user', headers(), {
    success(text) {
      if (!hasStoredSession()) return done();
      const answer = readAnswer(text, 'check_user');
      if (!answer || !looselyTrue(answer.field('auth'))) return done();
      listenAsStoredUser();
      setGreetingName(storedUsername());
      loadAnnouncements(done);
    },
    failure(problem) {
      // No network at all (a start from the phone's own copy): the login screen says so.
      if (problem.kind === 'no connection') sayNoConnection();
      done();
    },
  });
}

function loadAnnouncements(done: () => void): void {
  postForm(url_use() + '/api/auth/getAnnouncements', headers(), null, {
    success(text) {
      closeLoginScreen();
      const answer = readAnswer(text, 'getAnnouncements');
      if (answer) appendAnnouncements(answer.value);
      done();
      openStartLink();
    },
    failure: done,
  });
}
