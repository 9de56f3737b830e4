// Back to the login screen from Create Account or Profile: the login screen opens over the main
// view, which goes back to the screen it showed before. Nothing stored changes, and the tab bar
// stays as it is until the login button is tapped.
import type { Router } from 'framework7/types';
import { openLoginScreen } from '../shell/main_page.js';

export function backToLogin(router: Router.Router): void {
  openLoginScreen();
  router.back();
}
