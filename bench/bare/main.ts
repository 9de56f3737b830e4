// The bare page: Framework7 core with the components and styles the app registers at start
// (app/src/shell/framework_app.ts), a main view, and the login screen opened at once. Nothing else.
import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import LoginScreen from 'framework7/components/login-screen';
import Notification from 'framework7/components/notification';
import Tabs from 'framework7/components/tabs';
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';
import Input from 'framework7/components/input';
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

Framework7.use([Dialog, Preloader, Progressbar, LoginScreen, Notification, Tabs, Sheet, SmartSelect, Input]);

const app = new Framework7({ el: '#app', name: 'Bare', theme: 'auto' });
app.views.create('.view-main', { main: true, url: '/', browserHistory: false });
app.loginScreen.open('#login-screen', false);
document.querySelector('#login-button')!.addEventListener('click', () => app.dialog.alert('Signed in'));
// The mark the app's page sets when its login screen takes input.
performance.mark('login-usable');
