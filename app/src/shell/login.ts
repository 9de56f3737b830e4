// The login screen's Login and Create Account, and the Settings view's Logout.
import { readLogin, sendLogin } from '../api/login.js';
import { sendLogout } from '../api/logout.js';
import { adoptSentEarly, bearerHeader, loginHeaders } from '../service/client.js';
import { showBanner, type BannerPreset } from '../ui/banner.js';
import { hideBusy, showBusy } from '../ui/indicators.js';
import { clearOnChange, failureLineAfter, type FailureLine } from '../ui/form_failure.js';
import { app } from '../ui/app_ref.js';
import { activateHomeTab, closeLoginScreen, hideTabBar, loginScreenShown, openLoginScreen, setGreetingName, showTabBar } from './main_page.js';
import { earlyStart, type EarlyTap } from './early_start.js';
import { refreshOutboxLine, showNoSignal } from '../dashboard/outbox_line.js';
import { askBeforeLogout } from './logout_question.js';
import { sendAfterSignIn } from '../outbox/sending.js';
import { clearStore, storeLogin } from '../service/stored_session.js';
import { listenAsStoredUser, stopListeningAsUser } from './own_channel.js';
import { openStartLink } from './start_link.js';
import { TOO_MANY_ATTEMPTS, tooManyAttemptsText } from './sign_in_wait.js';

/** Under the Login button when a login got no answer at all (an HTTP refusal shows only the banner, but for too many attempts). */
export const NO_CONNECTION_TEXT = 'No connection to the server. Try again when you have signal.';

export const BANNERS = {
  loginSuccess: { kind: 'success', title: 'Welcome', text: 'Successfully login' },
  loginFailure: { kind: 'error', title: 'Error Login:', text: 'Incorrect Email or Password' },
  logout: { kind: 'success', title: 'Welcome', text: 'Successfully logout!' },
} as const satisfies Record<string, BannerPreset>;

function field<T extends HTMLElement = HTMLInputElement>(selector: string): T {
  const input = document.querySelector<T>(selector);
  if (!input) throw new Error(`the login screen lacks ${selector}`);
  return input;
}

let failureLine: FailureLine | null = null;
// Set while a login is out: the busy indicator stops a second tap, this stops a second Enter.
let loginOut = false;

export function setUpLoginScreen(): void {
  const button = field<HTMLButtonElement>('#login-button');
  button.addEventListener('click', () => login());
  failureLine = failureLineAfter(button);
  clearOnChange(failureLine, field<HTMLFormElement>('#login-form'));
  const email = field('#login-email');
  const password = field('#login-password');
  // Enter in the e-mail field goes on to the password; Enter in the password signs in.
  onEnter(email, () => password.focus());
  onEnter(password, () => {
    // The phone's keyboard goes down, so the banner and the screen behind it show.
    password.blur();
    login();
  });
  document.querySelector('#create-account-link')?.addEventListener('click', (event) => {
    event.preventDefault();
    createAccount();
  });
  document.querySelector('#logout-entry')?.addEventListener('click', (event) => {
    event.preventDefault();
    void askBeforeLogout(logout);
  });
  // From here on these handlers take the taps; one the page kept before is carried out later.
  earlyTap = earlyStart()?.handOver() ?? null;
}

let earlyTap: EarlyTap | null = null;

/**
 * A Login (or Create Account) tapped before the app's code had arrived: carried out once, when
 * the start-up wait is over, as the tap would have been had it come then. When the session
 * restore has closed the login screen meanwhile, the tap is dropped: the courier is in. A login
 * request the page already sent for the tap (with the same fields) is this login's request.
 * `then` runs once a carried-out Login has its outcome (at once for anything else), so that what
 * the courier waits for on a cold start comes before what can wait.
 */
export function carryOutEarlyTap(then: () => void = () => undefined): void {
  const tap = earlyTap;
  earlyTap = null;
  const sent = earlyStart()?.takeLogin() ?? null;
  if (!tap || !loginScreenShown()) return then();
  if (sent) adoptSentEarly(sent);
  if (tap === 'login') return login(then);
  createAccount();
  then();
}

/** Runs `then` in a task of its own once the next frame has been drawn. */
function afterNextFrame(then: () => void): void {
  requestAnimationFrame(() => setTimeout(then, 0));
}

/** The no-connection line under the Login button (the start-up session check got no answer). */
export function sayNoConnection(): void {
  sayingNoConnection = failureLine?.show(NO_CONNECTION_TEXT) ?? null;
}

let sayingNoConnection: (() => boolean) | null = null;

/** Signal is back: the line about no connection goes, unless something else has taken its place. */
export function sayConnectionBack(): void {
  if (sayingNoConnection?.()) failureLine?.clear();
  sayingNoConnection = null;
}

function onEnter(input: HTMLInputElement, then: () => void): void {
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    then();
  });
}

/** `settled`: called once the login has its outcome, after the screen has shown it. */
function login(settled: () => void = () => undefined): void {
  if (loginOut) return settled();
  loginOut = true;
  failureLine?.clear();
  showBusy();
  showTabBar();
  // Sent as typed: the client checks neither field, and never clears them.
  const fields = { email: field('#login-email').value, password: field('#login-password').value };
  sendLogin(fields, loginHeaders, {
    success(text) {
      loginOut = false;
      const answer = readLogin(text);
      if (!answer) {
        hideBusy();
        return settled();
      }
      if (answer.value === null) {
        hideBusy();
        showBanner(BANNERS.loginFailure);
        return settled();
      }
      storeLogin(answer);
      listenAsStoredUser();
      // What this user kept on the phone goes out now, also what waited for this sign-in.
      sendAfterSignIn();
      setGreetingName(answer.field('username'));
      closeLoginScreen();
      hideBusy();
      openStartLink();
      // Home is drawn first; the banner, made after that frame, slides in over it.
      afterNextFrame(() => {
        showBanner(BANNERS.loginSuccess);
        settled();
      });
    },
    failure(problem) {
      loginOut = false;
      hideBusy();
      if (problem.kind === 'refused' && problem.status === TOO_MANY_ATTEMPTS) {
        // Not a wrong password: the banner says why, and the line under Login keeps how long to wait.
        const text = tooManyAttemptsText(problem.retryAfter);
        showBanner({ ...BANNERS.loginFailure, text });
        failureLine?.show(text);
      } else {
        showBanner(BANNERS.loginFailure);
        if (problem.kind === 'no connection') sayNoConnection();
      }
      settled();
    },
  });
}

function logout(): void {
  const header = bearerHeader();
  activateHomeTab();
  stopListeningAsUser();
  clearStore();
  // The kept outcomes stay on the phone for this user's next sign-in; Home no longer shows them.
  showNoSignal(false);
  void refreshOutboxLine();
  sendLogout(header, {
    success: () => showBanner(BANNERS.logout),
  });
  openLoginScreen();
}

function createAccount(): void {
  hideTabBar();
  closeLoginScreen();
  app().views.main.router.navigate('/register');
}
