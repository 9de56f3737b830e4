// The page's first steps, written into index.html by the build (app/first_screen.ts) and run while
// the app's code is still on its way, so that on a slow phone the login screen takes input within
// a few hundred milliseconds instead of after the framework has arrived and started:
// - the look class, so the page is drawn in the look Framework7 will choose;
// - the settings: written into the page by the back end, else asked of settings.json;
// - the start-up session check and the reason list request, sent at once with the header the app
//   would build;
// - a tap on Login (or Create Account) before the app's handlers exist is kept, with the busy
//   indicator up, and carried out by the app when it is ready; a kept Login with no session stored
//   goes out from here as soon as the session check has its answer (the start-up wait), so that
//   its answer is there when the app takes the tap over;
// - the app's full stylesheet is put on the page when it has arrived.
// Everything is handed to the app through `window.__zaviroStart` (src/shell/early_start.ts), and
// the app takes each piece over at its own step of start-up.
//
// It runs before the app's code has arrived, so the build bundles it on its own (app/first_screen.ts)
// from modules the app uses too: the stored token's key and decoding, the header sets, the form
// encoding and the JSON parsing, and the request modules' paths and login fields (src/api/), of
// which only those constants reach the page (the build checks what code is in it). The session
// check thus carries "Bearer " + the decoded token exactly as the app's shared header set would.
// It reads the stored token itself, the one place outside the session record
// (src/service/stored_session.ts) that does; it never writes the store and never logs the token or
// the password. Nothing heavier may be imported here: the script is inline in the page.
import type { EarlyRequest, EarlyStart, EarlyStartRequests, EarlyTap } from '../src/shell/early_start.js';
import { decodeStored, isSessionText, TOKEN_KEY } from '../src/service/stored_token.js';
import { loginHeaders, startupHeaderSet, withFormType } from '../src/service/header_sets.js';
import { CHECK_USER_PATH } from '../src/api/check_user.js';
import { GET_REASON_LIST_PATH } from '../src/api/get_reason_list.js';
import { LOGIN_FIELDS, LOGIN_PATH } from '../src/api/login.js';
import { inOrder } from '../src/api/form.js';
import { encodeForm } from '../src/service/encoding.js';
import { isRecord, parseJson } from '../src/service/answer.js';

// Put in by the build: Framework7's own busy indicator contents for each look, and the ids of the
// stylesheet's preload and of the login screen's rules written into the page.
declare const PRELOADER_CONTENT: { ios: string; md: string };
declare const PAGE_IDS: { styles: string; rules: string; built: string };

/** settings.json is waited for this long at most, unless the build's settings say otherwise (src/settings.ts). */
const SETTINGS_TIME_LIMIT_MS = 2000;

(() => {
  const doc = document;
  const root = doc.documentElement;
  // Framework7's device test: iOS devices get the iOS look.
  const ios = /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
  root.classList.add(ios ? 'ios' : 'md');


  // The settings: the back end writes them into the page where the build asked for settings.json;
  // a copy of the client served as plain files asks for its settings.json (the preload above is
  // this very request, so it goes out once).
  const written = doc.getElementById('zaviro-settings');
  let settings: EarlyStart['settings'];
  let given: Promise<unknown>;
  if (written) {
    const value = parseJson(written.textContent ?? '')?.value ?? null;
    settings = { written: value };
    given = Promise.resolve(value);
  } else {
    // A network that hangs, with no copy of settings.json kept on the phone: after the limit the
    // start goes on with the build's settings, which the page carries.
    const built = parseJson(doc.getElementById(PAGE_IDS.built)?.textContent ?? '')?.value ?? null;
    const ownLimit = isRecord(built) ? built.settings_time_limit_ms : undefined;
    const limitMs = typeof ownLimit === 'number' && ownLimit > 0 ? ownLimit : SETTINGS_TIME_LIMIT_MS;
    const answer = fetch(new URL('settings.json', doc.baseURI), { mode: 'cors', credentials: 'same-origin' });
    settings = { answer };
    const read = answer.then((a) => (a.ok ? a.clone().json() : built)).catch(() => built);
    given = Promise.race([read, new Promise((done) => setTimeout(() => done(built), limitMs))]);
  }

  // The stored token, decoded as the session record decodes it (null when none is stored).
  let stored: string | null = null;
  let storeReadable = true;
  try {
    stored = localStorage.getItem(TOKEN_KEY);
  } catch {
    storeReadable = false;
  }
  const sessionStored = isSessionText(stored);
  const token = decodeStored(stored);

  let sent: EarlyStartRequests | null = null;
  let checkTaken = false;
  // The session check has its answer (or has failed): the start-up wait is over.
  let checkSettled = false;
  let handedOver = false;
  let tapped: EarlyTap | null = null;
  let login: EarlyRequest | null = null;
  let loginTaken = false;
  let main = '';
  let loginFrameDrawn: () => void = () => undefined;
  const loginFrame = new Promise<void>((done) => (loginFrameDrawn = done));
  const start: EarlyStart = {
    settings,
    takeStartRequests() {
      checkTaken = true;
      return sent;
    },
    styles: stylesheet(),
    releaseBusy,
    handOver() {
      handedOver = true;
      return tapped;
    },
    takeLogin() {
      loginTaken = true;
      return login;
    },
    drawn() {
      // The login screen's markup is all there: it may show (shell/first_frame.css).
      root.classList.add('login-drawn');
      // Its first frame is drawn with the rules written into the page alone (below).
      requestAnimationFrame(() => setTimeout(loginFrameDrawn, 0));
      // A stored session is being checked: the courier waits for it, as the app would have them.
      if (sessionStored) showBusy();
      performance.mark('login-usable');
    },
  };
  window.__zaviroStart = start;

  // The session check and the reason list request, as start-up sends them one after the other:
  // plain GETs of the main server's check_user and getPopulatedData with the shared header set,
  // Authorization "Bearer " + the decoded token ("Bearer null" with none stored). Without a
  // readable store the app sends them itself.
  const get = (url: string, headers: Record<string, string>): EarlyRequest => {
    const answer = fetch(url, { method: 'GET', headers: { ...headers }, credentials: 'omit' });
    // The app reads the outcome; a failure is no unhandled rejection meanwhile.
    answer.catch(() => undefined);
    return { method: 'GET', url, headers, answer };
  };
  if (storeReadable) {
    void given.then((value) => {
      if (checkTaken) return;
      main = isRecord(value) && typeof value.main_api_base === 'string' ? value.main_api_base : `${location.origin}/main`;
      const headers = startupHeaderSet(token);
      const check = get(main + CHECK_USER_PATH, headers);
      sent = { check, reasons: get(main + GET_REASON_LIST_PATH, headers) };
      const settle = () => {
        checkSettled = true;
        sendKeptLogin();
      };
      check.answer.then(settle, settle);
    });
  }

  // A kept Login, as the app's login sends it: a form post of e-mail and password, as typed, to the
  // main server's login with Accept "application/json" only. It goes out once the session check
  // has settled with no session stored (the login screen then stays, whatever the answer says);
  // with a session stored the app decides, after the restore. Once the app has taken the tap over
  // and this request with it, nothing more goes out from here.
  function sendKeptLogin(): void {
    if (tapped !== 'login' || login || loginTaken || sessionStored || !checkSettled) return;
    const email = (doc.getElementById('login-email') as HTMLInputElement | null)?.value ?? '';
    const password = (doc.getElementById('login-password') as HTMLInputElement | null)?.value ?? '';
    const url = main + LOGIN_PATH;
    const headers = withFormType(loginHeaders);
    const body = encodeForm(inOrder(LOGIN_FIELDS, { email, password }));
    const answer = fetch(url, { method: 'POST', headers: { ...headers }, body, credentials: 'omit' });
    answer.catch(() => undefined);
    login = { method: 'POST', url, headers, body, answer };
  }

  // Taps before the app's handlers exist. Enter in the e-mail field goes on to the password; Enter
  // in the password, like Login, signs in.
  const keep = (what: EarlyTap): void => {
    if (tapped) return;
    tapped = what;
    (doc.activeElement as HTMLElement | null)?.blur?.();
    showBusy();
    sendKeptLogin();
  };
  doc.addEventListener(
    'click',
    (event) => {
      if (handedOver) return;
      const control = (event.target as Element | null)?.closest?.('#login-button, #create-account-link');
      if (!control) return;
      event.preventDefault();
      keep(control.id === 'login-button' ? 'login' : 'create-account');
    },
    true,
  );
  doc.addEventListener(
    'keydown',
    (event) => {
      if (handedOver || event.key !== 'Enter' || event.isComposing) return;
      const id = (event.target as Element | null)?.id;
      if (id === 'login-email') {
        event.preventDefault();
        doc.getElementById('login-password')?.focus();
      } else if (id === 'login-password') {
        event.preventDefault();
        keep('login');
      }
    },
    true,
  );

  // The busy indicator, as Framework7 draws it (its markup and styles), until the app shows its own.
  let busy: Element[] = [];
  function showBusy(): void {
    const app = doc.getElementById('app');
    if (busy.length > 0 || handedOver || !app) return;
    root.classList.add('with-modal-preloader');
    app.insertAdjacentHTML(
      'beforeend',
      `<div class="preloader-backdrop"></div><div class="preloader-modal"><div class="preloader color-white">${ios ? PRELOADER_CONTENT.ios : PRELOADER_CONTENT.md}</div></div>`,
    );
    busy = [...app.querySelectorAll(':scope > .preloader-backdrop, :scope > .preloader-modal')];
  }
  function releaseBusy(): void {
    if (busy.length === 0) return;
    busy.forEach((el) => el.remove());
    busy = [];
    root.classList.remove('with-modal-preloader');
  }

  // The app's stylesheet is fetched at once (a preload); it goes on the page when it has arrived,
  // but not before the login screen's first frame: the sheet of the first frames is small enough to
  // arrive that early, and a sheet put on the page holds the next frame back until it is applied.
  // The login screen is drawn by the styles written into the page, which are the stylesheet's own
  // rules for it, so nothing on it moves then.
  function stylesheet(): Promise<void> {
    const link = doc.getElementById(PAGE_IDS.styles) as HTMLLinkElement | null;
    if (!link || link.rel === 'stylesheet') return Promise.resolve();
    return new Promise((done) => {
      link.addEventListener('error', () => done(), { once: true });
      link.addEventListener(
        'load',
        () => void loginFrame.then(() => {
          link.addEventListener(
            'load',
            () => {
              // The rules written into the page are the sheet's own, now applied twice: one set is enough.
              doc.getElementById(PAGE_IDS.rules)?.remove();
              done();
            },
            { once: true },
          );
          link.rel = 'stylesheet';
        }),
        { once: true },
      );
    });
  }
})();
