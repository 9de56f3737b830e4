// The Framework7 components no first frame draws (dialogs, banners, bottom sheets, the pickers'
// widget, the progress bar), started on the running app when they arrive
// (ui/later_parts.ts): Framework7's own lazy install (loadModules) merges each one's defaults under
// the app's parameters (the dialog's OK and Cancel, the banner's close time) and starts it on the
// app as if it had been there from the start. Their styles are in the whole stylesheet.
import Dialog from 'framework7/components/dialog';
import Notification from 'framework7/components/notification';
// Progressbar draws the moving bar inside the progress dialog.
import Progressbar from 'framework7/components/progressbar';
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';
import { app } from '../../ui/app_ref.js';

export async function startLaterComponents(): Promise<void> {
  await app().loadModules([Dialog, Notification, Progressbar, Sheet, SmartSelect]);
}
