// The login screen's Login and Create Account, and the Settings view's Logout.
import { readAnswer } from '../service/answer.js';
import { bearerHeader, getText, loginHeaders, postForm, url_use } from '../service/client.js';
import { showBanner, type BannerPreset } from '../ui/banner.js';
import { hideBusy, showBusy } from '../ui/indicators.js';
import { app } from '../ui/app_ref.js';
import { activateHomeTab, closeLoginScreen, hideTabBar, openLoginScreen, setGreetingName, showTabBar } from './main_page.js';
import { clearStore, storeLogin } from './session.js';

export const BANNERS = {
  loginSuccess: { kind: 'success', title: 'Welcome', text: 'Successfully login' },
  loginFailure: { kind: 'error', title: 'Error Login:', text: 'Incorrect Email or Password' },
  logout: { kind: 'success', title: 'Welcome', text: 'Successfully logout!' },
} as const satisfies Record<string, BannerPreset>;

function field(selector: string): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>(selector);
  if (!input) throw new Error(`the login screen lacks ${selector}`);
  return input;
}

export function setUpLoginScreen(): void {
  document.querySelector('#login-button')?.addEventListener('click', login);
  document.querySelector('#create-account-link')?.addEventListener('click', (event) => {
    event.preventDefault();
    createAccount();
  });
  document.querySelector('#logout-entry')?.addEventListener('click', (event) => {
    event.preventDefault();
    logout();
  });
}

function login(): void {
  showBusy();
  showTabBar();
  // Sent as typed: the client checks neither field, and never clears them.
  const record = [
    ['email', field('#login-email').value],
    ['password', field('#login-password').value],
  ] as const;
  postForm(url_use() + '/api/auth/login', loginHeaders, record, {
    success(text) {
      const answer = readAnswer(text, 'login');
      if (!answer) return hideBusy();
      if (answer.value === null) {
        hideBusy();
        return showBanner(BANNERS.loginFailure);
      }
      storeLogin(answer);
      setGreetingName(answer.field('username'));
      closeLoginScreen();
      showBanner(BANNERS.loginSuccess);
      hideBusy();
    },
    failure() {
      hideBusy();
      showBanner(BANNERS.loginFailure);
    },
  });
}

function logout(): void {
  const header = bearerHeader();
  activateHomeTab();
  clearStore();
  getText(url_use() + '/api/auth/logout', header, {
    success: () => showBanner(BANNERS.logout),
  });
  openLoginScreen();
}

function createAccount(): void {
  hideTabBar();
  closeLoginScreen();
  app().views.main.router.navigate('/register');
}
