// Session restore: the start-up session check, and the announcements when the session holds.
// Whatever the network does, the first screen is in place by `start_wait_ms` after the page began:
// a check that has no answer by then is no longer waited for (Home as signed in with the line that
// there is no signal, or the login screen that says there is no connection), but its answer, when
// it comes, still decides; a check that got none goes again as soon as signal is back.
import { readCheckUser, sendCheckUser } from '../api/check_user.js';
import { readGetAnnouncements, sendGetAnnouncements } from '../api/get_announcements.js';
import { headers, type RequestFailure } from '../service/client.js';
import type { Json } from '../service/answer.js';
import { whenSignalReturns } from '../service/signal.js';
import { showNoSignal } from '../dashboard/outbox_line.js';
import { settings } from '../settings.js';
import { hideBusy } from '../ui/indicators.js';
import { appendAnnouncements } from './announcements.js';
import { closeLoginScreen, openLoginScreen, setGreetingName } from './main_page.js';
import { hasStoredSession, storedToken, storedUsername } from '../service/stored_session.js';
import { sayConnectionBack, sayNoConnection } from './login.js';
import { listenAsStoredUser, stopListeningAsUser } from './own_channel.js';
import { openStartLink } from './start_link.js';

/** true, 1, or a text that reads as the number 1. */
export function looselyTrue(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 1;
}

const noAnswer = (problem: RequestFailure) => problem.kind === 'no connection' || problem.kind === 'no answer';

/** What is left of the start-up wait, from the page's own start; never less than half a second. */
function startWaitLeft(): number {
  return Math.max(500, settings().start_wait_ms - performance.now());
}

/**
 * `settled`: called once the start-up wait is over (busy indicator down), whichever way the check
 * went; what the first screen does not need waits for it.
 */
export function checkSession(settled: () => void = () => undefined): void {
  let over = false;
  /** The check said the session holds; only the announcements are still on their way. */
  let held = false;
  const done = () => {
    if (over) return;
    over = true;
    clearTimeout(waitOver);
    hideBusy();
    settled();
  };
  // No answer in time: the first screen goes in place without it; the answer still counts when it comes.
  const waitOver = setTimeout(() => {
    if (held) closeLoginScreen();
    else openWithoutAnswer();
    done();
  }, startWaitLeft());
  const asked = storedToken();
  sendCheckUser(headers(), {
    success(text) {
      if (over) return checkAnswered(text, asked);
      if (!hasStoredSession()) return done();
      const answer = readCheckUser(text);
      if (!answer || !looselyTrue(answer.field('auth'))) {
        leaveOwnChannel(asked);
        return done();
      }
      held = true;
      listenAsStoredUser();
      setGreetingName(storedUsername());
      loadAnnouncements(done);
    },
    failure(problem) {
      if (over) return checkFailed(problem, asked);
      if (noAnswer(problem)) {
        openWithoutAnswer();
        done();
        return void whenSignalReturns(checkAgain);
      }
      leaveOwnChannel(asked);
      done();
    },
  });
}

/**
 * The check did not take the session it was asked about: the own channel, joined at start-up with
 * that session's token, is left, unless another session (a sign-in since) holds it now. A live
 * service that ends the subscription with the session (the reference back end's does) may have
 * done so already; a hosted one does not.
 */
function leaveOwnChannel(asked: Json): void {
  if (storedToken() === asked) stopListeningAsUser();
}

/**
 * No answer at all: with a session stored it is taken as it is until the check can be made (Home,
 * signed in, with the line that there is no signal); with none the login screen says there is no
 * connection.
 */
function openWithoutAnswer(): void {
  if (!hasStoredSession()) return sayNoConnection();
  setGreetingName(storedUsername());
  closeLoginScreen();
  showNoSignal(true);
}

/** The session check once more, now that signal is back; its answer goes as a late one would. */
function checkAgain(): void {
  const asked = storedToken();
  sendCheckUser(headers(), { success: (text) => checkAnswered(text, asked), failure: (problem) => checkFailed(problem, asked) });
}

/** A check's answer after the first screen went in place without it: the session holds, or the login screen comes back. */
function checkAnswered(text: string, asked: Json): void {
  showNoSignal(false);
  sayConnectionBack();
  // Signed in or out meanwhile: this answer was about another session.
  if (!hasStoredSession() || storedToken() !== asked) return;
  const answer = readCheckUser(text);
  if (!answer || !looselyTrue(answer.field('auth'))) {
    leaveOwnChannel(asked);
    return openLoginScreen();
  }
  listenAsStoredUser();
  setGreetingName(storedUsername());
  loadAnnouncements(() => undefined);
}

function checkFailed(problem: RequestFailure, asked: Json): void {
  if (storedToken() !== asked) return;
  if (noAnswer(problem)) return void whenSignalReturns(checkAgain);
  // The server's word: a session it does not know is not taken on.
  showNoSignal(false);
  sayConnectionBack();
  leaveOwnChannel(asked);
  if (hasStoredSession()) openLoginScreen();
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
