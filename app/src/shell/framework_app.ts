// The Framework7 app with only the components Home's first frame needs; the widgets it does not draw
// come right after (framework/later_components.ts), and screens bring their own. Every component's
// styles are still imported here: the build splits the one stylesheet (app/split_styles.ts).
import Framework7 from 'framework7';
import Preloader from 'framework7/components/preloader';
import LoginScreen from 'framework7/components/login-screen';
import Tabs from 'framework7/components/tabs';
import Input from 'framework7/components/input';
// The colour theme the build made, where Framework7 would have put its own: before all other styles.
import 'virtual:zaviro-colour-theme.css';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/login-screen/css';
import 'framework7/components/notification/css';
import 'framework7/components/sheet/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/card/css';
import 'framework7/components/tabs/css';
import 'framework7/components/input/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';
import '../styles.css';
import './first_frame.css';
import type { Router } from 'framework7/types';
import { setApp } from '../ui/app_ref.js';
import { keepBuildTimeColours } from './framework/colour_theme.js';
import { markFieldsQuickly } from './framework/field_marks.js';
import { layOutViews } from './main_page.js';

Framework7.use([Preloader, LoginScreen, Tabs, Input]);

/**
 * Creates the app in parts, each a task of its own on a slow phone: made (its modules set up);
 * the views let in beneath the login screen; started on the page (mounted, its components
 * started, the views laid out). The browser has a turn between them.
 */
export async function createApp(routes: Router.RouteParameters[], between: () => Promise<void>): Promise<Framework7> {
  await between();
  keepBuildTimeColours(Framework7);
  const app = new Framework7({
    el: '#app',
    name: 'Zaviro',
    theme: 'auto',
    routes,
    init: false,
    dialog: { buttonOk: 'OK', buttonCancel: 'Cancel' },
    notification: { closeTimeout: 3000 },
  });
  markFieldsQuickly(app as unknown as Parameters<typeof markFieldsQuickly>[0]);
  setApp(app);
  await between();
  layOutViews();
  await between();
  app.init();
  return app;
}
