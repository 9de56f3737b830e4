// Session restore: the start-up session check, and the announcements when the session holds.
import { readCheckUser, sendCheckUser } from '../api/check_user.js';
import { readGetAnnouncements, sendGetAnnouncements } from '../api/get_announcements.js';
import { headers } from '../service/client.js';
import { showNoSignal } from '../dashboard/outbox_line.js';
import { settings } from '../settings.js';
import { hideBusy } from '../ui/indicators.js';
import { appendAnnouncements } from './announcements.js';
import { closeLoginScreen, openLoginScreen, setGreetingName } from './main_page.js';
import { hasStoredSession, storedUsername } from '../service/stored_session.js';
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
  sendCheckUser(headers(), {
    success(text) {
      if (!hasStoredSession()) return done();
      const answer = readCheckUser(text);
      if (!answer || !looselyTrue(answer.field('auth'))) return done();
      listenAsStoredUser();
      setGreetingName(storedUsername());
      loadAnnouncements(done);
    },
    failure(problem) {
      if (problem.kind === 'no connection' && hasStoredSession()) {
        // No answer at all: the stored session is taken as it is until the check can be made.
        openWithoutSignal();
        done();
        return checkWhenSignalReturns();
      }
      // No network at all and nobody signed in (a start from the phone's own copy): the login screen says so.
      if (problem.kind === 'no connection') sayNoConnection();
      done();
    },
  });
}

/** Home, signed in, with the line that there is no signal and that outcomes are kept. */
function openWithoutSignal(): void {
  setGreetingName(storedUsername());
  closeLoginScreen();
  showNoSignal(true);
}

/**
 * The session check once more when the browser says it is online, and after each wait while no
 * answer comes; its answer then goes the way it would have at start-up: the session holds, or the
 * login screen comes back.
 */
function checkWhenSignalReturns(): void {
  let waiting: ReturnType<typeof setTimeout> | null = null;
  const again = () => {
    if (waiting !== null) clearTimeout(waiting);
    waiting = null;
    window.removeEventListener('online', again);
    sendCheckUser(headers(), {
      success(text) {
        showNoSignal(false);
        const answer = hasStoredSession() ? readCheckUser(text) : null;
        if (!answer || !looselyTrue(answer.field('auth'))) return openLoginScreen();
        listenAsStoredUser();
        loadAnnouncements(() => undefined);
      },
      failure(problem) {
        if (problem.kind === 'no connection') return wait();
        showNoSignal(false);
        openLoginScreen();
      },
    });
  };
  const wait = () => {
    window.addEventListener('online', again);
    waiting = setTimeout(again, settings().outbox_retry_ms);
  };
  wait();
}

function loadAnnouncements(done: () => void): void {
  sendGetAnnouncements(headers(), {
    success(text) {
      closeLoginScreen();
      const answer = readGetAnnouncements(text);
      if (answer) appendAnnouncements(answer.value);
      done();
      openStartLink();
    },
    failure: done,
  });
}
